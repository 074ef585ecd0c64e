/*
 * Drives the settings screen in a real Chromium page and checks what each choice does to
 * localStorage, to the player and to the stored files. A test starts from `open`, which makes a
 * fresh profile, waits for the library and its file store, and moves to the settings route by
 * hash. Tests that need a running game then call `play` and compare press counters read from the
 * game's memory before and after one input. The context made by `open` is kept in a variable
 * shared by the suite, so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, newPage, type OpenedPage } from '../testkit/chromium';
import { useBrowserAndApp } from '../testkit/suite';
import { bootHandOff, recordToasts, waitForGame, waitForToast, waitForLibrary } from '../testkit/appPage';
import { storedFiles, storedPaths, waitForFileStore, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const CART_NAME = 'walker.p8.png';
/**
 * Encoded once when the module loads; the same bytes serve as the hand-off payload in `play` and
 * as the seeded cart in the reset test.
 */
const CART = Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walk")' }));

type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number };
  Module?: { HEAPU8?: Uint8Array } | null;
};

/** Writes files straight into Documents, as the file service keeps them. */
async function seedFiles(page: Page, files: { path: string; base64: string }[]): Promise<void> {
  for (const f of files) await writeDocument(page, f.path, Buffer.from(f.base64, 'base64'));
}

/**
 * A press with a real length: the key stays down for `ms`, and the 80 ms after it keep two calls
 * in a row apart as two presses.
 */
async function hold(page: Page, key: string, ms = 60): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
  await page.waitForTimeout(80);
}

/**
 * Gives the raw strings: null means the key was never written, which is different from a stored
 * 'false'.
 */
const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['pico_swap_buttons', 'pico_use_joystick', 'pico_haptics_enabled', 'pico_fullscreen'].map((k) => [
        k,
        localStorage.getItem(k),
      ]),
    ),
  );

const switchState = (page: Page, id: string) => page.getAttribute(`[data-row="${id}"]`, 'aria-checked');

/** The stand-in's press counters, from PICO-8 RAM. */
function presses(page: Page): Promise<{ o: number; x: number }> {
  return page.evaluate(() => {
    const w = window as unknown as Win;
    // Throws while no game has set up its heap, so call this only after `play`. The view is
    // fetched again on each call, because a WebAssembly heap that grows gets a new one.
    const heap = w.Module!.HEAPU8!;
    const base = w.picoBridge._findRAMPointer();
    // `o` is put together from two bytes, low byte first: 5 and 1 give 5 + 1 * 256 = 261. `x` is a
    // single byte.
    return { o: heap[base + 0x4304] + heap[base + 0x4305] * 256, x: heap[base + 0x4306] };
  });
}

/** Stores the hand-off as the library screen does and opens the start address. */
async function play(page: Page, base: string): Promise<void> {
  await bootHandOff(page, base, { name: CART_NAME, payload: CART.toString('base64') });
  await waitForGame(page);
}

