// The app under bad input and failure, in the real page: damaged stored lists, a full key-value
// store, save states and carts that cannot be used. Each ends in a clear message or the
// documented fallback, with the page alive and nothing of the library lost.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encode } from 'fast-png';
import { constants as zlibConstants, crc32, deflateRawSync } from 'node:zlib';
import { chromiumPath, waitForLog } from '../testkit/chromium';
import { useBrowserAndApp, useLibraryPages } from '../testkit/suite';
import { bootHandOff, fillKv, recordToasts, toasts, waitForGame, exitGame } from '../testkit/appPage';
import { readDocument, readDocumentBytes, storedFiles, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const CURSOR_X = 0x4302;
const FRAME = 0x4300;

type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number };
  Module?: { HEAPU8?: Uint8Array } | null;
};

/**
 * A valid gzip stream of `mib` MiB of zeros, about a thousandth of that long, made block by block:
 * one fully flushed deflate block of 1 MiB of zeros repeated, as a stream writer would produce it.
 */
function zeroBomb(mib: number): Buffer {
  const MiB = Buffer.alloc(1 << 20);
  const block = deflateRawSync(MiB, { finishFlush: zlibConstants.Z_FULL_FLUSH });
  let crc = 0;
  for (let i = 0; i < mib; i++) crc = crc32(MiB, crc);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((mib * (1 << 20)) >>> 0, 4);
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  return Buffer.concat([header, ...Array.from({ length: mib }, () => block), deflateRawSync(Buffer.alloc(0)), trailer]);
}

// No title line: the library shows names made from the file names.
const png = (title: string) => Buffer.from(encodeCartPng({ code: `print("${title}")` }));
const file = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/png', buffer });
const half = (b: Buffer) => b.subarray(0, b.length >> 1);

async function hold(page: Page, key: string, ms = 50): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
  await page.waitForTimeout(60);
}

/** The stand-in's cursor x and frame counter. */
function game(page: Page): Promise<{ x: number; frame: number }> {
  return page.evaluate(
    ({ cx, fr }) => {
      const w = window as unknown as Win;
      const heap = w.Module!.HEAPU8!;
      const base = w.picoBridge._findRAMPointer();
      return { x: heap[base + cx], frame: heap[base + fr] | (heap[base + fr + 1] << 8) };
    },
    { cx: CURSOR_X, fr: FRAME },
  );
}

const selectButton = (page: Page) => page.locator('button[data-btn="select"]').locator('visible=true').first();

async function openPauseMenu(page: Page): Promise<void> {
  await selectButton(page).click();
  await page.locator('#btn-0').waitFor();
}

const titles = (page: Page, grid: 'favorites' | 'all') =>
  page.locator(`.grid-${grid} .cart-card .caption-title`).allTextContents();

