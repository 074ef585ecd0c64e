// A benchmark page of bench/<name>/index.html, built on its own and served on 127.0.0.1, opened in
// Chromium until the page has published its API under `global`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { productionBuild } from '../testkit/productionBuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { startApp, type AppServer } from '../testkit/server';

export interface BenchPage {
  page: Page;
  /** Opens the page once more in a fresh browser context (its own storage, workers and memory). */
  freshPage(): Promise<Page>;
  close(): Promise<void>;
}

/** With `standin`, the stand-in runtime is served at /pico8.js, as the player loads it. */
export async function openBenchPage(
  folder: string,
  global: string,
  chromiumArgs: string[] = [],
  { standin = false } = {},
): Promise<BenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), `quillby-${folder}-`));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await productionBuild({
      root: projectRoot,
      configFile: false,
      base: './',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: resolve(projectRoot, `bench/${folder}/index.html`) },
      },
    });
    server = await startApp({ outDir, serveRuntime: standin });
    const b = (browser = await launchChromium(chromiumArgs));
    const url = `${server.url}bench/${folder}/index.html`;
    const open = async (page: Page) => {
      await page.goto(url);
      await page.waitForFunction((g) => g in window, global);
      return page;
    };
    const page = await open(await b.newPage());
    return { page, freshPage: async () => open(await (await b.newContext()).newPage()), close };
  } catch (e) {
    await close();
    throw e;
  }
}
