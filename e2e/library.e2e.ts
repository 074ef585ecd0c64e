/*
 * Drives the library screen in a real Chromium page: importing, moving the focus, favourites,
 * renaming, deleting, launching and searching. Each test gets a page and context from newPage,
 * feeds carts through the file input or the chooser, acts with keys or clicks, and then reads the
 * DOM, the recorded dialogs, the log and the stored documents. Key presses are held and results
 * are polled, because the page reacts some time after an action. Positions in the log are taken
 * before the action they belong to, so older lines cannot satisfy a wait. Each test closes its own
 * context as its last step.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, newPage, waitForLog, type PageLog } from '../testkit/chromium';
import { waitForLibrary } from '../testkit/appPage';
import { haveRealCarts, realCart } from '../testkit/paths';
import { useBrowserAndApp } from '../testkit/suite';
import { readDocument, readDocumentBytes } from '../testkit/webStore';
import { encode } from 'fast-png';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * Built when the module loads, even where the real carts are absent; the folder itself is read
 * only in the test guarded by haveRealCarts.
 */
const DART_DIR = realCart('dart-07');

/** A 128 x 128 label of rings, different per seed, so that covers are real pictures. */
function label(seed: number): Uint8Array {
  // One byte per pixel, row after row, so pixel (x, y) sits at y * 128 + x.
  const px = new Uint8Array(128 * 128);
  for (let y = 0; y < 128; y++) {
    // Rings are 8 pixels wide around (64, 64). With seed 1 the centre gives 0 + 1 = 1, and the
    // corner (0, 0), about 90.5 away, gives 11 + 1 = 12. The modulo keeps larger seeds within 0 to
    // 15, so seeds 16 apart draw the same picture.
    for (let x = 0; x < 128; x++) px[y * 128 + x] = (Math.floor(Math.hypot(x - 64, y - 64) / 8) + seed) % 16;
  }
  return px;
}

/**
 * Builds the in-memory file object that setInputFiles and setFiles accept, so nothing is written
 * to disk. The name matters beyond the title: the tests find the card by it in data-filename and
 * the stored file by it under Carts/.
 */
function cartFile(name: string, seed = 1) {
  // No title line: the card shows the name made from the file name.
  const buffer = Buffer.from(encodeCartPng({ code: 'print("hi")', label: label(seed) }));
  return { name, mimeType: 'image/png', buffer };
}

/** Waits for a log line containing the text among the lines that came after the first `from`. */
async function waitForLogAfter(log: PageLog, from: number, text: string): Promise<void> {
  // The log grows while the page runs, so each poll slices it afresh. Callers must take their
  // position before the action; taken afterwards, it could already lie past the line they want.
  await expect.poll(() => log.lines.slice(from).some((l) => l.includes(text)), { timeout: 10_000 }).toBe(true);
}

/** Holds a key long enough for the input service's poll to see it. */
async function press(page: Page, key: string, hold = 40): Promise<void> {
  // Down and up are sent separately because the key has to stay down for the whole hold time.
  await page.keyboard.down(key);
  await page.waitForTimeout(hold);
  await page.keyboard.up(key);
  // The gap lets the release be seen as well, so two presses of the same key in a row do not run
  // together into one long hold.
  await page.waitForTimeout(30);
}

/**
 * Reads the titles in page order as they are at this moment, without waiting for a card to appear.
 * Callers poll it when the grid may still be changing.
 */
const cardTitles = (page: Page, grid: 'favorites' | 'all') =>
  page.locator(`.grid-${grid} .cart-card .caption-title`).allTextContents();
/**
 * Gives the grid and the file name in one string, such as all:bravo.p8.png, or null when no card
 * has the focus. Both prefixes are four characters long with the colon, and the favourites test
 * relies on that when it cuts the name out.
 */
const focusedCard = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.cart-card.focused');
    return el ? `${el.closest('.grid-favorites') ? 'fav' : 'all'}:${el.getAttribute('data-filename')}` : null;
  });
/**
 * Names the header zone that has the focus. Search and sort are told by their class, the others by
 * their data-zone attribute; null means that the focus is on no zone, as when a card holds it.
 */
