// Changes of the library that overlap in the real page: each one is kept, on the screen and in the
// file store after a reload. The overlap is made certain by holding the file store's writes of the
// metadata file until the second change has been made.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../testkit/chromium';
import { useBrowserAndApp, useLibraryPages } from '../testkit/suite';
import { readDocument, storedFiles } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const file = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(encodeCartPng({ code: 'print("hi")' })),
});
const titles = (page: Page, grid: 'favorites' | 'all') =>
  page.locator(`.grid-${grid} .cart-card .caption-title`).allTextContents();

type HoldWin = { __heldWrites: number; __releaseWrites: () => void };

/**
 * From now on, puts of file-store rows whose path begins with the prefix wait (their transaction
 * kept open) until `__releaseWrites` is called; `__heldWrites` counts the puts that waited. Writes
 * the page hands to the file store's text writer worker wait the same way, before they reach it.
 */
async function holdWrites(page: Page, prefix: string): Promise<void> {
  await page.evaluate((prefix) => {
    const w = window as unknown as HoldWin;
    const put = IDBObjectStore.prototype.put;
    let released = false;
    const waiting: (() => void)[] = [];
    w.__heldWrites = 0;
    const post = Worker.prototype.postMessage;
    w.__releaseWrites = () => {
      released = true;
      IDBObjectStore.prototype.put = put;
      Worker.prototype.postMessage = post;
      for (const go of waiting.splice(0)) go();
    };
    Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: StructuredSerializeOptions) {
      const m = message as { write?: unknown; path?: unknown; alongside?: { path: string }[] } | null;
      const key = (p: unknown) => (typeof p === 'string' ? `/DOCUMENTS/${p.replace(/^\/+/, '')}` : '');
      // A write carries files alongside its text (an import's carts with its records).
      const paths = [m?.path, ...(m?.alongside ?? []).map((f) => f.path)].map(key);
      if (released || typeof m?.write !== 'number' || !paths.some((p) => p.startsWith(prefix)))
        return post.call(this, message, options);
      w.__heldWrites++;
      waiting.push(() => post.call(this, message, options));
    } as Worker['postMessage'];
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const path = (value as { path?: unknown } | null)?.path;
      if (released || typeof path !== 'string' || !path.startsWith(prefix)) return put.call(this, value, key);
      w.__heldWrites++;
      // A stand-in request the caller listens on; the real put runs on release, in the same transaction.
      const fake = {
        result: undefined as unknown,
        error: null as unknown,
        onsuccess: null as null | ((e: unknown) => void),
        onerror: null as null | ((e: unknown) => void),
      };
      const store = this;
      const run = () => {
        const req = put.call(store, value, key);
        req.onsuccess = () => {
          fake.result = req.result;
          fake.onsuccess?.({ target: fake });
        };
        req.onerror = () => {
          fake.error = req.error;
          fake.onerror?.({ target: fake });
        };
      };
      // Small reads keep the transaction open while the write waits.
      let go = false;
      waiting.push(() => (go = true));
      const spin = () => {
        if (go) return run();
        store.count().onsuccess = spin;
      };
      spin();
      return fake as unknown as IDBRequest;
    };
  }, prefix);
}

type OpenWin = { __heldOpens: number; __releaseOpens: () => void };

/**
 * In the next load of the page (only that one), opening the file store answers only once
 * `__releaseOpens` is called; `__heldOpens` counts the opens that waited.
 */
async function holdNextStoreOpen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('holdStoreOpen') !== '1') return;
    sessionStorage.removeItem('holdStoreOpen');
    const w = window as unknown as OpenWin;
    const open = IDBFactory.prototype.open;
    const waiting: (() => void)[] = [];
    let released = false;
    w.__heldOpens = 0;
    w.__releaseOpens = () => {
      released = true;
      for (const go of waiting.splice(0)) go();
    };
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      const req = open.call(this, name, version);
      w.__heldOpens++;
      type Handler = ((e: unknown) => void) | null;
      const fake = {
        result: undefined as unknown,
        error: null as unknown,
        onsuccess: null as Handler,
        onerror: null as Handler,
        onblocked: null as Handler,
        onupgradeneeded: null as Handler,
      };
      const later = (go: () => void) => (released ? go() : waiting.push(go));
      // An upgrade runs inside its own transaction: it is passed on at once.
      req.onupgradeneeded = (e) => {
        fake.result = req.result;
        fake.onupgradeneeded?.(e);
      };
      req.onblocked = (e) => fake.onblocked?.(e);
      req.onsuccess = () =>
        later(() => {
          fake.result = req.result;
          fake.onsuccess?.({ target: fake });
        });
      req.onerror = () =>
        later(() => {
          fake.error = req.error;
          fake.onerror?.({ target: fake });
        });
      return fake as unknown as IDBOpenDBRequest;
    };
  });
  await page.evaluate(() => sessionStorage.setItem('holdStoreOpen', '1'));
}

