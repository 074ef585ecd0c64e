import type { PlatformName } from './device';
import { CapacitorFileService } from './capacitorFiles';
import type { FileService } from './files';
import { IndexedDbFileService } from './webFiles';

/**
 * The app's file service: its own IndexedDB store on the web (in the layout of Capacitor's web
 * plugin, see webFileStore.ts), Capacitor's Filesystem plugin on Android and iOS.
 */
export function createFileService(platform: PlatformName, idb: IDBFactory = globalThis.indexedDB): FileService {
  return platform === 'web' ? new IndexedDbFileService(idb) : new CapacitorFileService(platform);
}
