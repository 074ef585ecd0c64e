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
    this.queues.set(name, run.catch(() => undefined));
    return run;
  }
}

function profile() {
  const locks = new FakeLocks();
  const indexedDB = new IDBFactory();
  let n = 0;
  const tab = () => new WebPages({ navigator: { locks }, indexedDB, crypto: { randomUUID: () => `tab-${++n}` } });
  return { tab };
}

describe('pages of one profile', () => {
  it('a hold is told whether another page held the lock since this page last did', async () => {
    const p = profile();
    const [a, b] = [p.tab(), p.tab()];
    const told: string[] = [];
    const hold = (page: WebPages, who: string) => page.exclusive('library', async (others) => void told.push(`${who}:${others}`));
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

  it('knows a page as open while it lives (its own lock is held for its whole life)', async () => {
    const p = profile();
    const a = p.tab();
    await new Promise((r) => setTimeout(r, 0));
    expect(await a.isOpen(a.pageId)).toBe(true);
    expect(await p.tab().isOpen(a.pageId)).toBe(true);
    expect(await a.isOpen('tab-gone')).toBe(false);
  });

  it('one page alone: holds in call order, never told of others', async () => {
    const page = new SinglePage('only');
    const order: string[] = [];
    await Promise.all([
      page.exclusive('library', async (others) => void order.push(`1:${others}`)),
      page.exclusive('library', async (others) => void order.push(`2:${others}`)),
    ]);
    expect(order).toEqual(['1:false', '2:false']);
    expect(await page.isOpen('only')).toBe(true);
    expect(await page.isOpen('other')).toBe(false);
  });
});
