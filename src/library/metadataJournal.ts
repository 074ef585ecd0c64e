// The records of one change written ahead of library.json. On the web an import's records go with its
// carts into one small transaction, and library.json, which takes far longer to put at 50,000 carts,
// follows under the same lock of all pages. Whoever reads library.json (a start, a page taking in
// another's write) applies a journal that is not older than it: a later library.json holds the
// journal's records already, or was written by a version that knows no journal, and then wins.
import type { FileService } from '../platform/files';
import type { DraftChanges } from './draftChanges';
import { emptyMetadata, parseMetadata } from './indexFile';
import type { MetadataMap } from './types';

/** Records set (in place, or added after the others) and names taken out, as the change made them. */
export interface MetadataJournal {
  set: MetadataMap;
  gone: string[];
}

/** The journal of a draft's changes. */
export function journalText(changes: DraftChanges): string {
  const set = emptyMetadata();
  for (const [name, record] of changes.replaced) set[name] = record;
  for (const [name, record] of changes.added) set[name] = record;
  // The records as library.json gives them; "set" is read field by field, as library.json is.
  return `{"gone":${JSON.stringify([...changes.gone])},"set":${JSON.stringify(set)}}`;
}

/** The journal in a text, or null when it is none. */
export function parseJournal(text: string): MetadataJournal | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const j = parsed as { set?: unknown; gone?: unknown } | null;
  if (!j || typeof j !== 'object' || !j.set || typeof j.set !== 'object' || !Array.isArray(j.gone)) return null;
  const { map, sound } = parseMetadata(JSON.stringify(j.set));
  if (!sound) return null;
  return { set: map, gone: j.gone.filter((n): n is string => typeof n === 'string') };
}

/** Applies the journal to the map as the change did: names taken out first, then the records set. */
export function applyJournal(map: MetadataMap, journal: MetadataJournal): void {
  for (const name of journal.gone) delete map[name];
  for (const name of Object.keys(journal.set)) map[name] = journal.set[name];
}

/**
 * The journal that applies to library.json as stored now; null when there is none, or it is older than
 * library.json (then it is removed) or cannot be read.
 */
export async function currentJournal(
  files: Pick<FileService, 'stat' | 'readFile' | 'deleteFile'>,
  journalPath: string,
  metadataPath: string,
): Promise<MetadataJournal | null> {
  const at = await files.stat({ path: journalPath }).catch(() => null);
  if (!at) return null;
  const metadataAt = await files.stat({ path: metadataPath }).catch(() => null);
  if (metadataAt && metadataAt.mtime > at.mtime) {
    await files.deleteFile({ path: journalPath }).catch(() => undefined);
    return null;
  }
  const text = await files.readFile({ path: journalPath, encoding: 'utf8' }).catch(() => null);
  const journal = text && parseJournal(text.data);
  if (!journal) console.warn('[LibraryManager] A metadata journal that cannot be read is left alone.');
  return journal || null;
}
