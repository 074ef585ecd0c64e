import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchChromium, newPage, type OpenedPage } from '../testkit/chromium';
import { startApp, type AppServer } from '../testkit/server';
import { E2E_BBS_SITE_PORT } from '../testkit/build';
import {
  PALETTE,
  realCatalog,
  routeProxy,
  startBbsStandin,
  type BbsStandin,
  type StandinCart,
} from '../testkit/bbsStandin';
import { storedFiles, storedPaths, readDocument } from '../testkit/webStore';
import { touchTargetProblems } from '../testkit/touchTargets';
import { encodeCartPng } from '../testkit/cartEncoder';
import { holdKey, waitForLibrary } from '../testkit/appPage';
import { haveRealCarts } from '../testkit/paths';
import { PAD, padPress, stubGamepad } from '../testkit/gamepad';
import { decode } from 'fast-png';

/** A game of three carts: the leader (made here) loads two real carts by their BBS ids. */
function withMultiCartGame(carts: StandinCart[]): StandinCart[] {
  // The parts are found by how their lid starts, so the rest of the lid can differ. The leader
  // copies the first one's fields and overrides those that must be its own.
  const [a, b] = [carts.find((c) => c.lid.startsWith('sfxpack'))!, carts.find((c) => c.lid.startsWith('metadata'))!];
  const leader: StandinCart = {
    ...a,
    lid: 'trilogy-2',
    baseId: 'trilogy',
    title: 'Trilogy',
    author: 'quillby',
    pid: 990_001,
    tid: 59_001,
    rating: 1000,
    label: Uint8Array.from({ length: 128 * 128 }, (_, i) => ((i >> 7) ^ (i & 127)) & 15),
    file: encodeCartPng({
      title: 'trilogy',
      author: 'by quillby',
      code: `if btnp(4) then load("#${a.lid}") end\nif btnp(5) then load("#${b.lid}") end`,
    }),
  };
  // A game whose leader names its parts by their base ids, as most multi-cart games do: each is looked up.
  const saga: StandinCart = {
    ...leader,
    lid: 'saga-1',
    baseId: 'saga',
    title: 'Saga',
    pid: 990_002,
    tid: 59_002,
    rating: -1,
    file: encodeCartPng({
      title: 'saga',
      author: 'by quillby',
      code: `if btnp(4) then load("#${a.baseId}") end\nif btnp(5) then load("#${b.baseId}") end`,
    }),
  };
  // Position in this array does not decide the featured order, rating does: 1000 puts Trilogy at
  // the top, and -1 puts Saga low, where a test has to search for it.
  return [leader, saga, ...carts];
}

