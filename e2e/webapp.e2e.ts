// The web app as a phone keeps it: installable, offline after one visit, and updated only
// when the user asks. Each case runs in its own persistent profile, like an installed app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, watchPage } from '../testkit/chromium';
import { firstVisit, usePersistentProfiles } from '../testkit/profiles';
import { projectRoot } from '../testkit/paths';
import { startApp, type AppServer } from '../testkit/server';
import { E2E_OUT_DIR } from '../testkit/build';
import { waitForGame, waitForLibrary } from '../testkit/appPage';
import { waitForFileStore, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * Has to be the name the worker uses: opening an unknown cache creates an empty one, so a wrong
 * name would show as a timeout and not as an error.
 */
const RUNTIME_CACHE = 'quillby-runtime';
const SCREENSHOTS = process.env.E2E_SCREENSHOTS ?? '';

/**
 * The content is the same whatever the name, so carts from here differ by file name only.
 */
const cartFile = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(encodeCartPng({ title: 'offline cart', code: 'print("hi")' })),
});

/**
 * Returns once the card is shown. The name goes into a quoted selector, so it must not contain a
 * double quote.
 */
async function importCart(page: Page, name: string): Promise<void> {
  await page.setInputFiles('input[type=file]', [cartFile(name)]);
  await page.locator(`.cart-card[data-filename="${name}"]`).waitFor();
}

/** Waits until the worker keeps the host's runtime script. */
async function waitForKeptRuntime(page: Page): Promise<void> {
  // Polled because the worker may store the script after the page is ready. The list must match
  // exactly, so a second entry fails as well as none.
  await expect
    .poll(
      () =>
        page.evaluate(
          async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
          RUNTIME_CACHE,
        ),
      {
        timeout: 10_000,
      },
    )
    .toEqual(['/pico8.js']);
}

/**
 * Needs the library open with the card in it. The click leads to another page, so the address is
 * awaited first and the game is not looked for in the library page.
 */
