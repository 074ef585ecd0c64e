// The one rule for file names that come from outside (picked files, queries, deep links,
// stored records, archives, the runtime's own files): a name stays inside its folder.

export type UnsafeNameKind = 'empty' | 'separator' | 'folder' | 'control';

const UNSAFE_NAME_REASONS: Record<UnsafeNameKind, string> = {
  empty: 'the name is empty',
  separator: 'the name holds a path separator',
  folder: 'the name is a folder reference',
  control: 'the name holds control characters',
};

/**
 * What makes a file name from outside unusable inside a folder, or null when it may be used:
 * it must be one plain name, with no separator, no "." or ".." and no control characters.
 */
export function unsafeNameKind(name: unknown): UnsafeNameKind | null {
  if (typeof name !== 'string' || name.trim() === '') return 'empty';
  if (name.includes('/') || name.includes('\\')) return 'separator';
  if (name === '.' || name === '..') return 'folder';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'control';
  return null;
}

/** Why a file name from outside may not be used inside a folder (for errors and the log), or null when it may. */
export function unsafeNameReason(name: unknown): string | null {
  const kind = unsafeNameKind(name);
  return kind && UNSAFE_NAME_REASONS[kind];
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
