// Hostile and left-over files in the real page: damaged records, leftovers of a closed page,
// carts too large for the key-value store. Each is checked on the screen and in the file store
// after a reload.
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, newPage, waitForLog } from '../testkit/chromium';
import { waitForLibrary } from '../testkit/appPage';
import { useBrowserAndApp, useLibraryPages } from '../testkit/suite';
import { hasFileStore, readDocument, storedFiles, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const png = (title: string) => Buffer.from(encodeCartPng({ title, code: `print("${title}")` }));
const file = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/png', buffer });
/** The PNG with a private ancillary chunk (which readers skip) of `bytes` bytes before its end chunk. */
function padded(png: Buffer, bytes: number): Buffer {
  const body = Buffer.concat([Buffer.from('quIl'), Buffer.alloc(bytes, 0x20)]);
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(bytes, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body), body.length + 4);
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)]);
}
const captions = (page: Page) => page.locator('.cart-card .caption').allTextContents();

describe.skipIf(!chromiumPath)('hostile files in the browser', () => {
  const env = useBrowserAndApp();
  const { open, restart } = useLibraryPages(env);

  /** A page of the app's origin where the app does not run, to change its files behind its back. */
  const outside = (page: Page) => page.goto(`${env.app.url}pico8.js`);

  it('a damaged record and carts with empty stems: every card has a title and the bundle leader plays', async () => {
    const { page, log } = await open();
    await outside(page);
    // Carts without a title line of their own: their cards show names made from the file names.
    for (const name of ['game.p8.png', '_title.p8.png', 'poom_title.p8.png', 'poom_0.p8.png']) {
      await writeDocument(page, `Carts/${name}`, Buffer.from(encodeCartPng({ code: `print("${name}")` })));
    }
    // Sub-carts that are no list: the player once failed on them with "d is not iterable".
    await writeDocument(
      page,
      'library.json',
      JSON.stringify({ 'poom_title.p8.png': { playCount: 'many', lastPlayed: 5, displayName: 'Poom', subCarts: 5 } }),
    );
    await writeDocument(page, 'library_index.json', '[]');
    await restart(page);
    // The sub-cart list is dropped, so its cart is listed on its own.
    await expect.poll(async () => (await captions(page)).sort()).toEqual(['Game', 'Poom', 'Title', 'poom']);

    await page.click('.cart-card[data-filename="poom_title.p8.png"]');
    await waitForLog(log, '[pico_boot] manually calling main with: /poom_title.p8.png', 20_000);
    expect(log.lines.some((l) => l.includes('no sub-carts found for poom_title.p8.png'))).toBe(true);
    expect(log.errors).toEqual([]);

    // The next write of the metadata keeps the record, without the damage.
    await restart(page);
    await expect.poll(async () => (await captions(page)).sort()).toEqual(['Game', 'Poom', 'Title', 'poom']);
    // The start's note is written a moment after the library shows.
    const record = async () => JSON.parse((await readDocument(page, 'library.json'))!)['poom_title.p8.png'];
    await expect.poll(async () => (await record()).playCount, { timeout: 10_000 }).toBe(1);
    expect(await record()).toMatchObject({ displayName: 'Poom', playCount: 1 });
    expect(await record()).not.toHaveProperty('subCarts');
  });

  it('leftovers of a closed page are cleared, and a whole metadata copy stands in for a damaged file', async () => {
    const { page, log, dialogs } = await open();
    await page.setInputFiles('input[type=file]', [
      file('alpha.p8.png', png('alpha')),
      file('bravo.p8.png', png('bravo')),
    ]);
    await expect.poll(() => dialogs).toContain('已成功加载 2 款游戏！');
    await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 2);

    await outside(page);
    const metadata = JSON.parse((await readDocument(page, 'library.json'))!);
    metadata['alpha.p8.png'] = {
      ...metadata['alpha.p8.png'],
      displayName: 'Alpha Prime',
      renamed: true,
      isFavorite: true,
    };
    const copy = JSON.stringify(metadata);
    const damaged = copy.slice(0, copy.length >> 1);
    // The page closed after the copy was written and while the real files were being replaced.
    await writeDocument(page, 'library.json.tmp', copy);
    await writeDocument(page, 'library.json', damaged);
    await writeDocument(page, 'library_index.json', '[{"filename":');
    await writeDocument(page, 'library_index.json.tmp', '[{"filename":"alp');
    await writeDocument(page, 'Saves/alpha_auto.state.tmp', 'H4sIAAAA');
    await writeDocument(page, 'Saves/alpha_manual_1.state', 'H4sIAAAAkept');
    await writeDocument(page, 'Data/bios.js.tmp', 'var Module');

    const from = log.lines.length;
    await restart(page);
    expect(log.lines.slice(from)).toContain(
      '[LibraryManager] Recovered library.json from library.json.tmp left by a closed page.',
    );
    // The index is rebuilt; the user's data comes from the recovered copy.
    await expect.poll(async () => (await captions(page)).sort()).toEqual(['Alpha Prime', 'bravo']);
    await page.locator('.grid-favorites .cart-card[data-filename="alpha.p8.png"]').waitFor();

    const top = await storedFiles(page, '');
    expect(top.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const aside = top.filter((n) => n.endsWith('.corrupt'));
    expect(aside).toHaveLength(1);
    expect(await readDocument(page, aside[0])).toBe(damaged);
    expect(JSON.parse((await readDocument(page, 'library.json'))!)['alpha.p8.png']).toMatchObject({
      displayName: 'Alpha Prime',
      isFavorite: true,
    });
    expect(await storedFiles(page, 'Saves')).toEqual(['alpha_manual_1.state']);
    expect(await storedFiles(page, 'Data')).toEqual([]);

    await restart(page);
    await expect.poll(async () => (await captions(page)).sort()).toEqual(['Alpha Prime', 'bravo']);
    expect(log.errors).toEqual([]);
  });

  it('a cart too large for the key-value store imports as a success and says in plain words why it cannot start', async () => {
    const { page, log, dialogs } = await open();
    // A real cart made 4,000,000 bytes long by an ancillary chunk (under the 4 MiB any cart stays within): its Base64 text is past what the web's key-value store holds.
    const big = padded(png('big'), 4_000_000);
    await page.setInputFiles('input[type=file]', [file('big.p8.png', big)]);
    await expect.poll(() => dialogs, { timeout: 20_000 }).toEqual(['已成功加载 1 款游戏！']);
    expect(log.lines.some((l) => l.startsWith('[library_manager] hand-off for big.p8.png not stored'))).toBe(true);

    await restart(page);
    await page.locator('.cart-card[data-filename="big.p8.png"]').waitFor();
    expect(await storedFiles(page, 'Carts')).toEqual(['big.p8.png']);
    expect(JSON.parse((await readDocument(page, 'library.json'))!)).toHaveProperty(['big.p8.png']);

    dialogs.length = 0;
    const address = page.url();
    await page.click('.cart-card[data-filename="big.p8.png"]');
    await expect
      .poll(() => dialogs, { timeout: 10_000 })
      .toEqual(['无法启动“big”。存储空间已满。请删除一些存档或游戏后重试。']);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    expect(log.errors).toEqual([]);
  });
});

