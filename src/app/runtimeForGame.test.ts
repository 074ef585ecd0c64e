/*
 * Checks the gate in front of every game start: which runtime states let the game run, how often
 * the runtime is looked for, and where the player is sent otherwise. Each test builds fakes
 * through setup, runs the gate once, then reads what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs, FakePage, MemoryKv } from '../platform/testing/fakes';
import type { EngineStatus } from './EngineLoader';
import { runtimeForGame } from './runtimeForGame';

function setup(found: boolean, status: EngineStatus, answer = true) {
  const kv = new MemoryKv();
  if (found) kv.set('pico_runtime_found', 'true');
  const looks: string[] = [];
  const dialogs = new FakeDialogs();
  dialogs.answers = [answer];
  const page = new FakePage();
  const engineLoader = { look: async () => (looks.push('look'), status) };
  return { deps: { kv, engineLoader, dialogs, page }, looks, dialogs, page };
}

describe('a runtime for a game', () => {
  // The first row pairs a stored flag with the status "missing": a look would give false, so true
  // with zero looks proves the flag is read first.
  it.each([
    ['found at start: no look', true, 'missing', true, 0],
    ['served now', false, 'present', true, 1],
    ['offline: the player says so itself', false, 'offline', true, 1],
    ['missing', false, 'missing', false, 1],
  ] as const)('%s', async (_l, found, status, ready, looked) => {
    const t = setup(found, status);
    expect(await runtimeForGame(t.deps)).toBe(ready);
    expect(t.looks).toHaveLength(looked);
    expect(t.dialogs.confirms).toEqual(
      ready ? [] : ['需要运行环境才能开始游戏。安装 PICO-8 网页版导出的 bios.js 后即可游玩。'],
    );
  });

  // Only an accepted dialog replaces the page; a refusal leaves the list of replaced addresses
  // empty.
  it.each([
    [true, ['index.html?install=1']],
    [false, []],
  ])('missing, "安装运行环境" answered %s opens the installer', async (answer, replaced) => {
    const t = setup(false, 'missing', answer);
    await runtimeForGame(t.deps);
    expect(t.dialogs.options[0]?.okText).toBe('安装运行环境');
    expect(t.page.replaced).toEqual(replaced);
  });
});
