import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, ref } from 'vue';
import type { NavAction } from '../../input/types';
import type { SortKey } from '../../library/sortOrder';
import type { GameEntry } from '../../library/types';
import { ManualClock } from '../../platform/testing/fakes';
import { Zone } from './libraryView';
import { useHeaderNav } from './useHeaderNav';
import { useLibraryDispatcher } from './useLibraryDispatcher';
import { useSortMenu } from './useSortMenu';
import { FakePageWindow } from './testing/fakePageWindow';

const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ filename: `c${i}.p8.png`, name: `c${i}` }) as GameEntry);

function setup(count = 6) {
  const focusedIndex = ref(-1);
  const gridItems = ref(entries(count));
  const sort = reactive<{ sortBy: SortKey }>({ sortBy: 'lastPlayed' });
  const clock = new ManualClock();
  const page = new FakePageWindow();
  const calls: string[] = [];
  const update = { shown: false };
  // The overlay, the rename dialog and edit mode as the dispatcher sees them.
  const overlay = {
    state: reactive({ actionCart: null as string | null, actionButton: 0, overlayClosedAt: 0 }),
    openOverlay: (e: GameEntry) => {
      calls.push(`open ${e.filename}`);
      overlay.state.actionCart = e.filename;
    },
    closeOverlay: () => {
      calls.push('close');
      overlay.state.actionCart = null;
    },
    overlayAction: (a: NavAction) => void calls.push(`overlay ${a}`),
  };
  const rename = { state: reactive({ renameOpen: false, renameCart: null as GameEntry | null, renameText: '' }) };
  const edit = { state: reactive({ editMode: false }) };
  const scope = effectScope();
  const { header, sortMenu, dispatcher } = scope.run(() => {
    const header = useHeaderNav({
      focusedIndex,
      clock,
      page,
      actions: {
        focusSearch: () => {
          calls.push('focusSearch');
          page.textFocus = true;
        },
        importCarts: () => calls.push('import'),
        browseBbs: () => calls.push('browse'),
        openSettings: () => calls.push('settings'),
        takeUpdate: () => calls.push('update'),
      },
      updateShown: () => update.shown,
      sortMenu: {
        isOpen: () => sortMenu.state.sortMenuOpen,
        toggle: () => sortMenu.toggleSortMenu(),
        action: (a) => sortMenu.sortMenu(a),
      },
    });
    const sortMenu = useSortMenu({
      sort,
      page,
      locked: () => header.state.navLock,
      lock: header.lock,
      toGrid: header.toGrid,
    });
    const dispatcher = useLibraryDispatcher({
      focusedIndex,
      gridItems,
      page,
      header,
      sortMenu,
      overlay,
      rename,
      edit,
      needsDirectorySetup: () => true,
      pickDirectory: () => calls.push('pick'),
    });
    return { header, sortMenu, dispatcher };
  })!;
  return {
    focusedIndex,
    gridItems,
    sort,
    clock,
    page,
    calls,
    header,
    sortMenu,
    dispatcher,
    overlay,
    rename,
    edit,
    scope,
    update,
  };
}

function key(k: string, field?: Partial<HTMLInputElement>) {
  const e = new KeyboardEvent('keydown', { key: k, cancelable: true });
  const target = {
    value: '',
    selectionStart: 0,
    selectionEnd: 0,
    blurred: 0,
    blur() {
      this.blurred++;
    },
    ...field,
  };
  Object.defineProperty(e, 'currentTarget', { value: target });
  return { e, target };
}

