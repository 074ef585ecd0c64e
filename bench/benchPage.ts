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
  close(): Promise<void>;
}

export async function openBenchPage(folder: string, global: string, chromiumArgs: string[] = []): Promise<BenchPage> {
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
    server = await startApp({ outDir, serveRuntime: false });
    browser = await launchChromium(chromiumArgs);
    const page = await browser.newPage();
    await page.goto(`${server.url}bench/${folder}/index.html`);
    await page.waitForFunction((g) => g in window, global);
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
