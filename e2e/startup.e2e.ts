/*
 * Checks how the app starts in a real browser: the globals it publishes, the routes it serves, the
 * jump to the player on a boot flag and the handling of deep links. Each test opens its own page,
 * loads an address and then follows the start through console lines and polled page state, since
 * the parts come up at different times. Each test also closes its own context at the end; there is
 * no shared hook for that.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, newPage, waitForLog } from '../testkit/chromium';
import { useBrowserAndApp } from '../testkit/suite';

describe.skipIf(!chromiumPath)('start-up in the browser', () => {
  const env = useBrowserAndApp();

  it('finds the engine, shows the routes and publishes the deep-link globals', async () => {
    const { page, log, context } = await newPage(env.browser);
    await page.goto(env.app.url);
    await waitForLog(log, '[App] Engine ready (cached). Waiting for Player to inject.');
    await waitForLog(log, '[App] getLaunchUrl result:');
    await page.waitForFunction(
      () => typeof (window as unknown as { handleOpenUrl?: unknown }).handleOpenUrl === 'function',
    );
    expect(await page.evaluate(() => typeof (window as unknown as { testDeepLink?: unknown }).testDeepLink)).toBe(
      'function',
    );
    // The bridge's front is published with the first load; the engine's code comes later.
    await page.waitForFunction(
      () => typeof (window as unknown as { Pico8Bridge?: unknown }).Pico8Bridge === 'object',
      null,
      { timeout: 20_000 },
    );
    // Compared inside the page, because `evaluate` hands back copies and identity would be lost on
    // the way.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { picoBridge?: unknown }).picoBridge ===
          (window as unknown as { Pico8Bridge?: unknown }).Pico8Bridge,
      ),
    ).toBe(true);
    expect(await page.title()).toBe('Quillby');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  // Each row gives the hash to open, the path expected to remain and the name of the screen that
  // must appear.
  it.each([
    ['#/', '/', 'Library'],
    ['#/settings', '/settings', 'Settings'],
    ['#/settings/saves', '/settings/saves', 'SavesManager'],
  ])('route %s is served', async (hash, path, screen) => {
    const { page, log, context } = await newPage(env.browser);
    await page.goto(env.app.url + hash);
    await page.locator(`[data-screen="${screen}"]`).waitFor();
    // The path goes in as an argument: the callback runs in the page and can't see the test's
    // variables.
    await page.waitForFunction((p) => location.hash === '#' + p, path);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('follows the boot flag to the player with the whole query', async () => {
    const { page, log, context } = await newPage(env.browser);
    // The query stands before any hash here, so the app has to carry it over into the hash route
    // itself.
    await page.goto(env.app.url + 'index.html?cart=boot&boot=1&t=5');
    await waitForLog(log, '[main]: boot flag detected. forcing navigation to /play...');
    await page.waitForFunction(() => location.hash.startsWith('#/play'));
    const hash = await page.evaluate(() => location.hash);
    // For '#/play?cart=boot&boot=1&t=5' the part after the '?' gives the three pairs; their order
    // doesn't matter to the comparison.
    const q = new URLSearchParams(hash.split('?')[1]);
    expect(Object.fromEntries(q)).toEqual({ cart: 'boot', boot: '1', t: '5' });
    await context.close();
  });

  it('takes a deep link through testDeepLink and filters the duplicate pulse', async () => {
    const { page, log, context } = await newPage(env.browser);
    await page.goto(env.app.url);
    await page.waitForFunction(
      () => typeof (window as unknown as { testDeepLink?: unknown }).testDeepLink === 'function',
    );
    // Both calls sit in one `evaluate`, so they follow each other with no round trip between them,
    // close enough to count as one pulse repeated.
    await page.evaluate(() => {
      const w = window as unknown as { testDeepLink(id: string): void };
      w.testDeepLink('start-test-1');
      w.testDeepLink('start-test-1');
    });
    await waitForLog(log, '[debug] simulating deep link for id: start-test-1');
    await waitForLog(log, '[App] Native Force-Feed received: quillby://play?id=start-test-1');
    await waitForLog(log, '[App] Processing deep link: quillby://play?id=start-test-1');
    await waitForLog(log, '[App] Ignoring duplicate pulse: quillby://play?id=start-test-1');
    // Counted only after the line about the ignored pulse has come, so the second call has been
    // dealt with by now and a late second "Processing" can't be missed.
    expect(log.lines.filter((l) => l.startsWith('[App] Processing deep link:'))).toHaveLength(1);
    await context.close();
  });
});