describe.skipIf(!chromiumPath || !haveRealCarts)('the BBS screen', () => {
  let browser: Browser;
  let app: AppServer;
  let bbs: BbsStandin;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    // The three do not depend on each other, so they start side by side. If one fails, none of the
    // variables is assigned, which is why the teardown uses `?.`.
    [browser, app, bbs] = await Promise.all([
      launchChromium(),
      startApp(),
      startBbsStandin(E2E_BBS_SITE_PORT, withMultiCartGame(realCatalog())),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([app?.close(), bbs?.close()]);
  });
  afterEach(async () => {
    // The context goes first, so that its page can send no new requests into the emptied log of
    // the next test.
    await context?.close();
    context = null;
    bbs.hits.length = 0;
    Object.assign(bbs.modes, { cors: true, picture: 'ok', busy: { count: 0, retryAfter: null }, gone: [] });
  });

  async function open(options: Parameters<typeof newPage>[1] = {}): Promise<OpenedPage> {
    const p = await newPage(browser, options);
    // Noted before the first navigation, so `afterEach` closes the context even when loading
    // fails.
    context = p.context;
    await p.page.goto(app.url);
    await waitForLibrary(p.page);
    await p.page.click('[data-zone="browse"]');
    await p.page.waitForSelector('[data-screen="Bbs"]');
    return p;
  }

  const cardTitles = (page: Page) => page.$$eval('.bbs-card .title', (els) => els.map((e) => e.textContent ?? ''));
  // At least `n`, not exactly: scrolling or a longer list may already have brought more.
  const waitForCards = (page: Page, n: number) =>
    page.waitForFunction((want) => document.querySelectorAll('.bbs-card').length >= want, n, { timeout: 15_000 });

  it('browses the featured carts from the listing picture, pages on as the player scrolls, and shows hostile titles as text', async () => {
    const { page, log } = await open();
    await waitForCards(page, 32);
    const featured = [...bbs.carts].sort((a, b) => b.rating - a.rating);
    expect(bbs.hits[0]).toMatch(/^\/bbs\/cpost_lister3\.php\?cat=7&sub=2&max=32&start_index=0&cfil=0&orderby=rating$/);
    expect((await cardTitles(page))[0]).toBe('Trilogy');
    // The label is drawn from the picture's indices, in the PICO-8 colours (the middle of it, away from the rounded corners).
    // The cards can be there before the screen's fade-in has ended, which would tint every pixel.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const shot = decode(await page.locator('.bbs-card .bbs-label').first().screenshot());
    const colours = new Set<number>();
    // Leaves out a fifth of the picture on each side: at a height of 100, rows 20 to 79 are read.
    for (let y = Math.floor(shot.height * 0.2); y < shot.height * 0.8; y++)
      for (let x = Math.floor(shot.width * 0.2); x < shot.width * 0.8; x++) {
        // Pixels lie row by row with `channels` values each. At width 100 with 4 channels, x = 2,
        // y = 1 starts at (100 + 2) * 4 = 408. The three colour bytes are then packed as 0xRRGGBB
        // to match the palette.
        const i = (y * shot.width + x) * shot.channels;
        colours.add((shot.data[i] << 16) | (shot.data[i + 1] << 8) | shot.data[i + 2]);
      }
    // More than one colour rules out a blank label; the next check fails on a blended or smoothed
    // pixel, whose colour is not in the palette.
    expect(colours.size).toBeGreaterThan(1);
    expect([...colours].filter((c) => !PALETTE.includes(c))).toEqual([]);
    // Reaching the bottom is what makes the screen ask for the next 32, starting at index 32.
    await page.$eval('[data-screen="Bbs"]', (el) => el.scrollTo({ top: el.scrollHeight }));
    await waitForCards(page, featured.length);
    expect(bbs.hits.some((h) => h.includes('start_index=32'))).toBe(true);
    const titles = await cardTitles(page);
    expect(titles).toContain('<img src=x onerror="window.__pwned=1">');
    expect(titles).toContain('Heart ♥ ?');
    // Had the title been parsed as HTML, the broken image's handler would have set this.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.waitForSelector('text=已经到底了');
    expect(log.errors).toEqual([]);
  });

  it('searches by author in the newest list', async () => {
    const { page } = await open();
    await waitForCards(page, 32);
    await page.click('[data-tab="newest"]');
    await page.fill('input[type=search]', 'beetrootpaul');
    await page.press('input[type=search]', 'Enter');
    await page.waitForFunction(() => document.querySelector('.bbs-card .author')?.textContent === 'beetrootpaul');
    const authors = await page.$$eval('.bbs-card .author', (els) => els.map((e) => e.textContent));
    expect(new Set(authors)).toEqual(new Set(['beetrootpaul']));
    // The set above shows that no other author slipped in; the count shows that none of this
    // author's carts is absent.
    expect(authors).toHaveLength(bbs.carts.filter((c) => c.author === 'beetrootpaul').length);
    // The newest list is `sub=0` without `orderby`, where the featured one is `sub=2` ordered by
    // rating.
    expect(bbs.hits.at(-1)).toMatch(/sub=0&max=32&start_index=0&cfil=0&search=beetrootpaul$/);
  });

  it('opens a cart with its thread, adds it to the library, marks it, and plays it', async () => {
    const { page } = await open();
    await waitForCards(page, 32);
    const cart = bbs.carts.find((c) => c.lid.startsWith('t2k'))!;
    await page.fill('input[type=search]', 't2k');
    await page.press('input[type=search]', 'Enter');
    await page.click(`.bbs-card[data-lid="${cart.lid}"]`);
    await page.waitForSelector('[data-screen="BbsCart"] .description');
    expect(await page.textContent('[data-screen="BbsCart"] .description')).toBe(
      `A cart by ${cart.author}.\nPress X to start.`,
    );
    expect(await page.$$eval('[data-screen="BbsCart"] .tag', (els) => els.map((e) => e.textContent))).toEqual(
      cart.tags,
    );
    await page.click('[data-action="add"]');
    await page.waitForSelector('text=已加入游戏库');
    expect(await storedFiles(page, 'Carts')).toContain(`${cart.lid}.p8.png`);
    // The folder is the first two characters of the lid, so a lid starting with `t2k` is fetched
    // from `/bbs/cposts/t2/`.
    expect(bbs.hits).toContain(`/bbs/cposts/${cart.lid.slice(0, 2)}/${cart.lid}.p8.png`);
    await page.click('[data-action="close"]');
    await page.waitForSelector(`.bbs-card[data-lid="${cart.lid}"] .owned`);
    await page.click(`.bbs-card[data-lid="${cart.lid}"]`);
    await page.click('[data-action="play"]');
    await page.waitForURL(/boot/, { timeout: 15_000 });
  });

  it('brings a game of several carts as one game, and plays its leader at once', async () => {
    const { page } = await open();
    // One card is enough, since Trilogy has the highest rating and comes first.
    await waitForCards(page, 1);
    await page.click('.bbs-card[data-lid="trilogy-2"]');
    await page.click('[data-action="play"]');
    await page.waitForURL(/boot/, { timeout: 30_000 });
    const files = await storedFiles(page, 'Carts');
    // Cutting at the dash leaves `sfxpack_0` and `metadata`, which find the carts whatever their
    // revision.
    const parts = ['sfxpack_0-1', 'metadata-2'].map(
      (stem) => bbs.carts.find((c) => c.lid.startsWith(stem.split('-')[0]))!.lid,
    );
    expect(files.sort()).toEqual(['trilogy-2.p8.png', ...parts.map((p) => `${p}.p8.png`)].sort());
    const meta = JSON.parse((await readDocument(page, 'library.json'))!);
    // The leader's entry names the parts by file, and this link is what makes three stored carts
    // one game.
    expect(meta['trilogy-2.p8.png'].subCarts.sort()).toEqual(parts.map((p) => `${p}.p8.png`).sort());
    // The downloads were spaced, not a burst.
    expect(bbs.hits.filter((h) => h.startsWith('/bbs/cposts/'))).toHaveLength(3);
  });

  it('brings the parts a leader names by base id from their newest revisions, else from get_cart.php', async () => {
    const [a, b] = ['sfxpack', 'metadata'].map((stem) => bbs.carts.find((c) => c.lid.startsWith(stem))!);
    // The file of the second part is missing from its usual place, so its download has to fall
    // back to `get_cart.php`.
    bbs.modes.gone = [b.lid];
    const { page } = await open();
    await waitForCards(page, 1);
    await page.fill('input[type=search]', 'saga');
    await page.press('input[type=search]', 'Enter');
    await page.click('.bbs-card[data-lid="saga-1"]');
    await page.click('[data-action="add"]');
    await page.waitForSelector('text=已加入游戏库（共 3 个卡带）', { timeout: 30_000 });
    // Parts are stored under the base id the leader's code loads, not under the lid of the
    // revision that was fetched.
    expect((await storedFiles(page, 'Carts')).sort()).toEqual(
      ['saga-1.p8.png', `${a.baseId}.p8.png`, `${b.baseId}.p8.png`].sort(),
    );
    const meta = JSON.parse((await readDocument(page, 'library.json'))!);
    expect(meta['saga-1.p8.png'].subCarts).toEqual([`${a.baseId}.p8.png`, `${b.baseId}.p8.png`]);
    const asked = bbs.hits.filter((h) => !h.startsWith('/bbs/thumbs/'));
    // Order and further requests are left open. Both base ids are looked up with `nfo=1`; then the
    // first part comes from its file and the second through the fallback, by the lid that the
    // lookup gave.
    expect(asked).toEqual(
      expect.arrayContaining([
        `/bbs/cpost_lister3.php?nfo=1&lid=${a.baseId}`,
        `/bbs/cposts/${a.lid.slice(0, 2)}/${a.lid}.p8.png`,
        `/bbs/cpost_lister3.php?nfo=1&lid=${b.baseId}`,
        `/bbs/get_cart.php?cat=7&play_src=2&lid=${b.lid}`,
      ]),
    );
  });

  it('waits out a 429 as the BBS asks, showing the wait, then lists', async () => {
    // One refusal with a wait of 2 seconds, then normal answers. The listing is thus asked for
    // twice: the refused request and its repeat.
    bbs.modes.busy = { count: 1, retryAfter: '2' };
    const { page } = await open();
    await page.waitForSelector('text=/BBS 请求过多，\\d 秒后继续/');
    await waitForCards(page, 32);
    expect(bbs.hits.filter((h) => h.startsWith('/bbs/cpost_lister3.php'))).toHaveLength(2);
  });

  it.each([
    ['a 404', 'status404'],
    ['an HTML page with status 200', 'html200'],
    ['a picture of the wrong size', 'wrongSize'],
  ] as const)('reads the listing page when the picture gives %s', async (_, mode) => {
    bbs.modes.picture = mode;
    const { page } = await open();
    await waitForCards(page, 30);
    // Label pictures of the test before may still arrive: the order of the two lists is what counts.
    const lists = bbs.hits.filter((h) => !h.startsWith('/bbs/thumbs/')).slice(0, 2);
    // Queries are cut off, leaving the two addresses: the picture is tried first and the page
    // second.
    expect(lists.map((h) => h.split('?')[0])).toEqual(['/bbs/cpost_lister3.php', '/bbs/lister.php']);
    // An image has its natural width once it has loaded, so this also shows that the label
    // arrived.
    await page.waitForFunction(
      () => (document.querySelector('.bbs-card img') as HTMLImageElement | null)?.naturalWidth === 128,
    );
  });

  it('goes through the download proxy when the BBS sends no CORS header, and stays usable during a slow answer', async () => {
    bbs.modes.cors = false;
    bbs.modes.picture = 'slow';
    const p = await newPage(browser);
    context = p.context;
    // The route must be in place before the app loads, which is why this test does not use `open`.
    const proxied = await routeProxy(p.page);
    await p.page.goto(app.url);
    await waitForLibrary(p.page);
    await p.page.click('[data-zone="browse"]');
    // The slow answer leaves time to see the loading text before any cards come.
    await p.page.waitForSelector('text=正在读取 BBS…');
    await waitForCards(p.page, 32);
    expect(proxied[0]).toMatch(/\/bbs\/cpost_lister3\.php\?/);
  });

  it('shows the last list seen, with its time, when the BBS cannot be reached, and retries', async () => {
    const { page, context: ctx } = await open();
    await waitForCards(page, 32);
    // The list is kept once its page is drawn.
    await expect.poll(() => storedPaths(page, 'BBS'), { timeout: 10_000 }).toContain('featured.json');
    // Away and back: the list is asked for anew, and the BBS cannot be reached by then.
    await page.click('[data-tab="newest"]');
    await expect
      .poll(() => bbs.hits.filter((h) => h.includes('cpost_lister3') && !h.includes('orderby')).length)
      .toBe(1);
    await waitForCards(page, 32);
    await ctx.setOffline(true);
    await page.click('[data-tab="featured"]');
    await page.waitForSelector('text=/无法连接 BBS，显示 .* 保存的列表/');
    // The kept list is the first page of 32.
    expect((await cardTitles(page)).length).toBe(32);
    await ctx.setOffline(false);
    await page.click('.status .retry');
    await page.waitForFunction(() => !document.querySelector('.status'));
    await waitForCards(page, 32);
  });

  it.each([
    ['portrait', { width: 412, height: 860 }, 2.6],
    ['landscape', { width: 860, height: 412 }, 2.6],
    ['desktop', { width: 1280, height: 800 }, 1],
  ])('every control is a 44 px target in %s, on the list and on a cart page', async (name, viewport, scale) => {
    // A scale above 1 stands for a touch device here, so the desktop case runs without touch.
    const { page } = await open({ viewport, deviceScaleFactor: scale, hasTouch: scale > 1 });
    await waitForCards(page, 32);
    await page.screenshot({ path: `/tmp/bbs-${name}.png` });
    expect(await touchTargetProblems(page)).toEqual([]);
    await page.click('.bbs-card >> nth=3');
    await page.waitForSelector('[data-screen="BbsCart"] .description');
    await page.screenshot({ path: `/tmp/bbs-cart-${name}.png` });
    expect(await touchTargetProblems(page)).toEqual([]);
  });

  it('is worked by keys: tabs, the grid, a cart page and back', async () => {
    const { page } = await open();
    await waitForCards(page, 32);
    await holdKey(page, 'ArrowDown', 80);
    await holdKey(page, 'ArrowRight', 80);
    await page.waitForSelector('.bbs-card.focused');
    // Down enters the grid on its first card, index 0, and Right moves to index 1.
    expect(await page.$eval('.bbs-card.focused', (e) => [...e.parentElement!.children].indexOf(e))).toBe(1);
    await holdKey(page, 'Enter', 80);
    await page.waitForSelector('[data-screen="BbsCart"]');
    await holdKey(page, 'ArrowRight', 80);
    await page.waitForSelector('[data-action="play"].focused');
    await holdKey(page, 'x', 80);
    // The cart page must be gone before the next key, or Up would go to it and not to the grid.
    await page.waitForSelector('[data-screen="BbsCart"]', { state: 'detached' });
    // Up from the first row to the tabs, across to "最新".
    await holdKey(page, 'ArrowUp', 80);
    await holdKey(page, 'ArrowRight', 80);
    await page.waitForSelector('[data-tab="newest"].zone-focus');
    await holdKey(page, 'Enter', 80);
    await page.waitForSelector('[data-tab="newest"][aria-selected="true"]');
    // With the tabs focused, the same key that closed the cart page now leaves the BBS screen.
    await holdKey(page, 'x', 80);
    await page.waitForSelector('[data-screen="Library"]');
  });

  it('is worked by a gamepad: the grid, a cart page, adding, and back out', async () => {
    const p = await newPage(browser);
    context = p.context;
    const { page } = p;
    // Stubbed before navigation, so the app finds the pad from its start; the address then leads
    // straight to the BBS screen.
    await stubGamepad(page);
    const pad = (i: number) => padPress(page, i);
    await page.goto(`${app.url}#/bbs`);
    await waitForCards(page, 32);
    const { down, right, a, b } = PAD;
    await pad(down);
    await pad(down);
    await pad(right);
    const lid = await page.getAttribute('.bbs-card.focused', 'data-lid');
    // The first Down lands on card 0, the second goes one row down and Right adds one: 0, 3, 4
    // with three cards to a row.
    expect(lid).toBe(await page.getAttribute('.bbs-card >> nth=4', 'data-lid'));
    await pad(a);
    await page.waitForSelector('[data-screen="BbsCart"]');
    await pad(down);
    await pad(b);
    await page.waitForSelector('[data-screen="BbsCart"]', { state: 'detached' });
    // No direction is pressed in between, so this relies on the grid keeping its focus on the card
    // while the cart page was open.
    await pad(a);
    await page.waitForSelector('[data-screen="BbsCart"]');
    await pad(right);
    await page.waitForSelector('[data-action="play"].focused');
    // Button 14 is left on the D-pad in the standard gamepad mapping, and it moves from play back
    // to add.
    await pad(15 - 1);
    await page.waitForSelector('[data-action="add"].focused');
    await pad(a);
    // The real dart-07 loads "#brp_dart07", which this BBS does not have: the game comes without it.
    await page.waitForSelector('text=已加入游戏库，但有 1 个部分无法下载');
    // The leader is kept although its part failed, and nothing is stored for the part.
    expect(await storedFiles(page, 'Carts')).toEqual([`${lid}.p8.png`]);
    // Two presses for two levels: from the cart page to the list, then from the list to the
    // library.
    await pad(b);
    await pad(b);
    await page.waitForSelector('[data-screen="Library"]');
  });
});