describe('header navigation', () => {
  it.each([
    // zone, action, next zone (-1 with the first card focused)
    [Zone.search, 'nav-up', Zone.importCart],
    [Zone.search, 'nav-down', Zone.none],
    [Zone.search, 'nav-left', Zone.sort],
    [Zone.search, 'nav-right', Zone.sort],
    [Zone.sort, 'nav-up', Zone.settings],
    [Zone.sort, 'nav-down', Zone.none],
    [Zone.sort, 'nav-left', Zone.search],
    [Zone.importCart, 'nav-up', Zone.importCart],
    [Zone.importCart, 'nav-down', Zone.search],
    [Zone.importCart, 'nav-left', Zone.settings],
    [Zone.importCart, 'nav-right', Zone.browse],
    [Zone.browse, 'nav-left', Zone.importCart],
    [Zone.browse, 'nav-right', Zone.settings],
    [Zone.settings, 'nav-right', Zone.importCart],
    [Zone.settings, 'nav-left', Zone.browse],
    [Zone.settings, 'nav-up', Zone.settings],
  ] as [number, NavAction, number][])('zone %i with %s goes to %i and locks for 150 ms', (zone, action, next) => {
    const { focusedIndex, clock, header, dispatcher } = setup();
    header.state.headerZone = zone;
    dispatcher.dispatch(action);
    expect(header.state.headerZone).toBe(next);
    if (next === Zone.none) expect(focusedIndex.value).toBe(0);
    expect(header.state.navLock).toBe(true);
    dispatcher.dispatch('nav-up');
    expect(header.state.headerZone).toBe(next);
    clock.advance(150);
    expect(header.state.navLock).toBe(false);
  });

  it.each([
    [Zone.search, 'focusSearch'],
    [Zone.importCart, 'import'],
    [Zone.browse, 'browse'],
    [Zone.settings, 'settings'],
  ])('confirm activates zone %i without a lock', (zone, call) => {
    const { calls, header, dispatcher } = setup();
    header.state.headerZone = zone;
    dispatcher.dispatch('confirm');
    expect(calls).toEqual([call]);
    expect(header.state.navLock).toBe(false);
  });

  it('reaches the new-build banner between the search row and the grid while it is shown', () => {
    const { focusedIndex, clock, calls, header, dispatcher, update } = setup();
    update.shown = true;
    const zones: number[] = [];
    const step = (fn: () => void) => {
      fn();
      zones.push(header.state.headerZone);
      clock.advance(300);
    };
    header.state.headerZone = Zone.sort;
    step(() => dispatcher.dispatch('nav-down'));
    step(() => dispatcher.dispatch('nav-down'));
    expect(focusedIndex.value).toBe(0);
    step(() => header.upOut());
    step(() => dispatcher.dispatch('nav-up'));
    expect(zones).toEqual([Zone.update, Zone.none, Zone.update, Zone.search]);
    header.state.headerZone = Zone.update;
    dispatcher.dispatch('confirm');
    expect(calls).toEqual(['update']);
  });

  it('leaves the grid upward into the search zone, ignores a move for 250 ms and then goes on to import', () => {
    const { focusedIndex, clock, page, header, dispatcher } = setup();
    focusedIndex.value = 1;
    header.upOut();
    expect([focusedIndex.value, header.state.headerZone]).toEqual([-1, Zone.search]);
    expect(page.scrolls).toEqual([0]);
    expect(dispatcher.gridEnabled()).toBe(false);
    clock.advance(249);
    dispatcher.dispatch('nav-up');
    expect(header.state.headerZone).toBe(Zone.search);
    clock.advance(1);
    dispatcher.dispatch('nav-up');
    expect(header.state.headerZone).toBe(Zone.importCart);
  });

  it('scrolls to the top whenever a header zone takes the focus', async () => {
    const { page, header } = setup();
    header.state.headerZone = Zone.browse;
    await nextTick();
    header.state.headerZone = Zone.none;
    await nextTick();
    expect(page.scrolls).toEqual([0]);
  });
});