describe.skipIf(!chromiumPath)('overlapping changes in the browser', () => {
  const env = useBrowserAndApp();
  const { open, restart } = useLibraryPages(env);

  async function press(page: Page, key: string): Promise<void> {
    await page.keyboard.down(key);
    await page.waitForTimeout(40);
    await page.keyboard.up(key);
    await page.waitForTimeout(30);
  }

  it("a favourite toggled while an import writes its bundle's metadata keeps the bundle and the favourite", async () => {
    const { page, log, dialogs } = await open();
    await page.setInputFiles('input[type=file]', [file('alpha.p8.png')]);
    await expect.poll(() => dialogs).toContain('已成功加载 1 款游戏！');
    await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 1);
    dialogs.length = 0;

    await holdWrites(page, '/DOCUMENTS/library.json');
    await page.setInputFiles('input[type=file]', [
      file('poom_0.p8.png'),
      file('poom_1.p8.png'),
      file('poom_title.p8.png'),
    ]);
    await page.waitForFunction(() => (window as unknown as HoldWin).__heldWrites > 0);
    // The bundle's metadata write is waiting: now the favourite.
    await press(page, 'ArrowDown');
    await press(page, 'e');
    await page.waitForSelector('.cart-card.overlay-open .badge-fav.ringed');
    await press(page, 'Enter');
    await page.waitForSelector('.grid-favorites [data-filename="alpha.p8.png"]');
    await page.evaluate(() => (window as unknown as HoldWin).__releaseWrites());
    await expect.poll(() => dialogs).toContain('已成功加载 1 款游戏！');
    await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 2);

    await restart(page);
    expect(JSON.parse((await readDocument(page, 'library.json')) as string)).toMatchObject({
      'alpha.p8.png': { playCount: 0, lastPlayed: 0, displayName: 'Alpha', subCarts: [], isFavorite: true },
      'poom_title.p8.png': {
        playCount: 0,
        lastPlayed: 0,
        displayName: 'Poom',
        subCarts: ['poom_0.p8.png', 'poom_1.p8.png'],
      },
    });
    await page.waitForSelector('.grid-favorites [data-filename="alpha.p8.png"]');
    expect(await titles(page, 'favorites')).toEqual(['Alpha']);
    expect(await titles(page, 'all')).toEqual(['Poom']);
    expect(log.errors).toEqual([]);
  });

  it('the first screen stands while the file store opens at start; a favourite made on it then is kept', async () => {
    const { page, log, dialogs } = await open();
    await page.setInputFiles('input[type=file]', [file('alpha.p8.png'), file('beta.p8.png')]);
    await expect.poll(() => dialogs).toContain('已成功加载 2 款游戏！');
    await expect.poll(() => log.lines.some((l) => l.includes('Saved index with 2 games'))).toBe(true);

    await holdNextStoreOpen(page);
    const from = log.lines.length;
    await page.reload();
    await page.waitForFunction(() => (window as unknown as OpenWin).__heldOpens > 0);
    // Nothing is read yet, and the cards and their count are there.
    await page.waitForSelector('.cart-card');
    expect((await titles(page, 'all')).sort()).toEqual(['Alpha', 'Beta']);
    expect(await page.textContent('.count')).toBe('2 个游戏');
    expect(await page.locator('.loading').count()).toBe(0);
    expect(log.lines.slice(from).some((l) => l.startsWith('[library] loaded'))).toBe(false);

    // The favourite is asked for on the kept card; it is made once the list is read.
    await press(page, 'ArrowDown');
    await press(page, 'e');
    await page.waitForSelector('.cart-card.overlay-open .badge-fav.ringed');
    const chosen = await page.getAttribute('.cart-card.overlay-open', 'data-filename');
    await press(page, 'Enter');
    await page.evaluate(() => (window as unknown as OpenWin).__releaseOpens());
    await page.waitForSelector(`.grid-favorites [data-filename="${chosen}"]`);
    // The card turns at once; the restart waits for the favourite's writes, not for the screen.
    await expect.poll(() => log.lines.slice(from).some((l) => l.includes('Saved index with 2 games'))).toBe(true);

    await restart(page);
    await page.waitForSelector(`.grid-favorites [data-filename="${chosen}"]`);
    const other = chosen === 'alpha.p8.png' ? 'beta.p8.png' : 'alpha.p8.png';
    const stored = JSON.parse((await readDocument(page, 'library.json')) as string);
    expect(stored[chosen!]).toMatchObject({
      isFavorite: true,
      displayName: chosen === 'alpha.p8.png' ? 'Alpha' : 'Beta',
    });
    expect(stored[other]).toMatchObject({ displayName: other === 'alpha.p8.png' ? 'Alpha' : 'Beta' });
    expect(stored[other].isFavorite).toBeFalsy();
    expect(await page.locator('.cart-card').count()).toBe(2);
    expect(log.errors).toEqual([]);
  });

  it("a page closed in the middle of an import leaves none of the batch's carts at the next start", async () => {
    const { page, log, dialogs } = await open();
    await page.setInputFiles('input[type=file]', [file('alpha.p8.png')]);
    await expect.poll(() => dialogs).toContain('已成功加载 1 款游戏！');
    await holdWrites(page, '/DOCUMENTS/Carts/poom_title.p8.png');
    await page.setInputFiles('input[type=file]', [
      file('poom_0.p8.png'),
      file('poom_1.p8.png'),
      file('poom_title.p8.png'),
    ]);
    await page.waitForFunction(() => (window as unknown as HoldWin).__heldWrites > 0);
    // (the file store cannot be read while the held write keeps its transaction open)

    await restart(page);
    // The batch's carts go in with its records, in one transaction that never ran.
    expect(await storedFiles(page, 'Carts')).toEqual(['alpha.p8.png']);
    await page.evaluate(() => localStorage.removeItem('pico_cached_games'));
    await restart(page);
    expect(await titles(page, 'all')).toEqual(['Alpha']);
    expect(log.errors).toEqual([]);
  });
});
