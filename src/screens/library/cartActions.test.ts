/*
 * Exercises the library screen's cart actions: the action overlay, renaming, deleting, edit mode
 * by long press, and the two import routes. The functions take the fixture's screen object and are
 * called directly with actions or key events. Results are read from the reactive state, the
 * focused index and the fakes' logs of store calls, haptic ticks and dialogs. Presses are timed by
 * a manual clock, but store and dialog work is asynchronous, so a test that cannot await the
 * action itself calls flush before it looks. The fields of results decide what the fake store
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlugins } from '../../platform/testing/fakes';
import { ActionButton } from './libraryView';
import { useCartImports } from './useCartImports';
import { deleteCart, openOverlay, overlayAction, overlayKeydown, overlayKeyup, saveRename } from './useCartOverlay';
import { bodyClick, cancelPress, pressStart, takeLongPressClick } from './useLongPressEdit';
import { openRename } from './useRenameDialog';
import { screenFixture } from './testing/screenFixture';

function setup() {
  const f = screenFixture();
  const fake = createFakePlugins();
  let choosers = 0;
  // The imports beside the screen's state, as the library screen makes them.
  const imports = f.scope.run(() =>
    useCartImports({
      store: f.store,
      dialogs: f.dialogs,
      haptics: f.hapticsFake,
      plugins: fake.plugins,
      page: f.page,
      openFileChooser: () => choosers++,
    }),
  )!;
  // The counter is handed out as a function because a plain number copied here would stay 0 after
  // later openings.
  return { ...f, fake, imports, choosers: () => choosers };
}

/**
 * A zero-delay real timer fires after the promise callbacks already queued, so the asynchronous
 * end of an action has run by then. It does not move the fixture's manual clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
 * whatever the handler did.
 */
const keydown = (key: string, repeat = false) => new KeyboardEvent('keydown', { key, repeat, cancelable: true });