describe('sort menu', () => {
  it('steps through the options with wrap-around and re-sorts at once', () => {
    const { sort, header, sortMenu, dispatcher } = setup();
    header.state.headerZone = Zone.sort;
    dispatcher.dispatch('confirm');
    expect(sortMenu.state.sortMenuOpen).toBe(true);
    dispatcher.dispatch('nav-up');
    expect(sort.sortBy).toBe('playCount');
    dispatcher.dispatch('nav-down');
    dispatcher.dispatch('nav-down');
    expect(sort.sortBy).toBe('name');
  });

  it.each([
    ['confirm', 0],
    ['back', 1],
    ['wiggle', 1],
    ['menu', 1],
  ] as [NavAction, number][])(
    '%s closes the menu, keeps the option reached and hands the focus to the grid',
    (action, blurs) => {
      const { sort, focusedIndex, clock, page, header, sortMenu, dispatcher } = setup();
      header.state.headerZone = Zone.sort;
      sortMenu.state.sortMenuOpen = true;
      dispatcher.dispatch('nav-down');
      dispatcher.dispatch('nav-down');
      dispatcher.dispatch(action);
      expect(sort.sortBy).toBe('newest');
      expect([sortMenu.state.sortMenuOpen, header.state.headerZone, focusedIndex.value]).toEqual([false, Zone.none, 0]);
      expect(page.blurs).toBe(blurs);
      expect(dispatcher.gridEnabled()).toBe(false);
      clock.advance(349);
      expect(header.state.navLock).toBe(true);
      clock.advance(1);
      expect(dispatcher.gridEnabled()).toBe(true);
    },
  );

  it('stops the page scrolling while open and chooses an option by click', async () => {
    const { sort, page, header, sortMenu } = setup();
    sortMenu.toggleSortMenu();
    await nextTick();
    expect(page.scrollLocked).toBe(true);
    sortMenu.chooseSort('oldest');
    await nextTick();
    expect([sort.sortBy, sortMenu.state.sortMenuOpen, page.scrollLocked]).toEqual(['oldest', false, false]);
    expect(header.state.headerZone).toBe(Zone.none);
  });
});

describe('dispatcher', () => {
  it('ignores everything while the rename dialog is open', () => {
    const { calls, header, dispatcher, rename } = setup();
    rename.state.renameOpen = true;
    header.state.headerZone = Zone.search;
    for (const a of ['nav-up', 'confirm', 'wiggle', 'back'] as NavAction[]) dispatcher.dispatch(a);
    expect(header.state.headerZone).toBe(Zone.search);
    expect(calls).toEqual([]);
    expect(dispatcher.gridEnabled()).toBe(false);
  });

  it('with the search field focused passes only nav-down on, and back or wiggle blur it', () => {
    const { page, focusedIndex, header, dispatcher } = setup();
    page.textFocus = true;
    dispatcher.dispatch('nav-down'); // tapped into the field: -1 leads to the search zone
    expect(header.state.headerZone).toBe(Zone.search);
    dispatcher.dispatch('confirm');
    expect(page.blurs).toBe(0);
    dispatcher.dispatch('back');
    expect(page.blurs).toBe(1);
    page.textFocus = true;
    header.state.navLock = false;
    dispatcher.dispatch('nav-down');
    // leaving the zone downward takes the text focus too
    expect([header.state.headerZone, focusedIndex.value, page.textFocus]).toEqual([Zone.none, 0, false]);
  });

  it('opens the overlay on the focused card with wiggle and passes other actions to it', () => {
    const { focusedIndex, calls, dispatcher, overlay } = setup();
    dispatcher.dispatch('wiggle');
    expect(calls).toEqual([]);
    focusedIndex.value = 2;
    dispatcher.dispatch('wiggle');
    dispatcher.dispatch('nav-down');
    dispatcher.dispatch('confirm');
    dispatcher.dispatch('wiggle');
    expect(calls).toEqual(['open c2.p8.png', 'overlay nav-down', 'overlay confirm', 'close']);
    expect(overlay.state.actionCart).toBeNull();
  });

  it('back closes the overlay, then leaves the header, then leaves edit mode', () => {
    const { focusedIndex, calls, header, dispatcher, overlay, edit } = setup();
    overlay.state.actionCart = 'c1.p8.png';
    edit.state.editMode = true;
    dispatcher.dispatch('back');
    expect(calls).toEqual(['close']);
    header.state.headerZone = Zone.browse;
    dispatcher.dispatch('back');
    expect([header.state.headerZone, focusedIndex.value, edit.state.editMode]).toEqual([Zone.none, 0, true]);
    dispatcher.dispatch('back');
    expect(edit.state.editMode).toBe(false);
  });

  it('confirm on an empty library that needs a folder starts picking one', () => {
    const empty = setup(0);
    empty.dispatcher.dispatch('confirm');
    expect(empty.calls).toEqual(['pick']);
    const filled = setup(2);
    filled.focusedIndex.value = 0;
    filled.dispatcher.dispatch('confirm');
    expect(filled.calls).toEqual([]);
  });
});

