import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { chromiumPath, launchChromium, waitForLog, type PageLog } from './helpers/chromium';
import { startApp, type AppServer } from './helpers/server';
import { encodeCartPng } from './fixtures/cartEncoder';

const CART_NAME = 'walker.p8.png';
const CART = Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walk")' }));

type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number };
  Module?: { HEAPU8?: Uint8Array } | null;
  __toasts: string[];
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

function seedFiles(page: Page, files: { path: string; base64: string }[]): Promise<void> {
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
       store.put({ path, folder, type: 'file', size: bytes.length, ctime: now, mtime: now, content: new Blob([bytes]) });
     }`,
  );
}

async function storedFiles(page: Page, folder: string): Promise<string[]> {
  const keys = await withFileStore<IDBValidKey[], null>(page, 'readonly', null, 'return store.getAllKeys();');
  const prefix = `/DOCUMENTS/${folder}/`;
  return keys.map(String).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
}

async function hold(page: Page, key: string, ms = 60): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
  await page.waitForTimeout(80);
}

const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['pico_swap_buttons', 'pico_use_joystick', 'pico_haptics_enabled', 'pico_fullscreen'].map((k) => [k, localStorage.getItem(k)]),
    ),
  );

const switchState = (page: Page, id: string) => page.getAttribute(`[data-row="${id}"]`, 'aria-checked');

/** The stand-in's press counters, from PICO-8 RAM. */
function presses(page: Page): Promise<{ o: number; x: number }> {
  return page.evaluate(() => {
    const w = window as unknown as Win;
    const heap = w.Module!.HEAPU8!;
    const base = w.picoBridge._findRAMPointer();
    return { o: heap[base + 0x4304] + heap[base + 0x4305] * 256, x: heap[base + 0x4306] };
  });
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

/** Stores the hand-off as the library screen does and opens the start address. */
async function play(page: Page, base: string): Promise<void> {
  await page.evaluate(
    ({ name, payload }) => {
      localStorage.setItem('pico_handoff_name', name);
      localStorage.setItem('pico_handoff_payload', payload);
    },
    { name: CART_NAME, payload: CART.toString('base64') },
  );
  await page.goto(`${base}index.html?cart=boot&boot=1&t=${Date.now()}`);
  await waitForGame(page);
}

describe.skipIf(!chromiumPath)('settings in the browser', () => {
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

  /** A fresh profile on the library screen, once its file store exists, then the settings screen. */
  async function open(options: { hasTouch?: boolean } = {}): Promise<Opened> {
    context = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: options.hasTouch ?? false });
    const page = await context.newPage();
    const o: Opened = { page, log: { lines: [], errors: [] }, dialogs: [], answers: [] };
    page.on('console', (m) => o.log.lines.push(m.text()));
    page.on('pageerror', (e) => o.log.errors.push(String(e)));
    page.on('dialog', (d: Dialog) => {
      o.dialogs.push(d.message());
      const yes = d.type() !== 'confirm' || (o.answers.length ? o.answers.shift()! : true);
      void (yes ? d.accept() : d.dismiss()).catch(() => {});
    });
    await page.addInitScript(() => {
      const w = window as unknown as Win;
      w.__toasts = [];
      document.addEventListener('DOMContentLoaded', () => {
        new MutationObserver(() => {
          const text = document.querySelector('.toast')?.textContent?.trim();
          if (text && text !== w.__toasts[w.__toasts.length - 1]) w.__toasts.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    });
    await page.goto(app.url);
    await waitForLog(o.log, '[App] Engine ready', 20_000);
    await expect
      .poll(() => withFileStore<number, null>(page, 'readonly', null, 'return store.count();').then(() => true, () => false), {
        timeout: 20_000,
      })
      .toBe(true);
    // Through the router, as the library's gear does, so that back has somewhere to go.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.waitForSelector('[data-screen="Settings"] [data-row="swap"]');
    return o;
  }

  it('each switch flips its stored key, by tap and by keys, and shows the stored value after a reload', async () => {
    const { page, log } = await open();
    expect(await stored(page)).toEqual({
      pico_swap_buttons: null, pico_use_joystick: null, pico_haptics_enabled: null, pico_fullscreen: null,
    });
    expect(await switchState(page, 'joystick')).toBe('true');

    await page.click('[data-row="swap"]');
    await page.click('[data-row="fullscreen"]');
    // Keys: the first move focuses the first row, then down to "haptics", and confirm.
    await hold(page, 'ArrowDown');
    await hold(page, 'ArrowDown');
    await hold(page, 'ArrowDown');
    expect(await page.getAttribute('.settings-row.focused', 'data-row')).toBe('haptics');
    await hold(page, 'Enter');
    await hold(page, 'ArrowUp');
    await hold(page, 'z'); // "confirm" on "joystick"
    expect(await stored(page)).toEqual({
      pico_swap_buttons: 'true', pico_use_joystick: 'false', pico_haptics_enabled: 'false', pico_fullscreen: 'true',
    });

    await page.reload();
    await page.waitForSelector('[data-row="swap"]');
    expect(
      await Promise.all(['swap', 'joystick', 'haptics', 'fullscreen'].map((id) => switchState(page, id))),
    ).toEqual(['true', 'false', 'false', 'true']);
    expect(log.errors).toEqual([]);
  });

  it.each([
    ['off', 90, 'o'],
    ['on', 88, 'x'],
  ] as const)('with swap %s, the upper-right button of the on-screen pad sends %i', async (swap, code, counter) => {
    const { page } = await open({ hasTouch: true });
    if (swap === 'on') await page.click('[data-row="swap"]');
    expect(await switchState(page, 'swap')).toBe(swap === 'on' ? 'true' : 'false');
    await play(page, app.url);

    const btn = page.locator('[data-btn="btn1"]').locator('visible=true').first();
    expect(await btn.getAttribute('data-code')).toBe(String(code));
    const box = (await btn.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    const cdp = await context!.newCDPSession(page);
    const before = await presses(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(150);
    const after = await presses(page);
    expect({ o: after.o - before.o, x: after.x - before.x }).toEqual(counter === 'o' ? { o: 1, x: 0 } : { o: 0, x: 1 });
  });

  it('fullscreen hides the on-screen pad in the player, which still plays from the keys', async () => {
    const { page } = await open();
    await page.click('[data-row="fullscreen"]');
    await play(page, app.url);
    expect(await page.locator('[data-testid="virtual-controller"]').count()).toBe(0);
    expect(await page.locator('#canvas').isVisible()).toBe(true);
    const before = await presses(page);
    await page.locator('#canvas').focus();
    await hold(page, 'z', 120);
    expect((await presses(page)).o - before.o).toBe(1);
  });

  it('back leaves with one step, also with a row focused', async () => {
    const { page } = await open();
    await hold(page, 'ArrowDown');
    await hold(page, 'ArrowDown');
    expect(await page.getAttribute('.settings-row.focused', 'data-row')).toBe('joystick');
    await hold(page, 'Escape');
    await page.waitForFunction(() => location.hash === '#/' || location.hash === '');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.href)).toBe(app.url + '#/');
  });

  it('the full reset asks twice, empties the library and leaves the Saves folder untouched', async () => {
    const o = await open();
    const { page } = o;
    await seedFiles(page, [
      { path: `Carts/${CART_NAME}`, base64: CART.toString('base64') },
      { path: 'Saves/walker_auto.state', base64: 'H4sIAAAAAAAAAwMAAAAAAAAAAAA=' },
      { path: 'Saves/walker_manual_1.state', base64: 'H4sIAAAAAAAAAwMAAAAAAAAAAAA=' },
    ]);

    // Declining the second question changes nothing.
    o.answers.push(true, false);
    await page.click('[data-row="factory-reset"]');
    await page.waitForTimeout(300);
    expect(o.dialogs).toEqual(['警告：此操作将删除所有内部游戏并重置所有内容。确定要继续吗？', '真的确定吗？此操作无法撤消。']);
    expect(await storedFiles(page, 'Carts')).toEqual([CART_NAME]);
    expect(page.url()).toContain('#/settings');

    o.dialogs.length = 0;
    await page.click('[data-row="factory-reset"]');
    await page.waitForFunction(() => location.hash === '#/');
    expect(o.dialogs).toHaveLength(2);
    await page.waitForFunction(() => (window as unknown as Win).__toasts.includes('游戏库重置完成'));
    expect(await storedFiles(page, 'Carts')).toEqual([]);
    expect((await storedFiles(page, 'Saves')).sort()).toEqual(['walker_auto.state', 'walker_manual_1.state']);
  });
});
