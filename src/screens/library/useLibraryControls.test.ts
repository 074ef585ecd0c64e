/*
 * Drives the library screen's controls with input actions and synthetic key events, then checks
 * the zone, focus, lock and sort state they leave behind. Each case builds its own setup, whose
 * fakes record page effects and write action calls to one ordered log. Time moves only through the
 * manual clock, so lock lengths can be checked to the millisecond. Effects that run through Vue
 * watchers, such as the scroll lock, show up only after a tick, while state written directly by
 * the controls can be read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, ref } from 'vue';
import type { NavAction } from '../../input/types';
import type { GameEntry } from '../../library/types';
import { ManualClock } from '../../platform/testing/fakes';
import { createLibraryViewState, Zone } from './libraryView';
import { useLibraryControls } from './useLibraryControls';
import { FakePageWindow } from './testing/fakePageWindow';

/**
 * Only the two fields these cases need are filled in, hence the cast. entries(2) gives c0.p8.png
 * and c1.p8.png, so a card's index can be read from its file name.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ filename: `c${i}.p8.png`, name: `c${i}` }) as GameEntry);

/**
 * Pass 0 for an empty library, which changes what dispatch does with confirm and with moves.
 */
function setup(count = 6) {
  const state = createLibraryViewState(412);
  // -1 means no card has the focus, so looking up the focused entry gives undefined until a case
  // sets an index.
  const focusedIndex = ref(-1);
  const gridItems = ref(entries(count));
  const sort = reactive({ sortBy: 'lastPlayed' });
  const clock = new ManualClock();
  const page = new FakePageWindow();
  const calls: string[] = [];
  // The controls register watchers and a dispose hook, which need an active effect scope outside a
  // component. run() is typed as possibly undefined, hence the assertion at the end.
  const scope = effectScope();
  const controls = scope.run(() =>
    useLibraryControls({
      state,
      focusedIndex,
      gridItems,
      sort,
      clock,
      page,
      actions: {
        focusSearch: () => {
          calls.push('focusSearch');
          // Mirrors a real focus: from here on dispatch takes its text-field branch, which lets
          // only nav-down, wiggle and back do something.
          page.textFocus = true;
        },
        importCarts: () => calls.push('import'),
        browseBbs: () => calls.push('browse'),
        openSettings: () => calls.push('settings'),
        openOverlay: (e) => {
          calls.push(`open ${e.filename}`);
          // The overlay counts as open while actionCart is set, and the controls leave setting it
          // to this action. Without this line later actions would not be routed to the overlay.
          state.actionCart = e.filename;
        },
        closeOverlay: () => {
          calls.push('close');
          state.actionCart = null;
        },
        overlayAction: (a) => calls.push(`overlay ${a}`),
        // Fixed to true, so whether confirm picks a folder depends on the grid being empty.
        needsDirectorySetup: () => true,
        pickDirectory: () => calls.push('pick'),
      },
    }),
  )!;
  return { state, focusedIndex, gridItems, sort, clock, page, calls, controls, scope };
}

/**
 * cancelable is required, as preventDefault would otherwise leave defaultPrevented false. The
 * defaults describe an empty field with the caret at 0, which is both its start and its end.
 */
