import type { PlatformName } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { KeyValueStore } from '../platform/kv';
import type { Plugins } from '../platform/plugins';
import { setQuietly } from '../platform/kv';
import { lastLaunchUrlKey, runtimeFoundKey } from '../platform/storageKeys';
import { DeepLinkIntake, makeTestDeepLink } from '../app/deepLinks';
import type { EngineStatus } from '../app/EngineLoader';
import { t } from '../i18n';

/** What the root screen shows. */
export interface ShellState {
  checking: boolean;
  enginePresent: boolean;
  importerShown: boolean;
}

export interface StartupDeps {
  platform: PlatformName;
  kv: KeyValueStore;
  dialogs: Dialogs;
  plugins: Pick<Plugins, 'app' | 'permission' | 'immersive'>;
  input: { init(): void };
  engineLoader: { look(): Promise<EngineStatus> };
  toast: { showToast(message: string, type?: 'success' | 'info' | 'error'): void };
  intake: DeepLinkIntake;
  /** The start address asked for the installer (a reinstall), even with a runtime present. */
  installRequested?: boolean;
  /** Where handleOpenUrl and testDeepLink are published. */
  scope: { handleOpenUrl?: (url: string) => void; testDeepLink?: (id: string) => void };
}

/**
 * The root screen before start-up has looked for the runtime: a runtime found at the last start
 * is taken to be there still, so the library is part of the first screen; the look that follows
 * brings up the installer in the rare case it has gone since.
 */
export function initialShellState(kv: Pick<KeyValueStore, 'get'>, installRequested: boolean): ShellState {
  const known = !installRequested && kv.get(runtimeFoundKey) === 'true';
  return { checking: !known, enginePresent: known, importerShown: false };
}

async function androidSetup(deps: StartupDeps): Promise<void> {
  try {
    await deps.plugins.immersive.enter();
    const status = await deps.plugins.permission.check();
    console.log('[App] File Permission Status:', status.granted);
    if (!status.granted) {
      await deps.dialogs.nativeAlert({
        title: t('shell.permissionTitle'),
        message: t('shell.permissionMessage'),
        buttonTitle: t('shell.permissionButton'),
      });
      await deps.plugins.permission.request();
    }
  } catch (e) {
    console.warn('[App] Android setup error:', e);
  }
}

/** The root screen's start-up sequence; updates state as it goes and never rejects. */
export async function runStartup(deps: StartupDeps, state: ShellState): Promise<void> {
  const { scope, intake } = deps;
  // Until the listeners are set up below there is no handleOpenUrl, so early links skip the duplicate filter.
  const pass = (url: string) => {
    if (typeof scope.handleOpenUrl === 'function') scope.handleOpenUrl(url);
    else void intake.handle(url);
  };

  deps.input.init();
  if (deps.platform === 'android') await androidSetup(deps);

  const status = await deps.engineLoader.look();
  const present = status === 'present';
  if (deps.installRequested) {
    console.warn('[App] Reinstall of the runtime requested. Prompting import.');
    state.importerShown = true;
  } else if (status === 'offline') {
    // Offline with no runtime kept: the installer could not help; the library and its files are all here.
    console.warn('[App] Runtime unreachable offline. Showing the library.');
    state.enginePresent = false;
    deps.toast.showToast(t('offline.runtime'), 'info');
  } else if (present) {
    console.log('[App] Engine ready (cached). Waiting for Player to inject.');
    state.enginePresent = true;
  } else {
    console.warn('[App] Bios missing. Prompting import.');
    state.enginePresent = false;
    state.importerShown = true;
  }
  state.checking = false;
  // Only a head start for the next start: a store without room costs nothing more.
  if (present) setQuietly(deps.kv, runtimeFoundKey, 'true');
  else if (status === 'missing') deps.kv.remove(runtimeFoundKey);

  try {
    await deps.plugins.app.addListener('appUrlOpen', (event) => {
      console.log('[App] appUrlOpen event received:', event.url);
      pass(event.url);
    });
  } catch (e) {
    console.warn('[App] Deep links not supported in this environment:', e);
  }

  try {
    const launch = await deps.plugins.app.getLaunchUrl();
    console.log('[App] getLaunchUrl result:', launch);
    const url = launch?.url;
    if (url) {
      if (deps.kv.get(lastLaunchUrlKey) !== url) {
        console.log('[App] Cold start launch url detected:', url);
        deps.kv.set(lastLaunchUrlKey, url);
        pass(url);
      } else {
        console.log('[App] Ignoring duplicate launch URL (already processed).');
      }
    }
  } catch (e) {
    console.error('[App] getLaunchUrl failed:', e);
  }

  scope.testDeepLink = makeTestDeepLink(scope);
  scope.handleOpenUrl = (url: string) => intake.handleOpenUrl(url);
}