describe('search field keys', () => {
  it.each([
    ['ArrowDown', {}, Zone.none, true],
    ['ArrowUp', {}, Zone.importCart, true],
    ['ArrowRight', { value: 'ab', selectionStart: 2, selectionEnd: 2 }, Zone.sort, true],
    ['ArrowRight', { value: 'ab', selectionStart: 1, selectionEnd: 1 }, Zone.search, false],
    ['ArrowLeft', { value: 'ab', selectionStart: 0, selectionEnd: 0 }, Zone.sort, true],
    ['ArrowLeft', { value: 'ab', selectionStart: 2, selectionEnd: 2 }, Zone.search, false],
    ['a', {}, Zone.search, false],
  ])('%s with %j leads to zone %i (consumed: %s)', (k, field, zone, consumed) => {
    const { clock, header } = setup();
    header.state.headerZone = Zone.search;
    const { e, target } = key(k, field as Partial<HTMLInputElement>);
    header.searchKeydown(e);
    expect(header.state.headerZone).toBe(zone);
    expect(e.defaultPrevented).toBe(consumed);
    expect(target.blurred).toBe(consumed ? 1 : 0);
    expect(header.state.navLock).toBe(consumed);
    clock.advance(250);
    expect(header.state.navLock).toBe(false);
  });

  it.each([
    ['e', Zone.none],
    ['x', Zone.search],
  ])('keeps a typed %j away from the page without taking its typing', (k, zone) => {
    const { header } = setup();
    header.state.headerZone = zone;
    const { e } = key(k);
    const stop = vi.spyOn(e, 'stopPropagation');
    header.searchKeydown(e);
    expect([e.defaultPrevented, stop.mock.calls.length]).toEqual([false, 1]);
  });

  it('consumes Escape always, but acts only while the zone holds the focus', () => {
    const { header } = setup();
    const tapped = key('Escape');
    header.searchKeydown(tapped.e);
    expect(tapped.e.defaultPrevented).toBe(true);
    expect(tapped.target.blurred).toBe(0);
    header.state.headerZone = Zone.search;
    const zoned = key('Escape');
    header.searchKeydown(zoned.e);
    expect([zoned.target.blurred, header.state.headerZone, header.state.navLock]).toEqual([1, Zone.search, false]);
  });

  it('with the sort menu open consumes the menu keys and does nothing else', () => {
    const { header, sortMenu } = setup();
    header.state.headerZone = Zone.search;
    sortMenu.state.sortMenuOpen = true;
    const down = key('ArrowDown');
    header.searchKeydown(down.e);
    expect([down.e.defaultPrevented, header.state.headerZone, down.target.blurred]).toEqual([true, Zone.search, 0]);
    const letter = key('q');
    header.searchKeydown(letter.e);
    expect(letter.e.defaultPrevented).toBe(false);
  });

  it('keeps arrows and Space from scrolling the page outside text fields', () => {
    const { page, dispatcher } = setup();
    const arrow = key('ArrowDown').e;
    dispatcher.pageKeydown(arrow);
    page.textFocus = true;
    const typed = key(' ').e;
    dispatcher.pageKeydown(typed);
    expect([arrow.defaultPrevented, typed.defaultPrevented]).toEqual([true, false]);
  });

  it('Escape on the sort button closes the menu and hands the focus to the grid', () => {
    const { focusedIndex, header, sortMenu } = setup();
    header.state.headerZone = Zone.sort;
    sortMenu.state.sortMenuOpen = true;
    const { e, target } = key('Escape');
    sortMenu.sortButtonKeydown(e);
    expect([
      sortMenu.state.sortMenuOpen,
      header.state.headerZone,
      focusedIndex.value,
      target.blurred,
      e.defaultPrevented,
    ]).toEqual([false, Zone.none, 0, 1, true]);
  });
});
