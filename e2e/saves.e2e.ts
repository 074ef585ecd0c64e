import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { chromiumPath, launchChromium, waitForLog, type PageLog } from './helpers/chromium';
import { startApp, type AppServer } from './helpers/server';
import { encodeCartPng } from './fixtures/cartEncoder';

const CART_NAME = 'walker.p8.png';
const CART = Buffer.from(encodeCartPng({ title: 'walker', author: 'quillby tests', code: 'print("walk")' }));
/** The stand-in keeps its cursor here, in PICO-8 RAM. */
const CURSOR_X = 0x4302;

type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number; captureFullRAMState(path?: string): Promise<boolean> };
  Module?: { HEAPU8?: Uint8Array } | null;
};

interface Opened {
  page: Page;
  log: PageLog;
  dialogs: string[];
  /** Answers for the next confirmation dialogs, in order; accepted when none is left. */
  answers: boolean[];
}

/** Runs one request on the web file store (IndexedDB "Disc", object store "FileStorage") in the page. */
function withFileStore<T, A>(page: Page, mode: 'readonly' | 'readwrite', arg: A, body: string): Promise<T> {
  return page.evaluate(
    ({ mode, arg, body }) =>
      new Promise<T>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('file store did not answer')), 10_000);
        const failWith = (e: unknown) => {
          clearTimeout(timer);
          fail(e);
        };
        // Never create the store here: the app makes it, with its schema, on first use.
        const open = indexedDB.open('Disc', 1);
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => failWith(new Error('the app has not made its file store yet'));
        open.onblocked = () => failWith(new Error('file store blocked'));
        open.onsuccess = () => {
          const db = open.result;
          try {
            const tx = db.transaction('FileStorage', mode);
            const run = new Function('store', 'arg', body) as (store: IDBObjectStore, arg: A) => IDBRequest<T> | void;
            const req = run(tx.objectStore('FileStorage'), arg as A);
            tx.oncomplete = () => {
              clearTimeout(timer);
              db.close();
              done((req ? req.result : undefined) as T);
            };
            tx.onabort = () => failWith(tx.error ?? new Error('aborted'));
          } catch (e) {
            db.close();
            failWith(e);
          }
        };
      }),
    { mode, arg, body },
  );
}

/** Writes files straight into the web file store (Documents), as the file service keeps them. */
function seedFiles(page: Page, files: { path: string; base64: string; mtime?: number }[]): Promise<void> {
  return withFileStore(
    page,
    'readwrite',
    files,
    `const now = Date.now();
     for (const f of arg) {
       const path = '/DOCUMENTS/' + f.path;
       const folder = path.slice(0, path.lastIndexOf('/'));
       store.put({ path: folder, folder: folder.slice(0, folder.lastIndexOf('/')), type: 'directory', size: 0, ctime: now, mtime: now });
       const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
       store.put({ path, folder, type: 'file', size: bytes.length, ctime: now, mtime: f.mtime ?? now, content: new Blob([bytes]) });
     }`,
  );
}

/** Names of the files below Documents/{folder}/ in the web file store. */
async function storedFiles(page: Page, folder: string): Promise<string[]> {
  const keys = await withFileStore<IDBValidKey[], null>(page, 'readonly', null, 'return store.getAllKeys();');
  const prefix = `/DOCUMENTS/${folder}/`;
  return keys.map(String).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
}

async function hold(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
  await page.waitForTimeout(60);
}

function cursorX(page: Page): Promise<number> {
  return page.evaluate((at) => {
    const w = window as unknown as Win;
    return w.Module!.HEAPU8![w.picoBridge._findRAMPointer() + at];
  }, CURSOR_X);
}

async function waitForGame(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as Win;
      const heap = w.Module?.HEAPU8;
      if (!heap || w.p8_is_running !== true) return false;
      try {
        const base = w.picoBridge._findRAMPointer();
        return heap[base + 0x4300] + heap[base + 0x4301] * 256 > 3;
      } catch {
        return false;
      }
    },
    null,
    { timeout: 20_000 },
  );
}

