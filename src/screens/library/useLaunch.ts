import type { Clock, PageControl } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import { isStoreFull, type KeyValueStore } from '../../platform/kv';
import type { GameEntry } from '../../library/types';
import type { HapticsService } from '../../shell/HapticsService';
import { bootAddress, writeHandoff } from '../player/handoff';
import { messageOf } from '../../errors';
import { base64ByteLength } from '../../platform/base64';

export interface LaunchOptions {
  library: { loadCartData(cart: string): Promise<string | null> };
  /** Counts the play (the library's `updateLastPlayed`, kept in the entry and the index too). */
  recordPlay(entry: GameEntry): Promise<void>;
  kv: KeyValueStore;
  clock: Clock;
  page: PageControl;
  dialogs: Dialogs;
  haptics: Pick<HapticsService, 'impact'>;
  /** Launches do nothing while this says so (edit mode). */
  blocked(): boolean;
}

/** What a launch says when the cart does not fit into the key-value store that hands it to the player. */
export function storeFullText(name: string, bytes: number): string {
  const size = bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes ? `（${size}）` : '';
  return `无法启动 ${name}：浏览器的本地存储空间不足，放不下这个卡带${mb}。游戏库里的卡带没有变化。`;
}

/** Starts a cart: records the play, stashes its bytes as the hand-off and loads the page at the boot address. */
export function useLaunch(options: LaunchOptions) {
  const { library, kv, clock, page, dialogs, haptics, recordPlay } = options;

  async function launch(entry: GameEntry): Promise<void> {
    if (options.blocked()) return;
    haptics.impact('LIGHT');
    const { filename } = entry;
    let size = 0;
    // The play counts even when the cart cannot be read.
    try {
      await recordPlay(entry);
    } catch (e) {
      console.warn('[library] could not record the play:', e);
    }
    try {
      const data = await library.loadCartData(filename);
      if (!data) {
        console.error(`[library] critical: read file but data is null/undefined! path: carts/${filename}`);
        dialogs.alert('错误：无法读取游戏数据。');
        return;
      }
      size = base64ByteLength(data);
      writeHandoff(kv, data, filename);
      console.log(`[library] stashed ${filename} for handoff. payload length: ${data.length}`);
      page.load(bootAddress(clock.now()));
    } catch (e) {
      const message = messageOf(e);
      console.error(`[library] pre-load read failed: ${message}`);
      dialogs.alert(isStoreFull(e) ? storeFullText(entry.name, size) : `failed to load ${entry.name}: ${message}`);
    }
  }

  return { launch };
}
