import type { Clock, PageControl } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { KeyValueStore } from '../../platform/kv';
import type { GameEntry } from '../../library/types';
import type { Haptics } from '../../platform/haptics';
import { bootAddress, writeHandoff } from '../player/handoff';
import { isStorageFull, messageOf, storageFullText } from '../../errors';
import { t } from '../../i18n';

export interface LaunchOptions {
  library: { loadCartData(cart: GameEntry): Promise<string | null> };
  /** Counts the play (noted at once, see the store's `recordPlay`); resolves once it is safe. */
  recordPlay(entry: GameEntry): Promise<void>;
  /** The cart did not start: the play noted for it is written now, as the page stays. */
  writeNotedPlays(): Promise<void>;
  kv: KeyValueStore;
  clock: Clock;
  page: PageControl;
  dialogs: Dialogs;
  haptics: Pick<Haptics, 'impact'>;
  /** Launches do nothing while this says so (edit mode). */
  blocked(): boolean;
  /** Whether a runtime is there to run the game (see runtimeForGame); without one nothing starts or counts. */
  runtimeReady(): Promise<boolean>;
}

/** Starts a cart: records the play, stashes its bytes as the hand-off and loads the page at the boot address. */
export function useLaunch(options: LaunchOptions) {
  const { library, kv, clock, page, dialogs, haptics, recordPlay } = options;

  async function launch(entry: GameEntry): Promise<void> {
    if (options.blocked()) return;
    haptics.impact('LIGHT');
    if (!(await options.runtimeReady())) return;
    const { filename } = entry;
    // The play counts even when the cart cannot be read.
    try {
      await recordPlay(entry);
    } catch (e) {
      console.warn('[library] could not record the play:', e);
    }
    try {
      // The entry itself: before the list is read, a card of the kept first screen says where its file is.
      const data = await library.loadCartData(entry);
      if (!data) {
        console.error(`[library] critical: read file but data is null/undefined! path: carts/${filename}`);
        void options.writeNotedPlays();
        await dialogs.inform(t('library.cartUnreadable'));
        return;
      }
      writeHandoff(kv, data, filename);
      console.log(`[library] stashed ${filename} for handoff. payload length: ${data.length}`);
      page.load(bootAddress(clock.now()));
    } catch (e) {
      void options.writeNotedPlays();
      const message = messageOf(e);
      console.error(`[library] pre-load read failed: ${message}`);
      await dialogs.inform(
        isStorageFull(e)
          ? t('library.launchFailedFull', { name: entry.name, reason: storageFullText() })
          : t('library.launchFailed', { name: entry.name }),
      );
    }
  }

  return { launch };
}