function key(k: string, field?: Partial<HTMLInputElement>) {
  const e = new KeyboardEvent('keydown', { key: k, cancelable: true });
  const target = { value: '', selectionStart: 0, selectionEnd: 0, blurred: 0, blur() {
    this.blurred++;
  }, ...field };
  // currentTarget is null on an event that is not being dispatched, and it has no setter. An own
  // property shadows it, so the handlers can be called directly.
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
    const { state, focusedIndex, controls, clock } = setup();
    state.headerZone = zone;
    controls.dispatch(action);
    expect(state.headerZone).toBe(next);
    if (next === Zone.none) expect(focusedIndex.value).toBe(0);
    expect(state.navLock).toBe(true);
    // A second press inside the lock must change nothing: headerNav returns early while navLock is
    // set. In rows that end on the grid the press falls through dispatch instead, because moves
    // between cards belong to the grid's navigator.
    controls.dispatch('nav-up');
    expect(state.headerZone).toBe(next);
    clock.advance(150);
    expect(state.navLock).toBe(false);
  });

  // Only the move branch of headerNav starts a lock, so activating a zone leaves the next press
  // free to act.
  it.each([
    [Zone.search, 'focusSearch'],
    [Zone.importCart, 'import'],
    [Zone.browse, 'browse'],
    [Zone.settings, 'settings'],
  ])('confirm activates zone %i without a lock', (zone, call) => {
    const { state, controls, calls } = setup();
    state.headerZone = zone;
    controls.dispatch('confirm');
    expect(calls).toEqual([call]);
    expect(state.navLock).toBe(false);
  });

  it('leaves the grid upward into the search zone, ignores a move for 250 ms and then goes on to import', () => {
    const { state, focusedIndex, controls, clock, page } = setup();
    focusedIndex.value = 1;
    controls.upOut();
    expect([focusedIndex.value, state.headerZone]).toEqual([-1, Zone.search]);
    // Read before any tick, so this is the scroll upOut makes itself. The headerZone watcher has
    // not run yet.
    expect(page.scrolls).toEqual([0]);
    expect(controls.gridEnabled()).toBe(false);
    // One millisecond short of the 250 ms lock: the press at 249 is dropped and the one at 250
    // gets through.
    clock.advance(249);
    controls.dispatch('nav-up');
    expect(state.headerZone).toBe(Zone.search);
    clock.advance(1);
    controls.dispatch('nav-up');
    expect(state.headerZone).toBe(Zone.importCart);
  });

  it('scrolls to the top whenever a header zone takes the focus', async () => {
    const { state, page } = setup();
    state.headerZone = Zone.browse;
    // Watchers are batched until the next tick. Without this wait the zone would be back at none
    // before the watcher compared values, and no scroll would be recorded.
    await nextTick();
    state.headerZone = Zone.none;
    await nextTick();
    expect(page.scrolls).toEqual([0]);
  });
});

describe('sort menu', () => {
  it('steps through the options with wrap-around and re-sorts at once', () => {
    const { state, sort, controls } = setup();
    state.headerZone = Zone.sort;
    controls.dispatch('confirm');
    expect(state.sortMenuOpen).toBe(true);
    // lastPlayed is the first option, so a step of -1 gives (0 - 1 + n) % n = n - 1, the last one.
    // The two steps down then go through lastPlayed to name.
    controls.dispatch('nav-up');
    expect(sort.sortBy).toBe('playCount');
    controls.dispatch('nav-down');
    controls.dispatch('nav-down');
    expect(sort.sortBy).toBe('name');
  });

  // The number is how often the page is asked to blur. Confirm scrolls to the top instead of
  // blurring; the other three blur.
  it.each([
    ['confirm', 0],
    ['back', 1],
    ['wiggle', 1],
    ['menu', 1],
  ] as [NavAction, number][])('%s closes the menu, keeps the option reached and hands the focus to the grid', (action, blurs) => {
    const { state, sort, focusedIndex, controls, clock, page } = setup();
    state.headerZone = Zone.sort;
    state.sortMenuOpen = true;
    // Steps inside the menu start no lock, so two presses in a row both count: lastPlayed to name
    // to newest.
    controls.dispatch('nav-down');
    controls.dispatch('nav-down');
    controls.dispatch(action);
    expect(sort.sortBy).toBe('newest');
    expect([state.sortMenuOpen, state.headerZone, focusedIndex.value]).toEqual([false, Zone.none, 0]);
    expect(page.blurs).toBe(blurs);
    // Zone and menu no longer stand in the way here. The 350 ms lock alone keeps the grid from
    // acting on presses that follow the closing one.
    expect(controls.gridEnabled()).toBe(false);
    clock.advance(349);
    expect(state.navLock).toBe(true);
    clock.advance(1);
    expect(controls.gridEnabled()).toBe(true);
  });

  it('stops the page scrolling while open and chooses an option by click', async () => {
    const { state, sort, controls, page } = setup();
    controls.toggleSortMenu();
    // The scroll lock follows sortMenuOpen through a watcher, so both opening and closing need a
    // tick before it can be read.
    await nextTick();
    expect(page.scrollLocked).toBe(true);
    controls.chooseSort('oldest');
    await nextTick();
    expect([sort.sortBy, state.sortMenuOpen, page.scrollLocked]).toEqual(['oldest', false, false]);
    expect(state.headerZone).toBe(Zone.none);
  });
});

