// Every cart keeps what is its own, in the real page: states go with the cart whose save name they
// carry, load() links join only parts of one game, and the stored lists read as other versions wrote them.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, type OpenedPage, type PageLog } from '../testkit/chromium';
import { haveRealCarts, realCart } from '../testkit/paths';
import { useBrowserAndApp, useLibraryPages } from '../testkit/suite';
import { bootHandOff, holdKey, waitForGame, waitForLibrary } from '../testkit/appPage';
import { readDocument, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * DART is read as a directory and FIRE as a single file, both only inside the tests that
 * haveRealCarts guards, so nothing here opens them while the module loads.
 */
const DART = realCart('dart-07');
const FIRE = realCart('bbs-old/23755.p8.png');
/**
 * The order counts as well as the names: the test compares Object.keys of a stored entry with this
 * array, so the same fourteen keys with two of them swapped would fail.
 */
const INDEX_KEYS = [
  'id',
  'filename',
  'name',
  'path',
  'folder',
  'folderPath',
  'mtime',
  'lastPlayed',
  'playCount',
  'isFavorite',
  'fileUri',
  'sourceType',
  'sourceId',
  'relativePath',
];

const cart = (title: string, code = 'print("hi")', author?: string) =>
  Buffer.from(encodeCartPng({ title, author, code }));
/**
 * The object shape Playwright's setInputFiles takes for a file held in memory, so an import needs
 * nothing on disk.
 */
const pickedCart = (name: string, bytes: Buffer) => ({ name, mimeType: 'image/png', buffer: bytes });
/** An empty gzip stream: a state file as far as a listing goes. */
const STATE = Buffer.from('H4sIAAAAAAAAAwMAAAAAAAAAAAA=', 'base64');

/**
 * allTextContents reads what is there at once, without waiting for cards to appear. Callers
 * therefore poll it, or poll the count first.
 */
const cardTitles = (page: Page) => page.locator('.cart-card .caption-title').allTextContents();
const cardCount = (page: Page) => page.locator('.count').textContent();
/**
 * Looks a card up by its file name, which a rename of the shown title leaves alone.
 */
const card = (page: Page, filename: string) => page.locator(`.cart-card[data-filename="${filename}"]`);

/** The page said the text: in a browser dialog or on the page itself. */
async function said(o: OpenedPage, text: string): Promise<boolean> {
  return o.dialogs.some((d) => d.includes(text)) || (await o.page.locator('body').innerText()).includes(text);
}

/**
 * Returns once the page has logged that a batch import began, not when it is done, so callers go
 * on to poll the titles or the count. Only lines logged after the call are searched; otherwise the
 * message of an earlier import in the same test would end the wait too soon.
 */
async function importFiles(page: Page, log: PageLog, files: ReturnType<typeof pickedCart>[]): Promise<void> {
  const from = log.lines.length;
  await page.setInputFiles('input[type=file]', files);
  await expect
    .poll(() => log.lines.slice(from).some((l) => l.includes('[library] batch importing')), { timeout: 15_000 })
    .toBe(true);
}

/** The metadata file as the app keeps it. */
async function metadata(page: Page): Promise<Record<string, Record<string, unknown>>> {
  // A store without library.json reads as an empty object, so callers can look up records without
  // a null check.
  return JSON.parse((await readDocument(page, 'library.json')) ?? '{}');
}

describe.skipIf(!chromiumPath)('what belongs to a cart, in the browser', () => {
  const env = useBrowserAndApp();
  const pages = useLibraryPages(env);

  it.each([
    ['jelly.p8.png', ['jelly_manual_2.state', 'jelly_auto.state', 'jelly_auto_1.state']],
    ['jellyfish.p8.png', ['jellyfish_auto.state']],
  ])('the drawer of %s lists only its own states', async (name, rows) => {
    const { page } = await pages.open();
    // The last three names are near misses for jelly: a longer name ending in it, a suffix that
    // merely begins with auto, and the name in capitals. They carry the latest times, so one let
    // in by mistake would stand out among the rows.
    const states = [
      ['jelly_auto.state', 5],
      ['jelly_auto_1.state', 4],
      ['jelly_manual_2.state', 6],
      ['jellyfish_auto.state', 3],
      ['superjelly_auto.state', 7],
      ['jelly_autosave.state', 8],
      ['JELLY_manual_1.state', 9],
    ] as const;
    // Minutes become milliseconds, so 5 is stored as 300000. The expected rows run newest first
    // (6, 5, 4), which differs from the order of writing (5, 4, 6); a drawer that listed states as
    // they were written would fail.
    for (const [state, minutes] of states)
      await writeDocument(page, `Saves/${state}`, STATE, { mtime: minutes * 60_000 });
    await bootHandOff(page, env.app.url, { name, payload: cart(name).toString('base64') });
    await waitForGame(page);
    await page.locator('button[data-btn="select"]').locator('visible=true').first().click();
    await page.locator('#btn-2').click();
    await page.locator('.drawer-panel').waitFor();
    // $$eval does not wait for rows, so reading them while the spinner still shows could catch an
    // unfinished list.
    await page.waitForFunction(() => !document.querySelector('.drawer-spinner'));
    expect(
      await page.$$eval('.drawer-panel .save-row', (els) => els.map((e) => (e as HTMLElement).dataset.save)),
    ).toEqual(rows);
  });

  it.skipIf(!haveRealCarts)(
    'the saves manager starts a state in the cart whose save name it is, and says when there is none',
    async () => {
      const o = await pages.open();
      const { page } = o;
      // 23755's own title is "frst fire": a card title that holds "fire".
      await writeDocument(page, 'Carts/23755.p8.png', readFileSync(FIRE));
      await writeDocument(page, 'Carts/fire.p8.png', cart('fire'));
      // The carts were written straight into storage, past the import, so the page has to start
      // again to list them.
      await pages.restart(page);
      await expect.poll(() => cardTitles(page)).toContain('frst fire');
      // The first state must go to fire.p8.png although the other card's title also contains
      // "fire". The second shows that a save name comes from the file name: 23755, not the title
      // "frst fire".
      for (const [state, cartName] of [
        ['fire_auto.state', 'fire.p8.png'],
        ['23755_manual_1.state', '23755.p8.png'],
      ]) {
        await writeDocument(page, `Saves/${state}`, STATE);
        await page.goto(`${env.app.url}#/settings/saves`);
        await page.click(`[data-save="${state}"] .icon-btn.load`);
        await page.waitForFunction(() => location.hash.startsWith('#/play?'));
        // The parameters sit inside the hash, so location.search would not hold them; the part
        // after the question mark is parsed by hand. toMatchObject allows further parameters
        // beside cart and state.
        const query = await page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1])));
        expect(query).toMatchObject({ cart: cartName, state });
        expect(await page.evaluate(() => localStorage.getItem('pico_handoff_name'))).toBe(cartName);
        await page.goto(env.app.url);
        await waitForLibrary(o.page);
      }

      // "frst fire" is the title of a card but the file name of none, so matching by title would
      // wrongly find a cart here.
      await writeDocument(page, 'Saves/frst fire_auto.state', STATE);
      // The loop above left a cart name under this key. Clearing it first lets the null expected
      // below prove that the refused load handed nothing over.
      await page.evaluate(() => localStorage.removeItem('pico_handoff_name'));
      await page.goto(`${env.app.url}#/settings/saves`);
      await page.click('[data-save="frst fire_auto.state"] .icon-btn.load');
      await expect.poll(() => said(o, '游戏库中没有存档名为“frst fire”的游戏，无法打开此存档。')).toBe(true);
      // Leaves time for a late navigation to show before the hash is checked.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => [location.hash, localStorage.getItem('pico_handoff_name')])).toEqual([
        '#/settings/saves',
        null,
      ]);
      expect(o.log.errors).toEqual([]);
    },
  );

  it('a cart loading a number alone (load(n..".p8")) joins none of 200 numbered carts', async () => {
    const { page, log } = await pages.open();
    const bbs = cart('bbs cart');
    // Files 10000.p8.png to 10199.p8.png share the same bytes. If the variable in load(n..".p8")
    // were taken as a wildcard, all 200 names would fit it.
    for (let i = 0; i < 200; i++) await writeDocument(page, `Carts/${10000 + i}.p8.png`, bbs);
    await pages.restart(page);
    await expect.poll(() => cardCount(page)).toBe('200 个游戏');
    await importFiles(page, log, [pickedCart('menu.p8.png', cart('menu', 'n=1\nload(n..".p8")'))]);
    await expect.poll(() => cardCount(page)).toBe('201 个游戏');
    // Records without a subCarts array, or with an empty one, are filtered out, so anything left
    // is a cart that was joined to others. The count of 201 says the same from the screen: 200
    // plus the menu, none hidden.
    expect(Object.values(await metadata(page)).filter((r) => Array.isArray(r.subCarts) && r.subCarts.length)).toEqual(
      [],
    );
    await pages.restart(page);
    await expect.poll(() => cardCount(page)).toBe('201 个游戏');
  });

  it('a new cart that loads "../../../Carts/celeste.p8.png" neither renames nor hides the player\'s celeste', async () => {
    const { page, log } = await pages.open();
    await importFiles(page, log, [pickedCart('celeste.p8.png', cart('celeste classic'))]);
    await expect.poll(() => cardTitles(page)).toEqual(['celeste classic']);
    // Renamed through the dialog, as a player does (keys held long enough for the input service's poll
    // on a busy machine), once the import is over and each key once the screen shows what the one before did.
    await waitForLibrary(page);
    await holdKey(page, 'ArrowDown', 100);
    await page.locator('.cart-card.focused').waitFor();
    await holdKey(page, 'e', 100);
    await page.locator('.cart-card.overlay-open').waitFor();
    await holdKey(page, 'ArrowLeft', 100);
    await page.locator('.cart-card.overlay-open .badge-rename.ringed').waitFor();
    await holdKey(page, 'Enter', 100);
    await page.locator('.rename-input').waitFor();
    await page.locator('.rename-input').fill('My Celeste');
    await page.keyboard.press('Enter');
    await expect.poll(() => cardTitles(page)).toEqual(['My Celeste']);
    await waitForLibrary(page);
    // Taken after the rename, so the comparison below covers the player's title along with the
    // rest of the record.
    const before = (await metadata(page))['celeste.p8.png'];

    await importFiles(page, log, [
      pickedCart('fan.p8.png', cart('fan level', 'load("../../../Carts/celeste.p8.png")')),
    ]);
    await expect.poll(() => cardCount(page)).toBe('2 个游戏');
    // The first round checks the state right after the import, the second what a restart makes of
    // the stored data.
    for (let round = 0; round < 2; round++) {
      // The default sort puts capitals before small letters, hence "My Celeste" ahead of "fan
      // level".
      expect((await cardTitles(page)).sort()).toEqual(['My Celeste', 'fan level']);
      const stored = await metadata(page);
      expect(stored['celeste.p8.png']).toEqual(before);
      expect(stored['fan.p8.png'].subCarts).toEqual([]);
      await pages.restart(page);
      await expect.poll(() => cardCount(page)).toBe('2 个游戏');
    }
    await card(page, 'celeste.p8.png').waitFor();
  });

  it('the index keeps exactly its 14 keys; authors and titles come back from the metadata, and a rename by another device wins', async () => {
    const { page, log } = await pages.open();
    // One cart has a title and an author, the other neither, so the key check below covers entries
    // with and without them.
    await importFiles(page, log, [
      pickedCart('fire.p8.png', cart('frst fire', 'print(1)', 'by ashley')),
      pickedCart('plain_one.p8.png', Buffer.from(encodeCartPng({ code: 'print(2)' }))),
    ]);
    await expect.poll(() => cardCount(page)).toBe('2 个游戏');
    // The index follows the closing message, in idle time.
    const storedIndex = async () => JSON.parse((await readDocument(page, 'library_index.json')) ?? '[]') as unknown[];
    await expect.poll(async () => (await storedIndex()).length).toBe(2);
    const index = (await storedIndex()) as Record<string, unknown>[];
    expect(index.map((e) => Object.keys(e))).toEqual([INDEX_KEYS, INDEX_KEYS]);
    await pages.restart(page);
    // One caption for two cards: the cart without an author shows none, and "by ashley" is shown
    // as "ashley".
    await expect.poll(() => page.locator('.cart-card .caption-author').allTextContents()).toEqual(['ashley']);

    // Another device (or an older version) renamed the cart: a title no import makes, without the mark this version sets.
    const stored = await metadata(page);
    // Only library.json is rewritten; the test leaves the stored index as it was, so the new title
    // has to come from the metadata.
    stored['fire.p8.png'] = { ...stored['fire.p8.png'], displayName: 'Fire!' };
    delete stored['fire.p8.png'].renamed;
    await writeDocument(page, 'library.json', JSON.stringify(stored));
    await pages.restart(page);
    await expect.poll(() => card(page, 'fire.p8.png').locator('.caption-title').textContent()).toBe('Fire!');
  });

  it.skipIf(!haveRealCarts)(
    'carts already in Carts at a first start get their titles, authors and links without a rescan',
    async () => {
      const { page, log } = await pages.open();
      for (const n of readdirSync(DART)) await writeDocument(page, `Carts/${n}`, readFileSync(resolve(DART, n)));
      await writeDocument(page, 'Carts/fire.p8.png', cart('frst fire', 'print(1)', 'by ashley'));
      // Marks the log just before the restart, so scans from the page's first opening are not
      // counted.
      const from = log.lines.length;
      await pages.restart(page);
      // However many files the DART directory holds, they must end up behind one card, which takes
      // the links between them as well as the titles.
      await expect
        .poll(() => cardTitles(page).then((t) => t.sort()), { timeout: 15_000 })
        .toEqual(['dart-07', 'frst fire']);
      expect((await page.locator('.cart-card .caption-author').allTextContents()).sort()).toEqual([
        'ashley',
        'beetroot paul',
      ]);
      // The start's own scan, no other.
      expect(log.lines.slice(from).filter((l) => l.includes('Starting internal authority scan'))).toHaveLength(1);
    },
  );
});