const rowNames = (page: Page) => page.$$eval('.save-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.save));

describe.skipIf(!chromiumPath)('saves manager in the browser', () => {
  let browser: Browser;
  let app: AppServer;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchChromium(), startApp()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  /** A fresh profile on the library screen, once its file store exists. */
  async function open(): Promise<Opened> {
    context = await browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
    const page = await context.newPage();
    const o: Opened = { page, log: { lines: [], errors: [] }, dialogs: [], answers: [] };
    page.on('console', (m) => o.log.lines.push(m.text()));
    page.on('pageerror', (e) => o.log.errors.push(String(e)));
    page.on('dialog', (d: Dialog) => {
      o.dialogs.push(d.message());
      const yes = d.type() !== 'confirm' || (o.answers.length ? o.answers.shift()! : true);
      void (yes ? d.accept() : d.dismiss()).catch(() => {});
    });
    await page.goto(app.url);
    await waitForLog(o.log, '[App] Engine ready', 20_000);
    // The library makes the file store at start-up.
    await expect
      .poll(() => withFileStore<number, null>(page, 'readonly', null, 'return store.count();').then(() => true, () => false), {
        timeout: 20_000,
      })
      .toBe(true);
    return o;
  }

  const state = (name: string, mtime: number) => ({ path: `Saves/${name}`, base64: 'H4sIAAAAAAAAAwMAAAAAAAAAAAA=', mtime });

  it('lists the states grouped by cart: titles by character code, newest first within a cart', async () => {
    const { page, log } = await open();
    await seedFiles(page, [
      state('hopper_manual_1.state', 1_000_000),
      state('hopper_auto.state', 3_000_000),
      state('Zed_auto.state', 2_000_000),
      state('alpha_auto.state', 500_000),
      { path: 'Saves/notes.txt', base64: 'aGk=' },
    ]);
    await page.goto(`${app.url}#/settings/saves`);
    await page.waitForSelector('.save-row');
    expect(await page.$$eval('.group-title', (els) => els.map((e) => e.textContent))).toEqual(['ZED', 'ALPHA', 'HOPPER']);
    expect(await rowNames(page)).toEqual(['Zed_auto.state', 'alpha_auto.state', 'hopper_auto.state', 'hopper_manual_1.state']);
    expect(await page.$$eval('.row-name', (els) => els.map((e) => e.textContent))).toEqual(['AUTO', 'AUTO', 'AUTO', 'MANUAL 1']);
    expect(await page.textContent('h1')).toBe('Saved Data');
    expect(log.errors).toEqual([]);
  });

  it('loads a state into its cart from the keyboard: the stand-in gets its heap back', async () => {
    const { page, log } = await open();
    await seedFiles(page, [{ path: `Carts/${CART_NAME}`, base64: CART.toString('base64') }]);
    // Play the cart, move, save, and move on.
    await page.evaluate(
      ({ name, payload }) => {
        localStorage.setItem('pico_handoff_name', name);
        localStorage.setItem('pico_handoff_payload', payload);
      },
      { name: CART_NAME, payload: CART.toString('base64') },
    );
    await page.goto(`${app.url}index.html?cart=boot&boot=1&t=${Date.now()}`);
    await waitForGame(page);
    await hold(page, 'ArrowRight', 400);
    const saved = await cursorX(page);
    expect(saved).toBeGreaterThan(64);
    expect(await page.evaluate(() => (window as unknown as Win).picoBridge.captureFullRAMState('Saves/walker_manual_1.state'))).toBe(
      true,
    );
    await hold(page, 'ArrowLeft', 600);
    expect(await cursorX(page)).toBeLessThan(saved);

    // A fresh page on the saves manager; somebody else's hand-off is waiting in the store.
    await page.evaluate(() => localStorage.setItem('pico_handoff_name', 'other.p8.png'));
    await page.goto(`${app.url}#/settings/saves`);
    await page.waitForSelector('[data-save="walker_manual_1.state"]');
    await hold(page, 'ArrowDown', 60);
    await page.waitForSelector('.save-row.focused');
    await hold(page, 'Enter', 60);
    await page.waitForFunction(() => location.hash.startsWith('#/play?'));
    const query = await page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1])));
    expect(query).toMatchObject({ cart: CART_NAME, state: 'walker_manual_1.state' });
    expect(await page.evaluate(() => localStorage.getItem('pico_handoff_name'))).toBe(CART_NAME);
    await waitForGame(page);
    await waitForLog(log, '[pico_bridge] state injection complete', 20_000);
    expect(await cursorX(page)).toBe(saved);
  });

  it('deletes a state only after its confirmation', async () => {
    const o = await open();
    const { page } = o;
    await seedFiles(page, [state('walker_auto.state', 2_000_000), state('walker_manual_2.state', 1_000_000)]);
    await page.goto(`${app.url}#/settings/saves`);
    await page.waitForSelector('.save-row');
    const del = '[data-save="walker_manual_2.state"] .icon-btn[title="Delete File"]';
    o.answers.push(false);
    await page.click(del);
    await page.waitForTimeout(200);
    expect(o.dialogs).toEqual(['Delete manual 2?']);
    expect(await rowNames(page)).toEqual(['walker_auto.state', 'walker_manual_2.state']);
    expect(await storedFiles(page, 'Saves')).toContain('walker_manual_2.state');
    await page.click(del);
    await page.waitForFunction(() => document.querySelectorAll('.save-row').length === 1);
    expect(o.dialogs).toEqual(['Delete manual 2?', 'Delete manual 2?']);
    expect(await rowNames(page)).toEqual(['walker_auto.state']);
    expect(await storedFiles(page, 'Saves')).not.toContain('walker_manual_2.state');
    expect(await storedFiles(page, 'Saves')).toContain('walker_auto.state');
  });

  it('shares a state on the web through the page share sheet where it takes files, else as a download', async () => {
    const { page } = await open();
    await seedFiles(page, [state('walker_auto.state', 2_000_000)]);
    // Chromium on Linux has no Web Share; give the page one that takes files and records them.
    await page.addInitScript(() => {
      const shared: { title?: string; text?: string; names: string[]; size: number }[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (d: { files?: File[] }) => !!d.files?.length });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (d: { title?: string; text?: string; files?: File[] }) =>
          void shared.push({ title: d.title, text: d.text, names: (d.files ?? []).map((f) => f.name), size: d.files?.[0]?.size ?? -1 }),
      });
    });
    await page.goto(`${app.url}#/settings/saves`);
    await page.reload();
    await page.waitForSelector('.save-row');
    const share = '[data-save="walker_auto.state"] .icon-btn[title="Share File"]';
    await page.click(share);
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { title: 'PICO-8 Save State', text: 'Share auto', names: ['walker_auto.state'], size: 20 },
    ]);

    // Without it, the file is downloaded.
    await page.evaluate(() => {
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: undefined });
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    });
    const [download] = await Promise.all([page.waitForEvent('download'), page.click(share)]);
    expect(download.suggestedFilename()).toBe('walker_auto.state');
  });
});
