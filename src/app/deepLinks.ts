import type { Clock, PlatformName } from '../platform/device';
import type { ToastService } from './ToastService';
import { t } from '../i18n';

/** What a deep-link download gives (see LibraryManager.handleDeepLink). */
export interface DeepLinkResult {
  filename: string;
  exists?: boolean;
  downloaded?: boolean;
}

export interface DeepLinkDeps {
  platform: PlatformName;
  clock: Clock;
  toast: Pick<ToastService, 'showToast'>;
  library: { init(): Promise<void>; handleDeepLink(id: string): Promise<DeepLinkResult> };
  /** Brings the library screen's list up to date with the download (on Android, before play). */
  refreshLibrary: () => unknown;
  /** Opens the player with the given query. */
  openPlayer: (query: Record<string, string>) => Promise<unknown>;
}

/** Same URL again within this window is a duplicate pulse from the native shell. */
export const DUPLICATE_WINDOW_MS = 3000;

/** Gives the cart id of a "quillby://play?id=..." link, or null when the link is not one. Throws when the text is no URL. */
export function parseDeepLink(url: string): string | null {
  const u = new URL(url);
  if (!u.protocol.includes('quillby')) return null;
  if (u.host !== 'play') return null;
  const id = u.searchParams.get('id');
  return id ? id : null;
}

/** Takes deep links from the native shell and the launch URL, and hands them to the library. */
export class DeepLinkIntake {
  private lastUrl = '';
  private lastTime = 0;

  constructor(private readonly deps: DeepLinkDeps) {}

  /** Runs one link through download and into the player. Never rejects. */
  async handle(url: string): Promise<void> {
    const { deps } = this;
    console.log('[App] Processing deep link:', url);
    let id: string | null;
    try {
      id = parseDeepLink(url);
    } catch (e) {
      console.error('[App] Invalid Deep Link:', e);
      return;
    }
    if (!id) return;
    let filename: string;
    try {
      if (deps.platform !== 'android') deps.toast.showToast(t('shell.deepLinkLoading'), 'info');
      await deps.library.init();
      const result = await deps.library.handleDeepLink(id);
      if (result.exists) console.log('[App] Cart exists locally.');
      else if (result.downloaded) console.log('[App] Downloaded successfully.');
      if (deps.platform === 'android') {
        // The download listed the cart itself: the screen takes that list, no rescan.
        await deps.refreshLibrary();
        deps.toast.showToast(t('shell.deepLinkLoaded'), 'success');
      } else {
        deps.toast.showToast(t('shell.deepLinkSaved'), 'success');
      }
      filename = result.filename;
    } catch (e) {
      console.error('[App] handleDeepLink failed:', e);
      deps.toast.showToast(t('shell.deepLinkFailed'), 'error');
      return;
    }
    try {
      await deps.openPlayer({ cart: filename, t: String(deps.clock.now()) });
    } catch (e) {
      console.error('[App] Router push failed:', e);
    }
  }

  /** The native shell's entry point, with its duplicate filter. */
  handleOpenUrl(url: string): void {
    const now = this.deps.clock.now();
    if (url === this.lastUrl && now - this.lastTime < DUPLICATE_WINDOW_MS) {
      console.log('[App] Ignoring duplicate pulse:', url);
      return;
    }
    this.lastUrl = url;
    this.lastTime = now;
    console.log('[App] Native Force-Feed received:', url);
    void this.handle(url);
  }
}

/** The debugging entry point: simulates a link for a cart id through the published handleOpenUrl. */
export function makeTestDeepLink(scope: { handleOpenUrl?: (url: string) => void }) {
  return (id: string): void => {
    console.log(`[debug] simulating deep link for id: ${id}`);
    const url = `quillby://play?id=${id}`;
    if (typeof scope.handleOpenUrl === 'function') scope.handleOpenUrl(url);
  };
}
