/*
 * Drives useCartActions without a mounted screen and checks what it does to the view state, the
 * store, the dialogs, the haptics and the page. Tests of the actions take a fresh set of fakes
 * from setup, call the returned functions, then read the state and the recorded calls. Long
 * presses run on a hand-advanced clock, while store work that an action starts without awaiting
 * needs flush before its outcome can be read.
 */
import { describe, expect, it } from 'vitest';
import { computed, effectScope, reactive, ref } from 'vue';
import type { GameEntry } from '../../library/types';
import type { PlatformName } from '../../platform/device';
import type { FolderRecord } from '../../platform/plugins';
import { createFakePlugins, FakeDialogs, ManualClock } from '../../platform/testing/fakes';
import { ActionButton, createLibraryViewState } from './libraryView';
import { bbsListingUrl, useCartActions, type CartActionsStore } from './useCartActions';
import { FakePageWindow } from './testing/fakePageWindow';

const entry = (filename: string, over: Partial<GameEntry> = {}) =>
  ({ filename, name: filename.replace('.p8.png', ''), isFavorite: false, ...over }) as GameEntry;

/**
 * Starts with three carts, none a favourite, and focus at -1, so a changed focusedIndex proves
 * that an action moved it. Within useCartActions both options matter only to browseBbs.
 */
