// @vitest-environment node
// Small actions on the mounted library screen of the release build, with libraries of 10,000 and
// 50,000 carts as they look after reading (different titles and authors, a full library.json, an
// index and the cart files in the web file store), each against its floor in the same page:
//  - home.favourite: a tap on a card's heart to the frame that shows the card among the
//    favourites, against a tap on a plain button whose handler changes its text; the write of
//    the record against one bare put of the same library.json; the page's longest task from the
//    tap until the index is written (its thread time, from Chromium's trace), against a frame of 16 ms.
//    Every timed tap, the floor's too, is a plain mouse click at the control's middle.
//  - home.rename, home.delete: the same for the save of a new title in the rename dialog (to the frame
//    that shows the card with it) and for the confirmation of a delete (to the frame without the card),
//    each on a copy of the library; their writes and longest tasks as the favourite's.
//  - home.search-key: a key typed into the search field to the next frame, against a key typed
//    into a plain input on the same page.
//  - library.import-small: 3 carts picked in the file chooser, from the moment the app is handed them
//    until its closing message shows, against bare puts of the same three files (one transaction
//    each) on the same page; and the longest frame gap meanwhile, against 50 ms.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchPersistent } from '../testkit/chromium';
import { bench, report } from './harness';
import { median, serveRelease, type Served } from './browser';
import { noisyCart } from './carts';
import { seedLibrary } from './realLibrary';
import { longestTask, medianTask, OP_END, OP_START, type LongestTask } from './taskTrace';

const SIZES = [10_000, 50_000] as const;
/** Import rounds of 3 carts each; the import figure's target at each size. */
const IMPORTS = 5;
const IMPORT_TARGET: Record<number, number> = { 10_000: 5, 50_000: 8 };
const GAP_BUDGET_MS = 50;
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
  await context.addInitScript(watchWorkerWrites);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page]', e));
  return { context, page };
}

/**
 * Before the app's code: the writes its file store makes in a worker, by the time the page hears
 * that their transaction completed (the app's text writer answers `{ write }` to `{ write, path }`).
 */
function watchWorkerWrites(): void {
  const w = window as unknown as { __writes: { path: string; at: number }[] };
  w.__writes = [];
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const paths = new Map<number, string>();
      const post = this.postMessage.bind(this) as (m: unknown, t?: Transferable[]) => void;
      this.postMessage = ((m: unknown, t?: Transferable[]) => {
        const r = m as { write?: unknown; path?: unknown } | null;
        if (typeof r?.write === 'number' && typeof r.path === 'string') paths.set(r.write, r.path);
        post(m, t);
      }) as Worker['postMessage'];
      this.addEventListener('message', (e: MessageEvent) => {
        const id = (e.data as { write?: unknown } | null)?.write;
        const path = typeof id === 'number' ? paths.get(id) : undefined;
        if (path === undefined) return;
        paths.delete(id as number);
        w.__writes.push({ path: `/DOCUMENTS/${path.replace(/^\/+/, '')}`, at: performance.now() });
      });
    }
  };
}