const zoneFocus = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.zone-focus');
    if (!el) return null;
    if (el.classList.contains('search')) return 'search';
    if (el.classList.contains('sort-button')) return 'sort';
    return el.getAttribute('data-zone');
  });

describe.skipIf(!chromiumPath)('library screen in the browser', () => {
  const env = useBrowserAndApp();

  // The returned alerts array is newPage's own dialogs list under another name, so messages that
  // come later show up in it and can be polled.
  async function openLibrary(): Promise<{ page: Page; log: PageLog; context: BrowserContext; alerts: string[] }> {
    const { page, log, context, dialogs } = await newPage(env.browser);
    await page.goto(env.app.url);
    await waitForLibrary(page);
    return { page, log, context, alerts: dialogs };
  }

  // Here count is the number of cards on the whole page after the import, not the number of files.
  // The default fits an empty library and one card per file; pass a smaller number when files are
  // grouped into one game or refused.
  async function importFiles(page: Page, log: PageLog, files: ReturnType<typeof cartFile>[], count = files.length) {
    const before = log.lines.length;
    await page.setInputFiles('input[type=file]', files);
    await page.waitForFunction((n) => document.querySelectorAll('.cart-card').length === n, count);
    await waitForLogAfter(log, before, '[library] batch importing');
    // The import ends with its closing message answered; keys pressed before then would go to the message.
    await page.waitForFunction(() => !document.querySelector('.library-main .loading'));
  }

  it('imports a multi-cart game through the "+" chooser as one card with its cover', async () => {
    const { page, log, context, alerts } = await openLibrary();
    // The wait for the chooser is set up together with the click. If it began after the click, the
    // event could already have passed and the wait would time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-zone=import]')]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      cartFile('poom_0.p8.png', 2),
      cartFile('poom_1.p8.png', 3),
      cartFile('poom_title.p8.png', 4),
    ]);
    // Three files give one card, since their names share the part before the underscore; the
    // message below therefore counts one game, not three files.
    await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 1);
    expect(await cardTitles(page, 'all')).toEqual(['Poom']);
    await expect.poll(() => alerts).toContain('已成功加载 1 款游戏！');
    // An image that failed to load is also complete, but its natural width is 0, so both
    // conditions are needed to prove that the cover was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.cart-card img.cover');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await page.locator('.count').textContent()).toBe('1 个游戏');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it.skipIf(!haveRealCarts)(
    'shows the four dart-07 carts as one game, which starts with its missions beside it',
    async () => {
      const { page, log, context, alerts } = await openLibrary();
      const files = readdirSync(DART_DIR)
        .filter((n) => n.endsWith('.p8.png'))
        .map((name) => ({ name, mimeType: 'image/png', buffer: readFileSync(resolve(DART_DIR, name)) }));
      // All the dart-07 files go in together and one card is expected, so count is given instead
      // of the default.
      await importFiles(page, log, files, 1);
      expect(await cardTitles(page, 'all')).toEqual(['dart-07']);
      expect(await page.locator('.cart-card .caption-author').allTextContents()).toEqual(['beetroot paul']);
      await expect.poll(() => alerts).toContain('已成功加载 1 款游戏！');
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('img.cover')].some((i) => i.naturalWidth > 0),
      );
      // The search finds the game by its author too.
      await page.fill('.search input', 'beetroot');
      await expect.poll(() => cardTitles(page, 'all')).toEqual(['dart-07']);
      await page.fill('.search input', '');

      // Marks the log after the import, so that only lines caused by the launch count.
      const from = log.lines.length;
      await page.click('.cart-card[data-filename="dart-07.p8.png"]');
      await waitForLogAfter(log, from, '[player] bundle detected for dart-07.p8.png! loading 3 sub-carts...');
      const missions = ['/dart-07-mission-1.p8.png', '/dart-07-mission-2.p8.png', '/dart-07-mission-3.p8.png'];
      // The sub-carts must lie in the engine's file system beside the main cart. Until Module.FS
      // exists the page returns an empty array, which cannot equal the three trues, so the poll
      // simply goes on.
      await expect
        .poll(
          () =>
            page.evaluate((paths) => {
              const fs = (window as unknown as { Module?: { FS?: { analyzePath(p: string): { exists: boolean } } } })
                .Module?.FS;
              return fs ? paths.map((p) => fs.analyzePath(p).exists) : [];
            }, missions),
          { timeout: 10_000 },
        )
        .toEqual([true, true, true]);
      await context.close();
    },
  );

  it('refuses picked files that are no cart, naming each, and adds the rest', async () => {
    const { page, log, context, alerts } = await openLibrary();
    // A sound PNG of the wrong size: it decodes, so it must be refused for its 32 x 24 dimensions
    // and not as a broken file.
    const photo = {
      name: 'photo.p8.png',
      mimeType: 'image/png',
      buffer: Buffer.from(encode({ width: 32, height: 24, data: new Uint8Array(32 * 24 * 4).fill(90), channels: 4 })),
    };
    const text = { name: 'readme.p8.png', mimeType: 'image/png', buffer: Buffer.from('# read me\n'.repeat(30)) };
    const whole = cartFile('keeper.p8.png');
    // Takes the name and type from cartFile, then replaces the content with the first half of a
    // good cart. The file still starts like a PNG but ends too early, which has to give a reason
    // of its own.
    const cut = { ...cartFile('cut.p8.png'), buffer: whole.buffer.subarray(0, whole.buffer.length >> 1) };
    await importFiles(page, log, [photo, text, cut, whole], 1);
    // Until the closing message arrives find returns undefined, and the poll goes on. The whole
    // text is compared, so the refused files must be named in the order they were picked, each
    // with its own reason.
    await expect
      .poll(() => alerts.find((a) => a.startsWith('已成功加载')))
      .toBe(
        '已成功加载 1 款游戏！\n\n未导入的文件：\n' +
          '"photo.p8.png"：图片不是卡带的 160×205 尺寸\n"readme.p8.png"：不是 PICO-8 卡带\n"cut.p8.png"：文件不完整',
      );
    expect(await cardTitles(page, 'all')).toEqual(['Keeper']);
    // A refused file must not reach the store either; having no card is not enough.
    expect(await readDocumentBytes(page, 'Carts/photo.p8.png')).toBeNull();
    await context.close();
  });

  it('moves the focus through the grids and the header as the keys say', async () => {
    const { page, log, context } = await openLibrary();
    await importFiles(
      page,
      log,
      ['a', 'b', 'c', 'd', 'e', 'f'].map((n, i) => cartFile(`${n}game_x.p8.png`, i)),
    );
    // The order of the cards is read from the page, because the library's sorting decides it and
    // not the order of the import.
    const names = await page
      .locator('.grid-all .cart-card')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-filename')));

    await press(page, 'ArrowDown'); // the first move only focuses card 0
    expect(await focusedCard(page)).toBe(`all:${names[0]}`);
    await press(page, 'ArrowRight');
    // From card 1 this lands on card 4, so the test depends on the default page size giving three
    // columns.
    await press(page, 'ArrowDown');
    expect(await focusedCard(page)).toBe(`all:${names[4]}`);
    await press(page, 'ArrowUp');
    await press(page, 'ArrowUp'); // out of the top row: the search zone, with a 250 ms lock
    expect([await focusedCard(page), await zoneFocus(page)]).toEqual([null, 'search']);
    // Pressed while the lock still holds, so it must change nothing. The pause after it outlasts
    // the 250 ms, and the same key then counts as the first step below.
    await press(page, 'ArrowUp');
    expect(await zoneFocus(page)).toBe('search');
    await page.waitForTimeout(260);
    // Each pair holds a key and the zone expected after it. The top row runs import, browse,
    // settings and wraps at both ends; search and sort lie below it. The last step leaves the
    // header, hence null.
    const steps: [string, string | null][] = [
      ['ArrowUp', 'import'],
      ['ArrowRight', 'browse'],
      ['ArrowRight', 'settings'],
      ['ArrowRight', 'import'],
      ['ArrowLeft', 'settings'],
      ['ArrowDown', 'search'],
      ['ArrowLeft', 'sort'],
      ['ArrowUp', 'settings'],
      ['ArrowDown', 'search'],
      ['ArrowRight', 'sort'],
      ['ArrowDown', null],
    ];
    const seen: (string | null)[] = [];
    for (const [key] of steps) {
      await press(page, key);
      seen.push(await zoneFocus(page));
      await page.waitForTimeout(160);
    }
    expect(seen).toEqual(steps.map(([, zone]) => zone));
    // Coming down from the header focuses the first card, not card 1, from which the focus had
    // left the grid.
    expect(await focusedCard(page)).toBe(`all:${names[0]}`);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('"e" opens the overlay; Enter on the heart moves the cart to the favourites with the focus', async () => {
    const { page, log, context } = await openLibrary();
    await importFiles(
      page,
      log,
      ['alpha', 'bravo', 'charlie', 'delta'].map((n, i) => cartFile(`${n}.p8.png`, i)),
    );
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowRight');
    // Cuts off the all: prefix and keeps the file name, which stays the same when the card changes
    // grids.
    const target = (await focusedCard(page))!.slice(4);
    await press(page, 'e');
    // The overlay opens with the heart already ringed, so Enter acts on it without any move
    // before.
    await page.waitForSelector('.cart-card.overlay-open .badge-fav.ringed');
    await press(page, 'Enter');
    await page.waitForFunction((f) => document.querySelector(`.grid-favorites [data-filename="${f}"]`), target);
    // The card turns at once; the overlay closes and the focus follows once the favourite is written.
    await expect.poll(() => focusedCard(page)).toBe(`fav:${target}`);
    expect(await page.locator('.cart-card.overlay-open').count()).toBe(0);
    expect(await page.locator('.grid-favorites .cart-card').count()).toBe(1);
    // the favourite is kept over a reload
    await page.reload();
    await waitForLibrary(page);
    await page.waitForSelector(`.grid-favorites [data-filename="${target}"]`);
    await context.close();
  });

  it('renames through the dialog, and the new title survives a reload', async () => {
    const { page, log, context } = await openLibrary();
    await importFiles(page, log, [cartFile('old_name.p8.png')]);
    // Each press waits for what it shows, so a slow page never turns the next key into another action.
    await press(page, 'ArrowDown');
    await page.waitForSelector('.cart-card.focused');
    await press(page, 'e');
    await page.waitForSelector('.cart-card.overlay-open');
    await press(page, 'ArrowLeft');
    await page.waitForSelector('.cart-card.overlay-open .badge-rename.ringed');
    await press(page, 'Enter');
    const field = page.locator('.rename-input');
    await field.waitFor();
    // The title offered is made from the file name: old_name becomes Old name, with the underscore
    // turned into a space and a capital first.
    expect(await field.inputValue()).toBe('Old name');
    // Nothing clears the field first. The title ends up as Shiny Quest alone, so the dialog must
    // open with its old text selected for the typing to replace.
    await page.keyboard.type('Shiny Quest');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.rename-dialog'));
    await expect.poll(() => cardTitles(page, 'all')).toEqual(['Shiny Quest']);
    await waitForLibrary(page);
    await page.reload();
    await waitForLibrary(page);
    await expect.poll(() => cardTitles(page, 'all')).toEqual(['Shiny Quest']);
    await context.close();
  });

  it('deletes a cart after the confirmation, file included', async () => {
    const { page, log, context, alerts } = await openLibrary();
    const drop = cartFile('drop.p8.png', 2);
    await importFiles(page, log, [cartFile('keep.p8.png', 1), drop]);
    // Shows that the file is stored byte for byte before the deletion, so that the null expected
    // later means it was removed.
    expect(await readDocumentBytes(page, 'Carts/drop.p8.png')).toEqual(new Uint8Array(drop.buffer));
    const index = (
      await page.locator('.grid-all .cart-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-filename')))
    ).indexOf('drop.p8.png');
    await press(page, 'ArrowDown');
    // With two cards the index is 0 or 1. The first ArrowDown has focused card 0, so a move is
    // needed only when the cart to delete comes second.
    if (index === 1) await press(page, 'ArrowRight');
    await press(page, 'e');
    await press(page, 'ArrowDown');
    await press(page, 'x');
    await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 1);
    await waitForLibrary(page);
    // No key in this test answers the question; newPage deals with the dialog, and its text is
    // found in alerts.
    expect(alerts).toContain('是否要删除 Drop？此操作无法撤销。');
    expect(await readDocumentBytes(page, 'Carts/drop.p8.png')).toBeNull();
    expect(await readDocumentBytes(page, 'Carts/keep.p8.png')).not.toBeNull();
    expect(await cardTitles(page, 'all')).toEqual(['Keep']);
    await context.close();
  });

  it('launches a cart into the player with Enter or a click, counting each play', async () => {
    const { page, log, context } = await openLibrary();
    await importFiles(page, log, [cartFile('runner.p8.png')]);
    // Play counts are kept in library.json under the file name. A missing document, entry or count
    // reads as 0, so this can be called before anything was written.
    const playCount = async () =>
      JSON.parse((await readDocument(page, 'library.json')) ?? '{}')['runner.p8.png']?.playCount ?? 0;
    expect(await playCount()).toBe(0);

    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.waitForURL(/index\.html\?cart=boot&boot=1&t=\d+#\/play/);
    await waitForLog(log, '[pico_boot] manually calling main with: /runner.p8.png', 20_000);
    // The launch loads a new page, so the cart's name is handed over through localStorage, which
    // outlives the page.
    expect(await page.evaluate(() => localStorage.getItem('pico_handoff_name'))).toBe('runner.p8.png');
    // The start is noted, and the game started without waiting for the metadata file.
    expect(await page.evaluate(() => localStorage.getItem('pico_noted_plays'))).toContain('runner.p8.png');
    // The stored count must still be 0 here: the play is only noted so far, and it moves into the
    // file when the library next starts.
    expect(await playCount()).toBe(0);

    // the launch loads a new page, so the browser's Back comes back to the library instead of leaving the app
    await page.goBack();
    await waitForLibrary(page);
    expect(page.url()).not.toContain('boot=1');
    expect(await cardTitles(page, 'all')).toEqual(['Runner']);
    // The library's start writes the noted play.
    await expect.poll(playCount, { timeout: 10_000 }).toBe(1);
    // The note must be gone once it is counted, or the next start of the library would count the
    // same play again.
    expect(await page.evaluate(() => localStorage.getItem('pico_noted_plays'))).toBeNull();

    await page.goto(env.app.url);
    await waitForLibrary(page);
    await page.click('.cart-card');
    await page.waitForURL(/#\/play/);
    await page.goto(env.app.url);
    await waitForLibrary(page);
    // The second launch is by click. Reaching 2 shows that plays are added to the stored count.
    await expect.poll(playCount, { timeout: 10_000 }).toBe(2);
    await context.close();
  });

  it('says "没有找到匹配的游戏" and "0 个游戏" for a search that matches nothing', async () => {
    const { page, log, context } = await openLibrary();
    await importFiles(page, log, [cartFile('findme.p8.png')]);
    await page.click('.search-input');
    // typed letters that are also menu keys ("e" wiggle, "x" back) stay in the field
    for (const k of ['e', 'x', 'e']) await press(page, k);
    await page.keyboard.type(' nothing like it');
    expect(await page.inputValue('.search-input')).toBe('exe nothing like it');
    // The letters must leave the focus in the field, too; otherwise the text typed next would
    // reach the library's own keys.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('search-input');
    await page.waitForSelector('.no-match');
    expect(await page.locator('.count').textContent()).toBe('0 个游戏');
    expect(await page.locator('.no-match').textContent()).toBe('没有找到匹配的游戏');
    // The message for a library without games is a separate element and must not appear when a
    // search merely hides the games there are.
    expect(await page.locator('.empty').count()).toBe(0);
    await page.fill('.search-input', 'find');
    await page.waitForSelector('.cart-card');
    expect(await page.locator('.count').textContent()).toBe('1 个游戏');
    await context.close();
  });
});
