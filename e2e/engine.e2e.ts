// The engine bridge in the real app page, with the stand-in runtime and the real web file store.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { encodeCartPng } from '../testkit/cartEncoder';
import { chromiumPath, newPage, waitForLog, type PageLog } from '../testkit/chromium';
import { waitForLibrary } from '../testkit/appPage';
import { haveRealCarts, realCart } from '../testkit/paths';
import { type AppServer } from '../testkit/server';
import { useBrowserAndApp } from '../testkit/suite';

const REAL_CART = realCart('dart-07/dart-07.p8.png');
/**
 * Addresses inside the game's RAM, to be added to the base that _findRAMPointer gives.
 */
const CURSOR_X = 0x4302;
/**
 * The low byte of a 16-bit frame counter; the high byte follows, so the two bytes from here on
 * change with each frame.
 */
const FRAME = 0x4300;
const RAM_SIZE = 0x8000;
const SCREENSHOTS = process.env.E2E_SCREENSHOTS ?? '';

/**
 * Carts go into the page as Base64 text and are turned back into bytes there by boot.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const cart = (title: string) => b64(encodeCartPng({ title, author: 'e2e', code: 'print("hi")' }));

/**
 * What the tests use of the page's globals. Module and pico8_audio_context can be null because
 * shutdown clears them.
 */
interface PageGlobals {
  Pico8Bridge: {
    boot(name: string, payload: unknown): Promise<void>;
    shutdown(): void;
    pause(): void;
    resume(): void;
    _findRAMPointer(): number;
    captureFullRAMState(path?: string): Promise<boolean>;
    loadRAMState(path?: string): Promise<boolean>;
  };
  Module: { HEAPU8: Uint8Array; arguments: string[]; FS: { analyzePath(p: string): { exists: boolean } } } | null;
  pico8_buttons: number[];
  p8_is_running: boolean;
  pico8_engine_ready: boolean;
  pico8_audio_context: AudioContext | null;
  Pico8Kill?: boolean;
  _cartdat?: unknown;
  __processor?: { onaudioprocess: ((e: unknown) => void) | null };
}

/** Opens the app, waits for the shell and adds the canvas the runtime draws into. */
async function openApp(
  browser: Browser,
  app: AppServer,
): Promise<{ page: Page; log: PageLog; close(): Promise<void> }> {
  const { page, log, context } = await newPage(browser);
  // Keeps a handle on the runtime's audio callback so the test can run it by hand.
  await page.addInitScript(() => {
    const proto = AudioContext.prototype;
    const make = proto.createScriptProcessor;
    // Wraps the original method and passes its node on unchanged, so the runtime works as before.
    // A later node would replace the stored one.
    proto.createScriptProcessor = function (...args: Parameters<typeof make>) {
      const node = make.apply(this, args);
      (window as unknown as { __processor: unknown }).__processor = node;
      return node;
    };
  });
  await page.goto(app.url);
  await waitForLibrary(page);
  // The engine's code loads in idle time after the first screen.
  await page.waitForFunction(() => 'Pico8Bridge' in window, null, { timeout: 20_000 });
  await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.id = 'canvas';
    c.width = 128;
    c.height = 128;
    document.body.appendChild(c);
  });
  return { page, log, close: () => context.close() };
}

/** Boots a bundle of Base64 carts (or one cart when `single`) and waits until main has run. */
async function boot(
  page: Page,
  log: PageLog,
  name: string,
  carts: Record<string, string>,
  single = false,
): Promise<void> {
  await page.evaluate(
    async ({ name, carts, single }) => {
      const w = window as unknown as PageGlobals;
      // atob gives one character per byte, so the character codes are the cart's bytes.
      const decode = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      const entries = Object.entries(carts).map(([k, v]) => [k, decode(v)] as const);
      // With single the first cart goes in as a bare byte array and its key is ignored; otherwise
      // the whole map goes in with its paths.
      await w.Pico8Bridge.boot(name, single ? entries[0][1] : new Map(entries));
    },
    { name, carts, single },
  );
  await waitForLog(log, '[pico_boot] manually calling main with:');
  // The log line alone is not enough: the game must be running, the engine ready and _cartdat
  // gone. The in test asks that the property be removed, so one merely set to undefined would keep
  // this waiting.
  await page.waitForFunction(() => {
    const w = window as unknown as PageGlobals;
    return w.p8_is_running && w.pico8_engine_ready && !('_cartdat' in window);
  });
}

/** Waits until the stand-in has drawn a few frames. */
async function frames(page: Page, n: number): Promise<void> {
  // Reads the counter in Node first, then waits in the page until it has moved on by n.
  const start = await page.evaluate(() => {
    const w = window as unknown as PageGlobals;
    const m = w.Module!;
    const base = w.Pico8Bridge._findRAMPointer();
    return m.HEAPU8[base + 0x4300] | (m.HEAPU8[base + 0x4301] << 8);
  });
  await page.waitForFunction(
    ({ start, n }) => {
      const w = window as unknown as PageGlobals;
      const heap = w.Module!.HEAPU8;
      const base = w.Pico8Bridge._findRAMPointer();
      // Adding 0x10000 before the remainder keeps the distance right when the counter wraps: from
      // 65534 to 1 it is 1 - 65534 + 65536 = 3 frames.
      return ((heap[base + 0x4300] | (heap[base + 0x4301] << 8)) - start + 0x10000) % 0x10000 >= n;
    },
    { start, n },
  );
}

