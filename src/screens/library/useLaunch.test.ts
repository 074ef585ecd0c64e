/*
 * Checks what launching a cart leaves behind on success and on each way it can stop. Each test
 * builds its own set of fakes through one helper, awaits a launch of the same cart, then reads the
 * arrays, the key-value store and the fake page that the launch wrote to. The store starts with an
 * older hand-off pair, so a launch that stops early can be shown to have left payload and name as
 * they were. An empty list of loaded addresses means the app stayed on its page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GameEntry } from '../../library/types';
import { FakeDialogs, FakePage, ManualClock, MemoryKv } from '../../platform/testing/fakes';
import { useLaunch } from './useLaunch';

const cart = { filename: 'jelpi.p8.png', name: 'Jelpi' } as GameEntry;

/**
 * `data` picks the outcome of the read: a string or null is returned, an Error is thrown inside an
 * async function and so reaches the launch as a rejected promise. The options default to the case
 * where a launch may go ahead.
 */
function setup(data: string | null | Error, options: { blocked?: boolean; runtime?: boolean } = {}) {
  const played: string[] = [];
  const written: string[] = [];
  const kv = new MemoryKv();
  kv.set('pico_handoff_payload', 'OLD');
  kv.set('pico_handoff_name', 'old.p8.png');
  const clock = new ManualClock();
  const page = new FakePage();
  const dialogs = new FakeDialogs();
  const haptics: string[] = [];
  const { launch } = useLaunch({
    recordPlay: async (e) => void played.push(e.filename),
    // Leaves one 'noted' per call, so a test can tell plays written at once from plays merely
    // recorded.
    writeNotedPlays: async () => void written.push('noted'),
    library: {
      loadCartData: async () => {
        if (data instanceof Error) throw data;
        return data;
      },
    },
    kv,
    clock,
    page,
    dialogs,
    haptics: { impact: (s = 'LIGHT') => haptics.push(s) },
    blocked: () => options.blocked ?? false,
    runtimeReady: async () => options.runtime ?? true,
  });
  return { launch, played, written, kv, clock, page, dialogs, haptics };
}

describe('launch', () => {
  it('records the play, stashes the hand-off and loads the boot address', async () => {
    const { launch, played, written, kv, clock, page, haptics } = setup('iVBORw0KGgoAAAA');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await launch(cart);
    expect([played, written]).toEqual([['jelpi.p8.png'], []]);
    expect([kv.get('pico_handoff_payload'), kv.get('pico_handoff_name')]).toEqual(['iVBORw0KGgoAAAA', 'jelpi.p8.png']);
    // The manual clock stands still unless a test moves it, so reading it after the launch gives
    // the same number as the address holds.
    expect(page.loaded).toEqual([`index.html?cart=boot&boot=1&t=${clock.now()}`]);
    expect(haptics).toEqual(['LIGHT']);
    expect(log).toHaveBeenCalledWith('[library] stashed jelpi.p8.png for handoff. payload length: 15');
  });

  // The empty string must take the same path as null; `%j` prints it as "" so the two test names
  // differ.
  it.each([null, ''])('without data (%j) alerts, stays, keeps the hand-off and writes the play now', async (data) => {
    const { launch, played, written, kv, page, dialogs } = setup(data);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await launch(cart);
    expect(dialogs.alerts).toEqual(['错误：无法读取游戏数据。']);
    expect(error).toHaveBeenCalledWith(
      '[library] critical: read file but data is null/undefined! path: carts/jelpi.p8.png',
    );
    expect([page.loaded, played, written, kv.get('pico_handoff_payload')]).toEqual([
      [],
      ['jelpi.p8.png'],
      ['noted'],
      'OLD',
    ]);
  });

  it('a full key-value store ends in the launch alert, no page load and the old hand-off pair intact', async () => {
    const { launch, kv, page, dialogs } = setup('x'.repeat(500));
    // The 500-character payload cannot fit under this limit, while the short old pair is already
    // stored.
    kv.quota = 200;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await launch(cart);
    expect(dialogs.alerts).toHaveLength(1);
    expect(dialogs.alerts).toEqual(['无法启动“Jelpi”。存储空间已满。请删除一些存档或游戏后重试。']);
    expect(page.loaded).toEqual([]);
    expect([kv.get('pico_handoff_payload'), kv.get('pico_handoff_name')]).toEqual(['OLD', 'old.p8.png']);
  });

  it('keeps the pair consistent when only the name cannot be written', async () => {
    const { launch, kv, page } = setup('ABCD');
    // Bound to the store, because the replacement below calls it as a plain function.
    const set = kv.set.bind(kv);
    kv.set = (k, v) => {
      // Only the new name is refused: the new payload can be written, and so can 'old.p8.png' if
      // it is put back.
      if (k === 'pico_handoff_name' && v === 'jelpi.p8.png') throw new Error('quota exceeded');
      set(k, v);
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await launch(cart);
    expect(page.loaded).toEqual([]);
    expect([kv.get('pico_handoff_payload'), kv.get('pico_handoff_name')]).toEqual(['OLD', 'old.p8.png']);
  });

  it('reports a failed read as a launch failure', async () => {
    const { launch, dialogs } = setup(new Error('disk'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await launch(cart);
    expect(dialogs.alerts).toEqual(['无法启动“Jelpi”。请重试；若仍失败，请重新导入该游戏。']);
    expect(console.error).toHaveBeenCalledWith('[library] pre-load read failed: disk');
  });

  it('without a runtime starts nothing and counts no play', async () => {
    const { launch, played, page, kv } = setup('ABCD', { runtime: false });
    await launch(cart);
    expect([played, page.loaded, kv.get('pico_handoff_payload')]).toEqual([[], [], 'OLD']);
  });

  it('does nothing in edit mode', async () => {
    const { launch, played, haptics } = setup('ABCD', { blocked: true });
    await launch(cart);
    expect([played, haptics]).toEqual([[], []]);
  });
});
