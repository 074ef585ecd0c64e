// The web app's worker across builds and without a network: a tab of the old build keeps
// working after another tab takes a rebuilt release, "/pico8.js" is exactly one address, and a
// start offline with no runtime kept opens the library and says why no game can start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumPath, watchPage } from '../testkit/chromium';
import { firstVisit, usePersistentProfiles } from '../testkit/profiles';
import { projectRoot } from '../testkit/paths';
import { startApp, type AppServer } from '../testkit/server';
import { E2E_OUT_DIR } from '../testkit/build';
import {
  bootHandOff,
  recordToasts,
  waitForGame,
  waitForToast,
  openPauseMenu,
  waitForLibrary,
} from '../testkit/appPage';
import { waitForFileStore, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * Kept as base64 because the hand-off takes it in that form. The offline test decodes it again to
 * import the same cart as a file.
 */
const CART = {
  name: 'walker.p8.png',
  payload: Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walk")' })).toString('base64'),
};
/**
 * Says that the runtime cannot be fetched offline and that the library still works. The library's
 * toast and the player's failure text are both checked against it.
 */
const OFFLINE_TEXT = '离线时无法获取运行环境，游戏库仍可使用。';
/**
 * The folder for screenshots. Without the variable the screenshot steps are skipped and the checks
 * stay the same.
 */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS ?? '';

/**
 * The test build rebuilt: every file of assets/ under a new name (as a rebuild with other
 * content hashes gives), the references to them and the worker's precache list along.
 */
function rebuiltRelease(tempDir: (prefix: string) => string): string {
  // Works on a copy, because other tests go on serving the original build folder.
  const dir = tempDir('quillby-rebuilt-');
  cpSync(resolve(projectRoot, E2E_OUT_DIR), dir, { recursive: true });
  // Listed before any renamed copy exists, so the loops below go over the old names only.
  const assets = readdirSync(join(dir, 'assets'));
  const texts = [
    'index.html',
    'serviceWorker.js',
    ...assets.filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`),
  ];
  // File names contain dots, which in a pattern would match any character.
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The lookbehind keeps a name from matching inside a longer one: "b.js" is left alone in
  // "a-b.js" but found in "assets/b.js", which becomes "assets/next-b.js".
  const names = new RegExp(`(?<![\\w-])(${assets.map(escape).join('|')})`, 'g');
  for (const file of texts) {
    const path = join(dir, file);
    let text = readFileSync(path, 'utf8').replace(names, 'next-$1');
    // The entry page keeps its address, so only another revision tells the worker that it changed.
    // The assets are told apart by their new names.
    if (file === 'serviceWorker.js')
      text = text.replace(/"revision":"[0-9a-f]+","url":"index\.html"/, '"revision":"next-build","url":"index.html"');
    writeFileSync(path, text);
  }
  // The copies are made after the texts were rewritten, so they carry the new references. The old
  // names are then deleted, and the host answers 404 for them, which the first test relies on.
  for (const f of assets) cpSync(join(dir, 'assets', f), join(dir, 'assets', `next-${f}`));
  for (const f of assets) rmSync(join(dir, 'assets', f));
  return dir;
}

describe.skipIf(!chromiumPath)('the worker across builds and offline', () => {
  let app: AppServer;
  const { tempDir, openProfile } = usePersistentProfiles();

  // Shared by the tests that leave the host running. Those that stop or replace it start their
  // own.
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a game in a tab of the old build still saves, loads and exits after another tab takes a rebuilt release', async () => {
    const first = await startApp();
    // The port is part of the origin, and the worker, caches and storage belong to the origin. The
    // rebuilt release must come from the same port to count as an update of the same app.
    const port = Number(new URL(first.url).port);
    const old = await openProfile();
    await recordToasts(old.page);
    await firstVisit(old, first.url);
    await bootHandOff(old.page, first.url, CART);
    await waitForGame(old.page);
    // The browser's resource timing lists what this page has really fetched, so the list needs no
    // upkeep when the build changes.
    const loaded = await old.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.pathname.includes('/assets/'))
        .map((u) => u.pathname),
    );
    // The worker start further down picks its script from this list, so it has to be there.
    expect(loaded.some((p) => /gzipWorker-/.test(p))).toBe(true);
    // A property on window is gone once the document is replaced, so finding it later proves that
    // the tab was not reloaded.
    await old.page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

    // The port has to be free before the second server can take it.
    await first.close();
    const second = await startApp({ outDir: rebuiltRelease(tempDir), port });
    try {
      const failed: string[] = [];
      // Collects from here on, so only requests made after the host changed count. The void drops
      // the number that push returns.
      old.page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
      // (a request cut off by the exit's own page change is no missing file)
      old.page.on(
        'requestfailed',
        (r) =>
          void (r.failure()?.errorText !== 'net::ERR_ABORTED' && failed.push(`${r.failure()?.errorText} ${r.url()}`)),
      );

      // The other tab finds the rebuilt release and takes it.
      const other = watchPage(old.context, await old.context.newPage());
      await other.page.goto(second.url);
      await other.page.getByText('有新版本').waitFor({ timeout: 20_000 });
      // The wait for the load is set up before the click, so a fast reload cannot be missed.
      await Promise.all([
        other.page.waitForEvent('load'),
        other.page.getByRole('button', { name: '重新加载' }).click(),
      ]);
      await waitForLibrary(other.page, 20_000);
      expect(await other.page.evaluate(() => [...document.scripts].some((s) => s.src.includes('/assets/next-')))).toBe(
        true,
      );
      // The registration is shared by both tabs. No waiting worker means that the new one has
      // taken over, and only then is it worth checking what the old tab can still reach.
      await old.page.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration())?.waiting);

      // Every file the old tab loaded is still there for it (the host has none of them any more),
      // and its worker scripts start afresh.
      for (const path of loaded) {
        // This fetch runs in the page and passes through the worker. The next one runs in Node and
        // goes straight to the host, so 200 here with 404 there shows that the file was kept in
        // the browser.
        expect(await old.page.evaluate(async (p) => (await fetch(p)).status, path), path).toBe(200);
        expect((await fetch(new URL(path, second.url))).status, `${path} on the host`).toBe(404);
      }
      const gzipWorker = loaded.find((p) => /gzipWorker-/.test(p))!;
      expect(
        await old.page.evaluate(
          (url) =>
            new Promise<string>((done) => {
              // Resolves on the first message or error. The script has to post a message unasked
              // to count as started.
              const w = new Worker(url, { type: 'module' });
              w.onmessage = () => done('started');
              w.onerror = () => done('failed');
            }),
          gzipWorker,
        ),
      ).toBe('started');

      // Save, load and exit in the old tab, which nothing has reloaded.
      await openPauseMenu(old.page);
      // The first button saves to slot 1, the second opens the list of saves and the fourth leaves
      // the game. Each toast is awaited before the menu is opened again.
      await old.page.locator('#btn-1').click();
      await waitForToast(old.page, '已保存至槽位#1');
      await openPauseMenu(old.page);
      await old.page.locator('#btn-2').click();
      await old.page.locator('.save-row').first().click();
      await waitForToast(old.page, '已加载存档');
      // Checked before the exit, which changes the page and would drop the property.
      expect(await old.page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
      await openPauseMenu(old.page);
      await old.page.locator('#btn-4').click();
      await waitForLibrary(old.page, 15_000);
      expect(failed).toEqual([]);
      expect(old.log.errors).toEqual([]);
    } finally {
      await second.close();
    }
  });

  // The last column names who must answer. An address ending in a bare "?" has an empty query when
  // parsed, so it counts as the runtime address, while "?v=2" does not.
  it.each<[string, string, 'GET' | 'HEAD', 'installed' | 'host']>([
    ['the runtime address', '/pico8.js', 'GET', 'installed'],
    ['the runtime address, asked for its headers', '/pico8.js', 'HEAD', 'installed'],
    ['the runtime address with a query', '/pico8.js?v=2', 'GET', 'host'],
    ['the runtime address with an empty query', '/pico8.js?', 'GET', 'installed'],
    ['the runtime address with a slash after it', '/pico8.js/', 'GET', 'host'],
    ['another name that starts like it', '/pico8.jsx', 'GET', 'host'],
    ['the name in a folder', '/downloads/pico8.js', 'GET', 'host'],
  ])('%s (%s, %s) is answered by the %s', async (_label, address, method, by) => {
    const opened = await openProfile();
    await firstVisit(opened, app.url);
    await waitForFileStore(opened.page);
    const installed = '/* installed */ var Module;';
    await writeDocument(opened.page, 'Data/bios.js', installed);
    const res = await opened.page.evaluate(
      async ({ address, method }) => {
        // The no-store option bypasses the HTTP cache, so an earlier answer cannot be mistaken for
        // this one. A HEAD answer has no body, hence the length header.
        const r = await fetch(address, { method, cache: 'no-store' });
        return { length: r.headers.get('content-length'), body: await r.text() };
      },
      { address, method },
    );
    // For HEAD the expected length is "27", the length of the installed text. Characters equal
    // bytes here because the text is plain ASCII.
    if (by === 'installed')
      expect(method === 'HEAD' ? res.length : res.body).toBe(method === 'HEAD' ? String(installed.length) : installed);
    else expect(res.body).not.toContain('/* installed */');
  });

  it("keeps one copy of the host's runtime, at its bare address", async () => {
    const opened = await openProfile();
    const { page } = opened;
    await firstVisit(opened, app.url);
    // The address with a query goes first, so a copy wrongly kept under it would be in the cache
    // by the end. Reading the text lets each answer finish before the next request.
    for (const address of ['/pico8.js?v=2', '/pico8.js', '/pico8.js?'])
      await page.evaluate((a) => fetch(a).then((r) => r.text()), address);
    await bootHandOff(page, app.url, CART);
    await waitForGame(page);
    // Whole addresses are compared, so a copy kept with a trailing "?" would also fail the test.
    const kept = await page.evaluate(async () =>
      (await (await caches.open('quillby-runtime')).keys()).map((r) => r.url),
    );
    expect(kept).toEqual([new URL('/pico8.js', app.url).href]);
  });

  it("offline with no runtime kept: the library opens and says the runtime cannot be fetched, and so does a game's start", async () => {
    const server = await startApp();
    const opened = await openProfile();
    const { page, context } = opened;
    await recordToasts(page);
    await firstVisit(opened, server.url);
    await page.setInputFiles('input[type=file]', [
      { name: 'walker.p8.png', mimeType: 'image/png', buffer: Buffer.from(CART.payload, 'base64') },
    ]);
    await page.locator('.cart-card[data-filename="walker.p8.png"]').waitFor();
    // nothing kept of the host's runtime
    await page.evaluate(() => caches.delete('quillby-runtime'));
    // With the host closed, no request can be answered even if one got past the offline setting.
    // That setting also makes the browser itself report that it is offline.
    await server.close();
    await context.setOffline(true);

    await page.reload();
    await waitForLibrary(page, 15_000);
    await waitForToast(page, OFFLINE_TEXT);
    expect(await page.locator('.cart-card[data-filename="walker.p8.png"]').count()).toBe(1);
    // No way to import a runtime file may be offered. The toast has already been awaited, so the
    // library had time to show one.
    expect(await page.locator('input[accept=".js"], .bios-importer').count()).toBe(0);
    if (SCREENSHOTS) {
      for (const [width, height] of [
        [412, 860],
        [860, 412],
        [1280, 800],
      ]) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `${SCREENSHOTS}/offline-library-${width}x${height}.png` });
      }
      // Back to the first size, so the steps that follow run at the same size with or without
      // screenshots.
      await page.setViewportSize({ width: 412, height: 860 });
    }

    // The library stays usable, so the card can still be clicked. The failure shows only in the
    // player.
    await page.locator('.cart-card[data-filename="walker.p8.png"]').click();
    await page.locator('.runtime-failure-text').waitFor({ timeout: 20_000 });
    expect(await page.locator('.runtime-failure-text').textContent()).toContain(OFFLINE_TEXT);
    if (SCREENSHOTS) {
      for (const [width, height] of [
        [412, 860],
        [860, 412],
        [1280, 800],
      ]) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `${SCREENSHOTS}/offline-player-${width}x${height}.png` });
      }
    }
    // Leads back to the library, which must still list the cart after the failed start.
    await page.getByRole('button', { name: '返回游戏库' }).click();
    await page.locator('.cart-card[data-filename="walker.p8.png"]').waitFor();
  });
});
