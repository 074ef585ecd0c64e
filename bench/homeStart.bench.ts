// @vitest-environment node
// Starts of the release build with libraries of 10,000 and 50,000 carts as users have them (see
// realLibrary.ts), each against a bare page of the same origin (bench/start-page: Vue, Pinia and a
// router, nothing of the app) in the same run. Every start is a fresh browser process on the kept
// profile, its HTTP cache cleared.
//  - home.usable: from the navigation to the first tap on a card that acts (the page leaves for
//    the cart's start), the tap made as soon as a card shows; the bare page reads and parses the
//    index from the same store, draws its first 60 cards, and a tap on one gets its file and
//    leaves. With the kept first screen and (`.no-first-screen`) with it taken away.
//  - home.memory: 30 s after the start, after a garbage collection, the memory of every process
//    of the browser (proportional set size, so blob storage in the browser's own process and the
//    file store's counts too), against the bare page holding the parsed index and library.json.
//    `.blobs`: the blob: URLs alive then, against the cards near the screen that may hold one.
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { chromiumPath } from '../testkit/chromium';
import { bench, report } from './harness';
import { median, serveRelease, type Served } from './browser';
import { libraryProfile, openProfile } from './realLibrary';

const SIZES = [10_000, 50_000] as const;
const RUNS = 5;
const MEMORY_RUNS = 3;
const MEMORY_AFTER_MS = 30_000;
/** Rows beyond the drawn ones whose covers the grid makes ahead of a scroll (CartGrid). */
const COVER_AHEAD_ROWS = 12;
/** Cards per row at the phone portrait width (412 px) the profiles open at. */
const COLUMNS = 3;

let served: Served | null = null;
const profiles: string[] = [];

beforeAll(async () => {
  if (chromiumPath) served = await serveRelease(['start-page']);
}, 300_000);

