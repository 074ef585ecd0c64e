import { onScopeDispose, ref, watch } from 'vue';
import type { Clock } from '../../platform/device';
import type { KeyValueStore } from '../../platform/kv';
import { playerHintSeenKey } from '../../platform/storageKeys';
import type { HintItem } from '../../app/KeyHint.vue';
import { t } from '../../i18n';

/** How long the hint stays, ms. */
export const PLAYER_HINT_MS = 8000;

/** The game's inputs, of the keyboard or of the gamepad: only what the player is using. */
export function playerHint(kind: 'keys' | 'pad' = 'keys'): HintItem[] {
  const pad = kind === 'pad';
  return [
    { keys: pad ? t('inputHint.dpad') : t('inputHint.arrows'), label: t('player.hint.move') },
    { keys: pad ? 'A B' : 'Z X', label: t('player.hint.buttons') },
    { keys: pad ? 'START' : 'Enter', label: t('player.hint.gameMenu') },
    { keys: pad ? 'SELECT' : 'Esc', label: t('player.hint.pauseMenu') },
  ];
}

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
