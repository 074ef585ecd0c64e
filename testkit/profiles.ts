// Persistent browser profiles, as an installed web app has them (its worker, caches and storage
// stay across pages), for the tests of the describe block they are asked for in.
import { afterAll, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchPersistent, watchPage, type OpenedPage } from './chromium';
import { waitForLibrary } from './appPage';

/**
 * `openProfile` starts Chromium on a fresh profile and gives its first page; `tempDir` makes a
 * folder. Profiles are closed after each test, folders removed after the last.
 */
export function usePersistentProfiles() {
  const contexts: BrowserContext[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
  });
  afterAll(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function tempDir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  }

  async function openProfile(): Promise<OpenedPage> {
    const context = await launchPersistent(tempDir('quillby-profile-'));
    contexts.push(context);
    return watchPage(context, context.pages()[0] ?? (await context.newPage()));
  }

  return { tempDir, openProfile };
}

/** The first visit: the library shows and the worker is installed and controls the page. */
export async function firstVisit(opened: OpenedPage, url: string): Promise<void> {
  await opened.page.goto(url);
  await waitForLibrary(opened.page, 20_000);
  await opened.page.evaluate(() => navigator.serviceWorker.ready);
  await opened.page.waitForFunction(() => !!navigator.serviceWorker.controller);
}
