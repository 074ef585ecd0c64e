// Copies the runtime's own "/appdata" files into the Saves folder, one file per event-loop turn.
import { bytesToBase64 } from '../platform/base64';
import type { Clock } from '../platform/device';
import type { FileService } from '../platform/files';
import { pageIdle } from '../platform/idle';
import { requireSafeName } from '../platform/safeNames';
import type { RuntimeFS, RuntimeGlobals } from '../platform/runtimeGlobals';
import { savesFolder } from '../platform/storageKeys';

export interface AppdataSyncDeps {
  globals: RuntimeGlobals;
  files: FileService;
  /** Library path to file-service path. */
  resolvePath: (path: string) => string;
  clock: Clock;
}

const APPDATA = '/appdata';

/**
 * A timer, not a resolved promise: promise callbacks would all run before the page got to its
 * other events.
 */
function nextTurn(clock: Clock): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, 0));
}

export async function syncAppdata(deps: AppdataSyncDeps): Promise<void> {
  // The runtime is looked up only after this wait, so readiness is judged when copying is about to
  // start.
  await pageIdle({ scope: deps.globals, clock: deps.clock });
  const { globals: g } = deps;
  try {
    const fs: RuntimeFS | undefined = g.Module?.FS;
    if (!fs || typeof fs.analyzePath !== 'function' || g.pico8_engine_ready !== true) {
      console.warn('[warning] sync_to_native skipped (fs not ready)');
      return;
    }
    try {
      // A throw here means there is no /appdata, which counts as nothing to copy and not as a
      // failure.
      fs.stat(APPDATA);
    } catch {
      return;
    }
    const names = fs.readdir(APPDATA).filter((n) => n !== '.' && n !== '..');
    for (const name of names) {
      await nextTurn(deps.clock);
      // A throw while reading or writing costs only this file; the loop goes on with the next
      // name.
      try {
        const data = fs.readFile(`${APPDATA}/${requireSafeName(name)}`);
        // Text becomes its UTF-8 bytes: '3' turns into the single byte 51, written as base64
        // "Mw==".
        const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
        await deps.files.writeFile({
          path: deps.resolvePath(`${savesFolder}/${name}`),
          data: bytesToBase64(bytes),
          recursive: true,
        });
      } catch (e) {
        console.warn(`failed to sync ${name}`, e);
      }
    }
  } catch (e) {
    console.warn('syncToNative failed', e);
  }
}