describe('dispatcher', () => {
  it('ignores everything while the rename dialog is open', () => {
    const { state, controls, calls } = setup();
    state.renameOpen = true;
    state.headerZone = Zone.search;
    // renameOpen is checked before any other branch, so even back and wiggle have no effect.
    for (const a of ['nav-up', 'confirm', 'wiggle', 'back'] as NavAction[]) controls.dispatch(a);
    expect(state.headerZone).toBe(Zone.search);
    expect(calls).toEqual([]);
    expect(controls.gridEnabled()).toBe(false);
  });

  it('with the search field focused passes only nav-down on, and back or wiggle blur it', () => {
    const { state, controls, page, focusedIndex } = setup();
    page.textFocus = true;
    controls.dispatch('nav-down'); // tapped into the field: -1 leads to the search zone
    expect(state.headerZone).toBe(Zone.search);
    // Confirm is dropped while a text field has the focus, so it neither blurs the field nor
    // activates the search zone.
    controls.dispatch('confirm');
    expect(page.blurs).toBe(0);
    controls.dispatch('back');
    expect(page.blurs).toBe(1);
    page.textFocus = true;
    // The first nav-down started a 150 ms lock, and headerNav ignores moves while it is on. It is
    // lifted by hand here, without moving the clock.
    state.navLock = false;
    controls.dispatch('nav-down');
    // leaving the zone downward takes the text focus too
    expect([state.headerZone, focusedIndex.value, page.textFocus]).toEqual([Zone.none, 0, false]);
  });

  it('opens the overlay on the focused card with wiggle and passes other actions to it', () => {
    const { state, focusedIndex, controls, calls } = setup();
    // With the index at -1 there is no entry to open, so nothing is logged.
    controls.dispatch('wiggle');
    expect(calls).toEqual([]);
    focusedIndex.value = 2;
    controls.dispatch('wiggle');
    controls.dispatch('nav-down');
    controls.dispatch('confirm');
    controls.dispatch('wiggle');
    expect(calls).toEqual(['open c2.p8.png', 'overlay nav-down', 'overlay confirm', 'close']);
    expect(state.actionCart).toBeNull();
  });

  // Each back undoes one layer. Edit mode is still on after the second press, as dispatch returns
  // once it has handled the header.
  it('back closes the overlay, then leaves the header, then leaves edit mode', () => {
    const { state, focusedIndex, controls, calls } = setup();
    state.actionCart = 'c1.p8.png';
    state.editMode = true;
    controls.dispatch('back');
    expect(calls).toEqual(['close']);
    state.headerZone = Zone.browse;
    controls.dispatch('back');
    expect([state.headerZone, focusedIndex.value, state.editMode]).toEqual([Zone.none, 0, true]);
    controls.dispatch('back');
    expect(state.editMode).toBe(false);
  });

  it('confirm on an empty library that needs a folder starts picking one', () => {
    const empty = setup(0);
    empty.controls.dispatch('confirm');
    expect(empty.calls).toEqual(['pick']);
    // With cards present, dispatch has nothing to do for confirm outside the header, so starting a
    // card is left to the grid's navigator.
    const filled = setup(2);
    filled.focusedIndex.value = 0;
    filled.controls.dispatch('confirm');
    expect(filled.calls).toEqual([]);
  });
});

