// The engine installer on a fresh profile, and the service worker that serves what it installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium, newPage, waitForLog } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { startApp, type AppServer } from '../testkit/server';
import { waitForFileStore, writeDocument } from '../testkit/webStore';

const SCREENSHOTS = process.env.E2E_SCREENSHOTS ?? '';

/**
 * The fetch runs inside the page, not in Node, so a service worker that controls the page gets to
 * answer it. `no-store` keeps the browser's HTTP cache from repeating an earlier reply. A HEAD
 * reply carries no body, so only GET reads one.
 */
async function runtimeAnswer(page: Page, method: 'GET' | 'HEAD') {
  return page.evaluate(async (method) => {
    const res = await fetch('/pico8.js', { method, cache: 'no-store' });
    return {
      status: res.status,
      cache: res.headers.get('cache-control'),
      body: method === 'GET' ? await res.text() : '',
    };
  }, method);
}

async function choose(page: Page, name: string, text: string): Promise<void> {
  await page.setInputFiles('input[type=file]', { name, mimeType: 'text/javascript', buffer: Buffer.from(text) });
}

describe.skipIf(!chromiumPath)('engine installer in the browser', () => {
  let browser: Browser;
  let bare: AppServer;
  let served: AppServer;

  beforeAll(async () => {
    // `bare` runs without a runtime of its own, so a later 200 from it can only come from what the
    // test installed; `served` has one to be overridden.
    [browser, bare, served] = await Promise.all([launchChromium(), startApp({ serveRuntime: false }), startApp()]);
  });
  afterAll(async () => {
    // The three variables are assigned together once all launches succeed, so a failed start
    // leaves them undefined and the `?.` keeps this cleanup from throwing over the real error.
    await browser?.close();
    await bare?.close();
    await served?.close();
  });

  it('installs a bios.js on a fresh profile, reloads into the app and serves it at /pico8.js', async () => {
    const runtime = readFileSync(resolve(projectRoot, 'dist-standin/pico8.js'), 'utf8');
    const { page, log, context } = await newPage(browser);
    await page.goto(bare.url);
    await page.getByRole('heading', { name: '需要运行环境' }).waitFor();
    // The baseline for the 200 further down: before the install nothing answers for the script.
    expect((await runtimeAnswer(page, 'HEAD')).status).toBe(404);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/installer.png` });

    // The content is the good runtime, so this refusal can only be about the name. The next pick
    // has an accepted extension and fails on its content instead.
    await choose(page, 'bios.JS', runtime);
    await page.getByText('文件类型无效。请上传 bios.js').waitFor();
    await choose(page, 'notes.js', 'console.log("not a runtime")');
    await page.getByText('这看起来不是有效的 PICO-8 bios 文件。').waitFor();
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/installer-refused.png` });

    await choose(page, 'bios.js', runtime);
    await page.getByText('成功！运行环境已安装。').waitFor();
    await page.getByRole('button', { name: '重新加载应用' }).waitFor();
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/installer-done.png` });

    // The reload comes by itself; the worker controls the new page and answers for the runtime.
    await waitForLog(log, '[App] Engine ready (cached). Waiting for Player to inject.', 15_000);
    expect(await page.getByRole('heading', { name: '需要运行环境' }).count()).toBe(0);
    // A page loaded before its worker took over has no controller, so this holds only if the
    // reload went through the worker.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const get = await runtimeAnswer(page, 'GET');
    expect(get).toEqual({ status: 200, cache: 'no-store', body: runtime });
    const head = await runtimeAnswer(page, 'HEAD');
    // The body is left out here because `runtimeAnswer` fills in a blank one for HEAD.
    expect(head).toMatchObject({ status: 200, cache: 'no-store' });
    // Nothing else is answered from the store.
    const other = await page.evaluate(async () => (await fetch('/Data/bios.js', { cache: 'no-store' })).text());
    expect(other).not.toBe(runtime);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('serves the installed script over the one the server has', async () => {
    const installed = '// PICO-8 runtime of the user\nvar Module = window.Module;\n';
    const { page, log, context } = await newPage(browser);
    await page.goto(served.url);
    await waitForLog(log, '[App] Engine ready (cached)');
    const before = await runtimeAnswer(page, 'GET');
    // Were the two scripts equal, the last check would pass without the worker doing anything.
    expect(before.body).not.toBe(installed);
    // The importer is only shown without an engine; write its file as it does, into the store the app made.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await waitForFileStore(page);
    await writeDocument(page, 'Data/bios.js', installed);
    // There is no reload after the write, so the worker has to pick up a file stored while the
    // page was already open.
    expect((await runtimeAnswer(page, 'GET')).body).toBe(installed);
    await context.close();
  });
});
