/*
 * Calls the three touch handlers directly with made-up touches on the screen fixture. `setup`
 * swaps the store's `loadLibrary` for a promise that the test settles itself, so the pull state
 * can be checked before, during and after a rescan. A manual clock then steps through the settle
 * time.
 */
import { describe, expect, it } from 'vitest';
import { touchEnd, touchMove, touchStart } from './usePullToScan';
import { screenFixture } from './testing/screenFixture';

function touch(y: number): TouchEvent {
  return { touches: [{ clientY: y }] } as unknown as TouchEvent;
}

function setup(scrollY = 0) {
  const f = screenFixture();
  f.page.y = scrollY;
  let rescans = 0;
  let finish = () => {};
  f.store.loadLibrary = () => {
    rescans++;
    return new Promise<void>((r) => (finish = r));
  };
  const { screen } = f;
  const pull = {
    touchStart: (e: TouchEvent) => touchStart(screen, e),
    touchMove: (e: TouchEvent) => touchMove(screen, e),
    touchEnd: () => touchEnd(screen),
  };
  return {
    state: f.state.pull,
    clock: f.clock,
    haptics: f.haptics,
    pull,
    rescans: () => rescans,
    // Wrapped in an arrow because `finish` is reassigned by each rescan; handing out the variable
    // itself would give the initial no-op.
    finish: () => finish(),
  };
}

describe('pull-to-scan', () => {
  // The amount is distance / 200: 150 gives 0.75, under the 0.8 trigger; 170 gives 0.85 and
  // rescans; 450 would give 2.25 and is capped at 1.5.
  it.each([
    [150, 0.75, 0],
    [170, 0.85, 1],
    [450, 1.5, 1],
  ])('a pull of %i px reaches %f and starts %i rescans', (distance, amount, rescans) => {
    const s = setup();
    s.pull.touchStart(touch(100));
    s.pull.touchMove(touch(100 + distance));
    expect(s.state.pullAmount).toBeCloseTo(amount);
    void s.pull.touchEnd();
    expect(s.rescans()).toBe(rescans);
    if (!rescans) expect([s.state.pullAmount, s.state.pullStartY]).toEqual([0, 0]);
  });

  it('refreshes once, keeps the indicator through the rescan and resets 500 ms after it', async () => {
    const s = setup();
    s.pull.touchStart(touch(50));
    s.pull.touchMove(touch(250));
    const done = s.pull.touchEnd();
    expect([s.state.refreshing, s.haptics]).toEqual([true, ['MEDIUM']]);
    // a second pull while the rescan runs starts nothing and moves nothing
    s.pull.touchStart(touch(10));
    s.pull.touchMove(touch(400));
    void s.pull.touchEnd();
    // The amount is still (250 - 50) / 200 = 1 from the first pull.
    expect([s.rescans(), s.state.pullAmount]).toEqual([1, 1]);
    s.finish();
    await done;
    s.clock.advance(499);
    expect(s.state.refreshing).toBe(true);
    s.clock.advance(1);
    expect([s.state.refreshing, s.state.pullAmount, s.state.pullStartY]).toEqual([false, 0, 0]);
    expect(s.haptics).toEqual(['MEDIUM', 'success']);
  });

  it('does nothing when the pull starts with the page scrolled down', () => {
    // One px beyond the 10 px that still count as the top.
    const s = setup(11);
    s.pull.touchStart(touch(100));
    s.pull.touchMove(touch(400));
    void s.pull.touchEnd();
    expect([s.state.pullAmount, s.rescans()]).toEqual([0, 0]);
  });
});
