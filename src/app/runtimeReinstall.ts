import type { PageControl } from '../platform/device';
import type { FileService } from '../platform/files';
import { fileExists } from '../platform/fileRules';
import { installedRuntimePath } from '../platform/storageKeys';

/** The start address that shows the installer even while a runtime is served. */
export const INSTALLER_ADDRESS = 'index.html?install=1';

/** Whether the start address asks for the installer. */
export function installerRequested(search: string): boolean {
  return new URLSearchParams(search.startsWith('?') ? search.slice(1) : search).get('install') === '1';
}

export interface RuntimeReinstallDeps {
  files: FileService;
  resolvePath: (path: string) => string;
  page: PageControl;
  /** Forgets the runtime script that passed its trial. */
  forget: () => void;
}

/** "重新安装运行环境": removes "Data/bios.js" and starts the page afresh on the installer. */
export class RuntimeReinstaller {
  constructor(private readonly deps: RuntimeReinstallDeps) {}

  async reinstall(): Promise<void> {
    const { files, resolvePath, page } = this.deps;
    const path = resolvePath(installedRuntimePath);
    try {
      await files.deleteFile({ path });
      console.log('[App] Installed runtime removed for a reinstall.');
    } catch (e) {
      // None installed (a served runtime): the installer's script will take its place.
      if (await fileExists(files, path)) console.error('[App] Installed runtime not removed:', e);
    }
    try {
      this.deps.forget();
    } catch {
      // the next start tries the new script anyway
    }
    // A fresh page: the runtime that failed may have left its globals and timers behind.
    page.replace(INSTALLER_ADDRESS);
  }
}
