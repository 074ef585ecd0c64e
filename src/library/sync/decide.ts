// The three-way rule of the sync: each file is judged by how this device and the server changed
// it since the version both had at the last sync (the base, kept here as a content hash).

/** The server's side of a file: not there, or there with its content hash when it is known. */
export type RemoteSide =
  | { present: false }
  /** `hash` is null when the file changed on the server (its entity tag moved) and has not been read yet. */
  | { present: true; hash: string | null };

export type SyncAction =
  /** Both sides hold the same content: only the base is brought up to date. */
  | 'record'
  /** Nothing changed anywhere. */
  | 'none'
  /** Gone on both sides: the base forgets the file. */
  | 'forget'
  /** This device's version goes to the server. */
  | 'push'
  /** The server's version comes to this device. */
  | 'pull'
  /** Deleted here, unchanged there: the server's copy goes to its deleted folder. */
  | 'delete-remote'
  /** Deleted on the server, unchanged here: the file goes here too. */
  | 'delete-local'
  /** Both changed to different contents: both are kept. */
  | 'conflict'
  /** The server's content must be read before the file can be judged. */
  | 'fetch';

export interface DecideOptions {
  /** This device used the file since the last sync (a cart played): a delete on the server does not remove it here. */
  usedHere?: boolean;
}

/**
 * The action for one file. `base` and `local` are content hashes (null: not in the base / not on
 * this device). A change wins over a delete; two different changes keep both versions.
 */
export function decide(
  base: string | null,
  local: string | null,
  remote: RemoteSide,
  options: DecideOptions = {},
): SyncAction {
  const remoteHash = remote.present ? remote.hash : null;
  if (local === null && !remote.present) return base === null ? 'none' : 'forget';
  if (base === null) {
    if (!remote.present) return 'push';
    if (local === null) return 'pull';
    if (remoteHash === null) return 'fetch';
    return remoteHash === local ? 'record' : 'conflict';
  }
  const localState = local === null ? 'deleted' : local === base ? 'same' : 'changed';
  // An entity tag that moved over the same bytes (a touch, a copy back) is no change.
  const remoteState = !remote.present
    ? 'deleted'
    : remoteHash === base
      ? 'same'
      : remoteHash === null
        ? 'unknown'
        : 'changed';
  if (remoteState === 'same') {
    if (localState === 'same') return 'none';
    return localState === 'changed' ? 'push' : 'delete-remote';
  }
  if (remoteState === 'deleted') {
    if (localState === 'same') return options.usedHere ? 'push' : 'delete-local';
    return 'push';
  }
  // The server's version changed (or may have).
  if (localState === 'same') return 'pull';
  if (localState === 'deleted') return 'pull';
  if (remoteState === 'unknown') return 'fetch';
  return remoteHash === local ? 'record' : 'conflict';
}
