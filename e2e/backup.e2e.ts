/*
 * Drives the built app in Chromium through a backup and a restore, between two profiles that share
 * nothing. The first profile gets carts, states, metadata and a setting written straight into its
 * store, then the backup row yields a zip that the test keeps in memory. The second profile
 * restores that zip and is compared with snapshots taken from the first. Two files that are no
 * usable backup follow, and a snapshot around them must not change. The order matters: what the
 * comparison rests on is captured before the first profile is closed.
 */
import { describe, expect, it } from 'vitest';
import { gzipSync, strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage, type OpenedPage } from '../testkit/chromium';
import { recordToasts, toasts, waitForLibrary } from '../testkit/appPage';
import { useBrowserAndApp } from '../testkit/suite';
import { readDocument, readDocumentBytes, storedPaths, waitForFileStore, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * Palette indices in runs of 16 pixels, shifted by the seed and wrapped at 16. With seed 1, pixels
 * 0 to 15 are 1, pixels 16 to 31 are 2, and the second row starts at 8 + 1 = 9.
 */
const label = (seed: number) => new Uint8Array(128 * 128).map((_, i) => ((i >> 4) + seed) % 16);
/**
 * The seed goes into both code and label, so a restore that mixed up two carts would fail the byte
 * comparison.
 */
const cart = (seed: number) => encodeCartPng({ code: `print(${seed})`, label: label(seed) });
/**
 * Takes the top byte of the low 32 bits. For i = 1 and seed 1 that is 0x9E, or 158. The product
 * stays below 2^53 at the lengths used here, so it is exact.
 */
const noise = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 2654435761 + seed) >>> 24);
/** A state as the app writes one: a gzip stream of a heap image. */
const state = (n: number, seed: number) => gzipSync(noise(n, seed));

const captions = (page: Page, grid: 'favorites' | 'all') =>
  page.locator(`.grid-${grid} .cart-card .caption`).allTextContents();

/**
 * The test writes files right after this returns, hence the wait for the file store as well as for
 * the library.
 */
async function open(env: ReturnType<typeof useBrowserAndApp>): Promise<OpenedPage> {
  const opened = await newPage(env.browser);
  await recordToasts(opened.page);
  await opened.page.goto(env.app.url);
  await waitForFileStore(opened.page);
  await waitForLibrary(opened.page);
  return opened;
}

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.waitForSelector('[data-screen="Settings"] [data-row="backup"]');
}

async function restoreFrom(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait for the chooser is set up before the click, since the event could otherwise fire with
  // nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-row="restore"]')]);
  await chooser.setFiles({ name, mimeType: 'application/zip', buffer });
}

/** Every file of Carts and Saves with its bytes. */
async function libraryFiles(page: Page): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const folder of ['Carts', 'Saves']) {
    for (const p of await storedPaths(page, folder)) {
      const bytes = await readDocumentBytes(page, `${folder}/${p}`);
      // Plain number arrays under full paths let `toEqual` compare both the set of files and their
      // contents.
      if (bytes) out[`${folder}/${p}`] = [...bytes];
    }
  }
  return out;
}