function setup(options: { platform?: PlatformName; bbsSiteUrl?: string } = {}) {
  const state = createLibraryViewState(412);
  const focusedIndex = ref(-1);
  const calls: string[] = [];
  const results = { rename: true, remove: true, bundle: true, external: true };
  const store = reactive({
    list: [entry('a.p8.png'), entry('b.p8.png'), entry('c.p8.png')],
    loading: false,
    get games(): GameEntry[] {
      // Favourites come first; the sort is stable, so carts of equal rank keep their list order.
      // With c as the only favourite the order is c, a, b.
      return [...this.list].sort((x, y) => Number(!!y.isFavorite) - Number(!!x.isFavorite));
    },
    async toggleFavorite(e: GameEntry) {
      const own = this.list.find((g) => g.filename === e.filename)!;
      own.isFavorite = !own.isFavorite;
      calls.push(`favorite ${e.filename}`);
      return own.isFavorite;
    },
    async renameCartridge(e: GameEntry, name: string) {
      calls.push(`rename ${e.filename} ${name}`);
      if (results.rename) this.list.find((g) => g.filename === e.filename)!.name = name;
      return results.rename;
    },
    async removeCartridge(filename: string) {
      calls.push(`remove ${filename}`);
      if (results.remove) this.list = this.list.filter((g) => g.filename !== filename);
      return results.remove;
    },
    async addBundle(files: File[]) {
      calls.push(`bundle ${files.length} loading=${this.loading}`);
      return results.bundle;
    },
    async addExternalSource(folder: FolderRecord) {
      calls.push(`external ${folder.name}`);
      return results.external;
    },
  }) as CartActionsStore & { list: GameEntry[] };
  const gridItems = computed(() => store.games);
  const clock = new ManualClock();
  const dialogs = new FakeDialogs();
  const fake = createFakePlugins();
  const haptics: string[] = [];
  const page = new FakePageWindow();
  let choosers = 0;
  // useCartActions registers a disposal hook, which needs an active effect scope when there is no
  // component.
  const actions = effectScope().run(() =>
    useCartActions({
      state,
      focusedIndex,
      gridItems,
      store,
      platform: options.platform ?? 'web',
      clock,
      dialogs,
      haptics: { impact: (s = 'LIGHT') => haptics.push(s), success: () => haptics.push('success') },
      plugins: fake.plugins,
      config: { bbsSiteUrl: options.bbsSiteUrl ?? 'https://bbs.example' },
      page,
      openFileChooser: () => choosers++,
    }),
  )!;
  return { state, focusedIndex, store, calls, results, clock, dialogs, fake, haptics, page, actions, choosers: () => choosers };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a fake store action started
 * with void has finished by then. This is the real timer, not the manual clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * cancelable matters: without it preventDefault leaves defaultPrevented false, and the tests read
 * that flag to see whether a key was consumed.
 */
const keydown = (key: string, repeat = false) => new KeyboardEvent('keydown', { key, repeat, cancelable: true });

describe('the action overlay', () => {
  it('moves between its buttons, never from delete up to rename', () => {
    const { state, actions, store } = setup();
    actions.openOverlay(store.games[0]);
    const seen: number[] = [];
    // Starting on favourite (0): down goes to remove (2), up returns to 0, left reaches rename
    // (1), down 2, up 0, and right has no effect from 0. Up from remove skips rename because
    // moveOverlay sends it straight to favourite.
    for (const a of ['nav-down', 'nav-up', 'nav-left', 'nav-down', 'nav-up', 'nav-right', 'nav-right'] as const) {
      actions.overlayAction(a);
      seen.push(state.actionButton);
    }
    expect(seen).toEqual([2, 0, 1, 2, 0, 0, 0]);
  });

  it('toggling the favourite closes the overlay and follows the cart into the other grid', async () => {
    const { state, actions, store, focusedIndex, clock, haptics } = setup();
    focusedIndex.value = 2;
    // The overlay opens with the favourite button selected, so confirm toggles c. As the only
    // favourite it sorts to index 0, and focus follows because toggleFavorite looks the cart up
    // again after the store has answered.
    actions.openOverlay(store.games[2]);
    actions.overlayAction('confirm');
    await flush();
    expect(state.actionCart).toBeNull();
    expect(state.overlayClosedAt).toBe(clock.now());
    expect(store.games[0].filename).toBe('c.p8.png');
    expect(focusedIndex.value).toBe(0);
    expect(haptics).toEqual(['LIGHT']);
  });

  it('one press of Enter toggles once, even when the key repeats', async () => {
    const { actions, store, calls } = setup();
    actions.openOverlay(store.games[1]);
    const first = keydown('Enter');
    actions.overlayKeydown(first);
    const repeat = keydown('Enter', true);
    // The overlay is still open here, as it closes only after the awaited store call. The held-key
    // check runs first and stops the repeat; otherwise b would be toggled back.
    actions.overlayKeydown(repeat);
    await flush();
    // the overlay has closed; further repeats still stay away from the input service
    const late = keydown('Enter', true);
    actions.overlayKeydown(late);
    expect(calls).toEqual(['favorite b.p8.png']);
    expect([first.defaultPrevented, repeat.defaultPrevented, late.defaultPrevented]).toEqual([true, true, true]);
    // Release forgets the key. The next event, even marked as a repeat, meets a closed overlay and
    // passes through.
    actions.overlayKeyup(new KeyboardEvent('keyup', { key: 'Enter' }));
    const fresh = keydown('Enter', true);
    actions.overlayKeydown(fresh);
    expect(fresh.defaultPrevented).toBe(false);
  });

  it.each([
    ['x', 'activates'],
    ['Z', 'activates'],
    [' ', 'activates'],
    ['b', 'closes'],
    ['Backspace', 'closes'],
    ['Escape', 'closes'],
  ])('the key %j %s', async (key, what) => {
    const { state, actions, store, calls } = setup();
    actions.openOverlay(store.games[0]);
    // Rename shows its effect at once in the state, without a store call, so renameOpen alone
    // tells an activation from a closing.
    state.actionButton = ActionButton.rename;
    const e = keydown(key);
    actions.overlayKeydown(e);
    expect(e.defaultPrevented).toBe(true);
    if (what === 'closes') {
      expect(state.actionCart).toBeNull();
      expect(state.renameOpen).toBe(false);
    } else {
      // a rename opened through the overlay keys leaves the overlay open beneath the dialog
      expect(state.renameOpen).toBe(true);
      expect(state.actionCart).toBe('a.p8.png');
    }
    expect(calls).toEqual([]);
  });

  it('leaves keys alone while closed or while the rename dialog is open', () => {
    const { state, actions, store } = setup();
    const closed = keydown('ArrowDown');
    actions.overlayKeydown(closed);
    actions.openOverlay(store.games[0]);
    state.renameOpen = true;
    // x is an activation key in the overlay, but with the dialog open it must reach the text
    // field. overlayAction has the same guard, so the confirm below activates no button.
    const typing = keydown('x');
    actions.overlayKeydown(typing);
    actions.overlayAction('confirm');
    expect([closed.defaultPrevented, typing.defaultPrevented, state.actionButton]).toEqual([false, false, 0]);
  });

  it('a rename chosen through the input service closes the overlay', () => {
    const { state, actions, store } = setup();
    actions.openOverlay(store.games[0]);
    // Left moves from favourite to rename, and confirm then opens the dialog with the cart's name.
    // On this route keepOverlayOnRename stays false, so the overlay closes, unlike with the
    // overlay keys.
    actions.overlayAction('nav-left');
    actions.overlayAction('confirm');
    expect([state.renameOpen, state.actionCart, state.renameText]).toEqual([true, null, 'a']);
  });
});

describe('rename dialog', () => {
  it.each(['', '   '])('a blank name %j changes nothing and closes the dialog', async (text) => {
    const { state, actions, store, calls } = setup();
    actions.openRename(store.games[0]);
    state.renameText = text;
    await actions.saveRename();
    expect(calls).toEqual([]);
    expect([state.renameOpen, state.renameCart, state.renameText]).toEqual([false, null, '']);
  });

  it('saves the trimmed name, closes the overlay and focuses the renamed cart', async () => {
    const { state, actions, store, calls, focusedIndex, haptics } = setup();
    actions.openOverlay(store.games[2]);
    actions.openRename(store.games[2]);
    state.renameText = '  Zed  ';
    await actions.saveRename();
    expect(calls).toEqual(['rename c.p8.png Zed']);
    expect([state.renameOpen, state.actionCart]).toEqual([false, null]);
    // The lookup matches the new name or the unchanged filename. Sorting here ignores names, so
    // the cart stays at index 2.
    expect(focusedIndex.value).toBe(2);
    expect(haptics).toEqual(['success']);
  });

  it('a refused or failing rename shows nothing and moves no focus', async () => {
    const { state, actions, store, results, focusedIndex, haptics, dialogs } = setup();
    results.rename = false;
    actions.openRename(store.games[1]);
    state.renameText = 'New';
    await actions.saveRename();
    // Replaces the method so that it rejects instead of answering false. saveRename catches this,
    // leaves ok false and returns before haptics and focus; the dialog was already closed before
    // the call.
    store.renameCartridge = async () => {
      throw new Error('quota');
    };
    actions.openRename(store.games[1]);
    state.renameText = 'New';
    await actions.saveRename();
    expect([focusedIndex.value, haptics.length, dialogs.alerts.length, state.renameOpen]).toEqual([-1, 0, 0, false]);
  });
});

describe('delete', () => {
  it('asks first and does nothing on no', async () => {
    const { actions, store, calls, dialogs } = setup();
    // Answers for the coming confirms, in order; with none left the fake agrees, which the next
    // test relies on.
    dialogs.answers = [false];
    await actions.deleteCart(store.games[0]);
    expect(dialogs.confirms).toEqual(['是否要删除 a？此操作无法撤销。']);
    expect(calls).toEqual([]);
  });

  it('closes the overlay on success and keeps it after a refusal, with the success tick either way', async () => {
    const { state, actions, store, results, haptics } = setup();
    actions.openOverlay(store.games[0]);
    results.remove = false;
    // Awaited directly, so the refusal can be checked while the overlay is still open for a. The
    // second deletion goes through the overlay's confirm, which does not wait, hence the flush.
    await actions.deleteCart(store.games[0]);
    expect(state.actionCart).toBe('a.p8.png');
    results.remove = true;
    state.actionButton = ActionButton.remove;
    actions.overlayAction('confirm');
    await flush();
    expect(state.actionCart).toBeNull();
    expect(store.games.map((g) => g.filename)).toEqual(['b.p8.png', 'c.p8.png']);
    expect(haptics).toEqual(['success', 'success']);
  });
});

describe('edit mode by long press', () => {
  const mouse = (button = 0) => new MouseEvent('mousedown', { button });

  it('starts after 500 ms of pressing, and the release click neither launches nor ends it', () => {
    const { state, actions, clock, haptics } = setup();
    actions.pressStart(mouse());
    clock.advance(499);
    expect(state.editMode).toBe(false);
    // The 500th millisecond fires the timer, which sets edit mode and marks the coming click as
    // one to swallow.
    clock.advance(1);
    expect([state.editMode, haptics]).toEqual([true, ['HEAVY']]);
    // Too late to stop the press, which has fired; it only starts the 400 ms after which the
    // expected click is forgotten.
    actions.cancelPress();
    // the click of that release reaches the page (the card hands it on when released elsewhere)
    actions.bodyClick();
    expect(state.editMode).toBe(true);
    expect(actions.takeLongPressClick()).toBe(false);
    // a later tap on the page ends it
    actions.bodyClick();
    expect(state.editMode).toBe(false);
  });

  it.each(['release', 'secondary button'])('a %s before 500 ms starts nothing', (how) => {
    const { state, actions, clock } = setup();
    if (how === 'release') {
      actions.pressStart(mouse());
      clock.advance(300);
      actions.cancelPress();
    } else {
      actions.pressStart(mouse(2));
    }
    clock.advance(1000);
    expect(state.editMode).toBe(false);
  });

  it('forgets the expected release click when none comes', () => {
    const { state, actions, clock } = setup();
    actions.pressStart(mouse());
    clock.advance(500);
    actions.cancelPress();
    // Exactly the time a release waits for its click. The mark is gone afterwards, so the next tap
    // ends edit mode instead of being swallowed.
    clock.advance(400);
    actions.bodyClick();
    expect(state.editMode).toBe(false);
  });
});

describe('import', () => {
  const files = ['poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png'].map((n) => new File(['x'], n));

  it('imports the chosen files as one batch and tells how many files were chosen', async () => {
    const { actions, store, calls, dialogs, haptics, choosers } = setup();
    actions.importCarts();
    expect([choosers(), haptics]).toEqual([1, ['LIGHT']]);
    let reset = 0;
    await actions.importChosen(files, () => reset++);
    // loading was already true when addBundle ran; the finally block clears it again and resets
    // the field.
    expect(calls).toEqual(['bundle 3 loading=true']);
    expect(dialogs.alerts).toEqual(['已成功加载 3 款游戏！']);
    expect([store.loading, reset, haptics]).toEqual([false, 1, ['LIGHT', 'success']]);
  });

  it('a chooser closed without files does nothing; a failed batch without a reason shows nothing', async () => {
    const { actions, results, dialogs, calls } = setup();
    let reset = 0;
    // An empty choice returns before the try block, so neither the store nor the field reset is
    // reached; the counts of 1 below come from the second call.
    await actions.importChosen([], () => reset++);
    results.bundle = false;
    await actions.importChosen(files, () => reset++);
    expect([dialogs.alerts, calls.length, reset]).toEqual([[], 1, 1]);
  });

  // A refused batch used to end silently: the user picked files and nothing happened.
  it('says why a batch was refused', async () => {
    const { actions, results, dialogs, store } = setup();
    results.bundle = false;
    (store as { importError?: string | null }).importError = 'Refused file name "../x.p8.png": it leaves its folder.';
    await actions.importChosen(files, () => {});
    expect(dialogs.alerts).toEqual(['导入失败：Refused file name "../x.p8.png": it leaves its folder.']);
  });
});

describe('external folder', () => {
  // Shown before the picker opens, so it heads the alerts of a run, even a cancelled one.
  const notice =
    '注意：安卓系统为保护隐私，限制对“Downloads”和“Android”文件夹的访问。\n\n请选择一个专用文件夹（例如“Roms”或“Games”）。';

  // Cancels are recognised by their exact message, User cancelled or canceled; another error adds
  // a second alert.
  it.each([
    ['a cancel', new Error('User cancelled'), []],
    ['a lower-case cancel', new Error('canceled'), []],
    ['a failure', new Error('No permission'), ['无法打开所选文件夹。请允许访问，或选择另一个文件夹。']],
  ])('%s while picking shows the notice and then %j', async (_label, error, alerts) => {
    const { actions, fake, dialogs, calls } = setup({ platform: 'android' });
    fake.scopedStorage.nextPick = error;
    await actions.linkExternalFolder();
    expect(dialogs.alerts).toEqual([notice, ...alerts]);
    expect(calls).toEqual([]);
  });

  it('asks before linking and reports a failed sync', async () => {
    const { actions, fake, dialogs, calls, results, haptics } = setup({ platform: 'android' });
    fake.scopedStorage.nextPick = { id: 'f1', name: 'Roms' };
    // Three runs: the first confirm is declined and nothing is linked; the second links; the
    // third, with the answers used up, is agreed to but the store refuses.
    dialogs.answers = [false, true];
    await actions.linkExternalFolder();
    expect(calls).toEqual([]);
    await actions.linkExternalFolder();
    results.external = false;
    await actions.linkExternalFolder();
    expect(dialogs.confirms[0]).toBe("从'Roms'导入游戏？这将添加引用而不复制文件。");
    expect(calls).toEqual(['external Roms', 'external Roms']);
    expect(dialogs.alerts.at(-1)).toBe('同步失败，请重试。');
    // Each run also gives a LIGHT impact, so only the success entries are counted: one, from the
    // second run.
    expect(haptics.filter((h) => h === 'success')).toHaveLength(1);
  });
});

describe('BBS browse', () => {
  const url = 'https://bbs.example/bbs/?cat=7#sub=2&mode=carts&orderby=featured&ios_player=quillby';

  it('opens the listing in the system browser on Android', async () => {
    const { actions, fake, page } = setup({ platform: 'android', bbsSiteUrl: 'https://bbs.example/' });
    actions.browseBbs();
    await flush();
    expect(fake.log.filter((l) => l.plugin === 'Browser').map((l) => l.args)).toEqual([{ url, windowName: '_system' }]);
    expect(page.opened).toEqual([]);
  });

  it.each(['web', 'ios'] as const)('opens a window on %s', (platform) => {
    const { actions, page } = setup({ platform });
    actions.browseBbs();
    expect(page.opened).toEqual([[url, '_system']]);
  });

  // Only scheme, host and port survive from the base, so the third row's own /bbs/ path and query
  // are dropped rather than repeated.
  it.each([
    ['https://bbs.example', url],
    ['https://bbs.example/', url],
    ['http://127.0.0.1:47813/bbs/?cat=7', 'http://127.0.0.1:47813/bbs/?cat=7#sub=2&mode=carts&orderby=featured&ios_player=quillby'],
  ])('builds the listing address from %j', (base, expected) => {
    expect(bbsListingUrl(base)).toBe(expected);
  });

  it('says so when no BBS address is set', () => {
    const { actions, page, dialogs } = setup({ bbsSiteUrl: '' });
    actions.browseBbs();
    expect([page.opened, dialogs.alerts.length]).toEqual([[], 1]);
  });
});