async function launchCart(page: Page, name: string): Promise<void> {
  await page.locator(`.cart-card[data-filename="${name}"]`).click();
  await page.waitForURL(/index\.html\?cart=boot&boot=1&t=\d+#\/play/);
  await waitForGame(page);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: number[]): [number, number] {
  const b = Buffer.from(bytes);
  // After the 8 signature bytes come 4 bytes of chunk length and 4 of chunk type, which puts the
  // width at byte 16 and the height at 20, both big-endian. For example, 00 00 00 C0 reads as 192.
  expect(b.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe.skipIf(!chromiumPath)('the installable, offline web app', () => {
  let app: AppServer;
  const { tempDir, openProfile } = usePersistentProfiles();

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('links a manifest whose icons load and that Chromium finds nothing missing in', async () => {
    const opened = await openProfile();
    const { page, context } = opened;
    await firstVisit(opened, app.url);

    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    expect(href).toBeTruthy();
    // The address may be relative, so it is fetched inside the page, where it resolves against the
    // document.
    const manifest = await page.evaluate(async (h) => (await fetch(h)).json(), href!);
    expect(manifest).toMatchObject({
      name: 'Quillby',
      short_name: 'Quillby',
      start_url: './',
      display: 'fullscreen',
      orientation: 'any',
      theme_color: '#0d0d14',
      background_color: '#0d0d14',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    // Sorted, because the order in the manifest does not matter. The list is exact, so an added or
    // dropped icon fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // Values pass between page and test in serialized form, so the bytes are spread into a plain
      // array.
      const got = await page.evaluate(async (src) => {
        const res = await fetch(new URL(src, document.baseURI));
        return {
          status: res.status,
          type: res.headers.get('content-type'),
          bytes: [...new Uint8Array(await res.arrayBuffer())],
        };
      }, icon.src);
      expect([got.status, got.type]).toEqual([200, 'image/png']);
      // Compares the real picture with the declared size: 192 and 192 join to "192x192".
      expect(pngSize(got.bytes).join('x')).toBe(icon.sizes);
    }

    // Asks the browser itself through its debugging protocol, once for errors in reading the
    // manifest and once for whatever stands in the way of installing.
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // A static host has no entry page for other addresses, and neither has the worker.
    expect(await page.evaluate(async () => (await fetch('./no-such-page', { cache: 'no-store' })).status)).toBe(404);
    expect(opened.log.errors).toEqual([]);
  });

  it('starts without the network after one visit and plays a cart imported online', async () => {
    // Has its own host because this test closes it, while the shared one serves the other tests.
    const server = await startApp();
    const opened = await openProfile();
    const { page, context, log } = opened;
    await firstVisit(opened, server.url);
    await importCart(page, 'walker.p8.png');
    // No cart has run yet: the engine check alone makes the worker keep the host's runtime.
    await waitForKeptRuntime(page);

    await server.close();
    await context.setOffline(true);
    // Marks the end of the log so far, so that the engine message is looked for only in lines from
    // the offline start.
    const from = log.lines.length;
    await page.reload();
    await waitForLibrary(page, 15_000);
    expect(log.lines.slice(from)).toContain('[App] Engine ready (cached). Waiting for Player to inject.');
    await launchCart(page, 'walker.p8.png');
    expect(log.errors).toEqual([]);
  });

  it('plays with the installed runtime over the kept and the served one, online and offline', async () => {
    const standin = readFileSync(resolve(projectRoot, 'dist-standin/pico8.js'), 'utf8');
    // The added line sets a flag on window when the script runs, which lets the page tell this
    // copy from the kept and the served one.
    const installed = `${standin}\n;window.__runtimeSource = 'installed';\n`;
    const opened = await openProfile();
    const { page, context } = opened;
    await firstVisit(opened, app.url);
    await importCart(page, 'walker.p8.png');
    // The kept copy has to be there before the installed one is written, or the test would not
    // show which of them wins.
    await waitForKeptRuntime(page);
    await waitForFileStore(page);
    await writeDocument(page, 'Data/bios.js', installed);

    // Asks past the HTTP cache and compares the whole text, so the answer shows which source is
    // used at that moment.
    const runtimeBody = () => page.evaluate(async () => (await fetch('/pico8.js', { cache: 'no-store' })).text());
    expect(await runtimeBody()).toBe(installed);
    await launchCart(page, 'walker.p8.png');
    // The fetch above shows what is served, while this flag shows that the game's page really ran
    // it.
    expect(await page.evaluate(() => (window as unknown as { __runtimeSource?: string }).__runtimeSource)).toBe(
      'installed',
    );

    // The host stays up for the other tests. Only this profile loses its network.
    await context.setOffline(true);
    await page.goto(app.url);
    await page.locator('.cart-card[data-filename="walker.p8.png"]').waitFor();
    expect(await runtimeBody()).toBe(installed);
    await launchCart(page, 'walker.p8.png');
    expect(await page.evaluate(() => (window as unknown as { __runtimeSource?: string }).__runtimeSource)).toBe(
      'installed',
    );
  });

  it('offers a new build on the library only, and reloads into it when asked', async () => {
    // The next build: another entry page, so its worker carries another revision of it.
    const next = tempDir('quillby-next-');
    // The shared build folder must stay as it is, so the changes go into a copy.
    cpSync(resolve(projectRoot, E2E_OUT_DIR), next, { recursive: true });
    const marker = '<meta name="quillby-build" content="next" />';
    const indexPath = join(next, 'index.html');
    writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('</head>', `${marker}</head>`));
    const workerPath = join(next, 'serviceWorker.js');
    const worker = readFileSync(workerPath, 'utf8');
    const entry = /"revision":"([0-9a-f]+)","url":"index\.html"/.exec(worker);
    // Without a match the replacement below would have nothing to work on, so a changed worker
    // format fails here with a clear cause.
    expect(entry).not.toBeNull();
    writeFileSync(workerPath, worker.replace(entry![0], '"revision":"next-build","url":"index.html"'));

    const first = await startApp();
    // The next build must come from the same origin, port included, or the browser would treat it
    // as another app with no worker or library.
    const port = Number(new URL(first.url).port);
    const opened = await openProfile();
    const { page, log } = opened;
    await firstVisit(opened, first.url);
    await importCart(page, 'walker.p8.png');
    // Frees the port for the second server, which takes the same one.
    await first.close();
    const second = await startApp({ outDir: next, port });
    try {
      // Starting a game loads a page, which makes the browser look for a new worker.
      await launchCart(page, 'walker.p8.png');
      // A waiting worker is installed but not yet in charge, the state in which the notice could
      // appear. The null fills the place of the function's argument, so that the options come
      // third.
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, {
        timeout: 15_000,
      });
      await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
      // That something does not appear cannot be awaited, so the page gets a second in which a
      // notice or a reload would show.
      await page.waitForTimeout(1000);
      expect(await page.getByText('有新版本').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { p8_is_running?: boolean }).p8_is_running)).toBe(true);

      // Back in the library (the old build still serves it), the notice is there.
      await page.goto(second.url);
      // The waiting worker has stayed in place since the game, so the library can offer it now.
      await page.getByText('有新版本').waitFor();
      if (SCREENSHOTS) {
        for (const [width, height] of [
          [412, 860],
          [860, 412],
          [1280, 800],
        ]) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: `${SCREENSHOTS}/update-${width}x${height}.png` });
        }
      }
      // The marker exists only in the next build's entry page. None here means that visiting the
      // library did not switch builds by itself.
      expect(await page.locator('meta[name=quillby-build]').count()).toBe(0);

      // A game in another tab of the app keeps running when this one takes the new build.
      const game = watchPage(opened.context, await opened.context.newPage());
      // Opened before the update is accepted, so this tab starts its game on the old build.
      await game.page.goto(second.url);
      await launchCart(game.page, 'walker.p8.png');
      await game.page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

      // Listening for the load starts before the click, because the reload could otherwise finish
      // unseen.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '重新加载' }).click()]);
      await page.locator('.cart-card[data-filename="walker.p8.png"]').waitFor();
      // One marker shows that the new entry page is in use, and with nothing newer waiting the
      // notice has to be gone.
      expect(await page.locator('meta[name=quillby-build]').count()).toBe(1);
      expect(await page.getByText('有新版本').count()).toBe(0);
      // The new worker has taken the game's tab too, and still that page was not reloaded.
      await game.page.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration())?.waiting);
      // Leaves half a second for a late reload, which would drop the flag read next.
      await game.page.waitForTimeout(500);
      // The first value proves that it is still the same document, the second that its game is
      // still running.
      expect(
        await game.page.evaluate(() => {
          const w = window as unknown as { __samePage?: boolean; p8_is_running?: boolean };
          return [w.__samePage, w.p8_is_running];
        }),
      ).toEqual([true, true]);
      expect(log.errors).toEqual([]);
      expect(game.log.errors).toEqual([]);
    } finally {
      // Runs after a failed check too, so the port is released in any case.
      await second.close();
    }
  });
});
