/*
 * Drives the saves model through fakes: listing the folder, starting a save's cart, sharing,
 * deleting, and handling taps and menu actions. Each test builds its own model with setup(), puts
 * files into the fake file service, and awaits list() before it takes rows, because rows are
 * computed from the listed entries. Results are read from the model's state and from what the
 * fakes recorded, such as alerts, navigations and haptics. The input tests also depend on call
 * order, since the list navigator's callback comes before the screen's own listener.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeFileService, MemoryKv } from '../../platform/testing/fakes';
import type { ShareFileRequest } from '../../platform/share';
import { ACTION_DELETE, ACTION_LOAD, ACTION_SHARE, SavesModel, type SavesModelDeps } from './savesModel';

const NOW = 1_700_000_000_000;

/**
 * Builds a model whose dependencies record their calls. The games option feeds both the library,
 * which load() searches by file name, and the card titles, which name the groups.
 */
function setup(
  opts: { platform?: 'web' | 'android'; games?: { name: string; filename: string; ownTitle?: boolean }[] } = {},
) {
  const files = new FakeFileService();
  const root = opts.platform === 'android' ? 'Quillby/' : '';
  const kv = new MemoryKv();
  const dialogs = new FakeDialogs();
  const haptics: string[] = [];
  const shared: ShareFileRequest[] = [];
  const navigations: { path: string; query: Record<string, string> }[] = [];
  const loaded: string[] = [];
  let focus = -1;
  let back = 0;
  let inits = 0;
  const deps: SavesModelDeps = {
    files,
    library: {
      // On Android "Saves" becomes "Quillby/Saves", while a path that already starts with the root
      // stays as it is. On the web the root is empty and paths pass through unchanged.
      resolvePath: (p) => (root && !p.startsWith('Quillby') ? root + p : p),
      init: async () => void inits++,
      games: opts.games ?? [],
      loadCartData: async ({ filename }) => {
        loaded.push(filename);
        const b = files.bytes(`${root}Carts/${filename}`);
        // btoa takes one character per byte, so the bytes are first mapped to character codes 0 to
        // 255. A missing file gives null, which load() treats as a failure.
        return b ? btoa(String.fromCharCode(...b)) : null;
      },
    },
    titles: () => opts.games ?? [],
    kv,
    dialogs,
    haptics: { impact: (s = 'LIGHT') => void haptics.push(`impact:${s}`), success: () => void haptics.push('success') },
    shareFile: async (r) => void shared.push(r),
    navigate: async (to) => void navigations.push(to),
    goBack: () => void back++,
    clock: { now: () => NOW },
    focus: { get: () => focus, set: (i) => void (focus = i) },
  };
  const model = new SavesModel(deps);
  const put = (name: string, mtime: number) => files.put(`${root}Saves/${name}`, 'state', mtime);
  return {
    files,
    kv,
    dialogs,
    haptics,
    shared,
    navigations,
    loaded,
    model,
    deps,
    put,
    root,
    // Accessors rather than plain properties: a number copied into the returned object would keep
    // its value from setup time, while the model goes on changing the closure's variable.
    get focus() {
      return focus;
    },
    set focus(v: number) {
      focus = v;
    },
    get back() {
      return back;
    },
    get inits() {
      return inits;
    },
  };
}

describe('SavesModel listing', () => {
  it.each(['web', 'android'] as const)('lists the resolved saves folder on %s', async (platform) => {
    const t = setup({ platform });
    t.put('hopper_auto.state', 200);
    t.put('hopper_manual_1.state', 100);
    t.put('Zed_auto.state', 50);
    t.files.put(`${t.root}Saves/readme.txt`, 'x');
    const seen: boolean[] = [];
    const listing = t.model.list();
    // Read before the await on purpose: list() sets the flag synchronously, ahead of its first
    // suspension, and clears it in its finally block.
    seen.push(t.model.state.loading);
    await listing;
    seen.push(t.model.state.loading);
    expect(seen).toEqual([true, false]);
    expect(t.model.groups.value.map((g) => [g.title, g.files.map((f) => f.simpleName)])).toEqual([
      ['Zed', ['auto']],
      ['hopper', ['auto', 'manual 1']],
    ]);
    // The first group holds one row, so the second starts at flat index 1.
    expect(t.model.groupOffsets()).toEqual([0, 1]);
  });

  it("groups by the title the game's card shows, so a renamed game and its states read alike", async () => {
    const t = setup({
      games: [
        { filename: 'celeste_classic.p8.png', name: 'Mountain Climb', ownTitle: true },
        { filename: 'poom.p8.png', name: 'poom.p8.png' },
      ],
    });
    t.put('celeste_classic_auto.state', 300);
    t.put('celeste_classic_manual_2.state', 200);
    t.put('poom_auto_1.state', 100);
    await t.model.list();
    expect(t.model.groups.value.map((g) => [g.title, g.files.map((f) => f.name)])).toEqual([
      ['Mountain Climb', ['celeste_classic_auto.state', 'celeste_classic_manual_2.state']],
      ['poom', ['poom_auto_1.state']],
    ]);
  });

  it('logs a failed listing and leaves the list empty', async () => {
    const t = setup();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejected readdir is caught inside list(), so the call still resolves. Entries are
    // assigned only after a successful read and stay as they were, here empty.
    await t.model.list(); // no Saves folder at all
    expect(t.model.state.entries).toEqual([]);
    expect(t.model.state.loading).toBe(false);
    expect(err.mock.calls[0][0]).toBe('[saves] failed to list saves:');
  });
});

