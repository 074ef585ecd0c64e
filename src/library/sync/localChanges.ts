// A mark that moves with every change this app makes to its synced folders, so a sync can tell
// "nothing changed here" without listing thousands of files. Only trusted where nothing but the
// app writes those folders (the web's file store).
import type { FileService, HeldTextWrite, JoinedTextWrite } from '../../platform/files';
import type { KeyValueStore } from '../../platform/kv';
import { cartsFolder, savesFolder } from '../../platform/storageKeys';
import { syncLocalMarkKey } from './syncKeys';

const SYNCED = new Set([cartsFolder, savesFolder]);

/** The path is a synced folder or lies in one (at any depth below Documents, so Android's root folder counts too). */
function touchesSynced(path: string): boolean {
  return path.split('/').some((segment) => SYNCED.has(segment));
}

/** A mark not given before. */
export function newChangeMark(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The current mark; one is made when there is none yet (no change seen since this app began marking). */
export function currentChangeMark(kv: Pick<KeyValueStore, 'get' | 'set'>): string | null {
  const mark = kv.get(syncLocalMarkKey);
  if (mark !== null) return mark || null;
  const made = newChangeMark();
  try {
    kv.set(syncLocalMarkKey, made);
    return made;
  } catch {
    return null;
  }
}

/** The file service, with a new mark in the key-value store after every write, move or delete in Carts or Saves. */
export function markingChanges(files: FileService, kv: Pick<KeyValueStore, 'set'>, newMark: () => string): FileService {
  const mark = (...paths: string[]) => {
    if (!paths.some(touchesSynced)) return;
    try {
      kv.set(syncLocalMarkKey, newMark());
    } catch {
      // A full store keeps the old mark: the next sync then lists everything, as without marks.
      try {
        kv.set(syncLocalMarkKey, '');
      } catch {
        // nothing more to do
      }
    }
  };
  // Marked before and after: a sync that starts while a change is under way sees it either way.
  const around = async <T>(paths: string[], work: () => Promise<T>): Promise<T> => {
    mark(...paths);
    try {
      return await work();
    } finally {
      mark(...paths);
    }
  };
  return {
    get wholeWrites() {
      return files.wholeWrites;
    },
    get sharedWithWorkers() {
      return files.sharedWithWorkers;
    },
    readFile: (o) => files.readFile(o),
    readBytes: (o) => files.readBytes(o),
    readBlob: (o) => files.readBlob(o),
    stat: (o) => files.stat(o),
    readdir: (o) => files.readdir(o),
    getUri: (o) => files.getUri(o),
    toWebUrl: (o) => files.toWebUrl(o),
    releaseWebUrl: (url) => files.releaseWebUrl(url),
    writeFile: (o) => around([o.path], () => files.writeFile(o)),
    writeBytes: (o) => around([o.path], () => files.writeBytes(o)),
    ...(files.writeJoinedText && {
      writeJoinedText: (o: JoinedTextWrite) =>
        around([o.path, ...(o.alongside ?? []).map((f) => f.path)], () => files.writeJoinedText!(o)),
    }),
    ...(files.writeJoinedTextHeld && {
      writeJoinedTextHeld: (o: HeldTextWrite) => around([o.path], () => files.writeJoinedTextHeld!(o)),
    }),
    ...(files.warmJoinedText && { warmJoinedText: () => files.warmJoinedText!() }),
    deleteFile: (o) => around([o.path], () => files.deleteFile(o)),
    rmdir: (o) => around([o.path], () => files.rmdir(o)),
    mkdir: (o) => around([o.path], () => files.mkdir(o)),
    rename: (o) => around([o.from, o.to], () => files.rename(o)),
  };
}
