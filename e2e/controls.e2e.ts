/*
 * Plays a small cart in a real Chromium and checks that keys, gamepads and touches reach it the
 * way the stored settings say. Input is faked at the browser's edge, with Playwright keys, a
 * replaced navigator.getGamepads and DevTools touch events. Results are read at the far end, as
 * the per-player bitmasks in pico8_buttons, as bytes of the game's RAM, or as save files and
 * localStorage entries. A test installs the gamepad stub before it calls launch, because the stub
 * works only on pages loaded after it was added.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import type { AppServer } from '../testkit/server';
import { useBrowserAndApp } from '../testkit/suite';
import { bootHandOff, cursorX, recordToasts, toasts, waitForGame, waitForToast } from '../testkit/appPage';
import { storedFiles } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const CART_NAME = 'shape.p8.png';
const CART = Buffer.from(encodeCartPng({ title: 'shape', code: 'print("shape")' })).toString('base64');
/** The stand-in's O press counter in PICO-8 RAM. */
const O_COUNT = 0x4304;

type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number };
  Module?: { HEAPU8?: Uint8Array } | null;
  pico8_buttons?: number[];
  __pads: {
    press(pad: number, index: number, on: boolean): void;
    axis(pad: number, axis: number, value: number): void;
  };
};

/** Two standard gamepads at indexes 0 and 1 whose buttons the test presses. */
async function stubGamepads(page: Page, count = 2): Promise<void> {
  await page.addInitScript((n) => {
    const pads = Array.from({ length: n }, (_, index) => ({
      id: `stub pad ${index + 1}`,
      index,
      connected: true,
      mapping: 'standard',
      timestamp: 0,
      axes: [0, 0, 0, 0],
      buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
    }));
    (window as unknown as Win).__pads = {
      press(p, i, on) {
        // The button object is replaced, not changed in place, so code still holding the old one
        // keeps seeing the old value.
        pads[p].buttons[i] = { pressed: on, touched: on, value: on ? 1 : 0 };
        pads[p].timestamp++;
      },
      axis(p, a, v) {
        pads[p].axes[a] = v;
      },
    };
    Object.defineProperty(Navigator.prototype, 'getGamepads', {
      configurable: true,
      // One pad gives [pad, null, null] and two give [pad, pad, null, null]. The pads themselves
      // are the shared live objects, so a press shows at the page's next poll.
      value: () => [...pads, null, null].slice(0, 4),
    });
  }, count);
}

/**
 * Hands the cart over with the given settings, then waits twice: for the game, and for the input
 * manager to report mode GAME. Without the second wait a test's first key could arrive while input
 * still belongs to the app's own screens.
 */
async function launch(page: Page, app: AppServer, settings: Record<string, string> = {}): Promise<void> {
  await page.goto(app.url);
  await bootHandOff(page, app.url, { name: CART_NAME, payload: CART }, settings);
  await waitForGame(page);
  await page.waitForFunction(
    () =>
      (window as unknown as { inputManager: { state: { inputMode: string } } }).inputManager.state.inputMode === 'GAME',
  );
}

/**
 * One bitmask per player, at most two. The list is copied, and it is empty while the page has no
 * pico8_buttons yet, so a poll can start early without throwing.
 */
const slots = (page: Page) => page.evaluate(() => [...((window as unknown as Win).pico8_buttons ?? [])].slice(0, 2));
/**
 * Reads the counter as two bytes, low byte first: 5 and 1 give 5 + 1 * 256 = 261. The RAM base is
 * looked up on each call, so no address is carried from one read to the next.
 */
const oCount = (page: Page) =>
  page.evaluate((at) => {
    const w = window as unknown as Win;
    const heap = w.Module!.HEAPU8!;
    const base = w.picoBridge._findRAMPointer();
    return heap[base + at] + heap[base + at + 1] * 256;
  }, O_COUNT);
/** Waits for a frame of the stand-in that read these buttons (it keeps the last ones read at 0x4307). */
const seenByCart = (page: Page, bits: number) =>
  page.waitForFunction((b) => {
    const w = window as unknown as Win;
    return w.Module!.HEAPU8![w.picoBridge._findRAMPointer() + 0x4307] === b;
  }, bits);
