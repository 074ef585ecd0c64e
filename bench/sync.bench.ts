// @vitest-environment node
// A sync with nothing to do, in the release build with the sync screen mounted, at 2,000 carts on
// the real web file store and a real WebDAV server (a private apache2), against one bare PROPFIND
// of the same server folder from the same page in the same run.
import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium, TEST_LOCALE } from '../testkit/chromium';
import { startWebDav, webDavAvailable, type WebDavServer } from '../testkit/webdav';
import { bench, report } from './harness';
import { median, seedCarts, serveRelease, type Served } from './browser';
import { noisyCart } from './carts';

const CARTS = 2000;
const RUNS = 7;

describe.skipIf(!chromiumPath || !webDavAvailable)('sync', () => {
  let served: Served | null = null;
  let dav: WebDavServer | null = null;
  let browser: Browser | null = null;
  let page: Page;
  const lines: string[] = [];

  const waitForLine = async (text: string, from: number, timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    while (!lines.slice(from).some((l) => l.includes(text))) {
      if (Date.now() > deadline) throw new Error(`no "${text}" within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  beforeAll(async () => {
    served = await serveRelease();
    dav = await startWebDav({ corsOrigin: new URL(served.url).origin });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: TEST_LOCALE });
    page = await context.newPage();
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(served.url);
    await page.waitForFunction(() => document.querySelector('.empty, .cart-card') !== null, null, { timeout: 60_000 });
    await seedCarts(page, Buffer.from(noisyCart(1)), CARTS);
    let from = lines.length;
    await page.reload();
    await waitForLine(`Saved index with ${CARTS} games`, from, 120_000);
    // The first sync sends the whole library; the measured ones find nothing to do.
    await page.goto(`${served.url}#/settings/sync`);
    await page.fill('[data-field=url]', dav.url);
    await page.fill('[data-field=user]', dav.user);
    await page.fill('[data-field=password]', dav.password);
    from = lines.length;
    await page.click('[data-action=enable]');
    await waitForLine('[sync] done', from, 280_000);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    dav?.close();
    await served?.close();
  });

  /** Taps "立即同步" and times it until the screen shows the new outcome (page clock). */
  const appSync = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const last = document.querySelector('[data-last]')!;
          const before = last.getAttribute('data-time');
          const button = document.querySelector('[data-action=sync-now]') as HTMLButtonElement;
          const t0 = performance.now();
          const seen = new MutationObserver(() => {
            if (last.getAttribute('data-time') !== before) {
              seen.disconnect();
              resolve(performance.now() - t0);
            }
          });
          seen.observe(last, { attributes: true });
          button.click();
        }),
    );

  /** The same server folder listed once by hand: PROPFIND Depth 1 and its answer read. */
  const barePropfind = () =>
    page.evaluate(
      async ({ url, auth }) => {
        const t0 = performance.now();
        const res = await fetch(url, {
          method: 'PROPFIND',
          cache: 'no-store',
          headers: { Authorization: auth, Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
          body: '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:prop><D:resourcetype/><D:getetag/><D:getcontentlength/></D:prop></D:propfind>',
        });
        const text = await res.text();
        if (res.status !== 207 || !text) throw new Error(`PROPFIND ${res.status}`);
        return performance.now() - t0;
      },
      {
        url: `${dav!.url}Quillby/Carts/`,
        auth: `Basic ${Buffer.from(`${dav!.user}:${dav!.password}`).toString('base64')}`,
      },
    );

  bench('sync.idle', async () => {
    await page.waitForSelector('[data-action=sync-now]:not([disabled])');
    await appSync();
    await barePropfind();
    const app: number[] = [];
    const bare: number[] = [];
    // Interleaved, so that both see the same state of the machine.
    for (let i = 0; i < RUNS; i++) {
      await page.waitForSelector('[data-action=sync-now]:not([disabled])');
      app.push(await appSync());
      bare.push(await barePropfind());
    }
    const a = median(app);
    const b = median(bare);
    if (!lines.some((l) => l.includes('[sync] done: 0 up, 0 down, 0 deleted')))
      throw new Error('the measured syncs were not idle');
    report(
      'sync.idle',
      a / b,
      3,
      `${CARTS} carts: sync with nothing to do ${a.toFixed(0)} ms (screen tap to its outcome shown), one bare PROPFIND of Quillby/Carts ${b.toFixed(0)} ms`,
    );
  });
});
