/*
 * Checks how long start-up waits for the service worker: until it is active, until the time limit,
 * or not at all. A manual clock drives the limit, so three seconds pass without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './testing/fakes';
import { runtimeWorkerReady } from './runtimeWorkerRegistration';

describe('runtimeWorkerReady', () => {
  // A real zero timer, apart from the manual clock: promise callbacks already queued run before it
  // fires.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('waits for the worker to become active, at most the given time', async () => {
    const clock = new ManualClock();
    let activate: () => void = () => {};
    const ready = new Promise<ServiceWorkerRegistration>((r) => (activate = () => r({} as ServiceWorkerRegistration)));
    let done = false;
    void runtimeWorkerReady(clock, 3000, { ready, controller: null }).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    activate();
    await settle();
    expect(done).toBe(true);

    // never active: the wait ends at the timeout
    let late = false;
    // This `ready` never settles, so only the clock can end the wait: still pending at 2999 ms,
    // over at 2999 + 1 = 3000.
    void runtimeWorkerReady(clock, 3000, { ready: new Promise(() => {}), controller: null }).then(() => (late = true));
    clock.advance(2999);
    await settle();
    expect(late).toBe(false);
    clock.advance(1);
    await settle();
    expect(late).toBe(true);
  });

  it('does not wait when the page is already controlled or has no workers', async () => {
    const clock = new ManualClock();
    const never = new Promise<ServiceWorkerRegistration>(() => {});
    await runtimeWorkerReady(clock, 3000, { ready: never, controller: {} as ServiceWorker });
    await runtimeWorkerReady(clock, 3000, undefined);
    // Neither call left a timer on the clock.
    expect(clock.pending()).toBe(0);
  });
});
