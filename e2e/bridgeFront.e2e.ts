// The engine bridge from the page's first moment, and a boot that fails, in the release build.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { chromiumPath, TEST_LOCALE, watchPage, waitForLog } from '../testkit/chromium';
import { waitForLibrary } from '../testkit/appPage';
import { useBrowserAndApp } from '../testkit/suite';
import { writeDocument } from '../testkit/webStore';
import { touchTargetProblems } from '../testkit/touchTargets';
import { encodeCartPng } from '../testkit/cartEncoder';

const ENGINE_CHUNK = /\/assets\/Pico8Bridge-[^/]*\.js$/;
const GLOBALS = ['Pico8Bridge', 'picoBridge', 'pico8_gpio', 'p8_is_running', 'picoSave', 'picoLoad'] as const;

type Seen = { kinds: Record<string, string>; same: boolean; running: unknown; pins: number; engineAsked: boolean };

describe.skipIf(!chromiumPath)('the engine bridge in the browser', () => {
  const env = useBrowserAndApp();
  let context: BrowserContext | null = null;
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  // The service worker would answer the engine's chunk itself, out of the test's reach.
  async function open() {
    context = await env.browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: TEST_LOCALE,
      serviceWorkers: 'block',
    });
    return watchPage(context, await context.newPage());
  }

  it("has every runtime global when the entry module has run, before the engine's code is fetched; calls wait for it", async () => {
    const { page, log } = await open();
    const engineRequests: string[] = [];
    page.on('request', (r) => {
      if (ENGINE_CHUNK.test(new URL(r.url()).pathname)) engineRequests.push(r.url());
    });
    // Module scripts run before DOMContentLoaded: this is the first moment after the entry module.
    await page.addInitScript(
      (names) => {
        document.addEventListener('DOMContentLoaded', () => {
          const w = window as unknown as Record<string, unknown>;
          const seen: Seen = {
            kinds: Object.fromEntries(names.map((n) => [n, typeof w[n]])),
            same: w.Pico8Bridge === w.picoBridge,
            running: w.p8_is_running,
            pins: Array.isArray(w.pico8_gpio) ? w.pico8_gpio.length : -1,
            engineAsked: performance
              .getEntriesByType('resource')
              .some((e) => /\/assets\/Pico8Bridge-[^/]*\.js$/.test(e.name)),
          };
          w.__seen = seen;
        });
      },
      [...GLOBALS],
    );
    await page.goto(env.app.url);
    await page.waitForFunction(() => '__seen' in window);
    const seen = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
    expect(seen).toEqual({
      kinds: {
        Pico8Bridge: 'object',
        picoBridge: 'object',
        pico8_gpio: 'object',
        p8_is_running: 'boolean',
        picoSave: 'function',
        picoLoad: 'function',
      },
      same: true,
      running: false,
      pins: 128,
      engineAsked: false,
    });
    await waitForLibrary(page);
    // A call made now waits for the engine's code, which then answers it (no runtime runs: no state).
    const result = await page.evaluate(() =>
      (
        window as unknown as { Pico8Bridge: { captureFullRAMState(path: string): Promise<boolean> } }
      ).Pico8Bridge.captureFullRAMState('Saves/x_manual_1.state'),
    );
    expect(result).toBe(false);
    expect(engineRequests).toHaveLength(1);
    expect(log.errors.filter((e) => !e.includes('full state capture failed'))).toEqual([]);
  });

  it('a boot that throws shows the runtime failure view with its way back, never the game with a continue offer', async () => {
    const { page, log } = await open();
    await page.goto(env.app.url);
    await waitForLibrary(page);
    // The cart has an auto-save, so a start that went on as if playing would offer to continue it.
    await writeDocument(page, 'Saves/walker_auto.state', new Uint8Array([0x1f, 0x8b, 8, 0]));
    await page.evaluate(
      (payload) => {
        localStorage.setItem('pico_handoff_name', 'walker.p8.png');
        localStorage.setItem('pico_handoff_payload', payload);
      },
      Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walker")' })).toString('base64'),
    );
    // The engine's code cannot be fetched (offline, nothing cached): the boot waits for it and throws.
    await page.route(ENGINE_CHUNK, (route) => route.abort('internetdisconnected'));
    await page.goto(`${env.app.url}index.html?cart=boot&boot=1&t=${Date.now()}`);
    await page
      .getByText('运行环境无法启动：启动游戏时出错。请返回游戏库再试一次；若仍失败，请重新安装运行环境。')
      .waitFor({ timeout: 15_000 });
    await waitForLog(log, '[player] boot failed:');
    // Past the time the continue offer would have taken to show.
    await page.waitForTimeout(500);
    expect(await page.locator('.continue-prompt').count()).toBe(0);
    expect(await page.locator('.boot-spinner').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { p8_is_running?: boolean }).p8_is_running)).toBe(false);
    await page.getByRole('button', { name: '重新安装运行环境' }).waitFor();
    expect(await touchTargetProblems(page)).toEqual([]);

    await page.unroute(ENGINE_CHUNK);
    await page.getByRole('button', { name: '返回游戏库' }).click();
    await waitForLibrary(page);
    await page.waitForURL((u) => u.search === '' && !u.hash.startsWith('#/play'));
  });
});
