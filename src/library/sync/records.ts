// The part of library.json that travels: what the player made (favourites, renames, play counts,
// last plays, bundles). What a device reads from its own cart files (titles, sizes, times) stays
// there, so two devices never trade those back and forth.
import { mergeMetadata } from '../backup/mergeMetadata';
import type { CartMetadata, MetadataMap } from '../types';

/** The synced fields of one cart's record. */
export type SyncedRecord = Pick<
  CartMetadata,
  'playCount' | 'lastPlayed' | 'displayName' | 'renamed' | 'isFavorite' | 'subCarts'
>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** A record's synced fields in a fixed order; null when it holds nothing the player made. */
export function syncedRecord(r: Partial<CartMetadata> | undefined): SyncedRecord | null {
  if (!r || typeof r !== 'object') return null;
  const out: SyncedRecord = { playCount: num(r.playCount), lastPlayed: num(r.lastPlayed) };
  if (typeof r.displayName === 'string' && r.displayName) out.displayName = r.displayName;
  if (r.renamed === true) out.renamed = true;
  if (r.isFavorite === true) out.isFavorite = true;
  if (Array.isArray(r.subCarts) && r.subCarts.length && r.subCarts.every((s) => typeof s === 'string'))
    out.subCarts = [...r.subCarts];
  const empty = !out.playCount && !out.lastPlayed && out.displayName === undefined && !out.isFavorite && !out.subCarts;
  return empty ? null : out;
}

/** The synced records of a metadata map, by cart name in code order. */
export function syncedRecords(map: MetadataMap): MetadataMap {
  const out: MetadataMap = {};
  for (const name of Object.keys(map).sort()) {
    const r = syncedRecord(map[name]);
    if (r) out[name] = r;
  }
  return out;
}

/** The text written to the server (and hashed): the same records always give the same text. */
export function recordsText(records: MetadataMap): string {
  return `${JSON.stringify(syncedRecords(records), null, 1)}\n`;
}

/** The records of a library.json from the server; null when it is no such file. */
export function parseRecords(text: string): MetadataMap | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    return syncedRecords(v as MetadataMap);
  } catch {
    return null;
  }
}

/**
 * Both sides changed: merged field by field as a restore merges a backup, the carts only the server
 * has records for counting as the ones the restore brings.
 */
export function mergeRecords(local: MetadataMap, remote: MetadataMap): MetadataMap {
  const here = syncedRecords(local);
  const brought = {
    written: Object.keys(remote)
      .filter((name) => !here[name])
      .map((name) => `Carts/${name}`),
    same: [],
  };
  return syncedRecords(mergeMetadata(here, remote, brought).map);
}

/**
 * Sets the synced fields of this device's records to `records`, keeping what the device read from
 * its own files; a record the server does not hold loses the player's fields. Gives the names changed.
 */
export function applyRecords(
  draft: { map: MetadataMap; edit(name: string): CartMetadata },
  records: MetadataMap,
): string[] {
  const changed: string[] = [];
  const names = new Set([...Object.keys(draft.map), ...Object.keys(records)]);
  for (const name of names) {
    const want = syncedRecord(records[name]);
    const have = syncedRecord(draft.map[name]);
    if (JSON.stringify(want) === JSON.stringify(have)) continue;
    const rec = draft.edit(name);
    rec.playCount = want?.playCount ?? 0;
    rec.lastPlayed = want?.lastPlayed ?? 0;
    for (const key of ['displayName', 'renamed', 'isFavorite', 'subCarts'] as const) {
      if (want && want[key] !== undefined) (rec as unknown as Record<string, unknown>)[key] = want[key];
      else delete rec[key];
    }
    changed.push(name);
  }
  return changed;
}
