/*
 * Runs usePlayerHint inside an effect scope with a manual clock, an in-memory store and a ref that
 * says whether the game plays. Stopping the scope disposes the watcher and any pending timer. A
 * second start over the same store stands for a later visit, where the stored flag keeps the hint
 * hidden.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { ManualClock, MemoryKv } from '../../platform/testing/fakes';
import { playerHintSeenKey } from '../../platform/storageKeys';
import { PLAYER_HINT_MS, usePlayerHint } from './playerHint';

function start(kv: MemoryKv) {
  const clock = new ManualClock();
  const playing = ref(false);
  const scope = effectScope();
  const hint = scope.run(() => usePlayerHint({ kv, clock, playing: () => playing.value }))!;
  return { clock, playing, scope, hint };
}

describe('the key hint at a game start', () => {
  it('shows once the game plays, for a while, and only at the first start', async () => {
    const kv = new MemoryKv();
    const first = start(kv);
    expect(first.hint.shown.value).toBe(false);
    first.playing.value = true;
    // The watcher runs in Vue's next flush, so the hint is still hidden until this tick has
    // passed.
    await nextTick();
    expect(first.hint.shown.value).toBe(true);
    expect(kv.get(playerHintSeenKey)).toBe('true');
    first.clock.advance(PLAYER_HINT_MS);
    expect(first.hint.shown.value).toBe(false);
    first.scope.stop();

    const second = start(kv);
    second.playing.value = true;
    await nextTick();
    expect(second.hint.shown.value).toBe(false);
    second.scope.stop();
  });

  it('a full store still shows it', async () => {
    const kv = new MemoryKv();
    // The hint is shown before the flag is written, and a failed write is only logged, so a full
    // store costs nothing but the memory of it.
    kv.quota = 0;
    const { playing, scope, hint } = start(kv);
    const warn = console.warn;
    console.warn = () => {};
    try {
      playing.value = true;
      await nextTick();
    } finally {
      console.warn = warn;
    }
    expect(hint.shown.value).toBe(true);
    scope.stop();
  });
});
