import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { SinglePage, WebPages } from './pages';

/** The web's lock manager as tabs of one profile share it: one holder a name, requests in order. */
class FakeLocks {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly held = new Set<string>();
  request<T>(name: string, options: { ifAvailable?: boolean }, fn: (lock: unknown) => Promise<T> | T): Promise<T> {
    if (options.ifAvailable && this.held.has(name)) return Promise.resolve(fn(null));
    const run = (this.queues.get(name) ?? Promise.resolve()).then(async () => {
      this.held.add(name);
      try {
        return await fn({ name });
      } finally {
        this.held.delete(name);
      }
    });
    this.queues.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

/** BroadcastChannel as the web has it: a message reaches every other channel of the name, later. */
function channels(): typeof BroadcastChannel {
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
  return FakeChannel as unknown as typeof BroadcastChannel;
}

function profile() {
  const locks = new FakeLocks();
  const indexedDB = new IDBFactory();
  const BroadcastChannel = channels();
  let n = 0;
  const tab = () =>
    new WebPages({ navigator: { locks }, indexedDB, BroadcastChannel, crypto: { randomUUID: () => `tab-${++n}` } });
  return { tab, locks };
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
    expect(told).toEqual(['a:true', 'a:false', 'b:true', 'a:true', 'a:false']);
  });

  it('holds run one at a time across pages; one asked for only if free does not wait', async () => {
    const p = profile();
    const [a, b] = [p.tab(), p.tab()];
    let release: (() => void) | null = null;
    const running = a.exclusive('import', () => new Promise<string>((r) => (release = () => r('a done'))));
    await vi.waitFor(() => expect(release).not.toBeNull());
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
    await new Promise((r) => setTimeout(r, 0));
    expect(await a.answers(a.pageId, 50)).toBe(true);
    expect(await b.answers(a.pageId, 200)).toBe(true);
    expect(await a.answers('tab-gone', 50)).toBe(false);
    expect(await a.answers('frozen', 50)).toBe(false);
  });

  it('one page alone: holds in call order, never told of others', async () => {
    const page = new SinglePage('only');
    const order: string[] = [];
    await Promise.all([
      page.exclusive('library', async (others) => void order.push(`1:${others}`)),
      page.exclusive('library', async (others) => void order.push(`2:${others}`)),
    ]);
    expect(order).toEqual(['1:false', '2:false']);
    expect(await page.answers('only')).toBe(true);
    expect(await page.answers('other')).toBe(false);
  });
});
