// @vitest-environment node
// Small actions on the mounted library screen of the release build, with libraries of 10,000 and
// 50,000 carts as they look after reading (different titles and authors, a full library.json, an
// index and the cart files in the web file store), each against its floor in the same page:
//  - home.favourite: a tap on a card's heart to the frame that shows the card among the
//    favourites, against a tap on a plain button whose handler changes its text; the write of
//    the record against one bare put of the same library.json; the page's longest task from the
//    tap until the index is written, against a frame of 16 ms.
//  - home.search-key: a key typed into the search field to the next frame, against a key typed
//    into a plain input on the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchPersistent } from '../testkit/chromium';
import { bench, report } from './harness';
import { median, serveRelease, type Served } from './browser';
import { seedLibrary } from './realLibrary';

const SIZES = [10_000, 50_000] as const;
const TAPS = 7;
const KEYS = ['m', 'o', 'o', 'n', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
let served: Served | null = null;
const profiles: string[] = [];

beforeAll(async () => {
  if (chromiumPath) served = await serveRelease();
}, 300_000);

afterAll(async () => {
  await served?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page]', e));
  return { context, page };
}

async function libraryProfile(count: number): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), `quillby-actions-${count}-`));
  profiles.push(profile);
  const { context, page } = await launch(profile);
  try {
    await page.goto(served!.url);
    await page.waitForFunction(() => document.querySelector('.empty, .cart-card') !== null, null, { timeout: 60_000 });
    await seedLibrary(page, count);
  } finally {
    await context.close();
  }
  return profile;
}

