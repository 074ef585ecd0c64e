// The app open in two tabs of one browser profile: what each tab changes in the library stays, in
// the file store and at the next start, and a game started in one tab while the other is still
// starting its runtime starts normally.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { chromiumPath, TEST_LOCALE, watchPage, waitForLog, type OpenedPage } from '../testkit/chromium';
import { waitForLibrary } from '../testkit/appPage';
import { useBrowserAndApp } from '../testkit/suite';
import { readDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * The cart prints its own file name, so two files built here differ in content as well as in name.
 * They carry no title.
 */
const file = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(encodeCartPng({ code: `print("${name}")` })),
});
/**
 * Takes the captions in page order and does not wait: a grid with no cards gives an empty array.
 * Callers therefore poll it or wait for a card first.
 */
const titles = (page: Page, grid: 'favorites' | 'all') =>
  page.locator(`.grid-${grid} .cart-card .caption-title`).allTextContents();
/**
 * Gives the focus as grid and file name, such as "all:beta.p8.png", or null when no card has it. A
 * focused card outside the favourites grid counts as "all".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.cart-card.focused');
    return el ? `${el.closest('.grid-favorites') ? 'fav' : 'all'}:${el.getAttribute('data-filename')}` : null;
  });

/**
 * Holds the key for 40 ms and rests for 60 ms. A frame at 60 Hz lasts about 17 ms, so input read
 * once a frame can see both the press and the release.
 */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(40);
  await page.keyboard.up(key);
  await page.waitForTimeout(60);
}

/** Moves the keys' focus onto the card of the list grid (down into the grids, then along the row). */
async function focusCard(page: Page, filename: string): Promise<void> {
  const target = `all:${filename}`;
  // With no focus yet, focused() gives null and the optional call gives undefined, which also
  // counts as "not there", so the first press is sent. The limit of four ends the loop if the grid
  // is never reached.
  for (let i = 0; i < 4 && !(await focused(page))?.startsWith('all:'); i++) await press(page, 'ArrowDown');
  // Only ArrowRight is used, so the card must lie within four such presses of where the focus
  // landed.
  for (let i = 0; i < 4 && (await focused(page)) !== target; i++) await press(page, 'ArrowRight');
  // Both loops can run out silently. This check turns that into a failure that shows where the
  // focus really was.
  expect(await focused(page)).toBe(target);
}

