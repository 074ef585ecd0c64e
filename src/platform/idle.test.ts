// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pageIdle } from './idle';
import { ManualClock } from './testing/fakes';

/** Whether the promise has settled once pending callbacks have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  // The flag can only turn true in a promise callback, so a wait that is still pending leaves it
  // false.
  let done = false;
  void p.then(() => (done = true));
  // Promise callbacks run before the next timer task, so a real zero timer gives an already
  // resolved promise time to set the flag.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

describe('pageIdle', () => {
  it.each([
    ['without a timeout', undefined, []],
    ['with a timeout', 250, [{ timeout: 250 }]],
  ])('%s waits for the scope’s own idle notification, and the clock runs nothing', async (_, timeoutMs, options) => {
    const calls: { fn: () => void; rest: unknown[] }[] = [];
    const scope = {
      requestIdleCallback(this: unknown, fn: () => void, ...rest: unknown[]) {
        // The browser's own function needs its scope as `this`; calling it detached would fail
        // there, and this check catches it.
        expect(this).toBe(scope);
        calls.push({ fn, rest });
        return 1;
      },
    };
    const clock = new ManualClock();
    const wait = pageIdle({ timeoutMs, scope, clock });
    clock.advance(10_000);
    expect(await settled(wait)).toBe(false);
    // The rest arguments tell no second argument (`[]`) from `{ timeout: 250 }`, and one entry
    // proves a single request.
    expect(calls.map((c) => c.rest)).toEqual([options]);
    calls[0].fn();
    expect(await settled(wait)).toBe(true);
  });

  it('stands in a zero timer of the clock where the scope has no idle notification', async () => {
    const clock = new ManualClock();
    const wait = pageIdle({ timeoutMs: 250, scope: {}, clock });
    expect(await settled(wait)).toBe(false);
    clock.advance(0);
    expect(await settled(wait)).toBe(true);
  });
});
