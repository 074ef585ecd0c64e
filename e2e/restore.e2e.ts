/*
 * Drives the restore of a backup zip through the settings screen of a real Chromium page and
 * checks what ends up in the file store, library.json, localStorage and the dialogs. The archives
 * are built in memory from generated carts, gzipped states and raw entries whose headers may lie,
 * and reach the page through its file chooser. Each test opens a page, restores, and waits for the
 * app's answer before it reads any storage, because the work goes on after the file is chosen. The
 * tests share one env, but each closes its own context at the end.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gzipSync, strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage, type OpenedPage } from '../testkit/chromium';
import { emptyKv, fillKv, waitForLibrary } from '../testkit/appPage';
import { useBrowserAndApp } from '../testkit/suite';
import { readDocument, storedPaths, waitForFileStore, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';
import { haveRealCarts, realCart } from '../testkit/paths';
import { entry, listed, manifestEntry, rawZip, type RawEntry } from '../testkit/rawZip';

/**
 * Throws when the cart is not on disk, so it may be called only from a test that is skipped
 * without haveRealCarts.
 */
const real = (name: string) => new Uint8Array(readFileSync(realCart('bbs-old', name)));
/**
 * The seed is part of the code, so two seeds never give the same cart. The test of claims relies
 * on this: carts 9 and 10 share a name but not their bytes. The library shows the first code line
 * as the title, "game 9" for seed 9.
 */
const cart = (seed: number) => encodeCartPng({ code: `-- game ${seed}\nprint(${seed})` });
/**
 * Byte i is the low byte of i * seed: for seed 3 they run 0, 3, 6 up to 255 at i = 85, then 258 &
 * 255 = 2. The fixed mtime keeps the clock out of the gzip header, so one seed gives the same
 * bytes on every call.
 */
const state = (seed: number) =>
  gzipSync(
    new Uint8Array(20_000).map((_, i) => (i * seed) & 255),
    { mtime: 0 },
  );

/**
 * Returns once the file store exists and the library is shown, since tests write documents
 * straight into that store. The caller has to close the context.
 */
async function open(env: ReturnType<typeof useBrowserAndApp>): Promise<OpenedPage> {
  const opened = await newPage(env.browser);
  await opened.page.goto(env.app.url);
  await waitForFileStore(opened.page);
  await waitForLibrary(opened.page);
  return opened;
}

/**
 * Changing only the hash keeps the page and its state alive. The wait for the restore row is what
 * lets restoreFrom click it at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.waitForSelector('[data-screen="Settings"] [data-row="restore"]');
}

async function restoreFrom(page: Page, name: string, buffer: Uint8Array): Promise<void> {
  // The wait for the chooser has to be set up before the click. The event can fire while the click
  // is still running, and a later listener would miss it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-row="restore"]')]);
  await chooser.setFiles({ name, mimeType: 'application/zip', buffer: Buffer.from(buffer) });
}

const captions = (page: Page) => page.locator('.cart-card .caption-title').allTextContents();

/** The library's card titles, sorted, once they are `expected` (read as they come: a rescan reads the carts after it lists them). */
async function showLibrary(page: Page, expected: (shown: string[]) => boolean): Promise<string[]> {
  await page.evaluate(() => (location.hash = '#/'));
  let shown: string[] = [];
  // The list is assigned inside the poll, so the one returned is the very one that passed and not
  // a later reading.
  await expect.poll(async () => expected((shown = (await captions(page)).sort())), { timeout: 20_000 }).toBe(true);
  return shown;
}
/**
 * Compares the order as well, so the titles have to be given in the order sort() leaves them.
 */
const exactly = (titles: string[]) => (shown: string[]) => JSON.stringify(shown) === JSON.stringify(titles);

