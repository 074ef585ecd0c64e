// @vitest-environment node
// A touch on a pad the player laid out, in the release build with a game running: how long from
// the touch event to the write into slot 0 of `pico8_buttons`.
//   input.touch-layout  median (touch event → write) / median (touch event → a bare listener at
//                       the window), over the same real touch events; the write must happen
//                       inside the event itself.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, newPage } from '../testkit/chromium';
import { bootHandOff, waitForGame } from '../testkit/appPage';
import { encodeCartPng } from '../testkit/cartEncoder';
import { median, serveRelease, type Served } from './browser';
import { bench, report } from './harness';

const N = 200;
const LAYOUT = {
  controls: {
    direction: { x: 0.25, y: 0.8, scale: 1 },
    o: { x: 0.8, y: 0.7, scale: 1.2 },
    x: { x: 0.62, y: 0.85, scale: 1 },
    select: { x: 0.4, y: 0.95, scale: 1 },
    start: { x: 0.6, y: 0.95, scale: 1 },
  },
  order: ['direction', 'select', 'start', 'x', 'o'],
};

let browser: Browser | null = null;
let served: Served | null = null;

beforeAll(async () => {
  if (!chromiumPath) return;
  served = await serveRelease();
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

bench('input.touch-layout', async () => {
  if (!browser || !served) {
    console.warn('input.touch-layout: no Chromium, skipped');
    return;
  }
  const { page, context } = await newPage(browser, { viewport: { width: 412, height: 860 }, hasTouch: true });
  const cart = Buffer.from(encodeCartPng({ title: 'touch bench', code: 'print("t")' })).toString('base64');
  await page.goto(served.url);
  await bootHandOff(
    page,
    served.url,
    { name: 'touch.p8.png', payload: cart },
    { pico_pad_layout_portrait: JSON.stringify(LAYOUT) },
  );
  await waitForGame(page);
  const at = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { pico8_buttons: number[] };
    const t = { lastWrite: 0, writes: 0 };
    const slot = w.pico8_buttons;
    w.__t = t;
    // The service looks the array up at every write, so it writes through this one.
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
    const bare: number[] = [];
    const inside: Array<{ write: number; same: boolean }> = [];
    w.__bare = bare;
    w.__inside = inside;
    let before = 0;
    // The first listener of the page: a bare dispatch, the baseline.
    window.addEventListener(
      'touchstart',
      (e) => {
        before = t.writes;
        bare.push(performance.now() - e.timeStamp);
      },
      { capture: true, passive: true },
    );
    // The last one: the write happened inside the event when the count moved.
    window.addEventListener(
      'touchstart',
      (e) => {
        inside.push({ write: t.lastWrite - e.timeStamp, same: t.writes > before });
      },
      { passive: true },
    );
    const r = document.querySelector('[data-layout=custom] [data-control=o]')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const cdp = await context.newCDPSession(page);
  for (let i = 0; i < N; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const { bare, inside } = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return { bare: w.__bare as number[], inside: w.__inside as Array<{ write: number; same: boolean }> };
  });
  await context.close();
  if (bare.length !== N || inside.length !== N) throw new Error(`saw ${bare.length}/${inside.length} of ${N} touches`);
  const missed = inside.filter((i) => !i.same).length;
  const base = median(bare.slice(10));
  const write = median(inside.slice(10).map((i) => i.write));
  report(
    'input.touch-layout',
    missed ? Infinity : write / base,
    1.5,
    `write ${write.toFixed(3)} ms vs bare listener ${base.toFixed(3)} ms after the event; ${N - missed}/${N} written inside the event`,
  );
});
