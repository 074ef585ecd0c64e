/*
 * Checks that a wait for the page's load ends only after the load event and one further timer
 * turn, or at once where there is nothing to wait for. A hand-driven page collects listeners and
 * timers, and each test releases them in that order, looking between steps at whether the promise
 * has settled.
 */
import { describe, expect, it } from 'vitest';
import { afterPageLoad } from './pageLoad';

function loadingPage(readyState: string) {
  const listeners: (() => void)[] = [];
  const timers: (() => void)[] = [];
  return {
    scope: {
      document: { readyState },
      addEventListener: (_type: 'load', fn: () => void) => void listeners.push(fn),
      setTimeout: (fn: () => void) => void timers.push(fn),
    },
    // `splice(0)` empties the list before running it, so a listener fires once, as `{ once: true
    // }` asks.
    load: () => listeners.splice(0).forEach((fn) => fn()),
    turn: () => timers.splice(0).forEach((fn) => fn()),
  };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('afterPageLoad', () => {
  it.each(['complete', 'no document'])('resolves at once on a page that has loaded (%s)', async (state) => {
    const page = loadingPage(state);
    const scope = state === 'complete' ? page.scope : { setTimeout: page.scope.setTimeout };
    expect(await settled(afterPageLoad(scope))).toBe(true);
  });

  it('waits for the load event and then a turn, one wait for every caller', async () => {
    const page = loadingPage('interactive');
    const wait = afterPageLoad(page.scope);
    expect(afterPageLoad(page.scope)).toBe(wait);
    expect(await settled(wait)).toBe(false);
    page.load();
    // The load event has only queued the timer by now; resolving here would be a turn too early.
    expect(await settled(wait)).toBe(false);
    page.turn();
    expect(await settled(wait)).toBe(true);
  });
});