/** Colours of the canvas rows [from, to) as one text, and how many distinct colours it shows. */
async function canvasRows(page: Page, from = 0, to = 128): Promise<{ pixels: string; colours: number }> {
  return page.evaluate(
    ({ from, to }) => {
      const c = document.getElementById('canvas') as HTMLCanvasElement;
      // The last argument is a height, so rows 0 to 120 ask for 120 lines.
      const data = c.getContext('2d')!.getImageData(0, from, 128, to - from).data;
      const seen = new Set<number>();
      const parts: number[] = [];
      // Four bytes per pixel; alpha is skipped, and red, green and blue are packed into one number
      // so that a Set can count colours.
      for (let i = 0; i < data.length; i += 4) {
        const rgb = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
        seen.add(rgb);
        parts.push(rgb);
      }
      return { pixels: parts.join(','), colours: seen.size };
    },
    { from, to },
  );
}

describe.skipIf(!chromiumPath)('engine bridge in the browser', () => {
  const env = useBrowserAndApp();

  it('boots a cart, draws frames and moves the cursor from pico8_buttons', async () => {
    const { page, log, close } = await openApp(env.browser, env.app);
    await boot(page, log, 'e2e.p8.png', { '/e2e.p8.png': cart('bridge test') });
    await frames(page, 3);
    // More than two colours means that something was drawn, not just a blank or two-tone canvas.
    expect((await canvasRows(page)).colours).toBeGreaterThan(2);
    const x0 = await page.evaluate((at) => {
      const w = window as unknown as PageGlobals;
      return w.Module!.HEAPU8[w.Pico8Bridge._findRAMPointer() + at];
    }, CURSOR_X);
    expect(x0).toBe(64);
    // Bit 2 is right for the first player. It is written straight into the slot, without the app's
    // input code.
    await page.evaluate(() => ((window as unknown as PageGlobals).pico8_buttons[0] = 2));
    await frames(page, 10);
    await page.evaluate(() => ((window as unknown as PageGlobals).pico8_buttons[0] = 0));
    const x1 = await page.evaluate((at) => {
      const w = window as unknown as PageGlobals;
      return w.Module!.HEAPU8[w.Pico8Bridge._findRAMPointer() + at];
    }, CURSOR_X);
    // Ten frames were waited for and eight columns are asked, which leaves slack for a frame that
    // missed the press. There is no upper bound, since more frames may pass before the release
    // takes effect.
    expect(x1).toBeGreaterThanOrEqual(x0 + 8);
    if (SCREENSHOTS) await page.locator('#canvas').screenshot({ path: `${SCREENSHOTS}/engine-canvas.png` });
    expect(log.errors).toEqual([]);
    await close();
  });

  it.skipIf(!haveRealCarts)('boots a real cart given as one byte array', async () => {
    const { page, log, close } = await openApp(env.browser, env.app);
    await boot(page, log, 'dart-07.p8.png', { cart: b64(readFileSync(REAL_CART)) }, true);
    // A bare byte array is started as /cart.png, whatever name was given to boot.
    expect(await page.evaluate(() => (window as unknown as PageGlobals).Module!.arguments)).toEqual([
      '-p',
      '/cart.png',
      '-run',
      '/cart.png',
    ]);
    await frames(page, 3);
    expect((await canvasRows(page)).colours).toBeGreaterThan(4);
    expect(log.errors).toEqual([]);
    await close();
  });

  it('brings the RAM and the picture back from a saved state', async () => {
    const { page, log, close } = await openApp(env.browser, env.app);
    await boot(page, log, 'state.p8.png', { '/state.p8.png': cart('state test') });
    await frames(page, 2);
    const saved = await page.evaluate(async (size) => {
      const w = window as unknown as PageGlobals;
      const base = w.Pico8Bridge._findRAMPointer();
      // Read in the same task as the capture's heap copy, so both see the same frame.
      const ram = Array.from(w.Module!.HEAPU8.slice(base, base + size));
      const ok = await w.Pico8Bridge.captureFullRAMState('Saves/state_manual_1.state');
      return { ok, ram };
    }, RAM_SIZE);
    expect(saved.ok).toBe(true);
    await waitForLog(log, '[native] full state save success');
    await frames(page, 1);
    // Rows from 120 down are left out because the counter line there changes with each frame and
    // would spoil the comparison.
    const picture = await canvasRows(page, 0, 120);

    // Change the game: move the cursor well away.
    await page.evaluate(() => ((window as unknown as PageGlobals).pico8_buttons[0] = 2 | 8));
    await frames(page, 20);
    await page.evaluate(() => ((window as unknown as PageGlobals).pico8_buttons[0] = 0));
    await frames(page, 1);
    // Makes sure that the picture did change; without this the match after loading could pass with
    // nothing restored.
    expect((await canvasRows(page, 0, 120)).pixels).not.toBe(picture.pixels);

    const loaded = await page.evaluate(async (size) => {
      const w = window as unknown as PageGlobals;
      const ok = await w.Pico8Bridge.loadRAMState('Saves/state_manual_1.state');
      const base = w.Pico8Bridge._findRAMPointer();
      return { ok, ram: Array.from(w.Module!.HEAPU8.slice(base, base + size)) };
    }, RAM_SIZE);
    expect(loaded.ok).toBe(true);
    // Everything but the frame counter, which the next frames move on.
    expect(loaded.ram.slice(FRAME + 2)).toEqual(saved.ram.slice(FRAME + 2));
    expect(loaded.ram.slice(0, FRAME)).toEqual(saved.ram.slice(0, FRAME));
    await frames(page, 1);
    // The picture above the counter line is the saved one again.
    expect((await canvasRows(page, 0, 120)).pixels).toBe(picture.pixels);
    expect(log.lines).toContain('[pico_bridge] state injection complete');
    expect(log.errors).toEqual([]);
    await close();
  });

  it('launches the title cart of a bundle of three', async () => {
    const { page, log, close } = await openApp(env.browser, env.app);
    // The title cart's key lacks the leading slash on purpose of the test: the arguments below
    // must show it with one.
    await boot(page, log, 'quest.p8.png', {
      '/quest.p8.png': cart('quest'),
      '/quest_level_2.p8.png': cart('quest level 2'),
      'quest_title.p8.png': cart('quest title'),
    });
    const state = await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      const fs = w.Module!.FS;
      // Besides the file as given, the carts must be found without .png and without an extension.
      return {
        args: w.Module!.arguments,
        files: ['/quest.p8.png', '/quest.p8', '/quest', '/quest_title.p8', '/quest_level_2'].map(
          (p) => fs.analyzePath(p).exists,
        ),
      };
    });
    expect(state.args).toEqual(['-p', '/quest_title.p8.png', '-run', '/quest_title.p8.png']);
    expect(state.files).toEqual([true, true, true, true, true]);
    expect(log.lines).toContain('[pico_boot] title priority! updating candidate to: /quest_title.p8.png');
    await close();
  });

  it('shutdown silences the audio callback and removes the script', async () => {
    const { page, log, close } = await openApp(env.browser, env.app);
    await boot(page, log, 'sound.p8.png', { '/sound.p8.png': cart('sound') });
    // An O press makes the stand-in start its audio.
    await page.evaluate(() => ((window as unknown as PageGlobals).pico8_buttons[0] = 16));
    // The audio context is made only after the press has been read, so the test waits for it
    // before letting go.
    await page.waitForFunction(() => !!(window as unknown as PageGlobals).pico8_audio_context);
    await page.evaluate(() => ((window as unknown as PageGlobals).pico8_buttons[0] = 0));
    // A frame with the button up lets the second press count as a new one, now that the audio is
    // running.
    await frames(page, 1);
    await page.evaluate(() => ((window as unknown as PageGlobals).pico8_buttons[0] = 16));
    await frames(page, 1);

    /** Runs the audio callback once by hand and gives how many samples it wrote. */
    const written = () =>
      page.evaluate(() => {
        // NaN marks samples that nobody wrote. Silence written as 0 still counts as written, so
        // this tells a working callback from one that returns early.
        const out = new Float32Array(1024).fill(Number.NaN);
        const ev = { outputBuffer: { getChannelData: () => out } };
        (window as unknown as PageGlobals).__processor!.onaudioprocess!(ev);
        return out.filter((v) => !Number.isNaN(v)).length;
      });
    // The full buffer is written while the game runs; this is the baseline for the 0 expected
    // after shutdown.
    expect(await written()).toBe(1024);

    const after = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      // Kept before shutdown, which sets the global to null; its state could not be read
      // afterwards otherwise.
      const ctx = w.pico8_audio_context!;
      w.Pico8Bridge.shutdown();
      // Closing an audio context finishes asynchronously, so its state is read a little later.
      await new Promise((r) => setTimeout(r, 50));
      return {
        kill: w.Pico8Kill,
        context: w.pico8_audio_context,
        state: ctx.state,
        script: !!document.getElementById('pico8-engine-script'),
        module: w.Module,
        running: w.p8_is_running,
      };
    });
    expect(after).toEqual({ kill: true, context: null, state: 'closed', script: false, module: null, running: false });
    // The node kept by the test still has its callback, but that must now leave all 1024 samples
    // untouched.
    expect(await written()).toBe(0);
    expect(log.errors).toEqual([]);
    await close();
  });
});
