import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, newPage, waitForLog, type PageLog } from '../testkit/chromium';
import type { AppServer } from '../testkit/server';
import { useBrowserAndApp } from '../testkit/suite';
import { bootHandOff } from '../testkit/appPage';
import { encodeCartPng } from '../testkit/cartEncoder';

const CART_NAME = 'pad.p8.png';
const CART = Buffer.from(encodeCartPng({ title: 'pad test', code: 'print("pad")' })).toString('base64');

/** The stand-in's demo state in PICO-8 RAM. */
const RAM = { cursorX: 0x4302, cursorY: 0x4303, oCount: 0x4304, xCount: 0x4306 } as const;

/**
 * The page globals these tests reach into. Module, its heap and the button array are optional
 * because they may not exist while the runtime is still starting.
 */
type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number };
  Module?: { HEAPU8?: Uint8Array } | null;
  pico8_buttons?: number[];
  inputManager: { state: { inputMode: string } };
};

/**
 * Opens the app first, so that bootHandOff starts from a page of the app's origin. Settings are
 * passed as strings, such as 'true'.
 */
async function launch(page: Page, app: AppServer, settings: Record<string, string> = {}): Promise<void> {
  await page.goto(app.url);
  await bootHandOff(page, app.url, { name: CART_NAME, payload: CART }, settings);
}

/**
 * Waits in three stages: the boot log names the cart, the cart has written to its RAM, and input
 * is in GAME mode. Keys sent before the last stage might not reach the game.
 */
async function waitForGame(page: Page, log: PageLog): Promise<void> {
  await waitForLog(log, `[pico_boot] manually calling main with: /${CART_NAME}`, 20_000);
  await page.waitForFunction(() => {
    const w = window as unknown as Win;
    const heap = w.Module?.HEAPU8;
    if (w.p8_is_running !== true || !heap) return false;
    // The RAM lookup can throw during start-up; that counts as not ready, and the wait tries
    // again.
    try {
      const base = w.picoBridge._findRAMPointer();
      // A 16-bit number, low byte first: bytes 4 and 0 give 4 and pass, 3 and 0 give 3 and keep
      // waiting.
      return heap[base + 0x4300] + heap[base + 0x4301] * 256 > 3;
    } catch {
      return false;
    }
  });
  await page.waitForFunction(() => (window as unknown as Win).inputManager.state.inputMode === 'GAME');
}

/** The stand-in's state: cursor, press counters, and the value in slot 0 right now. */
function cart(page: Page) {
  // The function runs inside the page and can't see this module's constants, so RAM is handed over
  // as an argument. The base address is looked up again on each call. The O counter is read as two
  // bytes and the X counter as one, so xs can't go above 255.
  return page.evaluate((ram) => {
    const w = window as unknown as Win;
    const heap = w.Module!.HEAPU8!;
    const base = w.picoBridge._findRAMPointer();
    return {
      x: heap[base + ram.cursorX],
      y: heap[base + ram.cursorY],
      o: heap[base + ram.oCount] + heap[base + ram.oCount + 1] * 256,
      xs: heap[base + ram.xCount],
      slot: w.pico8_buttons?.[0] ?? -1,
    };
  }, RAM);
}

/**
 * Returns -1 when there is no slot yet, which keeps that case apart from 0, no button held.
 */
const slot = (page: Page) => page.evaluate(() => (window as unknown as Win).pico8_buttons?.[0] ?? -1);
/**
 * Held arrows also pass through the gamepad mask of the poll, so a release lands on the
 * next 4 ms poll rather than in its own event.
 */
const released = (page: Page) =>
  page.waitForFunction(() => (window as unknown as Win).pico8_buttons?.[0] === 0, undefined, {
    timeout: 100,
    polling: 'raf',
  });

/** Centre of the displayed element matching the selector, plus an offset. */
async function centre(page: Page, selector: string, dx = 0, dy = 0): Promise<{ x: number; y: number }> {
  // A selector can match hidden elements too, so the first match that has a width on screen is
  // taken. Without that check the centre could be 0, 0 and the touch would miss.
  const c = await page.evaluate((sel) => {
    const el = [...document.querySelectorAll(sel)].find(
      (e) => e.getClientRects().length > 0 && e.getBoundingClientRect().width > 0,
    );
    if (!el) throw new Error(`no displayed ${sel}`);
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  return { x: c.x + dx, y: c.y + dy };
}

type Point = { x: number; y: number; id: number };
/**
 * Real touch input through the browser's input pipeline. `start` lists every finger down
 * (new ones start); `end` lifts the fingers listed, or all of them.
 */
function touches(cdp: CDPSession) {
  return {
    start: (points: Point[]) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points }),
    move: (points: Point[]) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points }),
    end: (points: Point[] = []) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: points }),
  };
}

