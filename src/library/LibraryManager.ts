import type { AppConfig } from '../config';
import type { Clock, PlatformName } from '../platform/device';
import type { FileService } from '../platform/files';
import type { KeyValueStore } from '../platform/kv';
import type { ScopedStoragePlugin } from '../platform/plugins';
import type { DeepLinkResult } from '../shell/deepLinks';

export interface LibraryDeps {
  files: FileService;
  kv: KeyValueStore;
  platform: PlatformName;
  scopedStorage: ScopedStoragePlugin;
  clock: Clock;
  config: AppConfig;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
}

// Placeholder until the library service lands.
export class LibraryManager {
  constructor(readonly deps: LibraryDeps) {}
  async init(): Promise<void> {}
  resolvePath(path: string): string {
    return this.deps.platform === 'android' && !path.startsWith('Quillby') ? `Quillby/${path}` : path;
  }
  async handleDeepLink(id: string): Promise<DeepLinkResult> {
    throw new Error(`not available: ${id}`);
  }
}
