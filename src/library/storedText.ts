// The texts of the metadata file and the index, made as JSON.stringify makes them (every version
// reads them byte for byte the same), but from texts kept per record: a change of one cart makes
// the text of one record, not of the whole library.
import { toIndexRecord } from './indexFile';
import type { CartMetadata, GameEntry, MetadataMap } from './types';

/** Records or entries made into text in one go before the page gets a turn. */
export const TEXT_SLICE = 1000;

// Committed metadata records are never changed in place (a change edits a copy), so a record's
// text stays right for as long as the record lives.
const recordTexts = new WeakMap<CartMetadata, { key: string; text: string }>();

function recordText(map: MetadataMap, key: string): string | undefined {
  const rec = map[key];
  if (typeof rec !== 'object' || rec === null) {
    const text = JSON.stringify(rec);
    return text === undefined ? undefined : `${JSON.stringify(key)}:${text}`;
  }
  let kept = recordTexts.get(rec);
  if (!kept || kept.key !== key) {
    kept = { key, text: `${JSON.stringify(key)}:${JSON.stringify(rec)}` };
    recordTexts.set(rec, kept);
  }
  return kept.text;
}

/** The texts of the items joined by commas, a slice at a time with `pause` between slices. */
async function joinInSlices<T>(items: readonly T[], textOf: (item: T) => string | undefined, pause: () => Promise<void>): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < items.length; at += TEXT_SLICE) {
    if (at) await pause();
    const slice: string[] = [];
    for (let i = at; i < Math.min(items.length, at + TEXT_SLICE); i++) {
      const text = textOf(items[i]);
      if (text !== undefined) slice.push(text);
    }
    if (slice.length) parts.push(slice.join(','));
  }
  return parts.join(',');
}

/** The metadata file's text, `JSON.stringify(map)`, made a slice at a time with `pause` between slices; the map must not change meanwhile. */
export async function serializeMetadataInSlices(map: MetadataMap, pause: () => Promise<void>): Promise<string> {
  return `{${await joinInSlices(Object.keys(map), (key) => recordText(map, key), pause)}}`;
}

// Entries are changed in place, so a kept text is used only while the fields it was made from
// are still the entry's.
const entryTexts = new WeakMap<GameEntry, { rec: Record<string, unknown>; text: string }>();

function stillMatches(rec: Record<string, unknown>, e: GameEntry): boolean {
  const hasId = e.id !== undefined && e.id !== null;
  return (
    (hasId ? rec.id === e.id : !('id' in rec)) &&
    rec.filename === e.filename &&
    rec.name === e.name &&
    rec.path === e.path &&
    rec.folder === (e.folder || '') &&
    rec.folderPath === (e.folderPath || '') &&
    rec.mtime === (e.mtime || 0) &&
    rec.lastPlayed === (e.lastPlayed || 0) &&
    rec.playCount === (e.playCount || 0) &&
    rec.isFavorite === (e.isFavorite || false) &&
    rec.fileUri === (e.fileUri || null) &&
    rec.sourceType === (e.sourceType || 'internal') &&
    rec.sourceId === (e.sourceId || null) &&
    rec.relativePath === (e.relativePath || null)
  );
}

function entryText(e: GameEntry): string {
  const kept = entryTexts.get(e);
  if (kept && stillMatches(kept.rec, e)) return kept.text;
  const rec = toIndexRecord(e);
  const text = JSON.stringify(rec);
  entryTexts.set(e, { rec, text });
  return text;
}

/** The index file's text: `JSON.stringify(list.map(toIndexRecord))`. */
export function serializeIndex(list: readonly GameEntry[]): string {
  return `[${list.map(entryText).join(',')}]`;
}

/**
 * The index text of a long list made a slice at a time, with `pause` between slices so the page
 * stays responsive. The list is copied first; entries changed during the pauses are written as
 * they are then, and the change that made them asks for the next write.
 */
export async function serializeIndexInSlices(list: readonly GameEntry[], pause: () => Promise<void>): Promise<string> {
  return `[${await joinInSlices(list.slice(), entryText, pause)}]`;
}