describe.skipIf(!chromiumPath)('faults in the browser', () => {
  const env = useBrowserAndApp();
  const { open, restart } = useLibraryPages(env);

  async function importCarts(
    page: Page,
    dialogs: string[],
    files: ReturnType<typeof file>[],
    cards: number,
  ): Promise<void> {
    await page.setInputFiles('input[type=file]', files);
    // The closing message counts games: a bundle's carts are one.
    await expect.poll(() => dialogs).toContain(`已成功加载 ${cards} 款游戏！`);
    await page.waitForFunction((n) => document.querySelectorAll('.cart-card').length === n, cards);
    dialogs.length = 0;
  }

  describe('damaged stored lists', () => {
    const CARTS = ['alpha.p8.png', 'poom_0.p8.png', 'poom_title.p8.png'];
    /** The stored forms of the library as the app wrote them. */
    interface Stored {
      index: string;
      metadata: string;
      cache: string;
    }
    const half = (s: string) => s.slice(0, Math.floor(s.length / 2));
    const GARBAGE = '\u0000\u00ffnot json at all {[';

    interface Damage {
      damage: (s: Stored) => { index?: string; metadata?: string; cache?: string; sources?: string };
      /** The log line that tells how the list was found. */
      via: string;
      favorites: string[];
      all: string[];
      /** The unreadable metadata file is kept aside at the next change. */
      keptAside?: boolean;
    }
    const nameless = (s: Stored) =>
      JSON.stringify(
        JSON.parse(s.index).map((r: Record<string, unknown>, i: number) => ({ ...r, name: i ? null : undefined })),
      );

    it.each<[string, Damage]>([
      [
        'an index of garbage falls back to the list cache',
        { damage: () => ({ index: GARBAGE }), via: 'from session cache', favorites: ['Alpha'], all: ['Poom'] },
      ],
      [
        'a truncated index and list cache are rebuilt by a scan from the metadata',
        {
          damage: (s) => ({ index: half(s.index), cache: half(s.cache) }),
          via: 'performing initial scan',
          favorites: ['Alpha'],
          all: ['Poom'],
        },
      ],
      [
        // The titles live in the metadata, which is read with the index.
        'index records without names show their carts under the titles their records keep',
        { damage: (s) => ({ index: nameless(s) }), via: 'Fast boot', favorites: ['Alpha'], all: ['Poom'] },
      ],
      [
        'a truncated metadata file leaves the list from the index and is kept aside at the next change',
        {
          damage: (s) => ({ metadata: half(s.metadata) }),
          via: 'Fast boot',
          favorites: ['Alpha'],
          all: ['Poom'],
          keptAside: true,
        },
      ],
      [
        'all four of garbage give a scan of every cart file',
        {
          damage: () => ({ index: GARBAGE, metadata: GARBAGE, cache: GARBAGE, sources: GARBAGE }),
          via: 'performing initial scan',
          favorites: [],
          all: ['alpha', 'poom', 'poom'],
          keptAside: true,
        },
      ],
    ])('%s', async (_label, { damage, via, favorites, all, keptAside }) => {
      const { page, log, dialogs } = await open();
      await importCarts(
        page,
        dialogs,
        CARTS.map((n) => file(n, png(n))),
        2,
      );
      // Alpha becomes a favourite through its overlay.
      await page.waitForTimeout(100);
      const first = await page.locator('.grid-all .cart-card').first().getAttribute('data-filename');
      await hold(page, 'ArrowDown');
      if (first !== 'alpha.p8.png') await hold(page, 'ArrowRight');
      await hold(page, 'e');
      await page.waitForSelector('.cart-card.overlay-open .badge-fav.ringed');
      await hold(page, 'Enter');
      await page.waitForSelector('.grid-favorites .cart-card[data-filename="alpha.p8.png"]');
      expect([await titles(page, 'favorites'), await titles(page, 'all')]).toEqual([['Alpha'], ['Poom']]);

      // Damage the stored forms from a page of the same origin where the app does not run.
      await page.goto(`${env.app.url}pico8.js`);
      const stored: Stored = {
        index: (await readDocument(page, 'library_index.json'))!,
        metadata: (await readDocument(page, 'library.json'))!,
        cache: (await page.evaluate(() => localStorage.getItem('pico_cached_games')))!,
      };
      const d = damage(stored);
      if (d.index !== undefined) await writeDocument(page, 'library_index.json', d.index);
      if (d.metadata !== undefined) await writeDocument(page, 'library.json', d.metadata);
      await page.evaluate((d) => {
        if (d.cache !== undefined) localStorage.setItem('pico_cached_games', d.cache);
        if (d.sources !== undefined) localStorage.setItem('pico_sync_sources', d.sources);
      }, d);

      const from = log.lines.length;
      await restart(page);
      expect(log.lines.slice(from).some((l) => l.includes(via))).toBe(true);
      await expect
        .poll(async () => [await titles(page, 'favorites'), (await titles(page, 'all')).sort()])
        .toEqual([favorites, all]);
      expect(await storedFiles(page, 'Carts')).toEqual(CARTS);

      if (keptAside) {
        // The next change writes a new metadata file, and only after the old one was moved aside.
        await hold(page, 'ArrowDown');
        for (let i = 0; i < favorites.length; i++) await hold(page, 'ArrowRight'); // to the first card that is no favourite
        await hold(page, 'e');
        await page.waitForSelector('.grid-all .cart-card.overlay-open .badge-fav.ringed');
        await hold(page, 'Enter');
        await expect.poll(() => titles(page, 'favorites')).toHaveLength(favorites.length + 1);
        await expect
          .poll(async () => (await storedFiles(page, '')).filter((n) => n.endsWith('.corrupt')))
          .toHaveLength(1);
        const aside = (await storedFiles(page, '')).find((n) => n.endsWith('.corrupt'))!;
        expect(aside).toMatch(/^library\.json\.\d+\.corrupt$/);
        expect(await readDocument(page, aside)).toBe(d.metadata);
        const fresh = JSON.parse((await readDocument(page, 'library.json'))!);
        expect(Object.values(fresh).some((r) => (r as { isFavorite?: boolean }).isFavorite)).toBe(true);
      }
      // And the repaired library holds over another start.
      const shown = [await titles(page, 'favorites'), (await titles(page, 'all')).sort()];
      await restart(page);
      await expect
        .poll(async () => [await titles(page, 'favorites'), (await titles(page, 'all')).sort()])
        .toEqual(shown);
      expect(log.errors).toEqual([]);
    });
  });

  it('a full key-value store at launch ends in the launch alert, with no reload and the library unchanged', async () => {
    const { page, log, dialogs } = await open();
    await importCarts(page, dialogs, [file('alpha.p8.png', png('alpha')), file('bravo.p8.png', png('bravo'))], 2);
    const before = [(await titles(page, 'all')).sort(), await storedFiles(page, 'Carts')];
    const address = page.url();
    // Nothing of the hand-off left to overwrite, and the store filled to the last byte.
    await page.evaluate(() => {
      localStorage.removeItem('pico_handoff_payload');
      localStorage.removeItem('pico_handoff_name');
    });
    const filled = await fillKv(page);
    expect(filled).toBeGreaterThan(0);

    await page.click('.cart-card[data-filename="alpha.p8.png"]');
    await expect.poll(() => dialogs, { timeout: 10_000 }).toHaveLength(1);
    expect(dialogs[0]).toBe('无法启动“Alpha”。存储空间已满。请删除一些存档或游戏后重试。');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => localStorage.getItem('pico_handoff_name'))).toBeNull();

    // Room again: the library is as it was, the play counted.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('junk_')) localStorage.removeItem(k);
    });
    await restart(page);
    await expect
      .poll(async () => [(await titles(page, 'all')).sort(), await storedFiles(page, 'Carts')])
      .toEqual(before);
    expect(JSON.parse((await readDocument(page, 'library.json'))!)['alpha.p8.png'].playCount).toBe(1);
    expect(log.errors).toEqual([]);
  });

  it('bad save states say "读取存档失败" from the drawer and the route, leave the heap alone, and the game runs on', async () => {
    const { page, log } = await open();
    await recordToasts(page);
    const payload = png('walker').toString('base64');
    await bootHandOff(page, env.app.url, { name: 'walker.p8.png', payload });
    await waitForGame(page);
    await hold(page, 'ArrowRight', 400);
    const saved = (await game(page)).x;
    await openPauseMenu(page);
    await page.locator('#btn-1').click();
    await page.locator('.toast', { hasText: '已保存至槽位#1' }).waitFor();

    // Variants of the real state, made in the page with its own gzip streams.
    const state = (await readDocumentBytes(page, 'Saves/walker_manual_1.state'))!;
    const variants = await page.evaluate(async (gz) => {
      const through = async (bytes: Uint8Array, stream: CompressionStream | DecompressionStream) =>
        new Uint8Array(await new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(stream)).arrayBuffer());
      const heap = await through(gz, new DecompressionStream('gzip'));
      const bigger = new Uint8Array(heap.length + (1 << 20)).fill(0xab);
      bigger.set(heap);
      let seed = 7;
      return {
        cut: gz.slice(0, gz.length >> 1),
        empty: new Uint8Array(0),
        noise: Uint8Array.from({ length: 5000 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24),
        bigger: await through(bigger, new CompressionStream('gzip')),
        smaller: await through(heap.slice(0, heap.length >> 1), new CompressionStream('gzip')),
      };
    }, state);
    const bomb = zeroBomb(4 << 10);
    expect(bomb.length).toBeGreaterThan(3_500_000);
    let mtime = Date.now();
    // Each in a manual slot of its own: the drawer lists only states named as the app names them.
    const slotOf = (name: string) => `walker_manual_${10 + Object.keys({ ...variants, bomb }).indexOf(name)}.state`;
    for (const [name, bytes] of Object.entries({ ...variants, bomb })) {
      await writeDocument(page, `Saves/${slotOf(name)}`, bytes, { mtime: mtime++ });
    }

    const heap = await page.evaluate(() => (window as unknown as Win).Module!.HEAPU8!.length);
    const cases: [string, 'refused' | 'restored', string][] = [
      ['cut', 'refused', '[error] state load failed:'],
      ['empty', 'refused', '[error] state load failed: Error: State file is empty'],
      ['noise', 'refused', '[error] state load failed: Error: State file is neither gzip'],
      ['bigger', 'refused', `[error] state load failed: Error: State image is longer than the heap (${heap} bytes)`],
      ['bomb', 'refused', `[error] state load failed: Error: State image is longer than the heap (${heap} bytes)`],
      ['smaller', 'restored', `[pico_bridge] heap size mismatch! current: ${heap}, saved: ${heap >> 1}`],
    ];
    for (const [name, outcome, line] of cases) {
      await page.locator('.toast').waitFor({ state: 'detached', timeout: 10_000 });
      await hold(page, 'ArrowLeft', 150);
      const now = await game(page);
      expect(now.x).not.toBe(saved);
      const from = log.lines.length;
      const toastsBefore = (await toasts(page)).length;
      await openPauseMenu(page);
      await page.locator('#btn-2').click();
      const row = page.locator(`.save-row[data-save="${slotOf(name)}"]`);
      await row.waitFor();
      await page.waitForTimeout(350); // the slide-in
      const clicked = Date.now();
      await row.click();
      const toast = outcome === 'refused' ? '读取存档失败' : '已加载存档';
      await expect
        .poll(async () => (await toasts(page)).slice(toastsBefore), {
          timeout: 10_000,
          message: `${name}: ${JSON.stringify(await toasts(page))}`,
        })
        .toEqual([toast]);
      // a refusal is quick, even for a stream that would inflate to gigabytes
      expect(Date.now() - clicked).toBeLessThan(3000);
      expect(log.lines.slice(from).some((l) => l.startsWith(line))).toBe(true);
      await page.locator('#btn-0').waitFor({ state: 'hidden' });
      // The game runs on: frames go by, and the cursor is where it was or where the state had it.
      const after = await game(page);
      await expect.poll(async () => (await game(page)).frame !== after.frame).toBe(true);
      expect(after.x).toBe(outcome === 'refused' ? now.x : saved);
    }

    // The saves manager's and the route's way in: a state that is not there, and the bomb.
    for (const name of ['walker_gone.state', 'walker_bomb.state']) {
      await page.evaluate((p) => {
        localStorage.setItem('pico_handoff_name', 'walker.p8.png');
        localStorage.setItem('pico_handoff_payload', p);
      }, payload);
      await page.goto(`${env.app.url}#/play?cart=walker.p8.png&state=${name}&t=${Date.now()}`);
      await waitForGame(page);
      await expect.poll(() => toasts(page), { timeout: 20_000 }).toEqual(['读取存档失败']);
      const after = await game(page);
      await expect.poll(async () => (await game(page)).frame !== after.frame).toBe(true);
    }
    expect(log.errors).toEqual([]);
  });

  it("carts that cannot be read: the import refuses them; put in Carts by hand, an empty file is refused by the library, the others show the runtime's error screen", async () => {
    const { page, log, dialogs } = await open();
    const photo = Buffer.from(
      encode({
        width: 128,
        height: 128,
        channels: 4,
        depth: 8,
        data: new Uint8Array(128 * 128 * 4).map((_, i) => (i % 4 === 3 ? 255 : i & 0xff)),
      }),
    );
    const bad = [
      file('empty.p8.png', Buffer.alloc(0)),
      file('cut.p8.png', half(png('cut'))),
      file('photo.p8.png', photo),
    ];
    await page.setInputFiles('input[type=file]', bad);
    await expect
      .poll(() => dialogs)
      .toEqual([
        '导入失败："empty.p8.png"：不是 PICO-8 卡带\n"cut.p8.png"：文件不完整\n"photo.p8.png"：图片不是卡带的 160×205 尺寸',
      ]);
    dialogs.length = 0;
    expect(await storedFiles(page, 'Carts')).toEqual([]);
    // Files copied into the Carts folder by other means are listed by the scan all the same.
    await page.goto(`${env.app.url}pico8.js`);
    for (const f of bad) await writeDocument(page, `Carts/${f.name}`, new Uint8Array(f.buffer));
    await restart(page);
    await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 3);
    const address = page.url();
    await page.click('.cart-card[data-filename="empty.p8.png"]');
    await expect.poll(() => dialogs).toEqual(['错误：无法读取游戏数据。']);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);

    for (const name of ['cut.p8.png', 'photo.p8.png']) {
      await page.click(`.cart-card[data-filename="${name}"]`);
      await waitForLog(log, `[pico_boot] manually calling main with: /${name}`, 20_000);
      // The stand-in's error screen: a dark blue page with a line of red text.
      await page.waitForFunction(() => {
        const c = document.getElementById('canvas') as HTMLCanvasElement | null;
        const data = c?.getContext('2d')?.getImageData(0, 0, 128, 128).data;
        if (!data) return false;
        let blue = 0;
        let red = 0;
        for (let i = 0; i < data.length; i += 4) {
          const rgb = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
          if (rgb === 0x1d2b53) blue++;
          else if (rgb === 0xff004d) red++;
        }
        return blue > 128 * 100 && red > 20;
      });
      await exitGame(page);
      expect(await page.locator('.cart-card').count()).toBe(3);
    }
    expect(await storedFiles(page, 'Carts')).toEqual(['cut.p8.png', 'empty.p8.png', 'photo.p8.png']);
    expect(log.errors).toEqual([]);
  });
});