/** Small runtime scripts that cannot start, each with "Module" so the old check took them. */
const RUNTIMES = {
  looping: 'var Module = window.Module;\nfor (;;) {}\n',
  throwing: "var Module = window.Module;\nthrow new Error('boom while the runtime loads');\n",
  unparsable: 'var Module = window.Module;\nfunction (\n',
  // Goes round only beside a real document, so the worker's trial passes it.
  pageLooping: "var Module = window.Module;\nif (typeof document !== 'undefined') for (;;) {}\n",
};
const script = (text: string | Buffer, name = 'bios.js') => ({
  name,
  mimeType: 'text/javascript',
  buffer: typeof text === 'string' ? Buffer.from(text) : text,
});

describe.skipIf(!chromiumPath)('a runtime that cannot start, in the browser', () => {
  const bare = useBrowserAndApp({ serveRuntime: false });
  const served = useBrowserAndApp();
  let context: BrowserContext | null = null;

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  async function fresh() {
    const p = await newPage(bare.browser);
    context = p.context;
    return p;
  }

  /** The library of the app with the stand-in, its service worker in charge (it serves an installed runtime). */
  async function servedLibrary() {
    const p = await newPage(served.browser);
    context = p.context;
    await p.page.goto(served.app.url);
    await waitForLibrary(p.page);
    await p.page.evaluate(() => navigator.serviceWorker.ready);
    return p;
  }

  it('the installer refuses scripts that cannot start, writes nothing and stays', async () => {
    const { page, log } = await fresh();
    await page.goto(bare.app.url);
    await page.getByRole('heading', { name: '需要运行环境' }).waitFor();
    const binary = Buffer.concat([Buffer.from('var Module;'), Buffer.from([0, 0xff, 0xfe, 0x89])]);
    const huge = Buffer.alloc(17 << 20, 0x20);
    huge.write('var Module;');
    const cases: [ReturnType<typeof script>, string | RegExp][] = [
      [script(huge), '无法安装：文件太大（17.0 MB），运行环境脚本最大 16.0 MB。'],
      [script(binary), '无法安装：这个文件不是文本脚本（含有二进制数据）。'],
      [script(RUNTIMES.unparsable), /^无法安装：这个文件不是可以运行的 JavaScript 脚本（.+）。$/],
      // Tried in a worker: the page stays alive while it runs.
      [script(RUNTIMES.looping), '无法安装：这个脚本在 10 秒内没有加载完（可能陷入了死循环）。'],
    ];
    for (const [file, message] of cases) {
      await page.setInputFiles('input[type=file]', file);
      await expect
        .poll(async () => (await page.locator('.status-error .status-text').textContent()) ?? '', { timeout: 25_000 })
        .toMatch(message);
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
    }
    // The installer writes nothing, not even the file store.
    expect((await hasFileStore(page)) ? await storedFiles(page, 'Data') : []).toEqual([]);
    await page.reload();
    await page.getByRole('heading', { name: '需要运行环境' }).waitFor();
    expect(log.errors).toEqual([]);
  }, 90_000);

  it.each([
    ['loops forever', RUNTIMES.looping, '运行环境无法启动：这个脚本在 10 秒内没有加载完（可能陷入了死循环）。'],
    [
      'throws while it loads',
      RUNTIMES.throwing,
      '运行环境无法启动：运行环境脚本加载时出错（Uncaught Error: boom while the runtime loads）。',
    ],
  ])(
    'an installed runtime that %s ends the boot with a reinstall, which brings the installer back',
    async (_label, text, message) => {
      const p = await servedLibrary();
      const { page, log } = p;
      // Installed as the old installer took it.
      await writeDocument(page, 'Data/bios.js', text);
      await page.evaluate((payload) => {
        localStorage.setItem('pico_handoff_name', 'walker.p8.png');
        localStorage.setItem('pico_handoff_payload', payload);
      }, png('walker').toString('base64'));
      await page.goto(`${served.app.url}index.html?cart=boot&boot=1&t=${Date.now()}`);
      await page.getByText(message).waitFor({ timeout: 25_000 });
      // The page is alive and no game runs.
      expect(await page.evaluate(() => (window as unknown as { p8_is_running?: boolean }).p8_is_running)).toBe(false);

      await page.getByRole('button', { name: '重新安装运行环境' }).click();
      await page.getByRole('heading', { name: '需要运行环境' }).waitFor();
      expect(new URL(page.url()).search).toBe('?install=1');
      expect(await storedFiles(page, 'Data')).toEqual([]);

      // The served runtime, installed again, boots the cart.
      const runtime = await page.evaluate(async () => (await fetch('/pico8.js', { cache: 'no-store' })).text());
      await page.setInputFiles('input[type=file]', script(runtime));
      await page.getByText('成功！运行环境已安装。').waitFor({ timeout: 15_000 });
      await waitForLibrary(page, 15_000);
      await page.waitForURL((u) => u.search === '');
      expect(await storedFiles(page, 'Data')).toEqual(['bios.js']);
      expect(log.errors.filter((e) => !e.includes('boom while the runtime loads'))).toEqual([]);
    },
    90_000,
  );

  it('a runtime that freezes the page itself is reported at the next start', async () => {
    const p = await servedLibrary();
    const { page, log } = p;
    await writeDocument(page, 'Data/bios.js', RUNTIMES.pageLooping);
    await page.evaluate((payload) => {
      localStorage.setItem('pico_handoff_name', 'walker.p8.png');
      localStorage.setItem('pico_handoff_payload', payload);
    }, png('walker').toString('base64'));
    const address = `${served.app.url}index.html?cart=boot&boot=1&t=${Date.now()}`;
    await page.goto(address);
    await waitForLog(log, '[pico_bridge] injected /pico8.js', 15_000);
    // The page is frozen now; it is closed as a person closes a tab that stopped answering.
    await new Promise((r) => setTimeout(r, 1000));
    await page.close({ runBeforeUnload: false });

    const next = await p.context.newPage();
    await next.goto(address);
    await next.getByText('运行环境无法启动：上次启动时运行环境没有响应，页面卡住了。').waitFor({ timeout: 15_000 });
    await next.getByRole('button', { name: '重新安装运行环境' }).waitFor();
  }, 60_000);

  it('the settings offer the same reinstall', async () => {
    const p = await newPage(served.browser);
    context = p.context;
    const { page, log } = p;
    await page.goto(`${served.app.url}#/settings`);
    await page.getByText('重新安装运行环境').click();
    await expect.poll(() => p.dialogs).toEqual(['删除已安装的运行环境并重新安装？游戏和存档不受影响。']);
    await page.getByRole('heading', { name: '需要运行环境' }).waitFor();
    await waitForLog(log, '[App] Reinstall of the runtime requested. Prompting import.');
  });
});
