// The title a card shows: a name the user gave, else the cart's own title, else one made from the file name.
import { bundleTitle, fileTitle, getStemName } from '../platform/cartNames';
import type { CartMetadata } from './types';

/** The longest title a card shows; a longer one (from a backup, a peer or an old file) is cut. */
export const MAX_TITLE_CHARS = 100;

/** The title trimmed and cut to MAX_TITLE_CHARS, never inside a character; a cut one ends in "…". */
export function cutTitle(title: string): string {
  const t = title.trim();
  if (t.length <= MAX_TITLE_CHARS) return t;
  let end = MAX_TITLE_CHARS - 1;
  const last = t.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${t.slice(0, end).trimEnd()}…`;
}

const text = (v: unknown): string => (typeof v === 'string' ? cutTitle(v) : '');

/** The titles an import makes: from the stem of one of the game's files (a bundle is named after one of them). */
function madeTitles(meta: CartMetadata, fileName: string): Set<string> {
  const made = new Set([fileTitle(fileName)]);
  const files = [fileName, ...(Array.isArray(meta.subCarts) ? meta.subCarts : [])];
  for (const f of files) {
    if (typeof f !== 'string') continue;
    const stem = getStemName(f);
    made.add(stem);
    made.add(bundleTitle(stem, fileName));
  }
  return made;
}

/**
 * Whether the record's `displayName` is the user's: marked as a rename, or other than any title an
 * import would have made, whoever wrote it (an older version, another device).
 */
export function isUserTitle(meta: CartMetadata | undefined, fileName: string): boolean {
  if (!meta || !text(meta.displayName)) return false;
  if (meta.renamed === true) return true;
  return !madeTitles(meta, fileName).has(text(meta.displayName));
}

export function shownTitle(meta: CartMetadata | undefined, fileName: string): string {
  return titleOf(meta, fileName).name;
}

/** The title shown and whether it is written as is (the user's or the cart's) rather than made from the file name. */
export function titleOf(meta: CartMetadata | undefined, fileName: string): { name: string; own: boolean } {
  if (isUserTitle(meta, fileName)) return { name: text(meta!.displayName), own: true };
  const cart = text(meta?.cartTitle);
  if (cart) return { name: cart, own: true };
  return { name: text(meta?.displayName) || fileTitle(fileName), own: false };
}

/** The fields of an entry that come from its record's titles. */
export function titleFields(
  meta: CartMetadata | undefined,
  fileName: string,
): { name: string; ownTitle?: true; author?: string } {
  const { name, own } = titleOf(meta, fileName);
  const author = shownAuthor(meta);
  return { name, ...(own ? { ownTitle: true as const } : {}), ...(author ? { author } : {}) };
}

export function shownAuthor(meta: CartMetadata | undefined): string | undefined {
  return text(meta?.cartAuthor) || undefined;
}
