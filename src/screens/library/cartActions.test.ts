import { describe, expect, it } from 'vitest';
import { computed, effectScope, reactive, ref } from 'vue';
import { compareFor } from '../../library/store';
import type { GameEntry } from '../../library/types';
import type { FolderRecord } from '../../platform/plugins';
import { createFakePlugins, FakeDialogs, ManualClock } from '../../platform/testing/fakes';
import { ActionButton } from './libraryView';
import { useCartImports, type CartImportsStore } from './useCartImports';
import { useCartOverlay, type CartOverlayStore } from './useCartOverlay';
import { useLongPressEdit } from './useLongPressEdit';
import { useRenameDialog } from './useRenameDialog';
import { FakePageWindow } from './testing/fakePageWindow';

const entry = (filename: string, over: Partial<GameEntry> = {}) =>
  ({ filename, name: filename.replace('.p8.png', ''), isFavorite: false, ...over }) as GameEntry;

function setup() {
  const focusedIndex = ref(-1);
  const calls: string[] = [];
  const results = { rename: true, remove: true, bundle: true, external: true };
  const store = reactive({
    // Kept out of order: the screen's order is the library store's own (favourites first, then by name).
    list: [entry('b.p8.png'), entry('c.p8.png'), entry('a.p8.png')],
    loading: false,
    get games(): GameEntry[] {
      return [...this.list].sort(compareFor('name'));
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
    async prepareImport() {
      calls.push('prepare');
    },
    async addBundle(files: File[]) {
      calls.push(`bundle ${files.length} loading=${this.loading}`);
      return results.bundle;
    },
    async addExternalSource(folder: FolderRecord) {
      calls.push(`external ${folder.name}`);
      return results.external;
    },
  }) as CartOverlayStore & CartImportsStore & Parameters<typeof useRenameDialog>[0]['store'] & { list: GameEntry[] };
  const gridItems = computed(() => store.games);
  const clock = new ManualClock();
  const dialogs = new FakeDialogs();
  const fake = createFakePlugins();
  const haptics: string[] = [];
  const page = new FakePageWindow();
  let choosers = 0;
  const hapticsFake = { impact: (s = 'LIGHT') => void haptics.push(s), success: () => void haptics.push('success') };
  // Wired as the library screen wires them.
  const { overlay, rename, edit, imports } = effectScope().run(() => {
    const edit = useLongPressEdit({ clock, haptics: hapticsFake });
    const rename = useRenameDialog({
      focusedIndex,
      gridItems,
      store,
      haptics: hapticsFake,
      closeOverlay: () => overlay.closeIfOpen(),
    });
    const overlay = useCartOverlay({
      focusedIndex,
      gridItems,
      store,
      clock,
      dialogs,
      haptics: hapticsFake,
      openRename: rename.openRename,
      renameOpen: () => rename.state.renameOpen,
    });
    const imports = useCartImports({
      store,
      dialogs,
      haptics: hapticsFake,
      plugins: fake.plugins,
      page,
      openFileChooser: () => choosers++,
    });
    return { overlay, rename, edit, imports };
  })!;
  return {
    overlay,
    rename,
    edit,
    imports,
    focusedIndex,
    store,
    calls,
    results,
    clock,
    dialogs,
    fake,
    haptics,
    page,
    choosers: () => choosers,
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const keydown = (key: string, repeat = false) => new KeyboardEvent('keydown', { key, repeat, cancelable: true });

describe('the action overlay', () => {
  it('moves between its buttons, never from delete up to rename', () => {
    const { store, overlay } = setup();
    overlay.openOverlay(store.games[0]);
    const seen: number[] = [];
    for (const a of ['nav-down', 'nav-up', 'nav-left', 'nav-down', 'nav-up', 'nav-right', 'nav-right'] as const) {
      overlay.overlayAction(a);
      seen.push(overlay.state.actionButton);
    }
    expect(seen).toEqual([2, 0, 1, 2, 0, 0, 0]);
  });

  it('toggling the favourite closes the overlay and follows the cart into the other grid', async () => {
    const { store, focusedIndex, clock, haptics, overlay } = setup();
    focusedIndex.value = 2;
    overlay.openOverlay(store.games[2]);
    overlay.overlayAction('confirm');
    await flush();
    expect(overlay.state.actionCart).toBeNull();
    expect(overlay.state.overlayClosedAt).toBe(clock.now());
    expect(store.games[0].filename).toBe('c.p8.png');
    expect(focusedIndex.value).toBe(0);
    expect(haptics).toEqual(['LIGHT']);
  });

  it('one press of Enter toggles once, even when the key repeats', async () => {
    const { store, calls, overlay } = setup();
    overlay.openOverlay(store.games[1]);
    const first = keydown('Enter');
    overlay.overlayKeydown(first);
    const repeat = keydown('Enter', true);
    overlay.overlayKeydown(repeat);
    await flush();
    // the overlay has closed; further repeats still stay away from the input service
    const late = keydown('Enter', true);
    overlay.overlayKeydown(late);
    expect(calls).toEqual(['favorite b.p8.png']);
    expect([first.defaultPrevented, repeat.defaultPrevented, late.defaultPrevented]).toEqual([true, true, true]);
    overlay.overlayKeyup(new KeyboardEvent('keyup', { key: 'Enter' }));
    const fresh = keydown('Enter', true);
    overlay.overlayKeydown(fresh);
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
    const { store, calls, overlay, rename } = setup();
    overlay.openOverlay(store.games[0]);
    overlay.state.actionButton = ActionButton.rename;
    const e = keydown(key);
    overlay.overlayKeydown(e);
    expect(e.defaultPrevented).toBe(true);
    if (what === 'closes') {
      expect(overlay.state.actionCart).toBeNull();
      expect(rename.state.renameOpen).toBe(false);
    } else {
      // a rename opened through the overlay keys leaves the overlay open beneath the dialog
      expect(rename.state.renameOpen).toBe(true);
      expect(overlay.state.actionCart).toBe('a.p8.png');
    }
    expect(calls).toEqual([]);
  });

  it('leaves keys alone while closed or while the rename dialog is open', () => {
    const { store, overlay, rename } = setup();
    const closed = keydown('ArrowDown');
    overlay.overlayKeydown(closed);
    overlay.openOverlay(store.games[0]);
    rename.state.renameOpen = true;
    const typing = keydown('x');
    overlay.overlayKeydown(typing);
    overlay.overlayAction('confirm');
    expect([closed.defaultPrevented, typing.defaultPrevented, overlay.state.actionButton]).toEqual([false, false, 0]);
  });

  it('a rename chosen through the input service closes the overlay', () => {
    const { store, overlay, rename } = setup();
    overlay.openOverlay(store.games[0]);
    overlay.overlayAction('nav-left');
    overlay.overlayAction('confirm');
    expect([rename.state.renameOpen, overlay.state.actionCart, rename.state.renameText]).toEqual([true, null, 'a']);
  });
});

describe('rename dialog', () => {
  it.each(['', '   '])('a blank name %j changes nothing and closes the dialog', async (text) => {
    const { store, calls, rename } = setup();
    rename.openRename(store.games[0]);
    rename.state.renameText = text;
    await rename.saveRename();
    expect(calls).toEqual([]);
    expect([rename.state.renameOpen, rename.state.renameCart, rename.state.renameText]).toEqual([false, null, '']);
  });

  // The focus follows the cart to where its new name puts it.
  it.each([
    ['  Zed  ', 'Zed', 2],
    ['0 First', '0 First', 0],
  ])('saves the trimmed name of %j, closes the overlay and focuses the renamed cart', async (text, name, at) => {
    const { store, calls, focusedIndex, haptics, overlay, rename } = setup();
    overlay.openOverlay(store.games[2]);
    rename.openRename(store.games[2]);
    rename.state.renameText = text;
    await rename.saveRename();
    expect(calls).toEqual([`rename c.p8.png ${name}`]);
    expect([rename.state.renameOpen, overlay.state.actionCart]).toEqual([false, null]);
    expect(focusedIndex.value).toBe(at);
    expect(store.games[at].filename).toBe('c.p8.png');
    expect(haptics).toEqual(['success']);
  });

  it('a refused or failing rename shows nothing and moves no focus', async () => {
    const { store, results, focusedIndex, haptics, dialogs, rename } = setup();
    results.rename = false;
    rename.openRename(store.games[1]);
    rename.state.renameText = 'New';
    await rename.saveRename();
    store.renameCartridge = async () => {
      throw new Error('quota');
    };
    rename.openRename(store.games[1]);
    rename.state.renameText = 'New';
    await rename.saveRename();
    expect([focusedIndex.value, haptics.length, dialogs.alerts.length, rename.state.renameOpen]).toEqual([
      -1,
      0,
      0,
      false,
    ]);
  });
});

describe('delete', () => {
  it('asks first and does nothing on no', async () => {
    const { store, calls, dialogs, overlay } = setup();
    dialogs.answers = [false];
    await overlay.deleteCart(store.games[0]);
    expect(dialogs.confirms).toEqual(['是否要删除 a？此操作无法撤销。']);
    expect(calls).toEqual([]);
  });

  it('closes the overlay on success and keeps it after a refusal, with the success tick either way', async () => {
    const { store, results, haptics, overlay } = setup();
    overlay.openOverlay(store.games[0]);
    results.remove = false;
    await overlay.deleteCart(store.games[0]);
    expect(overlay.state.actionCart).toBe('a.p8.png');
    results.remove = true;
    overlay.state.actionButton = ActionButton.remove;
    overlay.overlayAction('confirm');
    await flush();
    expect(overlay.state.actionCart).toBeNull();
    expect(store.games.map((g) => g.filename)).toEqual(['b.p8.png', 'c.p8.png']);
    expect(haptics).toEqual(['success', 'success']);
  });
});

describe('edit mode by long press', () => {
  const mouse = (button = 0) => new MouseEvent('mousedown', { button });

  it('starts after 500 ms of pressing, and the release click neither launches nor ends it', () => {
    const { clock, haptics, edit } = setup();
    edit.pressStart(mouse());
    clock.advance(499);
    expect(edit.state.editMode).toBe(false);
    clock.advance(1);
    expect([edit.state.editMode, haptics]).toEqual([true, ['HEAVY']]);
    edit.cancelPress();
    // the click of that release reaches the page (the card hands it on when released elsewhere)
    edit.bodyClick();
    expect(edit.state.editMode).toBe(true);
    expect(edit.takeLongPressClick()).toBe(false);
    // a later tap on the page ends it
    edit.bodyClick();
    expect(edit.state.editMode).toBe(false);
  });

  it.each(['release', 'secondary button'])('a %s before 500 ms starts nothing', (how) => {
    const { clock, edit } = setup();
    if (how === 'release') {
      edit.pressStart(mouse());
      clock.advance(300);
      edit.cancelPress();
    } else {
      edit.pressStart(mouse(2));
    }
    clock.advance(1000);
    expect(edit.state.editMode).toBe(false);
  });

  it('forgets the expected release click when none comes', () => {
    const { clock, edit } = setup();
    edit.pressStart(mouse());
    clock.advance(500);
    edit.cancelPress();
    clock.advance(400);
    edit.bodyClick();
    expect(edit.state.editMode).toBe(false);
  });
});

describe('import', () => {
  const files = ['poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png'].map((n) => new File(['x'], n));

  it('imports the chosen files as one batch, saying it imports while it runs, and counts the games they made', async () => {
    const { store, calls, dialogs, haptics, choosers, imports } = setup();
    imports.importCarts();
    expect([choosers(), haptics]).toEqual([1, ['LIGHT']]);
    let reset = 0;
    (store as { importReport?: unknown }).importReport = { added: 3, games: 1, refused: [] };
    const importing: boolean[] = [];
    const addBundle = store.addBundle.bind(store);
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
  const notice =
    '注意：安卓系统为保护隐私，限制对“Downloads”和“Android”文件夹的访问。\n\n请选择一个专用文件夹（例如“Roms”或“Games”）。';

  it.each([
    ['a cancel', new Error('User cancelled'), []],
    ['a lower-case cancel', new Error('canceled'), []],
    ['a failure', new Error('No permission'), ['无法打开所选文件夹。请允许访问，或选择另一个文件夹。']],
  ])('%s while picking shows the notice and then %j', async (_label, error, alerts) => {
    const { fake, dialogs, calls, imports } = setup();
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
    expect(calls).toEqual(['external Roms', 'external Roms']);
    expect(dialogs.alerts.at(-1)).toBe('同步失败，请重试。');
    expect(haptics.filter((h) => h === 'success')).toHaveLength(1);
  });
});