describe('search field keys', () => {
  // Left and right leave the field only when the caret is collapsed at that edge. With "ab",
  // ArrowRight leaves at 2 but at 1 it stays a normal caret move.
  it.each([
    ['ArrowDown', {}, Zone.none, true],
    ['ArrowUp', {}, Zone.importCart, true],
    ['ArrowRight', { value: 'ab', selectionStart: 2, selectionEnd: 2 }, Zone.sort, true],
    ['ArrowRight', { value: 'ab', selectionStart: 1, selectionEnd: 1 }, Zone.search, false],
    ['ArrowLeft', { value: 'ab', selectionStart: 0, selectionEnd: 0 }, Zone.sort, true],
    ['ArrowLeft', { value: 'ab', selectionStart: 2, selectionEnd: 2 }, Zone.search, false],
    ['a', {}, Zone.search, false],
  ])('%s with %j leads to zone %i (consumed: %s)', (k, field, zone, consumed) => {
    const { state, controls, clock } = setup();
    state.headerZone = Zone.search;
    const { e, target } = key(k, field as Partial<HTMLInputElement>);
    controls.searchKeydown(e);
    expect(state.headerZone).toBe(zone);
    expect(e.defaultPrevented).toBe(consumed);
    expect(target.blurred).toBe(consumed ? 1 : 0);
    expect(state.navLock).toBe(consumed);
    clock.advance(250);
    expect(state.navLock).toBe(false);
  });

  // The two rows take different paths, an early return without a header zone and a switch with no
  // matching key. Both must still end in stopPropagation without preventDefault, or the letter
  // would not be typed.
  it.each([
    ['e', Zone.none],
    ['x', Zone.search],
  ])('keeps a typed %j away from the page without taking its typing', (k, zone) => {
    const { state, controls } = setup();
    state.headerZone = zone;
    const { e } = key(k);
    const stop = vi.spyOn(e, 'stopPropagation');
    controls.searchKeydown(e);
    expect([e.defaultPrevented, stop.mock.calls.length]).toEqual([false, 1]);
  });

  // Without a zone the key is only swallowed. With one the field is blurred too, but the zone
  // stays on search and no lock starts.
  it('consumes Escape always, but acts only while the zone holds the focus', () => {
    const { state, controls } = setup();
    const tapped = key('Escape');
    controls.searchKeydown(tapped.e);
    expect(tapped.e.defaultPrevented).toBe(true);
    expect(tapped.target.blurred).toBe(0);
    state.headerZone = Zone.search;
    const zoned = key('Escape');
    controls.searchKeydown(zoned.e);
    expect([zoned.target.blurred, state.headerZone, state.navLock]).toEqual([1, Zone.search, false]);
  });

  // The open menu is checked before the keys that leave the field, so ArrowDown is consumed
  // without moving the zone or blurring.
  it('with the sort menu open consumes the menu keys and does nothing else', () => {
    const { state, controls } = setup();
    state.headerZone = Zone.search;
    state.sortMenuOpen = true;
    const down = key('ArrowDown');
    controls.searchKeydown(down.e);
    expect([down.e.defaultPrevented, state.headerZone, down.target.blurred]).toEqual([true, Zone.search, 0]);
    const letter = key('q');
    controls.searchKeydown(letter.e);
    expect(letter.e.defaultPrevented).toBe(false);
  });

  it('keeps arrows and Space from scrolling the page outside text fields', () => {
    const { controls, page } = setup();
    const arrow = key('ArrowDown').e;
    controls.pageKeydown(arrow);
    page.textFocus = true;
    // A space must stay typeable, so pageKeydown returns early while a text field has the focus.
    const typed = key(' ').e;
    controls.pageKeydown(typed);
    expect([arrow.defaultPrevented, typed.defaultPrevented]).toEqual([true, false]);
  });

  it('Escape on the sort button closes the menu and hands the focus to the grid', () => {
    const { state, focusedIndex, controls } = setup();
    state.headerZone = Zone.sort;
    state.sortMenuOpen = true;
    const { e, target } = key('Escape');
    controls.sortButtonKeydown(e);
    expect([state.sortMenuOpen, state.headerZone, focusedIndex.value, target.blurred, e.defaultPrevented]).toEqual([
      false,
      Zone.none,
      0,
      1,
      true,
    ]);
  });
});
