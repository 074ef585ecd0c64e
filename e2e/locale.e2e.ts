import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { chromiumPath, newPage, waitForLog, type OpenedPage } from './helpers/chromium';
import { useBrowserAndApp } from './helpers/suite';
import { waitForFileStore } from './helpers/webStore';

describe.skipIf(!chromiumPath)('the two languages in the browser', () => {
  const env = useBrowserAndApp();
  let context: BrowserContext | null = null;

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  async function open(locale: string): Promise<OpenedPage> {
    const o = await newPage(env.browser, { locale });
    context = o.context;
    await o.page.goto(env.app.url);
    await waitForLog(o.log, '[App] Engine ready', 20_000);
    await waitForFileStore(o.page);
    return o;
  }

  it('follows the browser language until one is picked, applies a pick at once and keeps it', async () => {
    const { page, log } = await open('en-GB');
    expect(await page.getAttribute('html', 'lang')).toBe('en-GB');
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    const title = page.locator('[data-screen="Settings"] h1');
    await expect.poll(() => title.textContent()).toBe('Settings');
    const chosen = () => page.getAttribute('[data-row="language"] [aria-checked="true"]', 'data-option');
    expect(await chosen()).toBe('system');
    expect(await page.getAttribute('[data-row="language"]', 'aria-label')).toBe('语言 / Language');

    await page.click('[data-option="zh"]');
    await expect.poll(() => title.textContent()).toBe('设置');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.evaluate(() => localStorage.getItem('pico_locale'))).toBe('zh');

    await page.reload();
    await expect.poll(() => title.textContent()).toBe('设置');
    expect(await chosen()).toBe('zh');
    await page.click('[data-option="system"]');
    await expect.poll(() => title.textContent()).toBe('Settings');
    expect(await page.evaluate(() => localStorage.getItem('pico_locale'))).toBe('system');
    expect(log.errors).toEqual([]);
  });
});