describe.skipIf(!chromiumPath)('settings in the browser', () => {
  const env = useBrowserAndApp();
  let context: BrowserContext | null = null;

  afterEach(async () => {
    // Runs after a failed test too; the reset to null keeps a test that fails before it has a
    // context from closing the previous one again.
    await context?.close();
    context = null;
  });

  /** A fresh profile on the library screen, once its file store exists, then the settings screen. */
  async function open(options: { hasTouch?: boolean } = {}): Promise<OpenedPage> {
    const o = await newPage(env.browser, options);
    // Kept before the waits below, so that the hook closes the context even if one of them times
    // out.
    context = o.context;
    const { page } = o;
    await recordToasts(page);
    await page.goto(env.app.url);
    await waitForLibrary(page, 20_000);
    await waitForFileStore(page);
    // Through the router, as the library's gear does, so that back has somewhere to go.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.waitForSelector('[data-screen="Settings"] [data-row="swap"]');
    return o;
  }

  it('each switch flips its stored key, by tap and by keys, and shows the stored value after a reload', async () => {
    const { page, log } = await open();
    // Showing the screen writes nothing: a key appears only once its switch is used.
    expect(await stored(page)).toEqual({
      pico_swap_buttons: null,
      pico_use_joystick: null,
      pico_haptics_enabled: null,
      pico_fullscreen: null,
    });
    // On with nothing stored, so the single flip below writes 'false' here, while swap and
    // fullscreen go to 'true'.
    expect(await switchState(page, 'joystick')).toBe('true');

    await page.click('[data-row="swap"]');
    await page.click('[data-row="fullscreen"]');
    // Keys: the first move focuses the first row, then down to "haptics", and confirm.
    await hold(page, 'ArrowDown');
    await hold(page, 'ArrowDown');
    await hold(page, 'ArrowDown');
    // Three moves down: swap, joystick, haptics. Checked before Enter, so that a wrong move fails
    // here and not as a wrong stored key.
    expect(await page.getAttribute('.settings-row.focused', 'data-row')).toBe('haptics');
    await hold(page, 'Enter');
    await hold(page, 'ArrowUp');
    await hold(page, 'z'); // "confirm" on "joystick"
    expect(await stored(page)).toEqual({
      pico_swap_buttons: 'true',
      pico_use_joystick: 'false',
      pico_haptics_enabled: 'false',
      pico_fullscreen: 'true',
    });

    // The reload drops everything held in memory, so the states read next can only come from
    // storage. The hash survives it and brings the settings screen back.
    await page.reload();
    await page.waitForSelector('[data-row="swap"]');
    // Promise.all keeps the order of the ids, whichever read finishes first.
    expect(await Promise.all(['swap', 'joystick', 'haptics', 'fullscreen'].map((id) => switchState(page, id)))).toEqual(
      ['true', 'false', 'false', 'true'],
    );
    expect(log.errors).toEqual([]);
  });

  it.each([
    ['off', 90, 'o'],
    ['on', 88, 'x'],
  ] as const)('with swap %s, the upper-right button of the on-screen pad sends %i', async (swap, code, counter) => {
    const { page } = await open({ hasTouch: true });
    // A fresh profile starts with swap off, so one click is enough for the 'on' row and the 'off'
    // row needs none.
    if (swap === 'on') await page.click('[data-row="swap"]');
    expect(await switchState(page, 'swap')).toBe(swap === 'on' ? 'true' : 'false');
    await play(page, env.app.url);

    // Takes the first match that is visible, since the selector alone may also match hidden
    // elements.
    const btn = page.locator('[data-btn="btn1"]').locator('visible=true').first();
    expect(await btn.getAttribute('data-code')).toBe(String(code));
    const box = (await btn.boundingBox())!;
    // The middle of the button: a box at x 300 with width 60 gives 330. The id names the finger.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    // Raw touch events through the DevTools protocol allow a finger to stay down for a chosen
    // time, where a plain tap is pressed and released at once.
    const cdp = await context!.newCDPSession(page);
    const before = await presses(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(150);
    // A touchEnd must carry an empty list: it names the points still down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(150);
    const after = await presses(page);
    // Both counters are compared, so a press that lands on the wrong button, or on both, fails.
    // Only the difference counts, not what was there at the start.
    expect({ o: after.o - before.o, x: after.x - before.x }).toEqual(counter === 'o' ? { o: 1, x: 0 } : { o: 0, x: 1 });
  });

  it('fullscreen hides the on-screen pad in the player, which still plays from the keys', async () => {
    const { page } = await open();
    await page.click('[data-row="fullscreen"]');
    await play(page, env.app.url);
    // A count of 0 means the pad is not in the document at all, not merely hidden.
    expect(await page.locator('[data-testid="virtual-controller"]').count()).toBe(0);
    expect(await page.locator('#canvas').isVisible()).toBe(true);
    const before = await presses(page);
    // Key events go to the focused element, so the canvas gets the focus first.
    await page.locator('#canvas').focus();
    await hold(page, 'z', 120);
    expect((await presses(page)).o - before.o).toBe(1);
  });

  it('back leaves with one step, also with a row focused', async () => {
    const { page } = await open();
    await hold(page, 'ArrowDown');
    await hold(page, 'ArrowDown');
    expect(await page.getAttribute('.settings-row.focused', 'data-row')).toBe('joystick');
    await hold(page, 'Escape');
    await page.waitForFunction(() => location.hash === '#/' || location.hash === '');
    // Time for a step too many to show itself: the address checked next must still be the
    // library's, with its '#/'.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.href)).toBe(env.app.url + '#/');
  });

  it('the full reset names what it deletes, asks twice and empties the library, states too', async () => {
    const o = await open();
    const { page } = o;
    // One cart and two states, the numbers the first question has to name.
    await seedFiles(page, [
      { path: `Carts/${CART_NAME}`, base64: CART.toString('base64') },
      { path: 'Saves/walker_auto.state', base64: 'H4sIAAAAAAAAAwMAAAAAAAAAAAA=' },
      { path: 'Saves/walker_manual_1.state', base64: 'H4sIAAAAAAAAAwMAAAAAAAAAAAA=' },
    ]);

    // Declining the second question changes nothing.
    o.answers.push(true, false);
    await page.click('[data-row="factory-reset"]');
    // A fixed wait, because a declined reset leaves no event to wait for.
    await page.waitForTimeout(300);
    expect(o.dialogs).toEqual([
      '将删除全部 1 款游戏和 2 个存档，并清除外部链接。此操作无法撤消。',
      '真的确定吗？此操作无法撤消。',
    ]);
    expect(await storedFiles(page, 'Carts')).toEqual([CART_NAME]);
    expect(page.url()).toContain('#/settings');

    // Emptied in place, so that the same array goes on collecting the questions of the second
    // round.
    o.dialogs.length = 0;
    // No answers are queued this time: the round relies on dialogs being accepted by default.
    await page.click('[data-row="factory-reset"]');
    await page.waitForFunction(() => location.hash === '#/');
    expect(o.dialogs).toHaveLength(2);
    await waitForToast(page, '游戏库重置完成', 30_000);
    expect(await storedPaths(page, 'Carts')).toEqual([]);
    expect(await storedFiles(page, 'Saves')).toEqual([]);
  });
});
