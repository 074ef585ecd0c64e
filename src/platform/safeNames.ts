// The one rule for file names that come from outside (picked files, queries, deep links,
// stored records): a name stays inside its folder.

/**
 * Why a file name from outside may not be used inside a folder, or null when it may:
 * it must be one plain name, with no separator, no "." or ".." and no control characters.
 */
export function unsafeNameReason(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'the name is empty';
  if (name.includes('/') || name.includes('\\')) return 'the name holds a path separator';
  if (name === '.' || name === '..') return 'the name is a folder reference';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return 'the name holds control characters';
  return null;
}

export function isSafeName(name: unknown): name is string {
  return unsafeNameReason(name) === null;
}

/** The name itself when it is safe; otherwise throws "Invalid file name: {name}". */
export function requireSafeName(name: string): string {
  if (!isSafeName(name)) throw new Error(`Invalid file name: ${name}`);
  return name;
}

/**
 * Whether a BBS cart id may name a file: no separator or ".." even once percent-decoded
 * (links arrive URL-encoded, sometimes twice).
 */
export function isSafeCartId(id: unknown): id is string {
  if (typeof id !== 'string' || id.trim() === '') return false;
  let text = id;
  for (let i = 0; i < 4; i++) {
    // eslint-disable-next-line no-control-regex
    if (/[/\\]/.test(text) || text.includes('..') || /[\u0000-\u001f]/.test(text)) return false;
    let next: string;
    try {
      next = decodeURIComponent(text);
    } catch {
      break;
    }
    if (next === text) break;
    text = next;
  }
  return true;
}
