import type { PlatformName } from './device';
import { CapacitorFileService } from './capacitorFiles';
import type { FileService } from './files';
import { IndexedDbFileService, type JoinedTextWriter } from './webFiles';
import { afterPageLoad } from './pageLoad';

/**
 * The app's file service: its own IndexedDB store on the web (in the layout of Capacitor's web
 * plugin, see webFileStore.ts), Capacitor's Filesystem plugin on Android and iOS.
 */
export function createFileService(platform: PlatformName, idb: IDBFactory = globalThis.indexedDB): FileService {
  if (platform !== 'web') return new CapacitorFileService(platform);
  // The worker opens the page's own store; another store is written here. The page's own store is
  // opened once the page has loaded.
  if (idb !== globalThis.indexedDB) return new IndexedDbFileService(idb);
  return new IndexedDbFileService(idb, workerTextWriter, () => afterPageLoad());
}

// The worker's client is fetched with the first large write, not with the first screen. Once
// fetched it is called straight away: a module's import is answered a task later, after the frame
// that the write was to run beside.
let client: JoinedTextWriter | null = null;
const fetchClient = async () => (client ??= (await import('./webTextWriter')).pageTextWriter());
const workerTextWriter: JoinedTextWriter = {
  write: (...args) => (client ? client.write(...args) : fetchClient().then((c) => c.write(...args))),
  writeHeld: (...args) => (client ? client.writeHeld(...args) : fetchClient().then((c) => c.writeHeld(...args))),
  warm: () =>
    fetchClient().then(
      (c) => c.warm(),
      () => undefined,
    ),
};
