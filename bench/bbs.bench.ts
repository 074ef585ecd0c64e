// @vitest-environment node
// A page of the BBS list: from the arrival of the listing picture's answer (its last byte, by the
// page's resource timing) to 32 cards in the BBS screen of the release build with their labels
// drawn and laid out (beside a library of a few hundred carts), against a bare decode (fast-png) of the same picture in the same browser.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium } from '../testkit/chromium';
import { realCatalog, startBbsStandin, type BbsStandin } from '../testkit/bbsStandin';
import { haveRealCarts } from '../testkit/paths';
import { bench, report } from './harness';
import { median, seedCarts, serveRelease, type Served } from './browser';
import { encodeCartPng } from '../testkit/cartEncoder';

const RUNS = 30;
/** A card's drawn label. */
const LABELS = '.bbs-card .bbs-label > :is(.tile, canvas)';
const TARGET = 2;
/** A user-shaped library beside the BBS screen: every card asks whether it is in it. */
const LIBRARY_CARTS = 400;

let served: Served | null = null;
let bbs: BbsStandin | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  if (!chromiumPath || !haveRealCarts) return;
  bbs = await startBbsStandin(0, realCatalog(4));
  process.env.QUILLBY_BBS_SITE_URL = bbs.url;
  served = await serveRelease(['bbs-page']);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await bbs?.close();
});

bench('bbs.page', async () => {
  if (!browser || !served || !bbs) throw new Error('Chromium and the real carts are needed for this benchmark');
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(served.url);
  await page.waitForSelector('.empty');
  await seedCarts(page, Buffer.from(encodeCartPng({ title: 'bench', code: 'print(1)' })), LIBRARY_CARTS);
  await page.reload();
  await page.waitForFunction(
    (n) => Number(document.querySelector('.count')?.textContent?.replace(/\D/g, '')) === n,
    LIBRARY_CARTS,
    { timeout: 120_000 },
  );
  await page.click('[data-zone="browse"]');
  await page.waitForFunction((labels) => document.querySelectorAll(labels).length >= 32, LABELS, {
    timeout: 30_000,
  });
  const floorPage = await browser.newPage();
  await floorPage.goto(`${served.url}bench/bbs-page/index.html`);
  await floorPage.waitForFunction(() => 'bbsBench' in window);
  type Floor = { bbsBench: { load(u: string): Promise<void>; bareDecode(): number } };
  const pictureUrl = `${bbs.url}/bbs/cpost_lister3.php?cat=7&sub=2&max=32&start_index=0&cfil=0&orderby=rating`;
  await floorPage.evaluate((url) => (window as unknown as Floor).bbsBench.load(url), pictureUrl);
  // One run switches the tab: the list empties and the next answer's page of 32 is drawn.
  const appRun = (tab: string) =>
    page.evaluate(
      async ([which, LABELS]) => {
        const lister = () =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
            e.name.includes('cpost_lister3'),
          );
        const before = lister().length;
        const drawn = new Promise<number>((resolve) => {
          let emptied = false;
          const mo = new MutationObserver(() => {
            const n = document.querySelectorAll(LABELS).length;
            if (n === 0) emptied = true;
            if (emptied && n >= 32) {
              // Drawn: each label a tile of its page's sheet, decoded before the cards come (or a canvas
              // painted as it is mounted); the page laid out, and every card's label and texts with it.
              // A card leaves its contents to the frame that finds it near the view (content-visibility),
              // so that frame's rendering work is counted too, from its animation-frame callbacks to its
              // resize observations (after its layout); the wait for it is not.
              mo.disconnect();
              void document.body.getBoundingClientRect();
              const laidOut = performance.now();
              let frameStart = 0;
              requestAnimationFrame(() => (frameStart = performance.now()));
              const ro = new ResizeObserver(() => {
                ro.disconnect();
                resolve(laidOut + performance.now() - frameStart);
              });
              ro.observe(document.querySelector('.bbs-card .caption')!);
            }
          });
          mo.observe(document.body, { childList: true, subtree: true });
        });
        (document.querySelector(`[data-tab="${which}"]`) as HTMLElement).click();
        const at = await drawn;
        await new Promise((r) => setTimeout(r, 30));
        const entry = lister()[before];
        if (!entry) throw new Error('the listing picture was not asked for');
        return at - entry.responseEnd;
      },
      [tab, LABELS] as const,
    );
  const app: number[] = [];
  const bare: number[] = [];
  // Interleaved rounds, fastest of each: a busy machine slows single rounds of either side.
  for (let i = 0; i < RUNS; i++) {
    app.push(await appRun(i % 2 ? 'featured' : 'newest'));
    bare.push(await floorPage.evaluate(() => (window as unknown as Floor).bbsBench.bareDecode()));
  }
  const [a, b] = [Math.min(...app), Math.min(...bare)];
  report(
    'bbs.page',
    a / b,
    TARGET,
    `fastest of ${RUNS} rounds: page of 32 drawn ${a.toFixed(1)} ms after the answer (median ${median(app).toFixed(1)}), bare decode ${b.toFixed(1)} ms (median ${median(bare).toFixed(1)})`,
  );
});
