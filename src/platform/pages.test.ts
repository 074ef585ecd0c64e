/*
 * Checks how pages of one browser profile share named locks, learn whether another page has held
 * one since, and tell whether a page is still alive. Each test builds its own profile, whose tabs
 * meet only through the same locks, database and channels. Holds are kept open by promises the
 * test releases itself, so the order in which they queue is fixed rather than a matter of timing.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { holdHandedOff, SinglePage, WebPages } from './pages';
import { FakeLocks } from './testing/fakeLocks';

/** BroadcastChannel as the web has it: a message reaches every other channel of the name, later. */
function channels(): typeof BroadcastChannel {
  // Each call has its own set, so channels of one profile never hear those of another.
  const all = new Set<FakeChannel>();
  class FakeChannel extends EventTarget {
    constructor(readonly name: string) {
      super();
      all.add(this);
    }
    postMessage(data: unknown): void {
      for (const c of all)
        if (c !== this && c.name === this.name)
          setTimeout(() => c.dispatchEvent(new MessageEvent('message', { data })), 0);
    }
  }
  // Messages arrive through `dispatchEvent` alone, so they reach listeners added with
  // `addEventListener`, not an `onmessage` property.
  return FakeChannel as unknown as typeof BroadcastChannel;
}

/**
 * The counter is shared by the profile's tabs, so the ids handed out are tab-1, tab-2 and so on,
 * and never clash.
 */
function profile() {
  const locks = new FakeLocks();
  const indexedDB = new IDBFactory();
  const BroadcastChannel = channels();
  let n = 0;
  const tab = () =>
    new WebPages({ navigator: { locks }, indexedDB, BroadcastChannel, crypto: { randomUUID: () => `tab-${++n}` } });
  return { tab, locks, indexedDB };
}

describe('pages of one profile', () => {
  it('a hold is told whether another page held the lock since this page last did', async () => {
    const p = profile();
    const [a, b] = [p.tab(), p.tab()];
    const told: string[] = [];
    const hold = (page: WebPages, who: string) =>
      page.exclusive('library', async (others) => void told.push(`${who}:${others}`));
    await hold(a, 'a');
    await hold(a, 'a');
    await hold(b, 'b');
    await hold(a, 'a');
    await hold(a, 'a');
    // The first hold of each page says true, since it cannot know what came before. The second by
    // a says false, as nobody came between; after b's hold a is told true once, then false again.
    expect(told).toEqual(['a:true', 'a:false', 'b:true', 'a:true', 'a:false']);
  });

  it("a handed-off hold (a worker's) works only while its page held the lock last, in turn with the pages' own holds", async () => {
    const p = profile();
    const [a, b] = [p.tab(), p.tab()];
    const scope = { locks: p.locks, indexedDB: p.indexedDB };
    const told: string[] = [];
    const hold = (page: WebPages, who: string) =>
      page.exclusive('library', async (others) => void told.push(`${who}:${others}`));
    // Before its first hold a page cannot tell who held the lock last.
    expect(a.handOff('library')).toBeNull();
    await hold(a, 'a');
    const handOff = a.handOff('library')!;
    expect(await holdHandedOff(handOff, scope, async () => 'written')).toEqual({ held: true, value: 'written' });
    // It waits for a hold in progress, and a hold asked for after it waits for it.
    let release!: () => void;
    // The hold lasts until `release` is called, because its promise settles only then.
    const bHolds = b.exclusive('library', () => new Promise<void>((r) => (release = r)));
    // The lock is granted asynchronously; until the callback has run, `release` is unset and b
    // does not yet hold the lock.
    await vi.waitFor(() => expect(release).toBeDefined());
    const ran: string[] = [];
    // Neither this hold nor the next is awaited here: both must be queued behind b's, in this
    // order, before it is released.
    const handed = holdHandedOff(handOff, scope, async () => void ran.push('worker'));
    const after = b.exclusive('library', async () => void ran.push('b again'));
    release();
    await bHolds;
    // b held it in between: the handed hold runs nothing, and a's own next hold takes in first.
    expect(await handed).toEqual({ held: false });
    await after;
    // No 'worker' entry: the handed-off callback was never called, rather than called and its
    // result dropped.
    expect(ran).toEqual(['b again']);
    await hold(a, 'a');
    // The same hand-off works again once a has held the lock last, so a refusal does not use it
    // up.
    expect(await holdHandedOff(handOff, scope, async () => 'again')).toEqual({ held: true, value: 'again' });
    await hold(a, 'a');
    // The final false shows that a hold handed off by a counts as a's own: the worker's hold just
    // before it does not make a think another page was there.
    expect(told).toEqual(['a:true', 'a:true', 'a:false']);
  });

  it('holds run one at a time across pages; one asked for only if free does not wait', async () => {
    const p = profile();
    const [a, b] = [p.tab(), p.tab()];
    let release: (() => void) | null = null;
    const running = a.exclusive('import', () => new Promise<string>((r) => (release = () => r('a done'))));
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The lock is taken, so the call gives undefined without running its callback; a plain
    // request, as below, queues instead.
    expect(await b.exclusive('import', async () => 'b ran', { ifAvailable: true })).toBeUndefined();
    const waiting = b.exclusive('import', async () => 'b ran');
    release!();
    expect(await Promise.all([running, waiting])).toEqual(['a done', 'b ran']);
  });

  it('a page answers while it lives; one that is gone, or open but frozen, does not', async () => {
    const p = profile();
    const a = p.tab();
    const b = p.tab();
    // A page frozen by a script still holds its own lock, but runs no listener.
    void p.locks.request('quillby-page:frozen', {}, () => new Promise<never>(() => undefined));
    // Lock requests nobody awaited get a turn to be granted before the pages are asked about.
    await new Promise((r) => setTimeout(r, 0));
    expect(await a.answers(a.pageId, 50)).toBe(true);
    expect(await b.answers(a.pageId, 200)).toBe(true);
    expect(await a.answers('tab-gone', 50)).toBe(false);
    // The lock named for this page is held, so a held lock alone must not count as an answer.
    expect(await a.answers('frozen', 50)).toBe(false);
  });

  it('one page alone: holds in call order, never told of others', async () => {
    const page = new SinglePage('only');
    const order: string[] = [];
    // Both holds are asked for before either has finished, so the order below comes from queueing,
    // not from awaiting them in turn.
    await Promise.all([
      page.exclusive('library', async (others) => void order.push(`1:${others}`)),
      page.exclusive('library', async (others) => void order.push(`2:${others}`)),
    ]);
    // Even the first hold is told false here, unlike a page that may have neighbours, whose first
    // hold says true.
    expect(order).toEqual(['1:false', '2:false']);
    expect(await page.answers('only')).toBe(true);
    expect(await page.answers('other')).toBe(false);
  });
});
