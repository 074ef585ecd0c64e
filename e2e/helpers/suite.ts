import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startApp, type AppServer } from './server';

/**
 * For the tests of the describe block it is called in: one Chromium and one server of the test
 * build (options as for startApp), started before the first test and closed after the last.
 */
export function useBrowserAndApp(options: { serveRuntime?: boolean } = {}): { readonly browser: Browser; readonly app: AppServer } {
  let browser: Browser | undefined;
  let app: AppServer | undefined;
  beforeAll(async () => {
    [browser, app] = await Promise.all([launchChromium(), startApp(options)]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('Chromium is not started: use it inside a test');
      return browser;
    },
    get app() {
      if (!app) throw new Error('the app server is not started: use it inside a test');
      return app;
    },
  };
}
