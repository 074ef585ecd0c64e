/*
 * Drives the library screen's controls with dispatch, upOut and the keydown handlers, and checks
 * which header zone or card ends up with the focus. Tests write the state's sections directly to
 * start in the zone or menu they are about. A move between zones sets a lock that runs out on the
 * manual clock, so a further move in the same test needs the clock advanced or the lock cleared
 * first. Header actions, scrolls and blurs are read from the fakes' logs.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { NavAction } from '../../input/types';
import { ActionButton, Zone } from './libraryView';
import { searchKeydown, sortButtonKeydown, upOut } from './useHeaderNav';
import { dispatch, gridEnabled, pageKeydown } from './useLibraryDispatcher';
import { chooseSort, toggleSortMenu } from './useSortMenu';
import { entry, screenFixture } from './testing/screenFixture';

const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(`c${i}.p8.png`));

function setup(count = 6) {
  return screenFixture(entries(count));
}

function key(k: string, field?: Partial<HTMLInputElement>) {
  const e = new KeyboardEvent('keydown', { key: k, cancelable: true });
  const target = {
    value: '',
    selectionStart: 0,
    selectionEnd: 0,
    blurred: 0,
    // Counts the calls, so a test can tell a field that gave up its focus from one that kept it.
    blur() {
      this.blurred++;
    },
    ...field,
  };
  // An event that was not dispatched has a null currentTarget, and the property is read-only, so
  // the fake field has to be defined on the event itself.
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
    const { focusedIndex, clock, screen, state } = setup();
    state.header.headerZone = zone;
    dispatch(screen, action);
    expect(state.header.headerZone).toBe(next);
    if (next === Zone.none) expect(focusedIndex.value).toBe(0);
    // The lock is set even when the zone stays the same, as with nav-up in importCart or settings.
    expect(state.header.navLock).toBe(true);
    // This second move arrives while the lock holds, so it must be dropped and the zone must stay
    // where the first move put it.
    dispatch(screen, 'nav-up');
    expect(state.header.headerZone).toBe(next);
    clock.advance(150);
    expect(state.header.navLock).toBe(false);
  });

  it.each([
    [Zone.search, 'focusSearch'],
    [Zone.importCart, 'import'],
    [Zone.browse, 'browse'],
    [Zone.settings, 'settings'],
  ])('confirm activates zone %i without a lock', (zone, call) => {
    const { calls, screen, state } = setup();
    state.header.headerZone = zone;
    dispatch(screen, 'confirm');
    expect(calls).toEqual([call]);
    expect(state.header.navLock).toBe(false);
  });

  it('reaches the new-build banner between the search row and the grid while it is shown', () => {
    const { focusedIndex, clock, calls, screen, state, update } = setup();
    update.shown = true;
    const zones: number[] = [];
    // Advancing 300 ms outlasts both the 150 ms lock of a header move and the 250 ms lock of
    // leaving the grid, so the next step is accepted.
    const step = (fn: () => void) => {
      fn();
      zones.push(state.header.headerZone);
      clock.advance(300);
    };
    state.header.headerZone = Zone.sort;
    step(() => dispatch(screen, 'nav-down'));
    step(() => dispatch(screen, 'nav-down'));
    expect(focusedIndex.value).toBe(0);
    step(() => upOut(screen));
    step(() => dispatch(screen, 'nav-up'));
    // With the banner shown, down from sort stops at update and then enters the grid. Going back
    // up, upOut also stops at update instead of search, and one more nav-up reaches search.
    expect(zones).toEqual([Zone.update, Zone.none, Zone.update, Zone.search]);
    state.header.headerZone = Zone.update;
    dispatch(screen, 'confirm');
    expect(calls).toEqual(['update']);
  });

  it('leaves the grid upward into the search zone, ignores a move for 250 ms and then goes on to import', () => {
    const { focusedIndex, clock, page, screen, state } = setup();
    focusedIndex.value = 1;
    upOut(screen);
    expect([focusedIndex.value, state.header.headerZone]).toEqual([-1, Zone.search]);
    expect(page.scrolls).toEqual([0]);
    expect(gridEnabled(screen)).toBe(false);
    // One millisecond before the 250 ms are over the move is still dropped; at 250 the same action
    // goes from search to importCart.
    clock.advance(249);
    dispatch(screen, 'nav-up');
    expect(state.header.headerZone).toBe(Zone.search);
    clock.advance(1);
    dispatch(screen, 'nav-up');
    expect(state.header.headerZone).toBe(Zone.importCart);
  });

  it('scrolls to the top whenever a header zone takes the focus', async () => {
    const { page, state } = setup();
    // No action is dispatched here, so the scroll comes from an effect that watches the zone, and
    // nextTick lets it run. Going back to none adds no second scroll.
    state.header.headerZone = Zone.browse;
    await nextTick();
    state.header.headerZone = Zone.none;
    await nextTick();
    expect(page.scrolls).toEqual([0]);
  });
});

describe('sort menu', () => {
  it('steps through the options with wrap-around and re-sorts at once', () => {
    const { store, screen, state } = setup();
    state.header.headerZone = Zone.sort;
    dispatch(screen, 'confirm');
    expect(state.sort.sortMenuOpen).toBe(true);
    // Nav-up goes from the starting option to playCount, the first nav-down returns to the start
    // and the second reaches name. Each step writes sortBy without a confirm, and the clock stands
    // still throughout, so steps inside the menu do not lock each other out.
    dispatch(screen, 'nav-up');
    expect(store.sortBy).toBe('playCount');
    dispatch(screen, 'nav-down');
    dispatch(screen, 'nav-down');
    expect(store.sortBy).toBe('name');
  });

  it.each([
    ['confirm', 0],
    ['back', 1],
    ['wiggle', 1],
    ['menu', 1],
  ] as [NavAction, number][])(
    '%s closes the menu, keeps the option reached and hands the focus to the grid',
    (action, blurs) => {
      const { store, focusedIndex, clock, page, screen, state } = setup();
      state.header.headerZone = Zone.sort;
      state.sort.sortMenuOpen = true;
      // The two steps pass name and stop at newest. Since they have already re-sorted the list,
      // back keeps newest just as confirm does.
      dispatch(screen, 'nav-down');
      dispatch(screen, 'nav-down');
      dispatch(screen, action);
      expect(store.sortBy).toBe('newest');
      expect([state.sort.sortMenuOpen, state.header.headerZone, focusedIndex.value]).toEqual([false, Zone.none, 0]);
      expect(page.blurs).toBe(blurs);
      // The header no longer holds the focus, yet the grid stays disabled until the lock ends, so
      // the press that closed the menu cannot act on a card as well.
      expect(gridEnabled(screen)).toBe(false);
      // Closing the menu locks for 350 ms, longer than the 150 ms of a plain header move.
      clock.advance(349);
      expect(state.header.navLock).toBe(true);
      clock.advance(1);
      expect(gridEnabled(screen)).toBe(true);
    },
  );

  it('stops the page scrolling while open and chooses an option by click', async () => {
    const { store, page, screen, state } = setup();
    toggleSortMenu(screen);
    // The page's scroll lock follows the menu flag through an effect, so it is in place only after
    // the next tick, both on opening and on closing.
    await nextTick();
    expect(page.scrollLocked).toBe(true);
    chooseSort(screen, 'oldest');
    await nextTick();
    expect([store.sortBy, state.sort.sortMenuOpen, page.scrollLocked]).toEqual(['oldest', false, false]);
    expect(state.header.headerZone).toBe(Zone.none);
  });
});

describe('dispatcher', () => {
  it('ignores everything while the rename dialog is open', () => {
    const { calls, screen, state } = setup();
    // The open dialog comes before every other concern: the search zone below would react to
    // nav-up and confirm if the flag were not set.
    state.rename.renameOpen = true;
    state.header.headerZone = Zone.search;
    for (const a of ['nav-up', 'confirm', 'wiggle', 'back'] as NavAction[]) dispatch(screen, a);
    expect(state.header.headerZone).toBe(Zone.search);
    expect(calls).toEqual([]);
    expect(gridEnabled(screen)).toBe(false);
  });

  it('with the search field focused passes only nav-down on, and back or wiggle blur it', () => {
    const { page, focusedIndex, screen, state } = setup();
    page.textFocus = true;
    dispatch(screen, 'nav-down'); // tapped into the field: -1 leads to the search zone
    expect(state.header.headerZone).toBe(Zone.search);
    // Confirm is dropped while the field has the text focus: it neither blurs the field nor
    // activates the zone.
    dispatch(screen, 'confirm');
    expect(page.blurs).toBe(0);
    dispatch(screen, 'back');
    expect(page.blurs).toBe(1);
    page.textFocus = true;
    // The clock has not moved since the first nav-down, so its lock is cleared by hand. Back
    // blurred the field without leaving the search zone, which is why this nav-down goes on to the
    // grid.
    state.header.navLock = false;
    dispatch(screen, 'nav-down');
    // leaving the zone downward takes the text focus too
    expect([state.header.headerZone, focusedIndex.value, page.textFocus]).toEqual([Zone.none, 0, false]);
  });

  it('opens the overlay on the focused card with wiggle and passes other actions to it', async () => {
    const { focusedIndex, dialogs, screen, state } = setup();
    dialogs.answers = [false];
    // With the index at -1 there is no card to open the overlay on, so nothing happens.
    dispatch(screen, 'wiggle');
    expect(state.overlay.actionCart).toBeNull();
    focusedIndex.value = 2;
    dispatch(screen, 'wiggle');
    expect(state.overlay.actionCart).toBe('c2.p8.png');
    dispatch(screen, 'nav-down');
    expect(state.overlay.actionButton).toBe(ActionButton.remove);
    dispatch(screen, 'confirm');
    await Promise.resolve();
    expect(dialogs.confirms).toEqual(['是否要删除 c2？此操作无法撤销。']);
    // The answer to the delete question was no, so the overlay is still open, and a second wiggle
    // closes it.
    dispatch(screen, 'wiggle');
    expect(state.overlay.actionCart).toBeNull();
  });

  it('back closes the overlay, then leaves the header, then leaves edit mode', () => {
    const { focusedIndex, screen, state } = setup();
    state.overlay.actionCart = 'c1.p8.png';
    // Overlay, header and edit mode are left one layer per back. Edit mode is still on after the
    // second press, which was spent on leaving the browse zone.
    state.edit.editMode = true;
    dispatch(screen, 'back');
    expect(state.overlay.actionCart).toBeNull();
    state.header.headerZone = Zone.browse;
    dispatch(screen, 'back');
    expect([state.header.headerZone, focusedIndex.value, state.edit.editMode]).toEqual([Zone.none, 0, true]);
    dispatch(screen, 'back');
    expect(state.edit.editMode).toBe(false);
  });

  it('confirm on an empty library that needs a folder starts picking one', () => {
    const empty = setup(0);
    dispatch(empty.screen, 'confirm');
    expect(empty.calls).toEqual(['pick']);
    const filled = setup(2);
    filled.focusedIndex.value = 0;
    // The same confirm with two cards and the first one focused starts no folder pick.
    dispatch(filled.screen, 'confirm');
    expect(filled.calls).toEqual([]);
  });
});

describe('search field keys', () => {
  // A sideways arrow leaves the field only from the matching end of the text. In "ab", ArrowRight
  // with the caret at 2 goes to sort, but at 1 it stays an ordinary caret move; ArrowLeft leaves
  // only at 0.
  it.each([
    ['ArrowDown', {}, Zone.none, true],
    ['ArrowUp', {}, Zone.importCart, true],
    ['ArrowRight', { value: 'ab', selectionStart: 2, selectionEnd: 2 }, Zone.sort, true],
    ['ArrowRight', { value: 'ab', selectionStart: 1, selectionEnd: 1 }, Zone.search, false],
    ['ArrowLeft', { value: 'ab', selectionStart: 0, selectionEnd: 0 }, Zone.sort, true],
    ['ArrowLeft', { value: 'ab', selectionStart: 2, selectionEnd: 2 }, Zone.search, false],
    ['a', {}, Zone.search, false],
  ])('%s with %j leads to zone %i (consumed: %s)', (k, field, zone, consumed) => {
    const { clock, screen, state } = setup();
    state.header.headerZone = Zone.search;
    const { e, target } = key(k, field as Partial<HTMLInputElement>);
    searchKeydown(screen, e);
    expect(state.header.headerZone).toBe(zone);
    expect(e.defaultPrevented).toBe(consumed);
    // Consuming the key, blurring the field and taking the lock go together: a key left to the
    // field does none of the three.
    expect(target.blurred).toBe(consumed ? 1 : 0);
    expect(state.header.navLock).toBe(consumed);
    clock.advance(250);
    expect(state.header.navLock).toBe(false);
  });

  it.each([
    ['e', Zone.none],
    ['x', Zone.search],
  ])('keeps a typed %j away from the page without taking its typing', (k, zone) => {
    const { screen, state } = setup();
    state.header.headerZone = zone;
    const { e } = key(k);
    // The spy still calls the real method. Stopping propagation keeps the letter from key handlers
    // further up, while the default action stays allowed so that the character is typed.
    const stop = vi.spyOn(e, 'stopPropagation');
    searchKeydown(screen, e);
    expect([e.defaultPrevented, stop.mock.calls.length]).toEqual([false, 1]);
  });

  it('consumes Escape always, but acts only while the zone holds the focus', () => {
    const { screen, state } = setup();
    const tapped = key('Escape');
    searchKeydown(screen, tapped.e);
    expect(tapped.e.defaultPrevented).toBe(true);
    expect(tapped.target.blurred).toBe(0);
    state.header.headerZone = Zone.search;
    // With the zone holding the focus, Escape also blurs the field, but the zone stays search and
    // no lock is taken, so the next move works at once.
    const zoned = key('Escape');
    searchKeydown(screen, zoned.e);
    expect([zoned.target.blurred, state.header.headerZone, state.header.navLock]).toEqual([1, Zone.search, false]);
  });

  it('with the sort menu open consumes the menu keys and does nothing else', () => {
    const { screen, state } = setup();
    state.header.headerZone = Zone.search;
    state.sort.sortMenuOpen = true;
    // ArrowDown would leave for the grid if the menu were closed. Here it is consumed without a
    // move, while an ordinary letter still reaches the field.
    const down = key('ArrowDown');
    searchKeydown(screen, down.e);
    expect([down.e.defaultPrevented, state.header.headerZone, down.target.blurred]).toEqual([true, Zone.search, 0]);
    const letter = key('q');
    searchKeydown(screen, letter.e);
    expect(letter.e.defaultPrevented).toBe(false);
  });

  it('keeps arrows and Space from scrolling the page outside text fields', () => {
    const { page, screen } = setup();
    const arrow = key('ArrowDown').e;
    pageKeydown(screen, arrow);
    // Once a text field has the focus, Space must keep its default action, or no blank could be
    // typed.
    page.textFocus = true;
    const typed = key(' ').e;
    pageKeydown(screen, typed);
    expect([arrow.defaultPrevented, typed.defaultPrevented]).toEqual([true, false]);
  });

  it('Escape on the sort button closes the menu and hands the focus to the grid', () => {
    const { focusedIndex, screen, state } = setup();
    state.header.headerZone = Zone.sort;
    state.sort.sortMenuOpen = true;
    const { e, target } = key('Escape');
    // Unlike Escape in the search field, which keeps its zone, this one leaves the header: the
    // first card takes the focus and the button is blurred.
    sortButtonKeydown(screen, e);
    expect([
      state.sort.sortMenuOpen,
      state.header.headerZone,
      focusedIndex.value,
      target.blurred,
      e.defaultPrevented,
    ]).toEqual([false, Zone.none, 0, 1, true]);
  });
});