describe('the action overlay', () => {
  it('moves between its buttons, never from delete up to rename', () => {
    const { store, screen, state } = setup();
    openOverlay(screen, store.games[0]);
    const seen: number[] = [];
    // Button 0 is favourite, 1 rename and 2 delete. Delete is entered once from 0 and once from 1,
    // and both times nav-up leads to 0. The last two nav-right moves find no button further right
    // and stay at 0.
    for (const a of ['nav-down', 'nav-up', 'nav-left', 'nav-down', 'nav-up', 'nav-right', 'nav-right'] as const) {
      overlayAction(screen, a);
      seen.push(state.overlay.actionButton);
    }
    expect(seen).toEqual([2, 0, 1, 2, 0, 0, 0]);
  });

  it('toggling the favourite closes the overlay and follows the cart into the other grid', async () => {
    const { store, focusedIndex, clock, haptics, screen, state } = setup();
    focusedIndex.value = 2;
    openOverlay(screen, store.games[2]);
    overlayAction(screen, 'confirm');
    await flush();
    expect(state.overlay.actionCart).toBeNull();
    expect(state.overlay.overlayClosedAt).toBe(clock.now());
    // Favourites come first, so the cart moves from index 2 to index 0, and a focus left at 2
    // would point at another cart.
    expect(store.games[0].filename).toBe('c.p8.png');
    expect(focusedIndex.value).toBe(0);
    expect(haptics).toEqual(['LIGHT']);
  });

  it('one press of Enter toggles once, even when the key repeats', async () => {
    const { store, calls, screen } = setup();
    openOverlay(screen, store.games[1]);
    const first = keydown('Enter');
    overlayKeydown(screen, first);
    const repeat = keydown('Enter', true);
    overlayKeydown(screen, repeat);
    await flush();
    // the overlay has closed; further repeats still stay away from the input service
    const late = keydown('Enter', true);
    // The key of a consumed press stays in the held set until its keyup. That is why this repeat
    // is consumed although no overlay is open any more.
    overlayKeydown(screen, late);
    expect(calls).toEqual(['favorite b.p8.png']);
    expect([first.defaultPrevented, repeat.defaultPrevented, late.defaultPrevented]).toEqual([true, true, true]);
    overlayKeyup(screen, new KeyboardEvent('keyup', { key: 'Enter' }));
    // This event is a repeat too, so the different result comes from the keyup that released the
    // key, not from the repeat flag.
    const fresh = keydown('Enter', true);
    overlayKeydown(screen, fresh);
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
    const { store, calls, screen, state } = setup();
    openOverlay(screen, store.games[0]);
    // Activating rename shows in the state without touching the store, so the list of calls stays
    // empty whether the key activates or closes.
    state.overlay.actionButton = ActionButton.rename;
    const e = keydown(key);
    overlayKeydown(screen, e);
    expect(e.defaultPrevented).toBe(true);
    if (what === 'closes') {
      expect(state.overlay.actionCart).toBeNull();
      expect(state.rename.renameOpen).toBe(false);
    } else {
      // a rename opened through the overlay keys leaves the overlay open beneath the dialog
      expect(state.rename.renameOpen).toBe(true);
      expect(state.overlay.actionCart).toBe('a.p8.png');
    }
    expect(calls).toEqual([]);
  });

  it('leaves keys alone while closed or while the rename dialog is open', () => {
    const { store, screen, state } = setup();
    const closed = keydown('ArrowDown');
    overlayKeydown(screen, closed);
    openOverlay(screen, store.games[0]);
    // The overlay stays open under the dialog here. The letter x would activate a button
    // otherwise, but now it has to reach the text field, so it must not be consumed.
    state.rename.renameOpen = true;
    const typing = keydown('x');
    overlayKeydown(screen, typing);
    overlayAction(screen, 'confirm');
    expect([closed.defaultPrevented, typing.defaultPrevented, state.overlay.actionButton]).toEqual([false, false, 0]);
  });

  it('a rename chosen through the input service closes the overlay', () => {
    const { store, screen, state } = setup();
    openOverlay(screen, store.games[0]);
    // From favourite, nav-left reaches rename. Confirming it this way closes the overlay, unlike
    // the keyboard route above, and fills the field with the cart's current name, here "a".
    overlayAction(screen, 'nav-left');
    overlayAction(screen, 'confirm');
    expect([state.rename.renameOpen, state.overlay.actionCart, state.rename.renameText]).toEqual([true, null, 'a']);
  });
});

describe('rename dialog', () => {
  it.each(['', '   '])('a blank name %j changes nothing and closes the dialog', async (text) => {
    const { store, calls, screen, state } = setup();
    openRename(screen, store.games[0]);
    // Both texts are empty once trimmed, so saving ends before the store is called, yet it still
    // clears the cart and the text along with the open flag.
    state.rename.renameText = text;
    await saveRename(screen);
    expect(calls).toEqual([]);
    expect([state.rename.renameOpen, state.rename.renameCart, state.rename.renameText]).toEqual([false, null, '']);
  });

  // Sorted by name, the focus follows the cart to where its new name puts it.
  it.each([
    ['  Zed  ', 'Zed', 2],
    ['0 First', '0 First', 0],
  ])('saves the trimmed name of %j, closes the overlay and focuses the renamed cart', async (text, name, at) => {
    const { store, calls, focusedIndex, haptics, screen, state } = setup();
    // Beside a and b, "Zed" sorts last and lands at index 2, while "0 First" sorts before both and
    // lands at index 0. The index to focus is therefore known only after the store has re-sorted.
    store.sortBy = 'name';
    openOverlay(screen, store.games[2]);
    openRename(screen, store.games[2]);
    state.rename.renameText = text;
    await saveRename(screen);
    expect(calls).toEqual([`rename c.p8.png ${name}`]);
    expect([state.rename.renameOpen, state.overlay.actionCart]).toEqual([false, null]);
    expect(focusedIndex.value).toBe(at);
    expect(store.games[at].filename).toBe('c.p8.png');
    expect(haptics).toEqual(['success']);
  });

  it('a refused or failing rename shows nothing and moves no focus', async () => {
    const { store, results, focusedIndex, haptics, dialogs, screen, state } = setup();
    results.rename = false;
    openRename(screen, store.games[1]);
    state.rename.renameText = 'New';
    await saveRename(screen);
    // The first attempt was refused with false; this one rejects. The rejection has to be absorbed
    // inside saveRename, or the await below would fail the test.
    store.renameCartridge = async () => {
      throw new Error('quota');
    };
    openRename(screen, store.games[1]);
    state.rename.renameText = 'New';
    await saveRename(screen);
    // The index is still -1, meaning no card is focused, and neither attempt left a tick or an
    // alert. The dialog closes even though nothing was renamed.
    expect([focusedIndex.value, haptics.length, dialogs.alerts.length, state.rename.renameOpen]).toEqual([
      -1,
      0,
      0,
      false,
    ]);
  });
});

