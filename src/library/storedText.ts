// The texts of the metadata file and the index, made as JSON.stringify makes them (every version
// reads them byte for byte the same), but from texts kept per record: a change of one cart makes
// the text of one record, not of the whole library.
import { toIndexRecord } from './indexFile';
import type { DraftChanges } from './draftChanges';
import type { CartMetadata, GameEntry, MetadataMap } from './types';

/** Records or entries made into text in one go before the page gets a turn. */
export const TEXT_SLICE = 1000;

// Committed metadata records are never changed in place (a change edits a copy), so a record's
// text stays right for as long as the record lives.
const recordTexts = new WeakMap<CartMetadata, { key: string; text: string }>();

function recordText(key: string, rec: CartMetadata | undefined): string | undefined {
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

/** The texts of the items (those that have one), a slice at a time with `pause` between slices. */
async function textsInSlices<T>(
  items: readonly T[],
  textOf: (item: T) => string | undefined,
  pause: () => Promise<void>,
): Promise<string[]> {
  const parts: string[] = [];
  for (let at = 0; at < items.length; at += TEXT_SLICE) {
    if (at) await pause();
    for (let i = at; i < Math.min(items.length, at + TEXT_SLICE); i++) {
      const text = textOf(items[i]);
      if (text !== undefined) parts.push(text);
    }
  }
  return parts;
}

/** A metadata text with the record texts it was joined from, in the map's key order. */
export interface MadeText {
  text: string;
  parts: string[];
  /** Names added by the change, in order, and whether any name left (places then move). */
  added: readonly string[];
  shifted: boolean;
}

// An array index as a name is put before all others by an object: such a change is made afresh.
const indexLike = (k: string) => /^(0|[1-9]\d{0,9})$/.test(k) && Number(k) < 2 ** 32 - 1;

/**
 * The metadata file's text, `JSON.stringify(map)`, kept with the texts of its records for the
 * committed map, so that a change of a few records makes the text by replacing those records'
 * texts and one join, not by going through every record.
 */
export class MetadataText {
  private keptFor: MetadataMap | null = null;
  private parts: string[] = [];
  private at = new Map<string, number>();

  /** The text of the map made afresh, a slice at a time with `pause` between slices. */
  async ofMap(map: MetadataMap, pause: () => Promise<void>): Promise<MadeText> {
    const parts = await textsInSlices(Object.keys(map), (k) => recordText(k, map[k]), pause);
    return { text: `{${parts.join(',')}}`, parts, added: [], shifted: true };
  }

  /** The text of `base` with the changes; made afresh when `base` is not the map this text was kept for. */
  async withChanges(base: MetadataMap, changes: DraftChanges, pause: () => Promise<void>): Promise<MadeText> {
    if (this.keptFor !== base || [...changes.added.keys()].some(indexLike))
      return this.ofMap(withChanges(base, changes), pause);
    let parts = this.parts.slice();
    for (const [k, rec] of changes.replaced) {
      const i = this.at.get(k);
      const t = recordText(k, rec);
      if (i === undefined || t === undefined) return this.ofMap(withChanges(base, changes), pause);
      parts[i] = t;
    }
    const shifted = changes.gone.size > 0;
    if (shifted) {
      const drop = new Set<number>();
      for (const k of changes.gone) {
        const i = this.at.get(k);
        if (i !== undefined) drop.add(i);
      }
      parts = parts.filter((_, i) => !drop.has(i));
    }
    const added: string[] = [];
    for (const [k, rec] of changes.added) {
      const t = recordText(k, rec);
      if (t === undefined) return this.ofMap(withChanges(base, changes), pause);
      parts.push(t);
      added.push(k);
    }
    return { text: `{${parts.join(',')}}`, parts, added, shifted };
  }

  /** The text was written and `map` is the committed map it is the text of. */
  took(made: MadeText, map: MetadataMap): void {
    if (this.keptFor !== map || made.shifted) {
      this.at = new Map(Object.keys(map).map((k, i) => [k, i]));
    } else {
      for (const k of made.added) this.at.set(k, this.at.size);
    }
    this.parts = made.parts;
    this.keptFor = map;
  }
}

/** A copy of the map with the changes, in the order the draft's own copy would have. */
function withChanges(base: MetadataMap, changes: DraftChanges): MetadataMap {
  const m = Object.assign(Object.create(null), base) as MetadataMap;
  for (const k of changes.gone) delete m[k];
  for (const [k, r] of changes.replaced) m[k] = r;
  for (const [k, r] of changes.added) m[k] = r;
  return m;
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
  return `[${(await textsInSlices(list.slice(), entryText, pause)).join(',')}]`;
}
