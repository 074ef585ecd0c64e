// The list as another page of the app stored it, folded into this page's list. What each side
// changed is told from the list this page knew last (the base): an entry whose file the other page
// added or changed comes in, one it removed goes, and what this page added, changed or removed
// itself stays so. The user's data on the entries is the metadata's, taken in beside the list.
import type { GameEntry } from './types';

/** One cart of the list: an internal cart by its place, a linked one by its folder and path. */
export function entryKey(e: GameEntry): string {
  return e.sourceType === 'external'
    ? `e:${e.sourceId ?? ''}:${e.relativePath || e.filename}`
    : `i:${e.folderPath || ''}:${e.filename}`;
}

/** What an entry says of its file; the user's data (titles, counts, favourite) comes from the metadata. */
const recordOf = (e: GameEntry): string =>
  JSON.stringify([
    e.id ?? null,
    e.path,
    e.folder || '',
    e.mtime || 0,
    e.fileUri || null,
    e.sourceId || null,
    e.relativePath || null,
  ]);

function byKey(list: readonly GameEntry[]): Map<string, GameEntry> {
  const m = new Map<string, GameEntry>();
  for (const e of list) m.set(entryKey(e), e);
  return m;
}

/**
 * The merged list: this page's entries in their order (its own objects; a new one where only the
 * other page changed the entry), then the entries the other page added.
 */
export function mergeLists(
  base: readonly GameEntry[],
  theirs: readonly GameEntry[],
  ours: readonly GameEntry[],
): GameEntry[] {
  const b = byKey(base);
  const t = byKey(theirs);
  const seen = new Set<string>();
  const out: GameEntry[] = [];
  for (const o of ours) {
    const k = entryKey(o);
    seen.add(k);
    const was = b.get(k);
    const their = t.get(k);
    const oursChanged = !was || recordOf(o) !== recordOf(was);
    if (!their) {
      // Removed there: it goes, unless this page changed it since (a cart written again here).
      if (was && !oursChanged) continue;
      out.push(o);
      continue;
    }
    if (was && !oursChanged && recordOf(their) !== recordOf(was)) {
      const { cover: _cover, ...fields } = their;
      // A file written anew there needs its picture made anew.
      out.push({ ...o, ...fields, cover: their.mtime !== o.mtime ? null : (o.cover ?? null) });
      continue;
    }
    out.push(o);
  }
  for (const [k, their] of t) {
    if (seen.has(k)) continue;
    const was = b.get(k);
    // Removed here: it stays removed, unless the other page changed it since.
    if (was && recordOf(their) === recordOf(was)) continue;
    out.push({ ...their, cover: null });
  }
  return out;
}
