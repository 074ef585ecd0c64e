import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROMIUM_PATH, else the first one on PATH; null when there is none. */
export function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env) return existsSync(env) ? env : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export const chromiumPath = findChromium();

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium found (set CHROMIUM_PATH or install chromium)');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...ARGS, ...extraArgs] });
}

/**
 * The language the test pages' browser reports (navigator.languages). The app follows it, so every
 * test reads the Chinese texts unless it asks for another language.
 */
export const TEST_LOCALE = 'zh-CN';

/**
 * Chromium with a profile kept in `userDataDir`, as an installed web app has: its service
 * worker, caches and storage stay across pages and restarts of the browser.
 */
export async function launchPersistent(userDataDir: string, locale = TEST_LOCALE): Promise<BrowserContext> {
  if (!chromiumPath) throw new Error('No Chromium found (set CHROMIUM_PATH or install chromium)');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    args: ARGS,
    viewport: { width: 412, height: 860 },
    locale,
  });
}

// Answers the app's own dialogs as a person would, by a click on one of its buttons, when the test
// leaves them to the helper; each dialog is reported once with its message.
const DIALOG_WATCH = `(() => {
  const seen = new WeakSet();
  const look = () => {
    for (const box of document.querySelectorAll('.app-dialog')) {
      if (seen.has(box)) continue;
      seen.add(box);
      const message = box.querySelector('.app-dialog-message')?.textContent ?? '';
      const ask = !!box.querySelector('[data-choice=cancel]');
      window.__quillbyDialog(message, ask).then((answer) => {
        if (answer !== null) box.querySelector(answer ? '[data-choice=ok]' : '[data-choice=cancel]')?.click();
        return window.__quillbyDialogDone(message);
      });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

/** Collects the console lines, page errors and dialogs of a page as newPage does. */
export function watchPage(context: BrowserContext, page: Page): OpenedPage {
  const opened: OpenedPage = {
    context,
    page,
    log: { lines: [], errors: [] },
    dialogs: [],
    answers: [],
    answerDialogs: true,
    browserDialogs: [],
    ready: Promise.resolve(),
  };
  page.on('console', (m) => opened.log.lines.push(m.text()));
  page.on('pageerror', (e) => opened.log.errors.push(String(e)));
  // The app shows none of the browser's own dialogs; one that comes anyway is noted and dismissed.
  page.on('dialog', (d) => {
    opened.browserDialogs.push(d.message());
    void d.dismiss().catch(() => {});
  });
  // Sent before anything the test does next with the page, so they are in place for its first load.
  opened.ready = Promise.all([
    page.exposeFunction('__quillbyDialog', (message: string, ask: boolean): boolean | null => {
      if (!opened.answerDialogs) return null;
      return ask ? (opened.answers.shift() ?? true) : true;
    }),
    // Reported once answered, so that a test going on after it never presses keys into it.
    page.exposeFunction('__quillbyDialogDone', (message: string) => void opened.dialogs.push(message)),
    page.addInitScript(DIALOG_WATCH),
  ]).then(() => undefined);
  return opened;
}

export interface PageLog {
  lines: string[];
  errors: string[];
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  log: PageLog;
  /** Messages of every app dialog the page has shown, in order (each once it has been answered, or shown when the test answers). */
  dialogs: string[];
  /** Answers for the next questions, in order; every message, and a question when none is left, is accepted. */
  answers: boolean[];
  /** False: the test answers the dialogs itself (keys, pad, touch); they are still reported in `dialogs`. */
  answerDialogs: boolean;
  /** Messages of browser dialogs (alert, confirm, prompt), which the app never shows. */
  browserDialogs: string[];
  /** Resolves once the app's dialogs are watched on the page. */
  ready: Promise<void>;
}

/**
 * A fresh profile (context) and page whose console lines, page errors and dialogs are collected;
 * its browser language is `locale` (Chinese unless told).
 */
export async function newPage(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    hasTouch?: boolean;
    deviceScaleFactor?: number;
    locale?: string;
  } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    hasTouch: options.hasTouch ?? false,
    deviceScaleFactor: options.deviceScaleFactor,
    locale: options.locale ?? TEST_LOCALE,
  });
  const opened = watchPage(context, await context.newPage());
  await opened.ready;
  return opened;
}

/** Waits until a console line containing the text has been seen. */
export async function waitForLog(log: PageLog, text: string, timeoutMs = 10_000): Promise<string> {
  const start = Date.now();
  for (;;) {
    const hit = log.lines.find((l) => l.includes(text));
    if (hit) return hit;
    if (Date.now() - start > timeoutMs)
      throw new Error(`No log line with "${text}" within ${timeoutMs} ms.\n${log.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
