// Steps on the app's page that several browser tests take the same way.
import type { Page } from 'playwright-core';

type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number };
  Module?: { HEAPU8?: Uint8Array } | null;
  __toasts: string[];
};

/** Stores a cart as the library screen hands it to the player and opens the start address. */
export async function bootHandOff(
  page: Page,
  appUrl: string,
  cart: { name: string; payload: string },
  settings: Record<string, string> = {},
): Promise<void> {
  await page.evaluate(
    ({ name, payload, settings }) => {
      localStorage.setItem('pico_handoff_name', name);
      localStorage.setItem('pico_handoff_payload', payload);
      for (const [k, v] of Object.entries(settings)) localStorage.setItem(k, v);
    },
    { ...cart, settings },
  );
  await page.goto(`${appUrl}index.html?cart=boot&boot=1&t=${Date.now()}`);
}

/** Waits until the library screen shows its list: its first load is over and no scan or import runs. */
export async function waitForLibrary(page: Page, timeout = 10_000): Promise<void> {
  await page.locator('[data-screen="Library"] .library-main[aria-busy="false"]').waitFor({ timeout });
}

/** Waits until the runtime runs and the stand-in cart has drawn a few frames (its frame counter, in PICO-8 RAM at 0x4300). */
export async function waitForGame(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as Win;
      const heap = w.Module?.HEAPU8;
      if (!heap || w.p8_is_running !== true) return false;
      try {
        const base = w.picoBridge._findRAMPointer();
        return heap[base + 0x4300] + heap[base + 0x4301] * 256 > 3;
      } catch {
        return false;
      }
    },
    null,
    { timeout: 20_000 },
  );
}

/** Records every toast text the banner shows, in order, from the page's first paint on (a banner shown anew counts again). */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Win;
    w.__toasts = [];
    // a new banner counts even with the text of the one before it
    let shown: Element | null = null;
    const look = () => {
      const el = document.querySelector('.toast');
      const text = el?.textContent?.trim();
      if (text && (el !== shown || text !== w.__toasts[w.__toasts.length - 1])) w.__toasts.push(text);
      shown = el;
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
}

/** The toasts recorded so far in the current page. */
export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Win).__toasts);

/** Waits until a recorded toast has the text. */
export async function waitForToast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as Win).__toasts.includes(t), text, { timeout });
}

/** Where the stand-in keeps its cursor x, in PICO-8 RAM. */
export const CURSOR_X = 0x4302;

/** The stand-in cart's cursor x, read from the heap. */
export function cursorX(page: Page): Promise<number> {
  return page.evaluate((at) => {
    const w = window as unknown as Win;
    return w.Module!.HEAPU8![w.picoBridge._findRAMPointer() + at];
  }, CURSOR_X);
}

/** Holds a key for `ms` (long enough for the input service's poll to see it), then lets the page settle. */
export async function holdKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
  await page.waitForTimeout(100);
}

/** Fills the page's key-value store to the last character with "junk_{n}" keys; gives how many were written. */
export function fillKv(page: Page): Promise<number> {
  return page.evaluate(() => {
    let n = 0;
    for (let size = 1 << 20; size >= 1;) {
      try {
        localStorage.setItem(`junk_${n}`, 'x'.repeat(size));
        n++;
      } catch {
        size >>= 1;
      }
    }
    return n;
  });
}

/** Empties what fillKv wrote. */
export function emptyKv(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('junk_')) localStorage.removeItem(k);
  });
}

/** Opens the pause menu of a running game with the on-screen select button. */
export async function openPauseMenu(page: Page): Promise<void> {
  await page.locator('button[data-btn="select"]').locator('visible=true').first().click();
  await page.locator('#btn-0').waitFor();
}

/** Leaves a running game by the pause menu's "退出游戏" and waits for the library's list. */
export async function exitGame(page: Page): Promise<void> {
  await openPauseMenu(page);
  await page.locator('#btn-4').click();
  await page.waitForURL((u) => u.search === '' && !u.hash.startsWith('#/play'), { timeout: 15_000 });
  await waitForLibrary(page);
}

/** Opens the saves drawer from the pause menu and waits until its list is read and it has slid in. */
export async function openSavesDrawer(page: Page): Promise<void> {
  await openPauseMenu(page);
  await page.locator('#btn-2').click();
  await page.locator('.drawer-panel').waitFor();
  await page.waitForFunction(() => !document.querySelector('.drawer-spinner'));
  await page.waitForTimeout(350);
}
