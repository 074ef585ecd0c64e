/*
 * Syncs one or two simulated devices through a real WebDAV server and compares what ends up in the
 * server's folder, in each device's store and on screen. A device is a browser context of its own,
 * so two of them share nothing but the server. Actions that cause a sync go through `untilSynced`,
 * which counts the closing log lines before and after and returns the newest, with its figures,
 * for the test to check. Some tests step between device and server with request routes, to change
 * a file, stop the server or answer in its place. The hook after each test closes the contexts,
 * restarts the main server and empties its folder, so tests don't build on each other.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { chromiumPath, TEST_LOCALE, watchPage, type OpenedPage, type PageLog } from '../testkit/chromium';
import { useBrowserAndApp } from '../testkit/suite';
import { waitForGame, waitForLibrary } from '../testkit/appPage';
import { readDocumentBytes, removeDocument, storedFiles, writeDocument } from '../testkit/webStore';
import { startWebDav, webDavAvailable, type WebDavServer } from '../testkit/webdav';
import { encodeCartPng } from '../testkit/cartEncoder';
import { touchTargetProblems } from '../testkit/touchTargets';
import zh from '../src/i18n/zh/sync';

function cartFile(name: string, seed = 1) {
  // 128 * 128 values from 0 to 15, where the seed sets the step: 1 gives 1, 2, 3 and so on, 2
  // gives 2, 4, 6. Different seeds make carts that differ in their picture as well as their code.
  const label = new Uint8Array(128 * 128).map((_, i) => (i * seed + seed) % 16);
  return { name, mimeType: 'image/png', buffer: Buffer.from(encodeCartPng({ code: `print("${name}")`, label })) };
}

interface Device extends OpenedPage {
  /**
   * Typed into the device field by `fillSettings`; sync uses it in the names of files it keeps
   * twice, as in hero_manual_1_tablet_.
   */
  name: string;
}

/** The server's library folder on disk: relative paths of its files, sorted. */
function serverFiles(dav: WebDavServer, folder = ''): string[] {
  const root = join(dav.dataDir, 'Quillby', folder);
  // The folder doesn't exist until a sync creates it, and the hook after each test removes it, so
  // a missing one counts as no files.
  if (!existsSync(root)) return [];
  const out: string[] = [];
  // `rel` is built with forward slashes whatever the platform's separator is, so expectations can
  // be written as 'Carts/alpha.p8.png'. Folders themselves are not listed. With `folder` given,
  // paths start below it: 'charlie_auto.state', without 'Saves/'.
  const walk = (dir: string, rel: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      if (d.isDirectory()) walk(join(dir, d.name), `${rel}${d.name}/`);
      else out.push(`${rel}${d.name}`);
    }
  };
  walk(root, '');
  // Directory order is not guaranteed, so sorting is what lets tests compare whole lists.
  return out.sort();
}

/** A port of 127.0.0.1 that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one. The promise resolves only once the listener is
    // closed, so a connection to that port is refused.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Writes (or removes, for null) a file of the device's store as another part of the app would: the
 * app's file service moves sync's change mark with every change in Carts and Saves.
 */
async function changeFile(page: Page, path: string, bytes: Uint8Array | null): Promise<void> {
  if (bytes) await writeDocument(page, path, bytes);
  else await removeDocument(page, path);
  // Set after the file itself, so that whoever sees the new mark finds the change in place. The
  // random part makes the value differ from the one before.
  await page.evaluate(() => localStorage.setItem('pico_sync_local_mark', `test-${Math.random()}`));
}

/**
 * Failed syncs count as ended too, otherwise a test that expects a failure would wait until its
 * timeout. The log only grows, so tests compare two counts and don't look for a single line.
 */
const syncsDone = (log: PageLog) =>
  log.lines.filter((l) => l.startsWith('[sync] done') || l.startsWith('[sync] failed')).length;

