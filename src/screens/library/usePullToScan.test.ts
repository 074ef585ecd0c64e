import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { ManualClock } from '../../platform/testing/fakes';
import { usePullToScan } from './usePullToScan';

function touch(y: number): TouchEvent {
  return { touches: [{ clientY: y }] } as unknown as TouchEvent;
}

function setup(scrollY = 0) {
  const clock = new ManualClock();
  const haptics: string[] = [];
  let rescans = 0;
  let finish = () => {};
  const pull = effectScope().run(() =>
    usePullToScan({
      rescan: () => {
        rescans++;
        return new Promise<void>((r) => (finish = r));
      },
      clock,
      page: { scrollY: () => scrollY },
      haptics: { impact: (s = 'LIGHT') => haptics.push(s), success: () => haptics.push('success') },
    }),
  )!;
  return { state: pull.state, clock, haptics, pull, rescans: () => rescans, finish: () => finish() };
}

describe('pull-to-scan', () => {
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
    const s = setup(11);
    s.pull.touchStart(touch(100));
    s.pull.touchMove(touch(400));
    void s.pull.touchEnd();
    expect([s.state.pullAmount, s.rescans()]).toEqual([0, 0]);
  });
});