afterAll(async () => {
  await served?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

const appUrl = () => served!.url;
const bareUrl = (hold = false) => `${served!.url}bench/start-page/index.html${hold ? '?hold=1' : ''}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One cold start to a tap that acts (ms): a tap on a card as soon as one shows, and again each
 * second while none acted; a tap acts when the page leaves for the address it opens.
 */
async function usableOnce(profile: string, url: string, dropFirstScreen: boolean): Promise<number> {
  const { context, page } = await openProfile(profile, { clearCache: true });
  try {
    if (dropFirstScreen) await page.addInitScript(() => localStorage.removeItem('pico_first_screen'));
    let left = 0;
    // The page leaves: its request for the address, or (served by the app's worker) its navigation.
    const leaves = /[?&](boot|tapped)=/;
    const leaving = new Promise<number>((res) => {
      page.on('request', (r) => {
        if (r.isNavigationRequest() && r.frame() === page.mainFrame() && leaves.test(r.url()))
          res((left ||= Date.now()));
      });
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame() && leaves.test(f.url())) res((left ||= Date.now()));
      });
    });
    const t0 = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    while (!left) {
      const card = await Promise.race([
        page.waitForSelector('.cart-card', { state: 'visible', timeout: 120_000 }),
        leaving.then(() => null),
      ]);
      if (!card) break;
      const box = await card.boundingBox().catch(() => null);
      if (!box) continue;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2).catch(() => undefined);
      await Promise.race([leaving, sleep(1000)]);
    }
    return (await leaving) - t0;
  } finally {
    await context.close();
  }
}

/** Median over cold starts of the app and the bare page, taken in turns (the first of each warms the machine). */
async function usable(profile: string, dropFirstScreen: boolean): Promise<{ app: number; bare: number }> {
  const apps: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const app = await usableOnce(profile, appUrl(), dropFirstScreen);
    const bare = await usableOnce(profile, bareUrl(), false);
    if (i === 0) continue;
    apps.push(app);
    bares.push(bare);
  }
  return { app: median(apps), bare: median(bares) };
}

/** The browser's processes: the one started on the profile and every process under it. */
function browserPids(profile: string): number[] {
  const procs: { pid: number; ppid: number; cmd: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      procs.push({ pid: Number(d), ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set(
    procs.filter((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type=')).map((p) => p.pid),
  );
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.add(p.pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** Proportional set size of the processes (MB): shared pages count by their share. */
function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** Counts the page's blob: URLs alive, made and revoked through URL. */
function countBlobUrls(): void {
  const live = new Set<string>();
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const url = make(o);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke(url);
  };
  (window as unknown as { __liveBlobs: () => number }).__liveBlobs = () => live.size;
}

type Memory = { pss: number; heap: number; blobs: number; near: number };

async function memoryOnce(profile: string, url: string): Promise<Memory> {
  const { context, page } = await openProfile(profile, { clearCache: true });
  try {
    await page.addInitScript(countBlobUrls);
    await page.goto(url);
    await page.waitForFunction((ms) => performance.now() >= ms, MEMORY_AFTER_MS, {
      timeout: MEMORY_AFTER_MS * 3,
      polling: 500,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
    const { blobs, drawn, grids } = await page.evaluate(() => ({
      blobs: (window as unknown as { __liveBlobs?: () => number }).__liveBlobs?.() ?? 0,
      drawn: document.querySelectorAll('.cart-card').length,
      grids: Math.max(1, document.querySelectorAll('.grid-favorites, .grid-all').length),
    }));
    await sleep(200);
    return { pss: pssMb(browserPids(profile)), heap, blobs, near: drawn + grids * COLUMNS * COVER_AHEAD_ROWS };
  } finally {
    await context.close();
  }
}

async function memory(profile: string): Promise<{ app: Memory; bare: Memory }> {
  const apps: Memory[] = [];
  const bares: Memory[] = [];
  for (let i = 0; i < MEMORY_RUNS; i++) {
    apps.push(await memoryOnce(profile, appUrl()));
    bares.push(await memoryOnce(profile, bareUrl(true)));
  }
  const mid = (xs: Memory[]): Memory => ({
    pss: median(xs.map((x) => x.pss)),
    heap: median(xs.map((x) => x.heap)),
    blobs: Math.max(...xs.map((x) => x.blobs)),
    near: Math.min(...xs.map((x) => x.near)),
  });
  return { app: mid(apps), bare: mid(bares) };
}

bench(
  'home.usable, home.memory',
  async () => {
    if (!served) {
      console.warn('home.usable: no Chromium, skipped');
      return;
    }
    for (const n of SIZES) {
      const profile = await libraryProfile(appUrl(), n, profiles);
      const k = n.toLocaleString('en');
      // The first start's tap keeps the first screen for the next ones.
      await usableOnce(profile, appUrl(), false);
      for (const drop of [false, true]) {
        const u = await usable(profile, drop);
        report(
          `home.usable${drop ? '.no-first-screen' : ''}.${n}`,
          u.app / u.bare,
          1.5,
          `cold start to a tap on a card that acts ${u.app.toFixed(0)} ms${drop ? ' without the kept first screen' : ''}, bare page reading the index and drawing 60 cards ${u.bare.toFixed(0)} ms (${k} carts)`,
        );
      }
      const m = await memory(profile);
      report(
        `home.memory.${n}`,
        m.app.pss / m.bare.pss,
        1.3,
        `browser memory 30 s after start ${m.app.pss.toFixed(0)} MB (JS heap ${m.app.heap.toFixed(0)} MB), bare page holding the same records ${m.bare.pss.toFixed(0)} MB (JS heap ${m.bare.heap.toFixed(0)} MB) (${k} carts)`,
      );
      report(
        `home.memory.blobs.${n}`,
        m.app.blobs / m.app.near,
        1,
        `blob: URLs alive 30 s after start ${m.app.blobs}, cards drawn or within ${COVER_AHEAD_ROWS} rows of them ${m.app.near} (${k} carts)`,
      );
    }
  },
  2_400_000,
);