describe('delete', () => {
  it('asks first and does nothing on no', async () => {
    const { store, calls, dialogs, screen } = setup();
    dialogs.answers = [false];
    await deleteCart(screen, store.games[0]);
    expect(dialogs.confirms).toEqual(['是否要删除 a？此操作无法撤销。']);
    expect(calls).toEqual([]);
  });

  it('closes the overlay on success and keeps it after a refusal, with the success tick either way', async () => {
    const { store, results, haptics, screen, state } = setup();
    openOverlay(screen, store.games[0]);
    results.remove = false;
    await deleteCart(screen, store.games[0]);
    expect(state.overlay.actionCart).toBe('a.p8.png');
    results.remove = true;
    // The second delete goes through the overlay's confirm, which is not awaited here, so the
    // flush lets the question, the removal and the closing finish.
    state.overlay.actionButton = ActionButton.remove;
    overlayAction(screen, 'confirm');
    await flush();
    expect(state.overlay.actionCart).toBeNull();
    expect(store.games.map((g) => g.filename)).toEqual(['b.p8.png', 'c.p8.png']);
    expect(haptics).toEqual(['success', 'success']);
  });
});

describe('edit mode by long press', () => {
  // Button 0 is the primary mouse button; the secondary one, 2, must not start a press.
  const mouse = (button = 0) => new MouseEvent('mousedown', { button });

  it('starts after 500 ms of pressing, and the release click neither launches nor ends it', () => {
    const { clock, haptics, screen, state } = setup();
    pressStart(screen, mouse());
    clock.advance(499);
    expect(state.edit.editMode).toBe(false);
    clock.advance(1);
    expect([state.edit.editMode, haptics]).toEqual([true, ['HEAVY']]);
    // This is the release. It comes after the press has already fired, so it leaves edit mode on;
    // before 500 ms the same call drops the pending press.
    cancelPress(screen);
    // the click of that release reaches the page (the card hands it on when released elsewhere)
    bodyClick(screen);
    expect(state.edit.editMode).toBe(true);
    // The click swallowed by bodyClick has used up the expectation, so a card that asks now learns
    // that its click is an ordinary one.
    expect(takeLongPressClick(screen)).toBe(false);
    // a later tap on the page ends it
    bodyClick(screen);
    expect(state.edit.editMode).toBe(false);
  });

  it.each(['release', 'secondary button'])('a %s before 500 ms starts nothing', (how) => {
    const { clock, screen, state } = setup();
    if (how === 'release') {
      pressStart(screen, mouse());
      clock.advance(300);
      cancelPress(screen);
    } else {
      pressStart(screen, mouse(2));
    }
    clock.advance(1000);
    expect(state.edit.editMode).toBe(false);
  });

  it('forgets the expected release click when none comes', () => {
    const { clock, screen, state } = setup();
    pressStart(screen, mouse());
    clock.advance(500);
    cancelPress(screen);
    // The wait for the release click has lapsed 400 ms after the release. The next click therefore
    // counts as a new tap and ends edit mode, instead of being swallowed.
    clock.advance(400);
    bodyClick(screen);
    expect(state.edit.editMode).toBe(false);
  });
});

