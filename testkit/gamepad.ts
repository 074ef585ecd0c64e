// A standard gamepad the page reads through `navigator.getGamepads`, pressed by the test.
import type { Page } from 'playwright-core';

/** Standard-layout button numbers. */
export const PAD = { a: 0, b: 1, select: 8, start: 9, up: 12, down: 13, left: 14, right: 15 } as const;

type PadWin = { __pad: { press(i: number, on: boolean): void } };

/** Puts a stub pad in slot 0 of every page the context loads from now on. */
export async function stubGamepad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
    const pad = {
      id: 'stub pad',
      index: 0,
      connected: true,
      mapping: 'standard',
      timestamp: 0,
      axes: [0, 0, 0, 0],
      buttons,
    };
    (window as unknown as PadWin).__pad = {
      press(i, on) {
        buttons[i] = { pressed: on, touched: on, value: on ? 1 : 0 };
        pad.timestamp++;
      },
    };
    Object.defineProperty(Navigator.prototype, 'getGamepads', {
      configurable: true,
      value: () => [pad, null, null, null],
    });
  });
}

/** Presses and releases a pad button, held long enough for the input service's poll, then lets the page settle. */
export async function padPress(page: Page, button: number, settleMs = 200): Promise<void> {
  await page.evaluate((b) => (window as unknown as PadWin).__pad.press(b, true), button);
  await page.waitForTimeout(80);
  // A press that starts a game loads another page, whose pad starts with every button up.
  await page
    .evaluate((b) => (window as unknown as PadWin).__pad.press(b, false), button)
    .catch((e: unknown) => {
      if (!String(e).includes('Execution context was destroyed')) throw e;
    });
  await page.waitForTimeout(settleMs);
}
