/*
 * Drives the runtime gate and its text check against an in-memory store, a trial with a fixed
 * verdict and a fetch with fixed text. State passes between calls only through two store keys: the
 * fingerprint of the last script that passed, and the mark of a start in progress. `check` looks
 * at the mark first, then fetches, compares fingerprints, and runs the trial last, so the cases
 * preset a key or a dependency to reach the step they are about.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKv } from '../platform/testing/fakes';
import type { ScriptTrial, TrialVerdict } from '../platform/scriptTrial';
import { runtimeCheckedKey, runtimeStartingKey } from '../platform/storageKeys';
import { RuntimeGate, runtimeTextProblem } from './runtimeCheck';

/**
 * `tried` collects the texts handed to the trial. `check` gives null both for a remembered script
 * and for one that has just passed, so this list is what tells the two apart.
 */
function gate(text: string | null, verdict: TrialVerdict = { ok: true }) {
  const kv = new MemoryKv();
  const tried: string[] = [];
  const trial: ScriptTrial = async (t) => (tried.push(t), verdict);
  const g = new RuntimeGate({ kv, trial, fetchText: async () => text });
  return { kv, tried, g };
}

describe('runtime gate', () => {
  it('tries a script once, then knows it; a changed script is tried again', async () => {
    const t = gate('var Module;');
    expect(await t.g.check()).toBeNull();
    expect(await t.g.check()).toBeNull();
    expect(t.tried).toEqual(['var Module;']);
    // A stored value that differs from the fingerprint means a script not seen before, so
    // overwriting the key acts like a changed script although the text stays the same.
    t.kv.set(runtimeCheckedKey, 'something else');
    expect(await t.g.check()).toBeNull();
    expect(t.tried).toHaveLength(2);
  });

  it('refuses a script whose trial fails, every time, and never remembers it', async () => {
    const t = gate('var Module; for (;;) {}', { ok: false, reason: 'hangs', seconds: 10 });
    expect(await t.g.check()).toBe('这个脚本在 10 秒内没有加载完（可能陷入了死循环）。');
    expect(await t.g.check()).not.toBeNull();
    expect(t.kv.get(runtimeCheckedKey)).toBeNull();
  });

  // A runtime that loops only beside a real document passes the worker's trial and freezes the page;
  // the bridge's mark from that start is still there at the next one.
  it('reports a start that froze the page once, then lets the next start try', async () => {
    const t = gate('var Module;');
    // A mark without a space names no page, so it counts as a frozen start.
    t.kv.set(runtimeStartingKey, '1');
    expect(await t.g.check()).toBe('上次启动时运行环境没有响应，页面卡住了。');
    expect(t.kv.get(runtimeStartingKey)).toBeNull();
    expect(await t.g.check()).toBeNull();
  });

  // The mark is shared by the pages open at once: a second tab's start is not the first tab's freeze.
  it.each<[string, string, string[], string | null, boolean]>([
    ["another open page's start in progress", '5 page-a', ['page-a'], null, true],
    ['a page that has gone or froze', '5 page-a', [], '上次启动时运行环境没有响应，页面卡住了。', false],
    ['an earlier version (no page named)', '5', ['page-a'], '上次启动时运行环境没有响应，页面卡住了。', false],
  ])('a start mark of %s', async (_label, mark, open, problem, kept) => {
    const kv = new MemoryKv();
    kv.set(runtimeStartingKey, mark);
    const g = new RuntimeGate({
      kv,
      trial: async () => ({ ok: true }),
      fetchText: async () => 'var Module;',
      pageAnswers: async (id) => open.includes(id),
    });
    // The owner is what follows the first space: "5 page-a" gives "page-a". If that page answers,
    // the mark stays and the check goes on to the trial.
    expect(await g.check()).toBe(problem);
    expect(kv.get(runtimeStartingKey)).toBe(kept ? mark : null);
  });

  it('says a runtime that nothing serves (offline, none kept) cannot be fetched, and lets a host without one through to the start watch', async () => {
    const kv = new MemoryKv();
    const g = new RuntimeGate({
      kv,
      trial: async () => ({ ok: true }),
      fetchText: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    expect(await g.check()).toBe('离线时无法获取运行环境，游戏库仍可使用。');
    expect(await gate(null).g.check()).toBeNull();
  });

  it.each<[string, string, TrialVerdict, string | null]>([
    ['a script', 'var Module;', { ok: true }, null],
    ['NUL characters', 'var Module;\u0000', { ok: true }, '这个文件不是文本脚本（含有二进制数据）。'],
    ['bytes that were no UTF-8', 'var Module;\ufffd', { ok: true }, '这个文件不是文本脚本（含有二进制数据）。'],
    [
      'a syntax error',
      'var (',
      { ok: false, reason: 'syntax', message: "Unexpected token '('" },
      "这个文件不是可以运行的 JavaScript 脚本（Unexpected token '('）。",
    ],
  ])('text with %s', async (_label, text, verdict, problem) => {
    // The binary rows carry a passing verdict, so their refusal can only come from the text check
    // before the trial.
    expect(await runtimeTextProblem(text, async () => verdict)).toBe(problem);
  });
});
