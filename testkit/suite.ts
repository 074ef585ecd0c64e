import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPage, type OpenedPage } from './chromium';
import { waitForLibrary } from './appPage';
import { startApp, type AppServer } from './server';

/**
 * For the tests of the describe block it is called in: one Chromium and one server of the test
 * build (options as for startApp), started before the first test and closed after the last.
 */
export function useBrowserAndApp(options: { serveRuntime?: boolean } = {}): {
  readonly browser: Browser;
  readonly app: AppServer;
} {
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

/**
 * Library pages for the tests of the describe block it is called in: `open` starts a fresh
 * profile on the library and waits for its list, `restart` loads the app afresh in that page.
 * The profile of each test is closed after it.
 */
export function useLibraryPages(env: { readonly browser: Browser; readonly app: AppServer }) {
  let context: BrowserContext | null = null;
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  async function open(): Promise<OpenedPage> {
    const p = await newPage(env.browser);
    context = p.context;
    await p.page.goto(env.app.url);
    await waitForLibrary(p.page);
    return p;
  }

  /** Loads the app afresh (a new page load, not a route change) and waits for the library's list. */
  async function restart(page: Page): Promise<void> {
    await page.goto(env.app.url);
    await waitForLibrary(page);
  }

  return { open, restart };
}
