// @vitest-environment node
// Input delivery in the real browser: how long a key press and a gamepad change take to
// reach slot 0 of `pico8_buttons`.
//   input.key      median (key event → write) / median (key event → a bare listener at the
//                  window), over the same trusted key events; the write happens inside the
//                  event, so the figure stays close to 1.
//   input.gamepad  median (stubbed gamepad change → write) / the 4 ms poll period.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { bench, report } from './harness';

const POLL_MS = 4;

/** The input service as one classic script exposing `QuillbyInput.InputManager`. */
async function bundleInputService(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export { InputManager } from './src/input/InputManager';",
      resolveDir: projectRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'QuillbyInput',
    write: false,
    minify: true,
    target: 'es2022',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    absWorkingDir: resolve(projectRoot),
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

describe.skipIf(!chromiumPath)('input delivery', () => {
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    [browser, script] = await Promise.all([launchChromium(), bundleInputService()]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A blank page with the service running in "GAME" mode and slot 0 writes time-stamped. */
  async function preparedPage(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 400, height: 400 } });
    await page.setContent('<!doctype html><body><canvas id="canvas" width="128" height="128"></canvas></body>');
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const slot = [0];
      const t = { lastWrite: 0, writes: 0 };
      w.__t = t;
      w.pico8_buttons = new Proxy(slot, {
        set(target, key, value) {
          if (key === '0' && value !== target[0]) {
            t.lastWrite = performance.now();
            t.writes++;
          }
          (target as unknown as Record<string | symbol, unknown>)[key] = value;
          return true;
        },
      });
      const pad = { buttons: Array.from({ length: 17 }, () => ({ pressed: false })), axes: [0, 0, 0, 0] };
      w.__pad = pad;
      // The first window listener: a bare dispatch, the baseline of the key figure.
      const cap: Array<{ ts: number; at: number }> = [];
      w.__cap = cap;
      window.addEventListener('keydown', (e) => cap.push({ ts: e.timeStamp, at: performance.now() }), true);
    });
    await page.addScriptTag({ content: script });
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const im = new w.QuillbyInput.InputManager({ navigator: { getGamepads: () => [w.__pad] } });
      im.init();
      im.setMode('GAME');
      // A listener after the service's own: sees whether the write happened inside the event.
      const after: Array<{ ts: number; write: number; same: boolean }> = [];
      w.__after = after;
      let before = w.__t.writes;
      window.addEventListener('keydown', (e) => {
        after.push({ ts: e.timeStamp, write: w.__t.lastWrite, same: w.__t.writes > before });
        before = w.__t.writes;
      });
      window.addEventListener('keyup', () => (before = w.__t.writes));
    });
    return page;
  }

  bench('input.key', async () => {
    const page = await preparedPage();
    const cdp = await page.context().newCDPSession(page);
    const N = 300;
    for (let i = 0; i < N; i++) {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'z',
        code: 'KeyZ',
        windowsVirtualKeyCode: 90,
        text: 'z',
      });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90 });
    }
    const { cap, after } = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        cap: w.__cap as Array<{ ts: number; at: number }>,
        after: w.__after as Array<{ ts: number; write: number; same: boolean }>,
      };
    });
    await page.close();
    if (after.length !== N || cap.length !== N) throw new Error(`saw ${cap.length}/${after.length} of ${N} key events`);
    const notInEvent = after.filter((a) => !a.same).length;
    const base = cap.slice(10).map((c) => c.at - c.ts);
    const write = after.slice(10).map((a) => a.write - a.ts);
    const ratio = notInEvent ? Infinity : median(write) / median(base);
    report(
      'input.key',
      ratio,
      1.5,
      `write ${median(write).toFixed(3)} ms vs bare dispatch ${median(base).toFixed(3)} ms after the event; ${N - notInEvent}/${N} written inside the event`,
    );
  });

  bench('input.gamepad', async () => {
    const page = await preparedPage();
    const latencies = await page.evaluate(async (n) => {
      const w = window as unknown as Record<string, any>;
      const pad = w.__pad;
      const t = w.__t;
      const out: number[] = [];
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      for (let i = 0; i < n; i++) {
        await sleep(Math.random() * 6); // land at every phase of the poll
        const writes = t.writes;
        const t0 = performance.now();
        pad.buttons[0].pressed = !pad.buttons[0].pressed;
        while (t.writes === writes) await sleep(0);
        out.push(t.lastWrite - t0);
      }
      return out;
    }, 300);
    await page.close();
    const ratio = median(latencies) / POLL_MS;
    report(
      'input.gamepad',
      ratio,
      1,
      `median ${median(latencies).toFixed(2)} ms, p90 ${quantile(latencies, 0.9).toFixed(2)} ms, max ${Math.max(...latencies).toFixed(2)} ms for a ${POLL_MS} ms poll`,
    );
  });
});