describe.skipIf(!chromiumPath)('two tabs of the app', () => {
  const env = useBrowserAndApp();
  let context: BrowserContext | null = null;
  // Closing the context closes its tabs too, so no test inherits another's storage. It may still
  // be null if a test failed before making one.
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  // Tabs must come from the same call to share storage: a second call in one test would make a
  // separate profile and overwrite the variable, so afterEach would no longer close the first.
  async function profile(options: { serviceWorkers?: 'block' } = {}): Promise<BrowserContext> {
    context = await env.browser.newContext({ viewport: { width: 412, height: 860 }, locale: TEST_LOCALE, ...options });
    return context;
  }

  // The page is watched before it navigates, so that output of the load itself can be caught. It
  // returns when the page has loaded, and callers still wait for the library.
  async function tab(ctx: BrowserContext, address = env.app.url): Promise<OpenedPage> {
    const opened = watchPage(ctx, await ctx.newPage());
    await opened.page.goto(address);
    return opened;
  }

  it('imports in both tabs, a favourite in one and a rename in the other all stay, in the store and in a third tab', async () => {
    const ctx = await profile();
    const a = await tab(ctx);
    await waitForLibrary(a.page);
    // The second tab starts while the library is still empty, so it can learn of alpha only
    // through the change made in the other tab.
    const b = await tab(ctx);
    await waitForLibrary(b.page);

    await a.page.setInputFiles('input[type=file]', [file('alpha.p8.png')]);
    // The dialog says that one game was loaded. Waiting for it keeps the two imports one after the
    // other.
    await expect.poll(() => a.dialogs).toContain('已成功加载 1 款游戏！');
    await b.page.setInputFiles('input[type=file]', [file('beta.p8.png')]);
    await expect.poll(() => b.dialogs).toContain('已成功加载 1 款游戏！');
    // Each tab shows the other's import without a reload.
    await a.page.waitForSelector('.grid-all [data-filename="beta.p8.png"]');
    await b.page.waitForSelector('.grid-all [data-filename="alpha.p8.png"]');

    await a.page.bringToFront();
    await focusCard(a.page, 'alpha.p8.png');
    // The key opens the overlay of the focused card with the favourite badge ringed. Waiting for
    // that ring keeps Enter from arriving before there is anything to act on.
    await press(a.page, 'e');
    await a.page.waitForSelector('.cart-card.overlay-open .badge-fav.ringed');
    await press(a.page, 'Enter');
    await a.page.waitForSelector('.grid-favorites [data-filename="alpha.p8.png"]');
    await b.page.waitForSelector('.grid-favorites [data-filename="alpha.p8.png"]');

    await b.page.bringToFront();
    await focusCard(b.page, 'beta.p8.png');
    await press(b.page, 'e');
    // One step left of the favourite badge is the rename action, which Enter then opens.
    await press(b.page, 'ArrowLeft');
    await press(b.page, 'Enter');
    await b.page.locator('.rename-input').waitFor();
    await b.page.keyboard.type('Mine');
    await b.page.keyboard.press('Enter');
    await b.page.waitForFunction(() => !document.querySelector('.rename-dialog'));
    // Alpha has moved to the favourites grid, so the renamed beta is the only title left here. It
    // is polled because the change has to travel from the other tab.
    await expect.poll(() => titles(a.page, 'all')).toEqual(['Mine']);
    // A title on screen says nothing about the file store, so the test waits for a logged index
    // save before reading the two documents.
    await waitForLog(b.log, 'Saved index with 2 games');

    const stored = JSON.parse((await readDocument(b.page, 'library.json')) as string);
    // The favourite was set in tab a and the rename made in tab b. If b had written back an older
    // copy of the library, one of these fields would be missing.
    expect(stored['alpha.p8.png']).toMatchObject({ isFavorite: true });
    expect(stored['beta.p8.png']).toMatchObject({ displayName: 'Mine', renamed: true });
    const index = JSON.parse((await readDocument(b.page, 'library_index.json')) as string) as {
      filename: string;
      name: string;
      isFavorite: boolean;
    }[];
    // The order of the index is not under test. Sorting compares each row as text, as in
    // "alpha.p8.png,Alpha,true", so the file name decides.
    expect(index.map((e) => [e.filename, e.name, e.isFavorite]).sort()).toEqual([
      ['alpha.p8.png', 'Alpha', true],
      ['beta.p8.png', 'Mine', false],
    ]);

    // A new tab has nothing in memory from the changes, so what it shows comes from what was
    // stored.
    const c = await tab(ctx);
    await waitForLibrary(c.page);
    await c.page.waitForSelector('.grid-favorites [data-filename="alpha.p8.png"]');
    expect(await titles(c.page, 'favorites')).toEqual(['Alpha']);
    expect(await titles(c.page, 'all')).toEqual(['Mine']);
    for (const t of [a, b, c]) expect(t.log.errors).toEqual([]);
  });

  it('a game started while another tab is still starting its runtime starts normally', async () => {
    // Without the app's worker, so each tab's "/pico8.js" is the test's to hold.
    const ctx = await profile({ serviceWorkers: 'block' });
    // localStorage holds strings only, so the PNG bytes are handed over as base64.
    const payload = (title: string) =>
      Buffer.from(encodeCartPng({ title, code: `print("${title}")` })).toString('base64');
    const boot = `${env.app.url}index.html?cart=boot&boot=1`;
    const first = watchPage(ctx, await ctx.newPage());
    await first.page.goto(env.app.url);
    await waitForLibrary(first.page);
    // Both tabs share these two keys. The second hand-off is written only after the first tab has
    // asked for its runtime.
    await first.page.evaluate((p) => {
      localStorage.setItem('pico_handoff_name', 'first.p8.png');
      localStorage.setItem('pico_handoff_payload', p);
    }, payload('first'));
    // The first tab's runtime script is on its way and stays so: its start mark stands.
    const held: Route[] = [];
    // A route neither continued nor answered leaves its request pending. Only the script load is
    // held, while a fetch of the same address passes. The route belongs to this page, so the
    // second tab is not held up.
    await first.page.route('**/pico8.js', (route) =>
      route.request().resourceType() === 'script' ? void held.push(route) : route.continue(),
    );
    await first.page.goto(`${boot}&t=1`);
    await waitForLog(first.log, '[pico_bridge] injected /pico8.js', 15_000);
    await expect.poll(() => held.length).toBe(1);
    // The mark is digits, one space and a token without blanks. The second tab sees it too, since
    // localStorage is shared.
    const mark = await first.page.evaluate(() => localStorage.getItem('pico_runtime_starting'));
    expect(mark).toMatch(/^\d+ \S+$/);

    const second = watchPage(ctx, await ctx.newPage());
    await second.page.goto(env.app.url);
    await waitForLibrary(second.page);
    await second.page.evaluate((p) => {
      localStorage.setItem('pico_handoff_name', 'second.p8.png');
      localStorage.setItem('pico_handoff_payload', p);
    }, payload('second'));
    await second.page.goto(`${boot}&t=2`);
    await waitForLog(second.log, '[pico_boot] manually calling main with:', 20_000);
    await second.page.waitForFunction(() => (window as unknown as { p8_is_running?: boolean }).p8_is_running === true);
    // If the first tab's mark were taken for a failed start, it would show as the failure screen
    // or as this log line, so both are ruled out.
    expect(await second.page.locator('.runtime-failure').count()).toBe(0);
    expect(second.log.lines.some((l) => l.includes('never reached its pre-run step'))).toBe(false);

    // The first tab's runtime arrives after all and starts too; no mark is left behind.
    await held[0].continue();
    await waitForLog(first.log, '[pico_boot] manually calling main with:', 20_000);
    expect(await first.page.locator('.runtime-failure').count()).toBe(0);
    // Read through the second page, though the first finished last: the storage is the same, so a
    // mark left by either tab would show here.
    expect(await second.page.evaluate(() => localStorage.getItem('pico_runtime_starting'))).toBeNull();
    expect([...first.log.errors, ...second.log.errors]).toEqual([]);
  });
});