describe.skipIf(!chromiumPath)('backup and restore', () => {
  const env = useBrowserAndApp();

  it('a backup restored into a fresh profile gives the same cards, favourites, titles, carts and states (at their saved times), counted as games; a damaged or foreign zip changes nothing', async () => {
    const a = await open(env);
    // Built in the page, so 15:04:05 is local time in the browser's zone, the one the saves
    // manager prints in further down.
    const savedAt = await a.page.evaluate(() => new Date(2024, 0, 2, 15, 4, 5).getTime());
    await writeDocument(a.page, 'Carts/alpha.p8.png', cart(1));
    await writeDocument(a.page, 'Carts/beta.p8.png', cart(2));
    await writeDocument(a.page, 'Carts/gamma.p8.png', cart(3));
    await writeDocument(a.page, 'Carts/delta.p8.png', cart(4));
    await writeDocument(a.page, 'Saves/alpha_manual_1.state', state(40_000, 1), { mtime: savedAt });
    // A minute after the manual state, so the two rows have different times and a known order.
    await writeDocument(a.page, 'Saves/alpha_auto.state', state(30_000, 2), { mtime: savedAt + 60_000 });
    await writeDocument(
      a.page,
      'library.json',
      JSON.stringify({
        'alpha.p8.png': { playCount: 4, lastPlayed: 1_700_000_000_000, displayName: '我的游戏' },
        'beta.p8.png': { playCount: 1, lastPlayed: 1_700_000_100_000, isFavorite: true },
        // One game of two carts: the counts say games, as the library shows them.
        'gamma.p8.png': { playCount: 0, lastPlayed: 0, subCarts: ['delta.p8.png'] },
      }),
    );
    await a.page.evaluate(() => localStorage.setItem('pico_swap_buttons', 'true'));
    // The files were written behind the running app's back; a reload makes it read them. Four
    // carts give three cards, because delta belongs to gamma.
    await a.page.reload();
    await a.page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 3);
    const favourites = await captions(a.page, 'favorites');
    const all = (await captions(a.page, 'all')).sort();
    expect(favourites).toHaveLength(1);
    expect(all).toContain('我的游戏');
    const before = await libraryFiles(a.page);

    await openSettings(a.page);
    const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.click('[data-row="backup"]')]);
    expect(download.suggestedFilename()).toMatch(/^quillby-backup-\d{8}-\d{4}\.zip$/);
    // Read into memory now, because Playwright deletes a context's downloads when the context
    // closes.
    const archive = Buffer.concat(
      await (async () => {
        const chunks: Buffer[] = [];
        for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
        return chunks;
      })(),
    );
    await expect.poll(() => toasts(a.page)).toContain('已备份 3 款游戏和 2 个存档');
    await a.context.close();

    const b = await open(env);
    // Shows that the new profile starts empty, so whatever is found later came out of the archive.
    expect(await libraryFiles(b.page)).toEqual({});
    await openSettings(b.page);
    await restoreFrom(b.page, 'backup.zip', archive);
    await expect
      .poll(() => b.dialogs, { timeout: 20_000 })
      .toContain('已从备份恢复 3 款游戏和 2 个存档\n设置将在下次启动时生效。');
    expect(await libraryFiles(b.page)).toEqual(before);
    // The states keep the times they were saved at, in the saves manager as in the file store.
    await b.page.evaluate(() => (location.hash = '#/settings/saves'));
    await b.page.waitForSelector('.save-row');
    // The newest comes first: the automatic state, saved 60 seconds after the manual one.
    expect(await b.page.locator('.save-row .row-time').allTextContents()).toEqual([
      '2024/1/2 15:05:05',
      '2024/1/2 15:04:05',
    ]);
    await b.page.evaluate(() => (location.hash = '#/'));
    await b.page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 3);
    expect(await captions(b.page, 'favorites')).toEqual(favourites);
    expect((await captions(b.page, 'all')).sort()).toEqual(all);
    expect(await b.page.evaluate(() => localStorage.getItem('pico_swap_buttons'))).toBe('true');
    const meta = JSON.parse((await readDocument(b.page, 'library.json'))!);
    expect(meta['alpha.p8.png']).toMatchObject({ playCount: 4, displayName: '我的游戏' });

    // Nothing of a refused file is written, and the library's own files stay as they are.
    const kept = { files: await libraryFiles(b.page), meta: await readDocument(b.page, 'library.json') };
    await openSettings(b.page);
    // A readable zip with a cart at a plausible path: code that unpacked it without checking would
    // add `Carts/evil.p8.png` and break the comparison below.
    const foreign = Buffer.from(zipSync({ 'Carts/evil.p8.png': cart(9), 'readme.txt': strToU8('not a backup') }));
    // A zip keeps its central directory at the end, so the first half has lost it.
    const truncated = archive.subarray(0, Math.floor(archive.length / 2));
    for (const [name, bytes] of [
      ['photos.zip', foreign],
      ['half.zip', truncated],
    ] as const) {
      // Dialogs pile up over the page's life; counting from here keeps an earlier message from
      // passing for this one.
      const shown = b.dialogs.length;
      await restoreFrom(b.page, name, bytes);
      await expect.poll(() => b.dialogs.slice(shown).join('\n'), { timeout: 20_000 }).toContain(`无法从“${name}”恢复`);
      expect(b.dialogs.slice(shown).join('\n')).toContain('游戏库没有任何改动');
    }
    expect({ files: await libraryFiles(b.page), meta: await readDocument(b.page, 'library.json') }).toEqual(kept);
    expect(b.log.errors).toEqual([]);
    await b.context.close();
  });
});