describe('SavesModel load', () => {
  // Cards show the carts' own titles: a state is found its cart by file name alone.
  const library = [
    { name: 'frst fire', filename: '23755.p8.png' },
    { name: 'hopper deluxe', filename: 'hopper_v2.p8.png' },
    { name: 'Jelly', filename: 'jellyfish.p8.png' },
    { name: 'fire', filename: 'fire.p8.png' },
    { name: 'hopper', filename: 'hopper.p8.png' },
    { name: 'Jelly', filename: 'jelly.p8' },
  ];

  it.each([
    ['fire_auto.state', 'fire.p8.png'],
    ['hopper_manual_2.state', 'hopper.p8.png'],
    ['hopper_v2_auto_1.state', 'hopper_v2.p8.png'],
    ['jelly.p8_auto.state', 'jelly.p8'],
    ['jellyfish_manual_1.state', 'jellyfish.p8.png'],
  ])('starts %s in %s, the cart whose save name it is', async (state, cart) => {
    // The library order makes loose matching fail: "hopper_v2.p8.png" stands before
    // "hopper.p8.png", so a prefix search for "hopper" would start the wrong cart. Two cards also
    // share the title "Jelly".
    const t = setup({ games: library });
    t.files.put(`Carts/${cart}`, new Uint8Array([1, 2, 3]));
    t.put(state, 10);
    await t.model.list();
    await t.model.load(t.model.rows.value[0]);
    expect(t.inits).toBe(1);
    expect(t.loaded).toEqual([cart]);
    // The bytes 1, 2, 3 in base64. The cart travels to the player through the key-value store, and
    // the route carries just the names and a time.
    expect(t.kv.get('pico_handoff_payload')).toBe('AQID');
    expect(t.kv.get('pico_handoff_name')).toBe(cart);
    expect(t.navigations).toEqual([{ path: '/play', query: { cart, state, t: String(NOW) } }]);
    expect(t.haptics).toEqual(['impact:MEDIUM']);
    expect(t.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['23755_auto.state', '23755', []],
    // Save names match exactly: "HOPPER.p8.png" files its states as "HOPPER_...".
    ['hopper_auto.state', 'hopper', [{ name: 'HOPPER', filename: 'HOPPER.p8.png' }]],
    ['jell_auto.state', 'jell', library],
  ])('says that no cart has the save name of %s and starts nothing', async (state, saveName, games) => {
    const t = setup({ games });
    t.put(state, 10);
    await t.model.list();
    await t.model.load(t.model.rows.value[0]);
    expect(t.dialogs.alerts).toEqual([`游戏库中没有存档名为“${saveName}”的游戏，无法打开此存档。`]);
    expect(t.loaded).toEqual([]);
    expect(t.navigations).toEqual([]);
    expect(t.kv.get('pico_handoff_name')).toBeNull();
    // The flag is released on the early return too. If it stayed set, every later load() would
    // return at once without a message.
    expect(t.model.state.launching).toBe(false);
  });

  it('says so when the cart is listed but its file cannot be read', async () => {
    const t = setup({ games: [{ name: 'hopper', filename: 'hopper.p8.png' }] });
    t.put('hopper_auto.state', 10);
    await t.model.list();
    await t.model.load(t.model.rows.value[0]);
    expect(t.loaded).toEqual(['hopper.p8.png']);
    expect(t.dialogs.alerts).toEqual(['无法打开此存档的游戏。请确认该游戏仍在游戏库中。']);
    expect(t.navigations).toEqual([]);
  });

  it('reports a full key-value store as a failed load and stays', async () => {
    const t = setup({ games: [{ name: 'big', filename: 'big.p8.png' }] });
    // 300 bytes become 400 base64 characters, well over the quota of 100, so writing the hand-off
    // throws before navigate() is reached.
    t.files.put('Carts/big.p8.png', new Uint8Array(300));
    t.put('big_auto.state', 10);
    t.kv.quota = 100;
    await t.model.list();
    await t.model.load(t.model.rows.value[0]);
    // The user reads what happened and what to do; the browser's own text goes to the log.
    expect(t.dialogs.alerts).toEqual(['无法打开此存档的游戏。存储空间已满。请删除一些存档或游戏后重试。']);
    expect(t.navigations).toEqual([]);
  });
});

describe('SavesModel share and delete', () => {
  it('shares the entry with its uri and resolved path; a failing share is silent', async () => {
    const t = setup({ platform: 'android' });
    t.put('hopper_auto.state', 10);
    await t.model.list();
    await t.model.share(t.model.rows.value[0]);
    expect(t.shared).toEqual([
      {
        title: 'PICO-8 存档',
        text: '分享 auto',
        uri: '/DOCUMENTS/Quillby/Saves/hopper_auto.state',
        path: 'Quillby/Saves/hopper_auto.state',
        fileName: 'hopper_auto.state',
      },
    ]);
    expect(t.haptics).toEqual(['impact:LIGHT']);
    // Replacing the function after construction works because the model looks up deps.shareFile at
    // each call.
    t.deps.shareFile = async () => {
      throw new Error('Share canceled');
    };
    await expect(t.model.share(t.model.rows.value[0])).resolves.toBeUndefined();
    expect(t.dialogs.alerts).toEqual([]);
  });

  it('deletes after confirmation; declining or a failing delete changes nothing', async () => {
    const t = setup();
    t.put('a_auto.state', 20);
    t.put('b_auto.state', 10);
    t.files.put('Saves/a_auto.png', new Uint8Array([0x89]));
    t.files.put('Saves/b_auto.png', new Uint8Array([0x89]));
    await t.model.list();
    const [a] = t.model.rows.value;
    expect(t.model.rows.value.map((e) => e.picture)).toEqual([
      '/DOCUMENTS/Saves/a_auto.png',
      '/DOCUMENTS/Saves/b_auto.png',
    ]);

    t.dialogs.answers = [false];
    await t.model.remove(a);
    expect(t.dialogs.confirms).toEqual(['要删除 auto 吗？']);
    expect(t.files.exists('Saves/a_auto.state')).toBe(true);
    expect(t.model.rows.value).toHaveLength(2);

    // The fake uses up its queued "no" above and then confirms by default, so this attempt gets as
    // far as the file service. The failed delete throws before the entry is filtered out, which
    // keeps both rows and skips the success haptic.
    t.files.failWhen = (op) => op === 'deleteFile';
    await t.model.remove(a);
    expect(t.dialogs.alerts).toEqual(['无法删除该存档。请稍后重试。']);
    expect(t.model.rows.value).toHaveLength(2);
    expect(t.haptics).toEqual([]);

    t.files.failWhen = null;
    await t.model.remove(a);
    // the state goes with its picture
    expect(t.files.listFiles()).toEqual(['Saves/b_auto.png', 'Saves/b_auto.state']);
    expect(t.model.rows.value.map((e) => e.name)).toEqual(['b_auto.state']);
    expect(t.haptics).toEqual(['success']);
  });

  it('keeps the opened row on its own file after a delete above it, and closes it when its file goes', async () => {
    const t = setup();
    t.put('a_auto.state', 1);
    t.put('b_auto.state', 1);
    t.put('c_auto.state', 1);
    await t.model.list();
    const [a, b, c] = t.model.rows.value;
    // Rows are a, b, c by title, as each save is its own group, so index 2 opens c. Once a is
    // removed c sits at index 1, and the opened index must follow it; left at 2 it would point
    // past the end.
    t.model.tapRow(2);
    await t.model.remove(a);
    expect(t.model.rows.value[t.model.state.opened!]).toBe(c);
    await t.model.remove(c);
    expect(t.model.state.opened).toBeNull();
    expect(t.model.rows.value).toEqual([b]);
  });
});

describe('SavesModel input', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(async () => {
    t = setup({ games: [{ name: 'a', filename: 'a.p8.png' }] });
    t.files.put('Carts/a.p8.png', new Uint8Array([7]));
    t.put('a_auto.state', 2);
    t.put('a_manual_1.state', 1);
    await t.model.list();
  });

  it('from the header: nav-down focuses the first row, confirm and back leave, the rest is ignored', () => {
    t.model.focusHeader();
    expect([t.focus, t.model.state.headerFocus]).toEqual([-1, true]);
    for (const a of ['nav-up', 'nav-left', 'nav-right', 'wiggle', 'menu'] as const) t.model.handleAction(a);
    expect([t.focus, t.model.state.headerFocus, t.back]).toEqual([-1, true, 0]);
    t.model.handleAction('nav-down');
    expect([t.focus, t.model.state.headerFocus]).toEqual([0, false]);
    t.model.focusHeader();
    t.model.handleAction('confirm');
    t.model.handleAction('back');
    // Leaving does not clear the header focus, so confirm and back each reach goBack().
    expect(t.back).toBe(2);
  });

  it('an opened row walks through the actions, clamped at both ends, and back closes it', async () => {
    t.model.tapRow(1);
    expect(t.model.state.chosen).toBe(ACTION_LOAD);
    t.model.handleAction('nav-left');
    expect(t.model.state.chosen).toBe(ACTION_LOAD);
    t.model.handleAction('nav-right');
    expect(t.model.state.chosen).toBe(ACTION_SHARE);
    t.model.handleAction('nav-right');
    // The choice is clamped, not wrapped: it goes from 1 to 2, then min(2, 3) keeps it at 2, which
    // is delete.
    t.model.handleAction('nav-right');
    expect(t.model.state.chosen).toBe(ACTION_DELETE);
    t.dialogs.answers = [false];
    // handleAction() does not wait for the action, yet the question can be checked on the next
    // line because remove() asks before its first suspension.
    t.model.handleAction('confirm');
    expect(t.dialogs.confirms).toEqual(['要删除 manual 1 吗？']);
    t.model.handleAction('back');
    expect(t.model.state.opened).toBeNull();
    // with nothing opened and no header focus the screen's listener does nothing
    t.model.handleAction('confirm');
    t.model.handleAction('back');
    expect([t.back, t.dialogs.confirms.length, t.navigations.length]).toEqual([0, 1, 0]);
  });

  it('confirm on a focused row opens it with load chosen, and the same confirm then loads it', async () => {
    t.focus = 0;
    t.model.tapRow(1);
    t.model.state.chosen = ACTION_DELETE;
    t.model.openFocused(); // a row is already opened: the navigator's select changes nothing
    expect([t.model.state.opened, t.model.state.chosen]).toEqual([1, ACTION_DELETE]);
    t.model.state.opened = null;
    t.model.openFocused();
    expect([t.model.state.opened, t.model.state.chosen]).toEqual([0, ACTION_LOAD]);
    // Mirrors one key press on a focused row: the navigator's callback opens the row, then the
    // screen's listener gets the same confirm and runs the chosen load. In the reverse order the
    // listener would find nothing opened and ignore it.
    t.model.handleAction('confirm');
    // The load runs on unawaited, so the test polls until the navigation is recorded.
    await vi.waitFor(() => expect(t.navigations).toHaveLength(1));
    expect(t.navigations[0].query.state).toBe('a_auto.state');
  });

  it('taps: load and share open their row, delete does not, and the chosen action stays', async () => {
    t.model.state.chosen = ACTION_SHARE;
    t.model.tapRow(0);
    expect([t.model.state.opened, t.model.state.chosen]).toEqual([0, ACTION_SHARE]);
    t.model.tapAction(ACTION_SHARE, 1);
    expect(t.model.state.opened).toBe(1);
    t.dialogs.answers = [false];
    // Row 1 is open while delete is tapped on row 0. The question names row 0's save, "auto", and
    // the opened row stays where it was.
    t.model.tapAction(ACTION_DELETE, 0);
    expect(t.model.state.opened).toBe(1);
    expect(t.dialogs.confirms).toEqual(['要删除 auto 吗？']);
    expect(t.shared.map((s) => s.fileName)).toEqual(['a_manual_1.state']);
  });

  it('the navigator runs only while neither the header nor an opened row has the input', () => {
    expect(t.model.navEnabled.value).toBe(true);
    t.model.tapRow(0);
    expect(t.model.navEnabled.value).toBe(false);
    // Back has to close the row before the header case is tried, otherwise the opened row alone
    // would keep the navigator off and the last check would prove nothing about the header.
    t.model.handleAction('back');
    t.model.focusHeader();
    expect(t.model.navEnabled.value).toBe(false);
  });
});