describe.skipIf(!chromiumPath)('restore', () => {
  const env = useBrowserAndApp();

  it.skipIf(!haveRealCarts)(
    'takes only what is its own: a backup whose library.json claims carts here, hidden and broken files, a name of two million characters',
    async () => {
      const b = await open(env);
      await writeDocument(b.page, 'Carts/40832.p8.png', real('40832.p8.png'));
      await writeDocument(b.page, 'Carts/23755.p8.png', real('23755.p8.png'));
      await writeDocument(b.page, 'Carts/jelpi.p8.png', cart(9));
      await openSettings(b.page);
      // The three carts were written behind the library's back; the rescan makes it list them and
      // record them in library.json.
      await b.page.click('[data-row="rescan"]');
      await showLibrary(b.page, exactly(['frst fire', 'game 9', 'top burn']));
      // Taken before the restore, so that the entry of 40832 can later be compared field by field.
      const metaBefore = JSON.parse((await readDocument(b.page, 'library.json'))!);

      // The claims under test: a name of 2,000,001 characters, a new game that lists two carts
      // already here as its sub-carts, and a cart already here that is given a sub-cart of the new
      // game.
      const theirs = {
        'evil.p8.png': {
          playCount: 1,
          lastPlayed: 1,
          displayName: `E${'x'.repeat(2_000_000)}`,
          renamed: true,
          subCarts: ['40832.p8.png', '23755.p8.png', 'evil_2.p8.png'],
        },
        '40832.p8.png': { playCount: 5, lastPlayed: 5, displayName: '40832', subCarts: ['evil_2.p8.png'] },
      };
      // Besides the good files there is a second spelling of evil, a hidden name, a name with a
      // leading space, a PNG signature followed by rubbish, a state that is not gzipped, and an
      // undo file. Those are the six that the result dialog reports as skipped.
      const files: RawEntry[] = [
        entry('Carts/evil.p8.png', cart(1)),
        entry('Carts/evil_2.p8.png', cart(2)),
        entry('Carts/40832.p8.png', real('40832.p8.png')),
        entry('Carts/EVIL.p8.png', cart(3)),
        entry('Carts/JELPI.p8.png', cart(10)),
        entry('Carts/.sneaky.p8.png', cart(4)),
        entry('Carts/ spaced.p8.png', cart(5)),
        entry('Carts/fake.p8.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])),
        entry('Saves/evil_auto.state', state(3)),
        entry('Saves/evil_auto.png', cart(6)),
        entry('Saves/raw_auto.state', new Uint8Array(20_000).fill(1)),
        entry('Saves/evil.undo', state(4)),
        entry('library.json', strToU8(JSON.stringify(theirs))),
      ];
      await openSettings(b.page);
      // "JELPI" is the "jelpi" here, with other bytes: asked about, and kept.
      b.answers.push(false);
      await restoreFrom(b.page, 'claims.zip', rawZip([...files, manifestEntry(listed(files))]));
      // One game although two carts are written, because evil_2 counts as part of evil. The
      // picture evil_auto.png is not counted apart from its state either.
      await expect
        .poll(() => b.dialogs, { timeout: 20_000 })
        .toContain('已从备份恢复 1 款游戏和 1 个存档\n跳过了 6 个不是游戏或存档的文件。');
      // The question names the file as it is spelled in this library, not as the archive spells
      // it.
      expect(b.dialogs.join('\n')).toContain('备份中有 1 个文件与游戏库中的同名文件内容不同（例如“jelpi.p8.png”）');

      expect(await storedPaths(b.page, 'Carts')).toEqual([
        '23755.p8.png',
        '40832.p8.png',
        'evil.p8.png',
        'evil_2.p8.png',
        'jelpi.p8.png',
      ]);
      expect(await storedPaths(b.page, 'Saves')).toEqual(['evil_auto.png', 'evil_auto.state']);
      // The carts here stand as they were: same titles, no part of the new game, no sub-cart list of their own.
      const shown = await showLibrary(
        b.page,
        (titles) => titles.length === 4 && titles.some((c) => c.startsWith('Ex')),
      );
      // Five carts are stored but four titles show: evil_2 is a sub-cart and gets no card. The
      // three from before must read as they did.
      expect(shown.filter((c) => !c.startsWith('E'))).toEqual(['frst fire', 'game 9', 'top burn']);
      const evil = shown.find((c) => c.startsWith('E'))!;
      expect(evil.length).toBeLessThanOrEqual(100);
      const meta = JSON.parse((await readDocument(b.page, 'library.json'))!);
      // Of the three claimed sub-carts only the one that came with the backup stays. The other two
      // were in the library before it.
      expect(meta['evil.p8.png'].subCarts).toEqual(['evil_2.p8.png']);
      // The play figures are taken over and nothing else. A displayName or subCarts accepted from
      // the backup would break this equality.
      expect(meta['40832.p8.png']).toEqual({ ...metaBefore['40832.p8.png'], playCount: 5, lastPlayed: 5 });
      expect(meta['evil.p8.png'].displayName.length).toBeLessThanOrEqual(100);
      // The long name must not reach this stored copy either. The limit is a tenth of the name's
      // length, so even one uncut copy would exceed it.
      const kept = await b.page.evaluate(() => localStorage.getItem('pico_first_screen'));
      expect(kept!.length).toBeLessThan(200_000);
      expect(b.log.errors).toEqual([]);
      await b.context.close();
    },
  );

  it('a restore that cannot take a setting says so and keeps what it wrote; the same restore again completes it', async () => {
    const b = await open(env);
    const files = [entry('Carts/alpha.p8.png', cart(1)), entry('Saves/alpha_auto.state', state(2))];
    // The second argument puts a setting into the manifest, next to the list of files.
    const archive = rawZip([...files, manifestEntry(listed(files), { pico_swap_buttons: 'true' })]);
    await openSettings(b.page);
    // With the key-value store full, the setting cannot be written while the cart and the save
    // still can.
    await fillKv(b.page);
    await restoreFrom(b.page, 'backup.zip', archive);
    await expect
      .poll(() => b.dialogs, { timeout: 20_000 })
      .toContain(
        '已从备份恢复 1 款游戏和 1 个存档\n有 1 项设置因存储空间已满没有恢复。腾出空间后再恢复一次即可补上，已恢复的内容会保留。',
      );
    expect(await storedPaths(b.page, 'Carts')).toEqual(['alpha.p8.png']);
    expect(await b.page.evaluate(() => localStorage.getItem('pico_swap_buttons'))).toBeNull();
    await emptyKv(b.page);
    // The same bytes again, now with room. The dialog says that the files are already in the
    // library, so this run adds only the setting, which takes effect at the next start.
    await restoreFrom(b.page, 'backup.zip', archive);
    await expect
      .poll(() => b.dialogs, { timeout: 20_000 })
      .toContain('备份中的内容都已在游戏库中\n设置将在下次启动时生效。');
    expect(await b.page.evaluate(() => localStorage.getItem('pico_swap_buttons'))).toBe('true');
    await b.context.close();
  });

  /** 60 MiB of zeros deflated (about 60 KiB), each entry's headers and manifest claiming 100 bytes. */
  function zipBomb(): Uint8Array {
    // Deflated only once (method 8). The 20 entries below are copies of this one under other
    // names, so the archive holds about 20 × 60 KiB = 1.2 MB and would unpack to 1,200 MiB.
    const zeros = entry('Saves/bomb_0.state', new Uint8Array(60 << 20), 8);
    // The name and size must come after the spread, or the true values would replace the claimed
    // ones.
    const bombs = Array.from({ length: 20 }, (_, i) => ({ ...zeros, name: `Saves/bomb_${i}.state`, size: 100 }));
    return rawZip([...bombs, manifestEntry(listed(bombs))]);
  }

  // The second column is a function, so the big archives are built when their test runs and not
  // while the tests are collected.
  it.each([
    ['a 1.2 MB zip bomb whose manifest lies about sizes', zipBomb],
    [
      '100,000 empty entries',
      () =>
        zipSync(Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`Carts/${i}.p8`, new Uint8Array(0)]))),
    ],
  ])('refuses %s in milliseconds, without a long task or a grown heap', async (label, make) => {
    const archive = make();
    // Picked from disk, as a user picks it: the page is not handed the bytes through the test's channel.
    const path = join(mkdtempSync(join(tmpdir(), 'quillby-restore-')), 'bomb.zip');
    writeFileSync(path, archive);
    const b = await open(env);
    await openSettings(b.page);
    // The forced collection comes before the first heap reading, so that rubbish left from
    // start-up does not blur the growth measured later.
    const cdp = await b.context.newCDPSession(b.page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    // Long tasks from here on: the collection just forced is not the app's. The page's alert is
    // recorded rather than shown, as a shown one holds the page's thread until it is answered.
    await b.page.evaluate(() => {
      const w = window as unknown as { __longest: number; __alerts: string[] };
      w.__longest = 0;
      w.__alerts = [];
      window.alert = (message?: unknown) => void w.__alerts.push(String(message));
      // The browser reports only tasks longer than 50 ms here, so a longest value of 0 means that
      // there was none.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    const before = await heap();
    let peak = before;
    let sampling = true;
    // Runs beside the restore and keeps the highest reading, with a pause of 10 ms between
    // samples.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const [chooser] = await Promise.all([b.page.waitForEvent('filechooser'), b.page.click('[data-row="restore"]')]);
    // The clock starts once the chooser is open, so it covers handing over the file, the refusal
    // itself and up to one polling step of 5 ms.
    const start = Date.now();
    await chooser.setFiles(path);
    // The refusal may come as a recorded alert or in the app's own dialog. Empty dialog text
    // becomes null, which keeps the wait going until there is a message.
    const refusal = await b.page.waitForFunction(
      () =>
        (window as unknown as { __alerts: string[] }).__alerts[0] ??
        (document.querySelector('.app-dialog-message')?.textContent || null),
      null,
      { polling: 5 },
    );
    const took = Date.now() - start;
    const message = String(await refusal.jsonValue());
    // The flag is cleared and the sampler awaited before the last reading, so no sample is still
    // under way when the peak is compared or the context closed.
    sampling = false;
    await sampler;
    peak = Math.max(peak, await heap());
    const longest = await b.page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    console.log(
      `[figures] ${label}: ${archive.length} bytes refused in ${took} ms, longest task ${longest} ms, heap grew ${((peak - before) / 2 ** 20).toFixed(1)} MiB`,
    );
    expect(message).toContain('无法从“bomb.zip”恢复');
    expect(message).toContain('游戏库没有任何改动');
    // The budgets themselves (half a second, no task over 50 ms) are the saves.restore-bomb figures, measured
    // on a quiet page; here, beside other suites, the bounds only have to tell milliseconds from seconds.
    expect(took).toBeLessThan(2000);
    expect(longest).toBeLessThan(250);
    expect(peak - before).toBeLessThan(64 * 2 ** 20);
    // A refusal is all or nothing: not even one entry may have been written before the archive was
    // turned down.
    expect(await storedPaths(b.page, 'Saves')).toEqual([]);
    expect(await storedPaths(b.page, 'Carts')).toEqual([]);
    await b.context.close();
  });
});