// Each size is seeded once for all figures; a figure that adds carts says how many the library has.
const seeded = new Map<number, Promise<string>>();
const profileOf = (count: number) => {
  let p = seeded.get(count);
  if (!p) seeded.set(count, (p = libraryProfile(count)));
  return p;
};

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
  // The app's writes of its files on the page, by the time their transaction completed.
  const writes = w.__writes as { path: string; at: number }[];
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const req = put.call(this, value, key);
    const path = (value as { path?: unknown } | null)?.path;
    if (typeof path === 'string' && !path.includes('.tmp'))
      req.transaction?.addEventListener('complete', () => writes.push({ path, at: performance.now() }));
    return req;
  };
  w.__armFrame = (type: string, present: string | null, absent: string | null, mark: string) => {
    w.__frame = new Promise((res) => {
      const on = (e: Event) => {
        document.removeEventListener(type, on, true);
        // The start of the span a trace of the page's tasks looks at.
        performance.mark(mark);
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
    ([t, p, a, m]) => (window as unknown as { __armFrame: (...x: unknown[]) => void }).__armFrame(t, p, a, m),
    [type, present, absent, OP_START],
  );
const markEnd = (page: Page) => page.evaluate((m) => performance.mark(m), OP_END);

/**
 * A tap on the element's middle, as the floor's button is tapped: straight mouse events, without the
 * checks a locator's click makes first. Every control tapped is in view and standing still by then.
 */
async function tap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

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

/** A long press puts the screen in edit mode, where every card shows its heart, pencil and cross. */
async function enterEditMode(page: Page): Promise<void> {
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
}

const ms = (t: LongestTask) => `${t.cpu.toFixed(1)} ms of thread time (wall ${t.wall.toFixed(1)} ms)`;

async function barePuts(page: Page): Promise<number> {
  const puts: number[] = [];
  for (let i = 0; i < 5; i++)
    puts.push(
      await page.evaluate(() =>
        (window as unknown as { __barePut: (p: string) => Promise<number> }).__barePut('library.json'),
      ),
    );
  return median(puts);
}

async function favouriteFigures(profile: string, count: number) {
  const { context, page } = await openLibrary(profile, count);
  try {
    await enterEditMode(page);
    const floors: number[] = [];
    const taps: number[] = [];
    const commits: number[] = [];
    const tasks: LongestTask[] = [];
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
        await tap(page, `.grid-${from} .cart-card[data-filename="${name}"] .badge-fav`);
        const tapped = await frame(page);
        taps.push(tapped.ms);
        commits.push((await writtenAfter(page, 'library.json', tapped.t0)) - tapped.t0);
        indexes.push((await writtenAfter(page, 'library_index.json', tapped.t0)) - tapped.t0);
        await page.waitForTimeout(300);
      }
    }
    // The longest task from a tap until its index is written, on taps of their own under a trace of
    // the page's tasks, which would slow the frames measured above.
    for (let i = 0; i < 3; i++) {
      const name = await page.locator('.grid-all .cart-card').nth(i).getAttribute('data-filename');
      for (const from of ['all', 'favorites']) {
        await arm(page, 'click');
        tasks.push(
          await longestTask(page, async () => {
            await tap(page, `.grid-${from} .cart-card[data-filename="${name}"] .badge-fav`);
            const tapped = await frame(page);
            await writtenAfter(page, 'library_index.json', tapped.t0);
            await markEnd(page);
          }),
        );
        await page.waitForTimeout(300);
      }
    }
    return {
      floor: median(floors),
      tap: median(taps),
      commit: median(commits),
      put: await barePuts(page),
      task: medianTask(tasks),
      index: median(indexes),
    };
  } finally {
    await context.close();
  }
}

type Change = 'rename' | 'delete';

/**
 * One rename or delete of the card `name` in edit mode: its badge opens the dialog, and the timed
 * tap is the one that confirms it, to the first frame that shows the card renamed or gone.
 */
async function change(page: Page, kind: Change, name: string, round: number, traced: boolean) {
  const card = `.grid-all .cart-card[data-filename="${name}"]`;
  let shown: [string | null, string | null];
  let confirm: string;
  if (kind === 'rename') {
    const title = `renamed ${round}`;
    await page.locator(`${card} .badge-rename`).click();
    await page.locator('.rename-input').fill(title);
    shown = [`.cart-card[data-filename="${name}"][title="${title}"]`, '.rename-dialog'];
    confirm = '.rename-dialog .btn-save';
  } else {
    await page.locator(`${card} .badge-delete`).click();
    shown = [null, `.cart-card[data-filename="${name}"]`];
    confirm = '.app-dialog [data-choice=ok]';
  }
  await page.waitForSelector(confirm);
  await page.waitForTimeout(300);
  await arm(page, 'click', ...shown);
  let r = { frame: 0, commit: 0, index: 0 };
  const confirmed = async () => {
    await tap(page, confirm);
    const tapped = await frame(page);
    const commit = (await writtenAfter(page, 'library.json', tapped.t0)) - tapped.t0;
    const index = (await writtenAfter(page, 'library_index.json', tapped.t0)) - tapped.t0;
    r = { frame: tapped.ms, commit, index };
  };
  let task: LongestTask | null = null;
  if (traced)
    task = await longestTask(page, async () => {
      await confirmed();
      await markEnd(page);
    });
  else await confirmed();
  await page.waitForTimeout(300);
  return { ...r, task };
}

/** The rename's and the delete's figures, on a copy of the library (a delete leaves it smaller). */
async function changeFigures(profile: string, count: number, kind: Change) {
  const copy = mkdtempSync(join(tmpdir(), `quillby-${kind}-${count}-`));
  profiles.push(copy);
  cpSync(profile, copy, { recursive: true });
  const { context, page } = await openLibrary(copy, count);
  try {
    await enterEditMode(page);
    const floorBox = (await page.locator('#bench-floor').boundingBox())!;
    const floors: number[] = [];
    const runs: Awaited<ReturnType<typeof change>>[] = [];
    const tasks: LongestTask[] = [];
    for (let i = 0; i < TAPS + 3; i++) {
      const traced = i >= TAPS;
      if (!traced) {
        await arm(page, 'click');
        await page.mouse.click(floorBox.x + 22, floorBox.y + 22);
        floors.push((await frame(page)).ms);
      }
      const name = (await page
        .locator('.grid-all .cart-card')
        .nth(i % 3)
        .getAttribute('data-filename'))!;
      const r = await change(page, kind, name, i, traced);
      if (r.task) tasks.push(r.task);
      else runs.push(r);
    }
    return {
      floor: median(floors),
      tap: median(runs.map((r) => r.frame)),
      commit: median(runs.map((r) => r.commit)),
      index: median(runs.map((r) => r.index)),
      put: await barePuts(page),
      task: medianTask(tasks),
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

/** The import's figures: the app's times and frame gaps over its rounds, and the bare puts of the same files. */
async function importFigures(profile: string, count: number, dir: string) {
  const { context, page } = await openLibrary(profile, count);
  try {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // The same files on a field of the bench's own, for the floor.
      const pick = document.createElement('input');
      pick.type = 'file';
      pick.multiple = true;
      pick.id = 'bench-pick';
      pick.style.display = 'none';
      document.body.append(pick);
      const state = { frames: [] as number[], handed: 0, shown: 0, message: '', on: false };
      w.__import = state;
      // The closing message ends an import; it is answered as a person would.
      new MutationObserver(() => {
        const box = document.querySelector('.app-dialog');
        if (!box || !state.on || state.shown) return;
        state.shown = performance.now();
        state.message = box.querySelector('.app-dialog-message')?.textContent ?? '';
        setTimeout(() => box.querySelector<HTMLElement>('[data-choice=ok]')?.click(), 50);
      }).observe(document.body, { childList: true, subtree: true });
      w.__armImport = () => {
        Object.assign(state, { frames: [], handed: 0, shown: 0, message: '', on: true });
        // Counted from the moment the app is handed the files: the browser's taking of them is no app work.
        document.addEventListener(
          'change',
          (e) => {
            if (e.target !== pick) state.handed = performance.now();
          },
          { capture: true, once: true },
        );
        const tick = () => {
          state.frames.push(performance.now());
          if (!state.shown) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      };
      w.__barePuts = async () => {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open('Disc', 1);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        const t0 = performance.now();
        for (const f of Array.from(pick.files ?? [])) {
          const tx = db.transaction('FileStorage', 'readwrite');
          const now = Date.now();
          tx.objectStore('FileStorage').put({
            path: `/DOCUMENTS/Carts/bare-${f.name}`,
            folder: '/DOCUMENTS/Carts',
            type: 'file',
            size: f.size,
            ctime: now,
            mtime: now,
            content: f,
          });
          await new Promise<void>((res) => (tx.oncomplete = () => res()));
        }
        const ms = performance.now() - t0;
        const tx = db.transaction('FileStorage', 'readwrite');
        for (const f of Array.from(pick.files ?? []))
          tx.objectStore('FileStorage').delete(`/DOCUMENTS/Carts/bare-${f.name}`);
        await new Promise<void>((res) => (tx.oncomplete = () => res()));
        db.close();
        return ms;
      };
    });
    const times: number[] = [];
    const gaps: number[] = [];
    const puts: number[] = [];
    const indexes: number[] = [];
    for (let round = 0; round < IMPORTS; round++) {
      const files = [0, 1, 2].map((i) => {
        const path = join(dir, `small${count}-${round}-${i}.p8.png`);
        writeFileSync(path, Buffer.from(noisyCart(round * 3 + i, `small import ${round}-${i}`)));
        return path;
      });
      await page.setInputFiles('#bench-pick', files);
      puts.push(await page.evaluate(() => (window as unknown as { __barePuts: () => Promise<number> }).__barePuts()));
      await page.evaluate(() => (window as unknown as { __armImport: () => void }).__armImport());
      // As a user picks them: the import button opens the chooser (the screen starts its cart
      // readers then), and a moment later the files are chosen.
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-zone=import]');
      const picked = await chooser;
      await page.waitForTimeout(300);
      await picked.setFiles(files);
      const r = (
        await page.waitForFunction(
          () => {
            const s = (
              window as unknown as { __import: { shown: number; handed: number; frames: number[]; message: string } }
            ).__import;
            return s.shown ? { ...s } : null;
          },
          null,
          { timeout: 120_000, polling: 50 },
        )
      ).jsonValue() as Promise<{ shown: number; handed: number; frames: number[]; message: string }>;
      const { shown, handed, frames, message } = await r;
      if (message !== '已成功加载 3 款游戏！') throw new Error(`import said: ${message}`);
      times.push(shown - handed);
      let gap = 0;
      let last = handed;
      for (const t of frames) {
        if (t <= handed) continue;
        gap = Math.max(gap, t - last);
        last = t;
      }
      gaps.push(Math.max(gap, shown - last));
      indexes.push((await writtenAfter(page, 'library_index.json', handed)) - handed);
      await page.waitForTimeout(500);
    }
    return { time: median(times), gap: median(gaps), put: median(puts), index: median(indexes), times, gaps };
  } finally {
    await context.close();
  }
}

bench(
  'home.favourite, home.rename, home.delete',
  async () => {
    if (!served) {
      console.warn('home.favourite: no Chromium, skipped');
      return;
    }
    for (const n of SIZES) {
      const profile = await profileOf(n);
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
        f.task.cpu / 16,
        1,
        `longest task from the tap to the index written ${ms(f.task)}, against a 16 ms frame (${k} carts)`,
      );
      for (const kind of ['rename', 'delete'] as const) {
        const c = await changeFigures(profile, n, kind);
        const what = kind === 'rename' ? 'save of a new title' : 'confirmed delete';
        const shows = kind === 'rename' ? 'showing the card renamed' : 'without the card';
        report(
          `home.${kind}.frame.${n}`,
          c.tap / c.floor,
          1.5,
          `${what} to the frame ${shows} ${c.tap.toFixed(1)} ms, tap on a plain button ${c.floor.toFixed(1)} ms (${k} carts)`,
        );
        report(
          `home.${kind}.write.${n}`,
          c.commit / c.put,
          2,
          `${what} to library.json written ${c.commit.toFixed(1)} ms, one bare put of it ${c.put.toFixed(1)} ms; index written ${c.index.toFixed(0)} ms after (${k} carts)`,
        );
        report(
          `home.${kind}.task.${n}`,
          c.task.cpu / 16,
          1,
          `longest task from the ${what} to the index written ${ms(c.task)}, against a 16 ms frame (${k} carts)`,
        );
      }
    }
  },
  1_800_000,
);

bench(
  'home.search-key',
  async () => {
    if (!served) {
      console.warn('home.search-key: no Chromium, skipped');
      return;
    }
    for (const n of SIZES) {
      const s = await searchFigures(await profileOf(n), n);
      report(
        `home.search-key.${n}`,
        s.key / s.floor,
        2,
        `search key to the next frame ${s.key.toFixed(1)} ms, key in a plain input ${s.floor.toFixed(1)} ms (${n.toLocaleString('en')} carts)`,
      );
    }
  },
  1_800_000,
);

bench(
  'library.import-small',
  async () => {
    if (!served) {
      console.warn('library.import-small: no Chromium, skipped');
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'quillby-import-small-'));
    profiles.push(dir);
    for (const n of SIZES) {
      const f = await importFigures(await profileOf(n), n, dir);
      const k = n.toLocaleString('en');
      report(
        `library.import-small.${n}`,
        f.time / f.put,
        IMPORT_TARGET[n],
        `3 carts picked into ${k} carts, handed to the closing message ${f.time.toFixed(0)} ms (rounds ${f.times.map((t) => t.toFixed(0)).join(', ')}), bare puts of the 3 files ${f.put.toFixed(1)} ms; index written ${f.index.toFixed(0)} ms after`,
      );
      report(
        `library.import-small.gap.${n}`,
        f.gap / GAP_BUDGET_MS,
        1,
        `longest frame gap ${f.gap.toFixed(0)} ms (rounds ${f.gaps.map((g) => g.toFixed(0)).join(', ')}) importing 3 carts into ${k} carts, against ${GAP_BUDGET_MS} ms`,
      );
    }
  },
  1_800_000,
);
