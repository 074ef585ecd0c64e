import { onScopeDispose, ref, watch } from 'vue';
import type { Clock } from '../../platform/device';
import type { KeyValueStore } from '../../platform/kv';
import { playerHintSeenKey } from '../../platform/storageKeys';
import type { HintItem } from '../../shell/KeyHint.vue';

/** How long the hint stays, ms. */
export const PLAYER_HINT_MS = 8000;

export const PLAYER_HINT: readonly HintItem[] = [
  { keys: '方向键/十字键', label: '移动' },
  { keys: 'Z X/A B', label: '按键' },
  { keys: 'Enter/START', label: '游戏菜单' },
  { keys: 'Esc/SELECT', label: '暂停菜单' },
];

/** The keys of the game, shown for a while at the first game start only. */
export function usePlayerHint(options: { kv: KeyValueStore; clock: Clock; playing: () => boolean }) {
  const { kv, clock } = options;
  const shown = ref(false);
  let timer: unknown = null;
  let done = false;
  const stop = watch(
    options.playing,
    (playing) => {
      if (done || !playing || kv.get(playerHintSeenKey) === 'true') return;
      done = true;
      shown.value = true;
      try {
        kv.set(playerHintSeenKey, 'true');
      } catch (e) {
        console.warn('[player] could not remember the key hint:', e);
      }
      timer = clock.setTimeout(() => {
        timer = null;
        shown.value = false;
      }, PLAYER_HINT_MS);
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    if (timer !== null) clock.clearTimeout(timer);
  });
  return { shown };
}