describe('import', () => {
  const files = ['poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png'].map((n) => new File(['x'], n));

  it('imports the chosen files as one batch, saying it imports while it runs, and counts the games they made', async () => {
    const { store, calls, dialogs, haptics, choosers, imports } = setup();
    imports.importCarts();
    expect([choosers(), haptics]).toEqual([1, ['LIGHT']]);
    let reset = 0;
    // Three files that make up one game: the alert below has to say 1, taken from games, and not
    // 3, taken from added.
    (store as { importReport?: unknown }).importReport = { added: 3, games: 1, refused: [] };
    const importing: boolean[] = [];
    const addBundle = store.addBundle.bind(store);
    // The wrapper notes the importing flag at the moment the store is called and then hands on the
    // promise of the bound original, so the import still runs to its end.
    store.addBundle = (f) => (importing.push(imports.importing.value), addBundle(f));
    await imports.importChosen(files, () => reset++);
    // The readers start as the chooser opens, before any file is picked.
    expect(calls).toEqual(['prepare', 'bundle 3 loading=true']);
    expect(dialogs.alerts).toEqual(['已成功加载 1 款游戏！']);
    expect([importing, imports.importing.value]).toEqual([[true], false]);
    expect([store.loading, reset, haptics]).toEqual([false, 1, ['LIGHT', 'success']]);
  });

  it('a chooser closed without files does nothing; a failed batch without a reason shows nothing', async () => {
    const { results, dialogs, calls, imports } = setup();
    let reset = 0;
    await imports.importChosen([], () => reset++);
    results.bundle = false;
    await imports.importChosen(files, () => reset++);
    // The one store call and the one reset both belong to the failed batch. The empty choice
    // returned before either, while a batch that was tried is reset even when it fails.
    expect([dialogs.alerts, calls.length, reset]).toEqual([[], 1, 1]);
  });

  // A refused batch used to end silently: the user picked files and nothing happened.
  it('says why a batch was refused', async () => {
    const { results, dialogs, store, imports } = setup();
    results.bundle = false;
    (store as { importError?: string | null }).importError = 'Refused file name "../x.p8.png": it leaves its folder.';
    await imports.importChosen(files, () => {});
    expect(dialogs.alerts).toEqual(['导入失败：Refused file name "../x.p8.png": it leaves its folder.']);
  });
});

describe('external folder', () => {
  // This text heads the alerts in each case below, whatever the picker then answers.
  const notice =
    '注意：安卓系统为保护隐私，限制对“Downloads”和“Android”文件夹的访问。\n\n请选择一个专用文件夹（例如“Roms”或“Games”）。';

  it.each([
    ['a cancel', new Error('User cancelled'), []],
    ['a lower-case cancel', new Error('canceled'), []],
    ['a failure', new Error('No permission'), ['无法打开所选文件夹。请允许访问，或选择另一个文件夹。']],
  ])('%s while picking shows the notice and then %j', async (_label, error, alerts) => {
    const { fake, dialogs, calls, imports } = setup();
    // An Error makes the pick fail. Both spellings of a cancel, in either letter case, count as
    // the user's choice and add no alert, while "No permission" adds one.
    fake.scopedStorage.nextPick = error;
    await imports.linkExternalFolder();
    expect(dialogs.alerts).toEqual([notice, ...alerts]);
    expect(calls).toEqual([]);
  });

  it('asks before linking and reports a failed sync', async () => {
    const { fake, dialogs, calls, results, haptics, imports } = setup();
    fake.scopedStorage.nextPick = { id: 'f1', name: 'Roms' };
    dialogs.answers = [false, true];
    await imports.linkExternalFolder();
    expect(calls).toEqual([]);
    await imports.linkExternalFolder();
    results.external = false;
    await imports.linkExternalFolder();
    expect(dialogs.confirms[0]).toBe("从'Roms'导入游戏？这将添加引用而不复制文件。");
    // Three links make two store calls: the first was declined at the question, the second
    // succeeded and the third reached the store but was refused there.
    expect(calls).toEqual(['external Roms', 'external Roms']);
    expect(dialogs.alerts.at(-1)).toBe('同步失败，请重试。');
    // The single tick belongs to the second link; neither the declined nor the failed one gives
    // any.
    expect(haptics.filter((h) => h === 'success')).toHaveLength(1);
  });
});
