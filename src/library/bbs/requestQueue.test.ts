/*
 * Drives the request queue with a hand-answered HTTP client and a manual clock, so a test decides
 * when a request ends and when time passes. A test queues addresses, reads `started` to see which
 * were let out, then answers one by its address. The queue reacts to answers in promise callbacks,
 * so `settle` has to run before their effects are checked. Advancing the clock fires due timers at
 * once, so what they start can be checked on the next line.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/testing/fakes';
import { HttpStatusError, type BytesHttpClient } from '../../platform/http';
import { BbsBusyError, BbsRequestQueue, retryAfterMs } from './requestQueue';

/** A client whose answers the test gives by hand, one a request. */
function manualHttp() {
  const open: Array<{ url: string; resolve(v: Uint8Array | string): void; reject(e: unknown): void }> = [];
  const started: string[] = [];
  const take = (url: string) =>
    new Promise<Uint8Array | string>((resolve, reject) => {
      started.push(url);
      open.push({ url, resolve, reject });
    });
  const http: BytesHttpClient = {
    getBytes: (url) => take(url) as Promise<Uint8Array>,
    getBase64: (url) => take(url) as Promise<string>,
  };
  const answer = (url: string, with_: Uint8Array | string | Error) => {
    // The address must have an open request: with no match the index is -1 and `splice` would take
    // the last open one instead. A request asked again after a 429 opens a new entry, so the same
    // address can be answered again.
    const i = open.findIndex((o) => o.url === url);
    const [o] = open.splice(i, 1);
    if (with_ instanceof Error) o.reject(with_);
    else o.resolve(with_);
  };
  return { http, open, started, answer };
}

/**
 * A real zero timeout runs after the pending promise callbacks, so the queue has freed the slot
 * and started its next request by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the BBS request queue', () => {
  it('runs at most two requests at once, in order', async () => {
    const clock = new ManualClock();
    const h = manualHttp();
    const q = new BbsRequestQueue({ http: h.http, clock });
    const done: string[] = [];
    for (const u of ['a', 'b', 'c', 'd']) void q.getBytes(u).then(() => done.push(u));
    expect(h.started).toEqual(['a', 'b']);
    h.answer('b', new Uint8Array(1));
    await settle();
    expect([h.started, done]).toEqual([['a', 'b', 'c'], ['b']]);
  });

  it('spaces cart downloads, while lists go on between them', async () => {
    const clock = new ManualClock();
    const h = manualHttp();
    const q = new BbsRequestQueue({ http: h.http, clock });
    void q.getBase64('cart1');
    h.answer('cart1', 'AAAA');
    await settle();
    // The start of `cart1` moved the next download to 2000 ms later. Both slots are free here, so
    // spacing alone holds `cart2` back, and `list` overtakes it.
    void q.getBase64('cart2');
    void q.getBytes('list');
    await settle();
    expect(h.started).toEqual(['cart1', 'list']);
    clock.advance(1999);
    expect(h.started).toEqual(['cart1', 'list']);
    clock.advance(1);
    expect(h.started).toEqual(['cart1', 'list', 'cart2']);
  });

  it('waits out a 429 for its Retry-After, telling the wait, and asks once again', async () => {
    const clock = new ManualClock();
    const h = manualHttp();
    const q = new BbsRequestQueue({ http: h.http, clock });
    const waits: Array<number | null> = [];
    q.onWait((until) => waits.push(until === null ? null : until - clock.now()));
    const page = q.getBytes('page');
    void q.getBytes('other');
    h.answer('page', new HttpStatusError(429, '3'));
    await settle();
    // Nothing new starts while the queue waits, not even a request that was not refused.
    h.answer('other', new Uint8Array(1));
    void q.getBytes('third');
    await settle();
    expect([h.started, waits, q.waitUntil]).toEqual([['page', 'other'], [3000], clock.now() + 3000]);
    clock.advance(3000);
    // The refused `page` was put back at the front of the queue, so it starts before `third`.
    expect(h.started).toEqual(['page', 'other', 'page', 'third']);
    expect(waits).toEqual([3000, null]);
    h.answer('page', Uint8Array.of(7));
    expect(await page).toEqual(Uint8Array.of(7));
  });

  it('waits longer after each 429 without Retry-After, and gives up after the fourth', async () => {
    const clock = new ManualClock();
    const h = manualHttp();
    const q = new BbsRequestQueue({ http: h.http, clock });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Catching here turns the late rejection into a value, so it is not reported as unhandled
    // while the loop runs.
    const result = q.getBytes('page').catch((e: unknown) => e);
    const gaps: number[] = [];
    for (let n = 0; n < 4; n++) {
      const at = clock.now();
      h.answer('page', new HttpStatusError(429));
      await settle();
      // The fourth refusal rejects the request without setting a new wait, so there is a gap to
      // read only after the first three.
      if (n < 3) {
        const wait = q.waitUntil! - at;
        gaps.push(wait);
        clock.advance(wait);
      }
    }
    expect(gaps).toEqual([20_000, 40_000, 60_000]);
    expect(await result).toBeInstanceOf(BbsBusyError);
  });

  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(1_700_000_030_000).toUTCString(), 30_000],
    ['nothing', null, null],
    ['nonsense', 'soon', null],
  ])('reads a Retry-After of %s', (_, value, ms) => {
    expect(retryAfterMs(value, 1_700_000_000_000)).toBe(ms);
  });
});