/**
 * The pattern leaves out other files of the cart such as shape.undo. The sort is by text, which is
 * enough for the numbers 1 and 2 used here but would put 10 before 2.
 */
const manualSaves = async (page: Page) =>
  (await storedFiles(page, 'Saves')).filter((f) => /^shape_manual_\d+\.state$/.test(f)).sort();

/**
 * A pad is polled and sends no event for its buttons, so a press and release between two polls
 * would go unseen. The 60 ms after each change let the page see both the press and the release.
 */
async function pressPad(page: Page, pad: number, index: number): Promise<void> {
  await page.evaluate(([p, i]) => (window as unknown as Win).__pads.press(p, i, true), [pad, index]);
  await page.waitForTimeout(60);
  await page.evaluate(([p, i]) => (window as unknown as Win).__pads.press(p, i, false), [pad, index]);
  await page.waitForTimeout(60);
}

/**
 * Sends raw touch events through the DevTools protocol, which allows a finger to stay down between
 * start and end while the test reads the slots. The end event carries no points, meaning that no
 * finger is left.
 */
function touches(cdp: CDPSession) {
  type P = { x: number; y: number; id: number };
  return {
    start: (points: P[]) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points }),
    end: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

describe.skipIf(!chromiumPath)('controls the player shapes', () => {
  const env = useBrowserAndApp();

  it('quick save and quick load: LB/F5 save a numbered state, RB/F7 load the newest, never while the menu is open', async () => {
    const { page, context } = await newPage(env.browser);
    await stubGamepads(page, 1);
    await recordToasts(page);
    await launch(page, env.app);
    await page.locator('#canvas').focus();

    await page.keyboard.press('F5');
    await waitForToast(page, '已快速存档');
    await expect.poll(() => manualSaves(page)).toEqual(['shape_manual_1.state']);
    // Taken with no key held, so the cursor rests and this is also the position inside the save.
    const saved = await cursorX(page);
    // The page was not reloaded by F5, and no game bit was set by it.
    expect((await slots(page))[0]).toBe(0);

    await page.keyboard.down('ArrowRight');
    await page.waitForTimeout(400);
    await page.keyboard.up('ArrowRight');
    // The cursor has to be clearly away from the saved column first, otherwise the return to it
    // after F7 would prove nothing.
    await expect.poll(() => cursorX(page)).toBeGreaterThan(saved + 3);
    await page.keyboard.press('F7');
    await waitForToast(page, '已快速读取');
    await expect.poll(() => cursorX(page)).toBe(saved);
    // The game before the load is kept for "撤销读取".
    expect(await storedFiles(page, 'Saves')).toContain('shape.undo');

    await pressPad(page, 0, 4); // LB
    // A second quick save takes the next number and leaves the first file in place.
    await expect.poll(() => manualSaves(page)).toEqual(['shape_manual_1.state', 'shape_manual_2.state']);
    await pressPad(page, 0, 5); // RB
    // The F7 load already left one such message, so the RB load shows only in the count reaching
    // 2.
    await expect
      .poll(async () => (await toasts(page)).filter((t) => t === '已快速读取').length, { timeout: 10_000 })
      .toBe(2);

    // With the pause menu open nothing is saved or loaded.
    await page.keyboard.down('Escape');
    // Escape stays down until the menu is there, so the press cannot be too short to be noticed.
    await page.locator('.pause-layer').waitFor();
    await page.keyboard.up('Escape');
    await page.keyboard.press('F5');
    await pressPad(page, 0, 4);
    // Nothing can be waited for when nothing should happen, so this gives a wrongly started save
    // time to reach the store.
    await page.waitForTimeout(300);
    expect(await manualSaves(page)).toEqual(['shape_manual_1.state', 'shape_manual_2.state']);
    await context.close();
  });

  it('quick keys turned off in the settings do nothing', async () => {
    const { page, context } = await newPage(env.browser);
    await stubGamepads(page, 1);
    // Settings are handed over as text, hence 'false' in quotes.
    await launch(page, env.app, { pico_quick_keys: 'false' });
    await page.locator('#canvas').focus();
    await pressPad(page, 0, 4);
    await page.keyboard.press('F7');
    await page.waitForTimeout(400);
    expect(await manualSaves(page)).toEqual([]);
    expect(page.url()).toContain('#/play');
    await context.close();
  });

  it('a remapped key and pad button play the game, and the screen of the map records a new key', async () => {
    const { page, context } = await newPage(env.browser);
    await stubGamepads(page, 1);
    // Each list replaces the default for O, which is why Z is expected to do nothing further down.
    const map = JSON.stringify({ keys: { o: ['KeyJ'] }, pad: { o: [6] } });
    await launch(page, env.app, { pico_control_map: map });
    await page.locator('#canvas').focus();
    const before = await oCount(page);
    await page.keyboard.down('j');
    // Read once without polling: the bit has to be set by the time the key press has been
    // delivered.
    expect((await slots(page))[0]).toBe(16);
    // The key is held until a frame of the cart has read it. Released earlier, the press could
    // fall between two frames and never be counted.
    await seenByCart(page, 16);
    await page.keyboard.up('j');
    await expect.poll(() => oCount(page)).toBe(before + 1);
    await page.keyboard.down('z'); // no longer O
    expect((await slots(page))[0]).toBe(0);
    await page.keyboard.up('z');
    // The cart must also read a 0 before the pad press, or the two presses could look to it like
    // one long one and the counter would stop at before + 1.
    await seenByCart(page, 0);
    await page.evaluate(() => (window as unknown as Win).__pads.press(0, 6, true));
    // The pad is polled, so this one needs a poll too. The exact list [16] also says that a single
    // pad makes no slot for a second player.
    await expect.poll(() => slots(page)).toEqual([16]);
    await seenByCart(page, 16);
    await page.evaluate(() => (window as unknown as Win).__pads.press(0, 6, false));
    await expect.poll(() => oCount(page)).toBe(before + 2);

    await page.goto(`${env.app.url}#/settings/controls`);
    await page.locator('[data-button=x] [data-kind=key]').click();
    await page.getByText('请按下新的键').waitFor();
    await page.keyboard.press('j'); // J leaves O for X
    await page.getByText('已从“O”移除 J').waitFor();
    // O ends up with an empty list instead of falling back to its default key, and J belongs to X
    // alone. toMatchObject lets the stored map hold further entries, such as the pad part.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pico_control_map')))!)).toMatchObject({
      keys: { o: [], x: ['KeyJ'] },
    });
    await page.locator('[data-button=up] [data-kind=key]').click();
    await page.keyboard.press('Escape'); // cancels; Escape stays the menu's
    expect(await page.locator('[data-button=up] [data-kind=key]').textContent()).toContain('↑');
    await page.locator('[data-action=reset-map]').click();
    // Resetting removes the stored entry; it does not write the defaults out.
    expect(await page.evaluate(() => localStorage.getItem('pico_control_map'))).toBeNull();
    await context.close();
  });

  it('two gamepads drive two players, and the settings name which pad is which', async () => {
    const { page, context } = await newPage(env.browser);
    await stubGamepads(page, 2);
    await launch(page, env.app);
    await page.evaluate(() => (window as unknown as Win).__pads.press(1, 14, true)); // pad 2: left
    await page.evaluate(() => (window as unknown as Win).__pads.press(0, 0, true)); // pad 1: A (O)
    // Slot 0 is player 1 with O (16) and slot 1 is player 2 with left (1), although pad 2 was
    // pressed first: the pad's index decides, not the order of the presses.
    await expect.poll(() => slots(page)).toEqual([16, 1]);
    await page.evaluate(() => {
      const p = (window as unknown as Win).__pads;
      p.press(1, 14, false);
      p.press(0, 0, false);
    });
    await expect.poll(() => slots(page)).toEqual([0, 0]);

    await page.goto(`${env.app.url}#/settings/controls`);
    // The row's text joins the player label and the pad's id with no space between them.
    await expect
      .poll(() => page.locator('.player-row').allTextContents())
      .toEqual(['玩家 1stub pad 1', '玩家 2stub pad 2']);
    await page.locator('[data-action=swap-players]').click();
    await expect
      .poll(() => page.locator('.player-row').allTextContents())
      .toEqual(['玩家 1stub pad 2', '玩家 2stub pad 1']);
    await context.close();
  });

  it.each([
    ['portrait', { width: 412, height: 860 }],
    ['landscape', { width: 860, height: 412 }],
  ] as const)(
    'a pad laid out in %s takes touches where it was put, and survives a reload and a rotation',
    async (orientation, size) => {
      const { page, context } = await newPage(env.browser, { viewport: size, hasTouch: true });
      await page.goto(`${env.app.url}#/settings/pad-layout`);
      const o = page.locator('.pe-control[data-control=o]');
      await o.waitFor();
      const box = (await o.boundingBox())!;
      // Drag O to the left edge at mid height; the grid and the screen's edge decide where it lands.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The steps send eight moves along the way, so the editor sees a drag and not one jump.
      await page.mouse.move(20, size.height / 2, { steps: 8 });
      await page.mouse.up();
      // It stays whole on the screen.
      const moved = (await o.boundingBox())!;
      expect(moved.x).toBeGreaterThanOrEqual(0);
      // The size button acts on the control that was dragged last, as the stored scale of O shows
      // below.
      await page.getByRole('button', { name: '放大' }).click();
      expect(await page.getByTestId('pad-size').textContent()).toBe('大小 110%');
      await page.locator('[data-action=done]').click();
      const stored = await page.evaluate((k) => localStorage.getItem(k), `pico_pad_layout_${orientation}`);
      expect(JSON.parse(stored!).controls.o.scale).toBeCloseTo(1.1);

      await launch(page, env.app);
      const cdp = await context.newCDPSession(page);
      const t = touches(cdp);
      const placed = (await page.locator('[data-layout=custom] [data-control=o]').boundingBox())!;
      // A precision of 0 allows a difference below half a pixel: a control 80 wide in the editor
      // must be about 88 wide in the game.
      expect(placed.width).toBeCloseTo(moved.width * 1.1, 0);
      // Centres are compared, not left edges, because growing to 110% moves the edges outwards
      // even when the control stays put.
      expect(Math.abs(placed.x + placed.width / 2 - (moved.x + moved.width / 2))).toBeLessThan(6);
      await t.start([{ x: placed.x + placed.width / 2, y: placed.y + placed.height / 2, id: 1 }]);
      expect((await slots(page))[0]).toBe(16);
      await t.end();
      expect((await slots(page))[0]).toBe(0);

      // The other orientation keeps its own (default) pad; turning back brings the laid-out one again.
      await page.setViewportSize({ width: size.height, height: size.width });
      await page.locator('[data-layout=custom]').waitFor({ state: 'detached' });
      await page.setViewportSize(size);
      await page.locator('[data-layout=custom] [data-control=o]').waitFor();
      await context.close();
    },
  );

  it('where laid-out controls overlap, the one on top takes the touch', async () => {
    const size = { width: 412, height: 860 };
    const { page, context } = await newPage(env.browser, { viewport: size, hasTouch: true });
    // X drawn over O at the same place.
    const layout = {
      controls: {
        direction: { x: 0.25, y: 0.8, scale: 1 },
        o: { x: 0.7, y: 0.75, scale: 1 },
        x: { x: 0.72, y: 0.76, scale: 1 },
        select: { x: 0.4, y: 0.95, scale: 1 },
        start: { x: 0.6, y: 0.95, scale: 1 },
      },
      order: ['direction', 'select', 'start', 'o', 'x'],
    };
    await launch(page, env.app, { pico_pad_layout_portrait: JSON.stringify(layout) });
    const t = touches(await context.newCDPSession(page));
    // The point lies midway between the two centres: O is at (288.4, 645), X at (296.64, 653.6)
    // and the touch at (292.52, 649.3), so both controls cover it.
    await t.start([{ x: 0.71 * size.width, y: 0.755 * size.height, id: 1 }]);
    // 32 is X alone. O alone would give 16, and a touch passed to both would give 48.
    expect((await slots(page))[0]).toBe(32);
    await t.end();
    await context.close();
  });
});
