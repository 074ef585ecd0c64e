// The text of each index entry, `JSON.stringify(toIndexRecord(e))`, kept per entry.
import { toIndexRecord } from './indexFile';
import type { GameEntry } from './types';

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

/** The entry's text in the index, kept while its fields stay the same. */
export function entryText(e: GameEntry): string {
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