describe.skipIf(!chromiumPath)('input in the browser', () => {
  const env = useBrowserAndApp();

  it('real key presses reach the slot inside the event and move the stand-in cart', async () => {
    const { page, log, context } = await newPage(env.browser);
    await launch(page, env.app);
    await waitForGame(page, log);
    // Keyboard events go to the focused element, so focus is put on the canvas before the first
    // press.
    await page.locator('#canvas').focus();

    const before = await cart(page);
    await page.keyboard.down('ArrowRight');
    expect(await slot(page)).toBe(2); // written by the key event itself
    // The slot changes at once, but the cart moves its cursor only as its own frames run, so the
    // key is held long enough for a clear distance.
    await page.waitForTimeout(400);
    await page.keyboard.up('ArrowRight');
    await released(page);
    await page.keyboard.down('ArrowDown');
    await page.waitForTimeout(300);
    await page.keyboard.up('ArrowDown');
    // The pauses after key down and key up let the cart see each press and each release. Without
    // the second pause, Z and C could run together into one O press.
    for (const k of ['z', 'c', 'x', 'm']) {
      await page.keyboard.down(k);
      await page.waitForTimeout(120);
      await page.keyboard.up(k);
      await page.waitForTimeout(120);
    }
    const after = await cart(page);
    expect(after.x).toBeGreaterThan(before.x + 5);
    expect(after.y).toBeGreaterThan(before.y + 3);
    expect(after.o - before.o).toBe(2); // Z and C are O
    expect(after.xs - before.xs).toBe(2); // X and M are X
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('the on-screen stick moves the cursor, and two fingers hold O and X until each lifts', async () => {
    const { page, log, context } = await newPage(env.browser, {
      viewport: { width: 412, height: 860 },
      hasTouch: true,
    });
    await launch(page, env.app);
    await waitForGame(page, log);
    const cdp = await context.newCDPSession(page);
    const t = touches(cdp);

    const start = await cart(page);
    // Starts 60 pixels left of the centre. The later move adds 120, so the finger ends 60 pixels
    // right of it and the slot goes from 1 to 2.
    const stick = await centre(page, '[data-zone=direction]', -60, 0);
    await t.start([{ ...stick, id: 1 }]);
    expect(await slot(page)).toBe(1); // left
    await page.waitForTimeout(300);
    await t.move([{ ...stick, x: stick.x + 120, id: 1 }]);
    expect(await slot(page)).toBe(2); // right
    await t.end();
    await released(page);
    await page.waitForTimeout(100);
    // Left was held for at least 300 ms and right only briefly before the lift, so the cursor must
    // end up left of where it began.
    expect((await cart(page)).x).toBeLessThan(start.x);

    const o = await centre(page, '[data-btn=btn1]');
    const x = await centre(page, '[data-btn=btn2]');
    await t.start([{ ...o, id: 1 }]);
    // The O finger is listed again because a touch start names every finger that is down. The slot
    // then holds both bits, 16 | 32 = 48.
    await t.start([
      { ...o, id: 1 },
      { ...x, id: 2 },
    ]);
    expect(await slot(page)).toBe(16 | 32);
    await page.waitForTimeout(150);
    await t.end([{ ...x, id: 2 }]); // the X finger lifts
    // Lifting X clears only its bit: 48 becomes 16, and O stays held.
    expect(await slot(page)).toBe(16);
    await page.waitForTimeout(150);
    await t.end();
    // Read without released(): the buttons are expected to clear with the touch event itself,
    // while directions may need one more poll.
    expect(await slot(page)).toBe(0);
    await page.waitForTimeout(100);
    const end = await cart(page);
    // O was down the whole time X came and went, and must still count as a single press.
    expect(end.o - start.o).toBe(1);
    expect(end.xs - start.xs).toBe(1);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('in landscape with the d-pad and swapped buttons the upper-right button is X and the pad steps', async () => {
    const { page, log, context } = await newPage(env.browser, {
      viewport: { width: 860, height: 412 },
      hasTouch: true,
    });
    await launch(page, env.app, { pico_swap_buttons: 'true', pico_use_joystick: 'false' });
    await waitForGame(page, log);
    const cdp = await context.newCDPSession(page);
    const t = touches(cdp);

    expect(await page.locator('[data-layout=landscape] [data-part=cross]').count()).toBe(1);
    // The store's setting reached the input service at start-up.
    expect(
      await page.evaluate(
        () => (window as unknown as Win & { inputManager: { swapButtons: boolean } }).inputManager.swapButtons,
      ),
    ).toBe(true);
    const upper = await centre(page, '[data-btn=btn1]');
    await t.start([{ ...upper, id: 1 }]);
    // The same btn1 gives 16 with the default settings, as in the portrait test; with the swap it
    // gives 32, which is X.
    expect(await slot(page)).toBe(32);
    await t.end();

    // A touch near the middle starts with no direction; sliding up then presses up.
    const mid = await centre(page, '[data-zone=direction]', 0, 10);
    await t.start([{ ...mid, id: 3 }]);
    expect(await slot(page)).toBe(0);
    // The finger began 10 pixels below the centre and moves up 30, so it is now 20 above it, and
    // the slot shows 4 for up.
    await t.move([{ ...mid, y: mid.y - 30, id: 3 }]);
    expect(await slot(page)).toBe(4);
    await t.end();
    await released(page);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('SELECT on screen opens the pause menu and switches input to "UI"', async () => {
    const { page, log, context } = await newPage(env.browser, {
      viewport: { width: 412, height: 860 },
      hasTouch: true,
    });
    await launch(page, env.app);
    await waitForGame(page, log);
    // The selector names the portrait layout, so a select button belonging to another layout can't
    // be matched.
    await page.locator('[data-layout=portrait] [data-btn=select]').tap();
    // Waits for the menu text, so that the mode is read after the menu has opened.
    await page.getByText('暂停').waitFor();
    expect(await page.evaluate(() => (window as unknown as Win).inputManager.state.inputMode)).toBe('UI');
    await context.close();
  });
});
