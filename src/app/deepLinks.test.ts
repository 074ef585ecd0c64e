/*
 * Checks the way of a deep link from its text to the opened player, with recording fakes in place
 * of the library, toasts and navigation. The parser is tested alone first, then handle with its
 * platform differences and its failure at each stage, then the duplicate filter in front of it.
 * Tests that call handle await it directly; those that go through handleOpenUrl get no promise
 * back and have to let the pending work drain before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/testing/fakes';
import type { PlatformName } from '../platform/device';
import { DeepLinkIntake, makeTestDeepLink, parseDeepLink, type DeepLinkResult } from './deepLinks';

/**
 * Builds an intake whose collaborators record what they are asked. Library calls and the refresh
 * share one list, so their relative order can be asserted. Passing an Error as the result makes
 * the download reject with it.
 */
function setup(
  platform: PlatformName = 'web',
  result: DeepLinkResult | Error = { filename: 'abc-1.p8.png', downloaded: true },
) {
  const clock = new ManualClock();
  const toasts: [string, string | undefined][] = [];
  const calls: string[] = [];
  const opened: Record<string, string>[] = [];
  const intake = new DeepLinkIntake({
    platform,
    clock,
    toast: { showToast: (m, t) => void toasts.push([m, t]) },
    library: {
      init: async () => void calls.push('init'),
      handleDeepLink: async (id) => {
        calls.push(`download:${id}`);
        if (result instanceof Error) throw result;
        return result;
      },
    },
    refreshLibrary: () => void calls.push('refresh'),
    openPlayer: async (q) => void opened.push(q),
  });
  return { intake, clock, toasts, calls, opened };
}

/**
 * handleOpenUrl starts handle without returning its promise. The fakes settle in microtasks, so
 * one real timer turn is enough for every started link to finish; the manual clock plays no part
 * here.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('parseDeepLink', () => {
  it.each([
    ['quillby://play?id=abc-1', 'abc-1'],
    ['quillby://play?id=a%20b', 'a b'],
    ['quillby://settings?id=x', null],
    ['otherapp://play?id=x', null],
    ['quillby://play', null],
    ['quillby://play?id=', null],
  ])('%s gives %s', (url, id) => {
    expect(parseDeepLink(url)).toBe(id);
  });

  it('throws for text that is no URL', () => {
    expect(() => parseDeepLink('not-a-url')).toThrow();
  });
});

describe('DeepLinkIntake.handle', () => {
  it('downloads, toasts and opens the player on the web', async () => {
    const s = setup('ios');
    await s.intake.handle('quillby://play?id=abc-1');
    expect(s.calls).toEqual(['init', 'download:abc-1']);
    expect(s.toasts).toEqual([
      ['正在载入卡带...', 'info'],
      ['已保存到游戏库', 'success'],
    ]);
    // The query's t is the clock's reading as a string, and the manual clock has not moved since.
    expect(s.opened).toEqual([{ cart: 'abc-1.p8.png', t: String(s.clock.now()) }]);
  });

  it('rescans before "卡带已载入" on Android and shows no loading toast', async () => {
    const s = setup('android', { filename: 'x.p8.png', exists: true });
    await s.intake.handle('quillby://play?id=x');
    expect(s.calls).toEqual(['init', 'download:x', 'refresh']);
    expect(s.toasts).toEqual([['卡带已载入', 'success']]);
  });

  it('reports a failed download and does not navigate', async () => {
    const s = setup('web', new Error('HTTP 500'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.intake.handle('quillby://play?id=x');
    expect(s.toasts.at(-1)).toEqual(['卡带下载失败', 'error']);
    expect(s.opened).toEqual([]);
    // Searches all the logged calls rather than the first, so other error output does not matter.
    expect(err.mock.calls.some((c) => c[0] === '[App] handleDeepLink failed:')).toBe(true);
  });

  it.each(['quillby://settings?id=x', 'otherapp://play?id=x', 'quillby://play'])('ignores %s silently', async (url) => {
    const s = setup();
    await s.intake.handle(url);
    // Parsing comes before any library call, so a link that gives no id does not even run init.
    expect(s.calls).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  it('logs an invalid link and drops it', async () => {
    const s = setup();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.intake.handle('not-a-url');
    expect(err.mock.calls[0][0]).toBe('[App] Invalid Deep Link:');
    expect(s.calls).toEqual([]);
  });

  it('logs a failed navigation without a failure toast', async () => {
    const s = setup();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Swaps the navigation on the object the intake already holds. It works because handle reads
    // openPlayer from deps only when it gets there, and the cast is needed because deps is
    // private.
    (s.intake as unknown as { deps: { openPlayer: () => Promise<never> } }).deps.openPlayer = async () => {
      throw new Error('nav');
    };
    await s.intake.handle('quillby://play?id=x');
    expect(err.mock.calls.some((c) => c[0] === '[App] Router push failed:')).toBe(true);
    expect(s.toasts.map((t) => t[0])).toEqual(['正在载入卡带...', '已保存到游戏库']);
  });
});

describe('handleOpenUrl duplicate filter', () => {
  it('drops the same URL within 3000 ms and takes it again after', async () => {
    const s = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = 'quillby://play?id=a';
    s.intake.handleOpenUrl(url);
    s.clock.advance(2999);
    // 2999 ms is still inside the window, so this one is dropped. A dropped call leaves the
    // remembered time alone: the next one, 1 ms later, is measured from the first, and 3000 < 3000
    // is false, so it is taken.
    s.intake.handleOpenUrl(url);
    s.clock.advance(1);
    s.intake.handleOpenUrl(url);
    await flush();
    expect(s.calls.filter((c) => c.startsWith('download'))).toHaveLength(2);
    expect(log.mock.calls.filter((c) => c[0] === '[App] Ignoring duplicate pulse:')).toHaveLength(1);
  });

  it('a different URL in between resets the filter', async () => {
    const s = setup();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s.intake.handleOpenUrl('quillby://play?id=a');
    s.intake.handleOpenUrl('quillby://play?id=b');
    // Only the last URL is remembered, so b has replaced a and this repeat passes although no time
    // has gone by.
    s.intake.handleOpenUrl('quillby://play?id=a');
    await flush();
    expect(s.calls.filter((c) => c.startsWith('download'))).toEqual(['download:a', 'download:b', 'download:a']);
  });
});

describe('testDeepLink', () => {
  it('builds the link and passes it to the published handler', () => {
    const seen: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    makeTestDeepLink({ handleOpenUrl: (u) => void seen.push(u) })('abc-1');
    expect(seen).toEqual(['quillby://play?id=abc-1']);
  });
});