describe.skipIf(!chromiumPath || !webDavAvailable)('sync through a WebDAV server', () => {
  const env = useBrowserAndApp();
  let dav: WebDavServer;
  let bareDav: WebDavServer | null = null;
  // Every context `device` opens in the current test, as one test may run two devices.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // `origin` cuts the address down to scheme, host and port, the form a browser sends in its
    // Origin header. The app's address must be known by then.
    dav = await startWebDav({ corsOrigin: new URL(env.app.url).origin });
  });
  afterAll(() => {
    // Optional, because a failed start leaves `dav` unset, and `bareDav` exists only if the CORS
    // test ran.
    dav?.close();
    bareDav?.close();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test doesn't close these
    // contexts again.
    for (const c of contexts.splice(0)) await c.close();
    // Each test starts from a running server with an empty folder.
    dav.start();
    // `force` lets this pass when the test never created the folder.
    rmSync(join(dav.dataDir, 'Quillby'), { recursive: true, force: true });
  });

  async function device(name: string): Promise<Device> {
    // Without the app's service worker: requests it passes through would escape the tests' routes.
    const context = await env.browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
      locale: TEST_LOCALE,
    });
    const o = watchPage(context, await context.newPage());
    // Registered before the page loads, so that the hook closes the context even if the library
    // never appears.
    contexts.push(o.context);
    await o.page.goto(env.app.url);
    await waitForLibrary(o.page);
    // A shallow copy: `log` remains the same object that goes on filling, which `syncsDone`
    // depends on.
    return { ...o, name };
  }

  async function openSyncScreen(d: Device): Promise<void> {
    await d.page.goto(`${env.app.url}#/settings/sync`);
    await d.page.waitForSelector('[data-screen=Sync] [data-field=url]');
  }

  // Only fills the form. Nothing is tested, saved or turned on until the caller clicks the
  // matching action. The default password is taken from whichever server is passed.
  async function fillSettings(d: Device, server: WebDavServer, password = server.password): Promise<void> {
    await openSyncScreen(d);
    await d.page.fill('[data-field=url]', server.url);
    await d.page.fill('[data-field=user]', server.user);
    await d.page.fill('[data-field=password]', password);
    await d.page.fill('[data-field=device]', d.name);
  }

  /** Runs `start` and waits for the sync it causes to end; gives the outcome shown. */
  async function untilSynced(d: Device, start: () => Promise<unknown>): Promise<string> {
    // Has to be read before `start`: a quick sync could otherwise end first, be counted as old,
    // and leave the poll waiting for another.
    const before = syncsDone(d.log);
    await start();
    await expect.poll(() => syncsDone(d.log), { timeout: 30_000 }).toBeGreaterThan(before);
    // The newest line may be a failure, so callers check its text. The poll above guarantees there
    // is one.
    return d.log.lines.filter((l) => l.startsWith('[sync] done') || l.startsWith('[sync] failed')).at(-1)!;
  }

  // The default is read at each call, by which time the server has been started.
  async function turnOn(d: Device, server = dav): Promise<string> {
    await fillSettings(d, server);
    return untilSynced(d, () => d.page.click('[data-action=enable]'));
  }

  async function syncNow(d: Device): Promise<string> {
    // `$` looks once without waiting, so a page already on the sync screen is left as it is.
    if (!(await d.page.$('[data-screen=Sync]'))) await openSyncScreen(d);
    // The button is disabled at times, so the click waits for it to be ready.
    await d.page.waitForSelector('[data-action=sync-now]:not([disabled])');
    return untilSynced(d, () => d.page.click('[data-action=sync-now]'));
  }

  async function showLibrary(d: Device): Promise<void> {
    // The 'index.html' path differs from the address the sync screen is opened under, so coming
    // from there this loads a new document, and the library is built again from what the sync
    // stored.
    await d.page.goto(`${env.app.url}index.html`);
    await waitForLibrary(d.page);
  }

  async function importCarts(d: Device, files: ReturnType<typeof cartFile>[]): Promise<void> {
    await d.page.setInputFiles('input[type=file]', files);
    await d.page.waitForFunction((n) => document.querySelectorAll('.cart-card').length >= n, files.length);
  }

  // Reads the grid as it is now, without waiting, so callers first wait for the cards. The file
  // names it gives are also the keys of the records in library.json.
  const favourites = (d: Device) =>
    d.page.$$eval('.grid-favorites .cart-card', (cards) =>
      cards.map((c) => c.getAttribute('data-filename') ?? '').sort(),
    );

  async function press(page: Page, key: string): Promise<void> {
    await page.keyboard.down(key);
    await page.waitForTimeout(60);
    await page.keyboard.up(key);
    await page.waitForTimeout(60);
  }

  it('a favourite, a rename, an import and a save on one device appear on the other', async () => {
    const a = await device('tablet');
    await importCarts(a, [cartFile('alpha.p8.png', 1), cartFile('bravo.p8.png', 2)]);
    // The figure counts the two carts only; library.json and manifest.json are written as well but
    // not included.
    expect(await turnOn(a)).toContain('[sync] done: 2 up');
    expect(serverFiles(dav)).toEqual(['Carts/alpha.p8.png', 'Carts/bravo.p8.png', 'library.json', 'manifest.json']);

    const b = await device('phone');
    expect(await turnOn(b)).toContain('2 down');
    await showLibrary(b);
    await expect.poll(() => storedFiles(b.page, 'Carts')).toEqual(['alpha.p8.png', 'bravo.p8.png']);
    // The files being stored is one thing, the library showing them another, so both are waited
    // for.
    await b.page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 2);

    // On the tablet: a favourite (overlay, heart), a rename (overlay, pencil), one more import.
    await showLibrary(a);
    await press(a.page, 'ArrowDown');
    await press(a.page, 'e');
    // The ring on the heart shows that the overlay is open and where Enter will act.
    await a.page.waitForSelector('.cart-card.overlay-open .badge-fav.ringed');
    await press(a.page, 'Enter');
    await a.page.waitForSelector('.grid-favorites .cart-card');
    // Which card came first depends on the library's order, so the name is read and not assumed.
    const favourite = (await favourites(a))[0];
    await press(a.page, 'ArrowDown');
    await press(a.page, 'e');
    // One step left from the heart, where the overlay starts, to the pencil.
    await press(a.page, 'ArrowLeft');
    await press(a.page, 'Enter');
    await a.page.locator('.rename-input').waitFor();
    // Selects the old name, so that typing replaces it and doesn't add to it.
    await a.page.keyboard.press('Control+A');
    await a.page.keyboard.type('Shiny Quest');
    await a.page.keyboard.press('Enter');
    await a.page.locator('.cart-card', { hasText: 'Shiny Quest' }).waitFor();
    await importCarts(a, [cartFile('charlie.p8.png', 3)]);

    // A game played and left on the tablet: its exit save is written, and the sync follows.
    const before = syncsDone(a.log);
    await a.page.click('.cart-card[data-filename="charlie.p8.png"]');
    await waitForGame(a.page);
    await press(a.page, 'Escape');
    await a.page.getByText('退出游戏').click();
    // Nothing here asks for a sync: the count can only rise through the one the app starts itself
    // after the game.
    await expect.poll(() => syncsDone(a.log), { timeout: 30_000 }).toBeGreaterThan(before);
    // The leading space matters: '10 up' contains '0 up' but not ' 0 up'.
    expect(a.log.lines.filter((l) => l.startsWith('[sync] done')).at(-1)).not.toContain(' 0 up');
    expect(serverFiles(dav, 'Saves')).toEqual(expect.arrayContaining(['charlie_auto.state', 'charlie_auto.png']));

    await syncNow(b);
    await showLibrary(b);
    await b.page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 3);
    // An exact match: the favourite arrived, and no other card became one.
    expect(await favourites(b)).toEqual([favourite]);
    await expect.poll(() => b.page.locator('.cart-card', { hasText: 'Shiny Quest' }).count()).toBe(1);
    expect(await storedFiles(b.page, 'Saves')).toEqual(
      expect.arrayContaining(['charlie_auto.state', 'charlie_auto.png']),
    );
    const state = readFileSync(join(dav.dataDir, 'Quillby/Saves/charlie_auto.state'));
    // Compared byte for byte with the server's copy, since a matching name alone would not show
    // that the content came through.
    expect(Buffer.from((await readDocumentBytes(b.page, 'Saves/charlie_auto.state'))!).equals(state)).toBe(true);
    // The library's records on the server are plain JSON another tool can read.
    const records = JSON.parse(readFileSync(join(dav.dataDir, 'Quillby/library.json'), 'utf8'));
    expect(records[favourite].isFavorite).toBe(true);
    // Searched among all records, because the test doesn't note which file was renamed.
    expect(Object.values(records).some((r) => (r as { displayName?: string }).displayName === 'Shiny Quest')).toBe(
      true,
    );
    expect(a.log.errors).toEqual([]);
    expect(b.log.errors).toEqual([]);
  });

  it('both devices change the same state: both versions survive on both, named for the other device', async () => {
    const a = await device('tablet');
    const b = await device('phone');
    // Syncing this version to both devices gives them a common starting point; only against that
    // can the later edits count as two changes to one file.
    await changeFile(a.page, 'Saves/hero_manual_1.state', new Uint8Array([1, 1, 1]));
    await turnOn(a);
    await turnOn(b);
    expect(Array.from((await readDocumentBytes(b.page, 'Saves/hero_manual_1.state'))!)).toEqual([1, 1, 1]);

    await changeFile(a.page, 'Saves/hero_manual_1.state', new Uint8Array([2, 2, 2, 2]));
    // The three versions differ in length as well as content, so none can be taken for another.
    await changeFile(b.page, 'Saves/hero_manual_1.state', new Uint8Array([3, 3, 3, 3, 3]));
    // The order decides the roles: the tablet goes first and simply uploads, so the phone is the
    // one to find both sides changed.
    expect(await syncNow(a)).toContain('1 up');
    expect(await syncNow(b)).toContain('1 kept twice');
    // The tablet needs one more sync to receive what the phone settled.
    await syncNow(a);

    for (const d of [a, b]) {
      const names = await storedFiles(d.page, 'Saves');
      // The tablet's version is the one set aside, so its name is in the file name, followed by a
      // stamp of eight and six digits.
      const kept = names.filter((n) => /^hero_manual_1_tablet_\d{8}-\d{6}\.state$/.test(n));
      expect(kept, names.join(', ')).toHaveLength(1);
      // The phone's own version stays under the name, the tablet's comes in under a name of its own.
      expect(Array.from((await readDocumentBytes(d.page, 'Saves/hero_manual_1.state'))!)).toEqual([3, 3, 3, 3, 3]);
      expect(Array.from((await readDocumentBytes(d.page, `Saves/${kept[0]}`))!)).toEqual([2, 2, 2, 2]);
    }
    // Each replaced version on the server was kept aside first: the first one, then the tablet's.
    const aside = serverFiles(dav).filter((p) => /^deleted\/[^/]+\/Saves\/hero_manual_1(_\d+)?\.state$/.test(p));
    // The default sort compares arrays as text, '1,1,1' before '2,2,2,2', so the names of the
    // folders they were found in don't affect the result.
    expect(aside.map((p) => [...readFileSync(join(dav.dataDir, 'Quillby', p))]).sort()).toEqual([
      [1, 1, 1],
      [2, 2, 2, 2],
    ]);
  });

  it('a cart deleted on one device while the other plays it stays with the player, with its save', async () => {
    const a = await device('tablet');
    // The second cart is never touched; it shows that the deletion takes one file and leaves the
    // rest.
    await importCarts(a, [cartFile('delta.p8.png', 4), cartFile('kilo.p8.png', 9)]);
    await turnOn(a);
    const b = await device('phone');
    await turnOn(b);
    await showLibrary(b);
    await b.page.waitForSelector('.cart-card[data-filename="delta.p8.png"]');

    await b.page.click('.cart-card[data-filename="delta.p8.png"]');
    await waitForGame(b.page);
    // While the phone plays, the tablet deletes the cart and syncs.
    await changeFile(a.page, 'Carts/delta.p8.png', null);
    expect(await syncNow(a)).toContain('1 deleted');
    expect(serverFiles(dav, 'Carts')).toEqual(['kilo.p8.png']);
    // A deletion on the server is a move: the cart leaves Carts and turns up below a folder in
    // 'deleted'.
    expect(serverFiles(dav).some((p) => /^deleted\/[^/]+\/Carts\/delta\.p8\.png$/.test(p))).toBe(true);
    // No sync runs during the game.
    const during = syncsDone(b.log);
    // That something does not happen can't be polled for, so the test waits a fixed half second
    // and finds the count unchanged.
    await b.page.waitForTimeout(500);
    expect(syncsDone(b.log)).toBe(during);

    await press(b.page, 'Escape');
    await b.page.getByText('退出游戏').click();
    // Leaving the game sets off the sync that has to settle the tablet's deletion against the
    // phone's new save.
    await expect.poll(() => syncsDone(b.log), { timeout: 30_000 }).toBeGreaterThan(during);
    expect(await storedFiles(b.page, 'Carts')).toEqual(['delta.p8.png', 'kilo.p8.png']);
    // The cart is back on the server although the tablet's deletion got there first: the phone's
    // copy was uploaded again.
    expect(serverFiles(dav, 'Carts')).toEqual(['delta.p8.png', 'kilo.p8.png']);
    expect(serverFiles(dav, 'Saves')).toEqual(expect.arrayContaining(['delta_auto.state']));
  });

  it('a write refused for a stale tag is read again: the newer file on the server is kept beside this one', async () => {
    const a = await device('tablet');
    await changeFile(a.page, 'Saves/quest_auto.state', new Uint8Array([5]));
    await turnOn(a);
    await changeFile(a.page, 'Saves/quest_auto.state', new Uint8Array([6, 6]));
    // Between the device's listing and its write, another writer changes the file on the server.
    let raced = false;
    await a.context.route(/\/Quillby\/Saves\/quest_auto\.state$/, async (route: Route) => {
      // Only the first PUT meets the race. The flag lets a later write pass untouched, so the sync
      // can finish.
      if (route.request().method() === 'PUT' && !raced) {
        raced = true;
        // Written straight to the server's disk, so the tag the device got from its listing no
        // longer fits when the PUT arrives.
        writeFileSync(join(dav.dataDir, 'Quillby/Saves/quest_auto.state'), Buffer.from([7, 7, 7]));
      }
      // Passed on only after the file has changed; the other way round the upload would win and
      // nothing would be refused.
      await route.continue();
    });
    expect(await syncNow(a)).toContain('1 kept twice');
    // Makes sure the PUT really went through the route and the clash was staged.
    expect(raced).toBe(true);
    const names = serverFiles(dav, 'Saves');
    // The writer of this version is unknown to the app, so the name says 'server' where the other
    // test has a device name.
    const kept = names.find((n) => /^quest_auto_server_\d{8}-\d{6}\.state$/.test(n));
    expect(kept, names.join(', ')).toBeDefined();
    expect([...readFileSync(join(dav.dataDir, 'Quillby/Saves', kept!))]).toEqual([7, 7, 7]);
    // The device's own version keeps the original name, and the stranger's is found beside it on
    // the server and on the device.
    expect([...readFileSync(join(dav.dataDir, 'Quillby/Saves/quest_auto.state'))]).toEqual([6, 6]);
    expect(Array.from((await readDocumentBytes(a.page, `Saves/${kept}`))!)).toEqual([7, 7, 7]);
  });

  it('a sync cut off mid-upload (server stopped) leaves whole files only, and the next one completes it', async () => {
    const a = await device('tablet');
    // Padded numbers, cart00 to cart11, make the sorted listing come out in the order of this
    // array, which the comparisons below rely on.
    const carts = Array.from({ length: 12 }, (_, i) => cartFile(`cart${String(i).padStart(2, '0')}.p8.png`, i + 1));
    await importCarts(a, carts);
    let puts = 0;
    await a.context.route(/\/Quillby\/Carts\//, async (route: Route) => {
      // `++puts` runs for PUT requests only, so other requests don't shift the count. The server
      // stops as the fifth upload is about to be sent.
      if (route.request().method() === 'PUT' && ++puts === 5) dav.stop();
      // If passing the request on fails, it is aborted as a refused connection, so that it ends
      // and isn't left hanging.
      await route.continue().catch(() => route.abort('connectionrefused'));
    });
    expect(await turnOn(a)).toContain('[sync] failed: unreachable');
    await a.page.waitForSelector('[data-outcome].bad');
    expect(await a.page.textContent('[data-outcome]')).toBe(zh['sync.error.unreachable']);
    const partial = serverFiles(dav, 'Carts');
    expect(partial.length).toBeLessThan(12);
    // How many carts got through depends on timing, so the test takes whatever is there and
    // requires each file to equal the one sent.
    for (const name of partial) {
      const sent = carts.find((c) => c.name === name)!.buffer;
      expect(readFileSync(join(dav.dataDir, 'Quillby/Carts', name)).equals(sent), name).toBe(true);
    }
    // No manifest after a broken first sync: the server never claims a state it doesn't fully
    // hold.
    expect(serverFiles(dav)).not.toContain('manifest.json');

    // The route is still active, but the count is already at five or more, so the server isn't
    // stopped again.
    dav.start();
    expect(await syncNow(a)).toContain('[sync] done');
    expect(serverFiles(dav, 'Carts')).toEqual(carts.map((c) => c.name));
    expect(serverFiles(dav)).toContain('manifest.json');
    // A device that starts empty has only the server to draw on, so receiving all twelve shows
    // that the server's copy is complete.
    const b = await device('phone');
    await turnOn(b);
    expect(await storedFiles(b.page, 'Carts')).toEqual(carts.map((c) => c.name));
  });

  it('a full server (507) is said so, and nothing is half written', async () => {
    const a = await device('tablet');
    await importCarts(a, [cartFile('echo.p8.png', 5)]);
    await a.context.route(/\/Quillby\/Carts\/echo\.p8\.png$/, (route: Route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 507, headers: { 'Access-Control-Allow-Origin': new URL(env.app.url).origin } })
        : route.continue(),
    );
    expect(await turnOn(a)).toContain('full 507');
    expect(await a.page.textContent('[data-outcome]')).toBe(zh['sync.error.full']);
    expect(serverFiles(dav, 'Carts')).toEqual([]);
    // A failed upload must not cost the device its own copy.
    expect(await storedFiles(a.page, 'Carts')).toEqual(['echo.p8.png']);
  });

  it("a wrong password is refused in the app's words and nothing is written", async () => {
    const a = await device('tablet');
    await importCarts(a, [cartFile('fox.p8.png', 6)]);
    await fillSettings(a, dav, 'not-the-password');
    await a.page.click('[data-action=test]');
    await expect.poll(() => a.page.textContent('[data-notice]')).toBe(zh['sync.error.auth']);
    // The wrong password goes through both ways in: the test button reports it as a notice,
    // turning sync on as a failed outcome.
    expect(await untilSynced(a, () => a.page.click('[data-action=enable]'))).toContain('auth 401');
    expect(await a.page.textContent('[data-outcome]')).toBe(zh['sync.error.auth']);
    expect(serverFiles(dav)).toEqual([]);
    // The password is never shown back nor kept in the key-value store or the log.
    await a.page.reload();
    await a.page.waitForSelector('[data-field=password]');
    expect(await a.page.inputValue('[data-field=password]')).toBe('');
    // The spread copies every key and value of the store into a plain object, so the search covers
    // all of it and not just known keys.
    const stored = await a.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('not-the-password');
    expect(a.log.lines.join('\n')).not.toContain('not-the-password');
  });

  it('a server without CORS for the app is named as such, and a test of the right one passes', async () => {
    // With null the server allows no origin. It is kept in the suite's variable so that `afterAll`
    // closes it.
    bareDav = await startWebDav({ corsOrigin: null });
    const a = await device('tablet');
    await fillSettings(a, bareDav);
    await a.page.click('[data-action=test]');
    await expect.poll(() => a.page.textContent('[data-notice]'), { timeout: 15_000 }).toBe(zh['sync.error.cors']);
    // The same form is filled again with the right server, which must replace the earlier notice.
    await fillSettings(a, dav);
    await a.page.click('[data-action=test]');
    await expect.poll(() => a.page.textContent('[data-notice]')).toBe(zh['sync.testOk']);
    // A server that is not there at all is told apart from a refused cross-origin check.
    await a.page.fill('[data-field=url]', `http://127.0.0.1:${await closedPort()}/dav/`);
    await a.page.click('[data-action=test]');
    await expect
      .poll(() => a.page.textContent('[data-notice]'), { timeout: 15_000 })
      .toBe(zh['sync.error.unreachable']);
  });

  // A base made with one server says nothing about another: without this, every cart here would
  // count as deleted on the new, empty server and go.
  it('moving to another server keeps everything here and sends it there', async () => {
    // Local to this test and unknown to the shared hooks, so the `finally` below has to close it,
    // even when a check fails.
    const other = await startWebDav({ corsOrigin: new URL(env.app.url).origin });
    try {
      const a = await device('tablet');
      await importCarts(a, [cartFile('golf.p8.png', 7), cartFile('hotel.p8.png', 8)]);
      await turnOn(a);
      await fillSettings(a, other);
      // Sync is already on here, so the new address is saved and not enabled again.
      await a.page.click('[data-action=save]');
      await a.page.waitForSelector('[data-notice]');
      // '0 deleted' is the point: the empty new server must not be read as two deletions.
      expect(await syncNow(a)).toContain('2 up, 0 down, 0 deleted');
      expect(await storedFiles(a.page, 'Carts')).toEqual(['golf.p8.png', 'hotel.p8.png']);
      expect(serverFiles(other, 'Carts')).toEqual(['golf.p8.png', 'hotel.p8.png']);
    } finally {
      other.close();
    }
  });

  it.each([
    ['phone portrait', { width: 412, height: 860 }],
    ['phone landscape', { width: 860, height: 412 }],
    ['desktop', { width: 1280, height: 800 }],
  ])(
    'every control of the sync screen is a full touch target (%s), during a sync and after it',
    async (where, viewport) => {
      const a = await device('tablet');
      await a.page.setViewportSize(viewport);
      await fillSettings(a, dav);
      const screens = process.env.QUILLBY_SCREENSHOTS;
      const shot = async (step: string) => {
        // Pictures are taken only if the variable names a folder. The one space becomes a dash:
        // 'phone portrait' gives sync-phone-portrait-filled.png.
        if (screens) await a.page.screenshot({ path: join(screens, `sync-${where.replace(' ', '-')}-${step}.png`) });
      };
      // Scrolled through, so that every part of the screen passes the check in the viewport.
      const checkAll = async (step: string) => {
        // Four anchors from the address field to `data-last`. The screen is checked again at each,
        // and the message says at which one a target failed.
        for (const sel of ['[data-field=url]', '[data-action=save]', '[data-action=sync-now]', '[data-last]']) {
          await a.page.locator(sel).scrollIntoViewIfNeeded();
          expect(await touchTargetProblems(a.page), `${where}, ${step}, at ${sel}`).toEqual([]);
        }
      };
      await checkAll('filled in');
      await shot('filled');
      // The outcome line is not checked: the layout is what counts here, and the screen now holds
      // an outcome it lacked before.
      await untilSynced(a, () => a.page.click('[data-action=enable]'));
      await a.page.locator('[data-outcome]').scrollIntoViewIfNeeded();
      await checkAll('synced');
      await shot('synced');
    },
  );
});
