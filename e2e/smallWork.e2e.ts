// Small actions in a library that is already there: an import lists what it wrote without a scan,
// and what it wrote is what the next start shows.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import { waitForLibrary } from '../testkit/appPage';
import { useBrowserAndApp } from '../testkit/suite';
import { readDocument, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

// No title line: the cards show names made from the file names.
const cart = (title: string) => Buffer.from(encodeCartPng({ code: `print("${title}")` }));
const file = (name: string) => ({ name, mimeType: 'image/png', buffer: cart(name) });

describe.skipIf(!chromiumPath)('small actions in the browser', () => {
  const env = useBrowserAndApp();
  let context: BrowserContext | null = null;

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  async function restart(page: Page): Promise<void> {
    await page.goto(env.app.url);
    await waitForLibrary(page);
  }

  it('an import into a library of 40 carts lists the bundle without a scan; the next start shows it from the index', async () => {
    const p = await newPage(env.browser);
    context = p.context;
    const { page, log, dialogs } = p;
    await page.goto(env.app.url);
    await waitForLibrary(page);
    const one = cart('one');
    for (let i = 0; i < 40; i++) await writeDocument(page, `Carts/game${String(i).padStart(2, '0')}.p8.png`, one);
    await restart(page);
    await expect.poll(() => page.locator('.count').textContent()).toBe('40 个游戏');

    const from = log.lines.length;
    await page.setInputFiles('input[type=file]', [
      file('poom_0.p8.png'),
      file('poom_1.p8.png'),
      file('poom_title.p8.png'),
    ]);
    await expect.poll(() => dialogs).toContain('已成功加载 1 款游戏！');
    await expect.poll(() => page.locator('.count').textContent()).toBe('41 个游戏');
    // The index follows the closing message, in idle time.
    await expect
      .poll(() => log.lines.slice(from).filter((l) => l.startsWith('[LibraryManager] Saved index')))
      .toEqual(['[LibraryManager] Saved index with 41 games.']);
    const after = log.lines.slice(from);
    expect(after.filter((l) => l.includes('Starting internal authority scan'))).toEqual([]);
    // Cover passes go over the cards near the screen that have none (the new one among them), never the whole list.
    const passes = after.flatMap((l) => /Starting lazy load for (\d+) items/.exec(l)?.[1] ?? []).map(Number);
    expect(passes).toContain(1);
    expect(Math.max(...passes)).toBeLessThan(41);

    const index = JSON.parse((await readDocument(page, 'library_index.json')) as string) as {
      filename: string;
      name: string;
    }[];
    expect(index).toHaveLength(41);
    expect(index.filter((e) => e.filename.startsWith('poom'))).toMatchObject([
      { filename: 'poom_title.p8.png', name: 'Poom' },
    ]);
    const start = log.lines.length;
    await restart(page);
    expect(log.lines.slice(start).some((l) => l.includes('Fast boot: 41 games from index.'))).toBe(true);
    await expect.poll(() => page.locator('.count').textContent()).toBe('41 个游戏');
    await page.fill('.search-input', 'poom');
    await expect.poll(() => page.locator('.cart-card .caption').allTextContents()).toEqual(['Poom']);
    expect(log.errors).toEqual([]);
  });
});