/** Page helpers: the time from an event to the end of the first frame that shows its change, and the record's writes. */
function installProbes(): void {
  const w = window as unknown as Record<string, unknown>;
  const floor = document.createElement('button');
  floor.id = 'bench-floor';
  floor.textContent = '0';
  floor.style.cssText = 'position:fixed;right:4px;bottom:4px;width:44px;height:44px;z-index:99999';
  floor.onclick = (e) => {
    // A tap outside the cards would end edit mode.
    e.stopPropagation();
    floor.textContent = String(Number(floor.textContent) + 1);
  };
  const input = document.createElement('input');
  input.id = 'bench-input';
  input.style.cssText = 'position:fixed;left:4px;bottom:4px;width:120px;height:30px;z-index:99999';
  document.body.append(floor, input);
  // The page's longest task while the probe runs: the longest gap between turns of a message loop.
  let probing = false;
  let longest = 0;
  w.__probe = (on: boolean) => {
    if (!on) {
      probing = false;
      return longest;
    }
    probing = true;
    longest = 0;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (probing) channel.port2.postMessage(0);
      else channel.port1.close();
    };
    channel.port2.postMessage(0);
    return 0;
  };
  // The app's writes of its files, by the time their transaction completed.
  const writes: { path: string; at: number }[] = [];
  w.__writes = writes;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const req = put.call(this, value, key);
    const path = (value as { path?: unknown } | null)?.path;
    if (typeof path === 'string' && !path.includes('.tmp'))
      req.transaction?.addEventListener('complete', () => writes.push({ path, at: performance.now() }));
    return req;
  };
  w.__armFrame = (type: string, present: string | null, absent: string | null) => {
    w.__frame = new Promise((res) => {
      const on = (e: Event) => {
        document.removeEventListener(type, on, true);
        const t0 = e.timeStamp;
        const step = () =>
          requestAnimationFrame(() => {
            const mc = new MessageChannel();
            mc.port1.onmessage = () => {
              const shown =
                (!present || document.querySelector(present)) && (!absent || !document.querySelector(absent));
              if (shown) res({ t0, ms: performance.now() - t0 });
              else step();
            };
            mc.port2.postMessage(0);
          });
        step();
      };
      document.addEventListener(type, on, true);
    });
  };
  w.__barePut = async (p: string) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('Disc', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const rec = await new Promise<Record<string, unknown>>((res, rej) => {
      const r = db.transaction('FileStorage').objectStore('FileStorage').get(`/DOCUMENTS/${p}`);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const t0 = performance.now();
    const tx = db.transaction('FileStorage', 'readwrite');
    put.call(tx.objectStore('FileStorage'), rec);
    await new Promise<void>((res) => (tx.oncomplete = () => res()));
    const ms = performance.now() - t0;
    db.close();
    return ms;
  };
}

type FrameResult = { t0: number; ms: number };
const frame = (page: Page) => page.evaluate(() => (window as unknown as { __frame: Promise<FrameResult> }).__frame);
const arm = (page: Page, type: string, present: string | null = null, absent: string | null = null) =>
  page.evaluate(
    ([t, p, a]) => (window as unknown as { __armFrame: (...x: unknown[]) => void }).__armFrame(t, p, a),
    [type, present, absent],
  );

/** Time from the event at t0 until the app's next write of `path` completed. */
async function writtenAfter(page: Page, path: string, t0: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([p, t]) =>
      (window as unknown as { __writes: { path: string; at: number }[] }).__writes.find(
        (w) => w.path === `/DOCUMENTS/${p}` && w.at > (t as number),
      )?.at,
    [path, t0] as const,
    { timeout: 120_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

async function openLibrary(profile: string, count: number): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await launch(profile);
  await page.goto(served!.url);
  await page.waitForFunction(
    (n) => document.querySelector('.count')?.textContent === `${n.toLocaleString('zh-CN')} 个游戏`,
    count,
    { timeout: 300_000 },
  );
  await page.waitForSelector('.grid-all .cart-card');
  await page.evaluate(installProbes);
  // What a start does in the background (covers) runs as it does for a user; the first seconds pass.
  await page.waitForTimeout(3000);
  return { context, page };
}

async function favouriteFigures(profile: string, count: number) {
  const { context, page } = await openLibrary(profile, count);
  try {
    // A long press puts the screen in edit mode, where every card shows its heart.
    const first = page.locator('.grid-all .cart-card').first();
    await first.scrollIntoViewIfNeeded();
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.waitForSelector('.grid-all .cart-card .badge-fav', { timeout: 5000 }).catch(async (e) => {
      await page.screenshot({ path: '/tmp/perf-dbg.png' });
      console.log(await page.evaluate(() => document.querySelector('.grid-all')?.outerHTML.slice(0, 3000)));
      throw e;
    });
    await page.waitForTimeout(600);
    const floors: number[] = [];
    const taps: number[] = [];
    const commits: number[] = [];
    const tasks: number[] = [];
    const indexes: number[] = [];
    const floorBox = (await page.locator('#bench-floor').boundingBox())!;
    for (let i = 0; i < TAPS; i++) {
      await arm(page, 'click');
      await page.mouse.click(floorBox.x + 22, floorBox.y + 22);
      floors.push((await frame(page)).ms);
      const name = await page
        .locator('.grid-all .cart-card')
        .nth(i % 3)
        .getAttribute('data-filename');
      // The heart is tapped on and off again, so the favourites stay as many as they were.
      for (const [from, present, absent] of [
        ['all', `.grid-favorites .cart-card[data-filename="${name}"]`, null],
        ['favorites', null, `.grid-favorites .cart-card[data-filename="${name}"]`],
      ] as const) {
        await arm(page, 'click', present, absent);
        await page.locator(`.grid-${from} .cart-card[data-filename="${name}"] .badge-fav`).click();
        const tap = await frame(page);
        taps.push(tap.ms);
        commits.push((await writtenAfter(page, 'library.json', tap.t0)) - tap.t0);
        indexes.push((await writtenAfter(page, 'library_index.json', tap.t0)) - tap.t0);
        await page.waitForTimeout(300);
      }
    }
    // The longest task from a tap until its index is written, on taps of their own: the probe's
    // message loop would delay the frames measured above.
    const probe = (on: boolean) =>
      page.evaluate((o) => (window as unknown as { __probe: (on: boolean) => number }).__probe(o), on);
    for (let i = 0; i < 3; i++) {
      const name = await page.locator('.grid-all .cart-card').nth(i).getAttribute('data-filename');
      for (const from of ['all', 'favorites']) {
        await arm(page, 'click');
        await probe(true);
        await page.locator(`.grid-${from} .cart-card[data-filename="${name}"] .badge-fav`).click();
        const tap = await frame(page);
        await writtenAfter(page, 'library_index.json', tap.t0);
        tasks.push(await probe(false));
        await page.waitForTimeout(300);
      }
    }
    const puts: number[] = [];
    for (let i = 0; i < 5; i++)
      puts.push(
        await page.evaluate(() =>
          (window as unknown as { __barePut: (p: string) => Promise<number> }).__barePut('library.json'),
        ),
      );
    return {
      floor: median(floors),
      tap: median(taps),
      commit: median(commits),
      put: median(puts),
      task: median(tasks),
      index: median(indexes),
    };
  } finally {
    await context.close();
  }
}

async function searchFigures(profile: string, count: number) {
  const { context, page } = await openLibrary(profile, count);
  try {
    const floors: number[] = [];
    const keys: number[] = [];
    for (let round = 0; round < 2; round++) {
      await page.focus('#bench-input');
      for (const k of KEYS) {
        await arm(page, 'keydown');
        await page.keyboard.press(k);
        floors.push((await frame(page)).ms);
      }
      await page.focus('.search-input');
      for (const k of KEYS) {
        await arm(page, 'keydown');
        await page.keyboard.press(k);
        keys.push((await frame(page)).ms);
      }
    }
    return { floor: median(floors), key: median(keys) };
  } finally {
    await context.close();
  }
}

bench(
  'home.favourite, home.search-key',
  async () => {
    if (!served) {
      console.warn('home.favourite: no Chromium, skipped');
      return;
    }
    for (const n of SIZES) {
      const profile = await libraryProfile(n);
      const f = await favouriteFigures(profile, n);
      const k = n.toLocaleString('en');
      report(
        `home.favourite.frame.${n}`,
        f.tap / f.floor,
        1.5,
        `tap on a heart to the frame showing it among the favourites ${f.tap.toFixed(1)} ms, tap on a plain button ${f.floor.toFixed(1)} ms (${k} carts)`,
      );
      report(
        `home.favourite.write.${n}`,
        f.commit / f.put,
        2,
        `tap to library.json written ${f.commit.toFixed(1)} ms, one bare put of it ${f.put.toFixed(1)} ms; index written ${f.index.toFixed(0)} ms after the tap (${k} carts)`,
      );
      report(
        `home.favourite.task.${n}`,
        f.task / 16,
        1,
        `longest task from the tap to the index written ${f.task.toFixed(0)} ms, against a 16 ms frame (${k} carts)`,
      );
      const s = await searchFigures(profile, n);
      report(
        `home.search-key.${n}`,
        s.key / s.floor,
        2,
        `search key to the next frame ${s.key.toFixed(1)} ms, key in a plain input ${s.floor.toFixed(1)} ms (${k} carts)`,
      );
    }
  },
  1_800_000,
);
