/*
 * Runs the list navigator against a fake input service and checks the focus, the callbacks and the
 * haptic ticks after each action. The setup creates the navigator inside its own effect scope, as
 * a component would, and `send` hands actions to the registered listeners synchronously. Most
 * cases set the focus directly, send an action and compare the new index with the recorded calls.
 * Reactive options are changed between actions to show that the navigator holds no old copy of
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { useListNavigator, type ListNavigatorOptions } from './useListNavigator';
import type { NavAction, NavListener } from './types';

/**
 * Seven items in three columns unless a case says otherwise, so the last row is short.
 */
function setup(opts: Partial<ListNavigatorOptions<string>> & { n?: number } = {}) {
  const listeners = new Set<NavListener>();
  const input = {
    // Returns the remover, as the navigator expects; it hands this to the scope's disposal.
    addListener: (cb: NavListener) => {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
  };
  const ticks: string[] = [];
  const haptics = { impact: (s?: string) => void ticks.push(s ?? '') };
  const items = ref(Array.from({ length: opts.n ?? 7 }, (_, i) => `item${i}`));
  const calls: string[] = [];
  // Without an active scope the navigator would not register its clean-up, and the last case could
  // not end it.
  const scope = effectScope();
  // The options given by a case are spread last, so they replace the defaults. A key that is
  // present but undefined replaces them too, which the case for empty `columns` relies on.
  const nav = scope.run(() =>
    useListNavigator<string>({
      items,
      columns: 3,
      onSelect: (it) => calls.push(`select:${it}`),
      onBack: () => calls.push('back'),
      onMenu: () => calls.push('menu'),
      onUpOut: () => calls.push('upOut'),
      onDownOut: () => calls.push('downOut'),
      input,
      haptics,
      ...opts,
    }),
  )!;
  // Copies the set before calling, so a listener removed during an action does not disturb the
  // loop.
  const send = (...actions: NavAction[]) => actions.forEach((a) => [...listeners].forEach((l) => l(a)));
  return { nav, items, calls, ticks, send, scope, listeners };
}

describe('useListNavigator', () => {
  // 7 items in 3 columns:  0 1 2 / 3 4 5 / 6
  it.each<[number, NavAction, number, string[]]>([
    [0, 'nav-right', 1, []],
    [2, 'nav-right', 3, []], // end of a row goes on to the next row
    [6, 'nav-right', 6, []], // last item: no wrap
    [3, 'nav-left', 2, []], // start of a row goes back to the row above
    [0, 'nav-left', 0, []],
    [3, 'nav-down', 6, []],
    [4, 'nav-down', 4, ['downOut']], // the short last row lacks column 1
    [6, 'nav-down', 6, ['downOut']],
    [4, 'nav-up', 1, []],
    [1, 'nav-up', 1, ['upOut']],
    [5, 'confirm', 5, ['select:item5']],
    [5, 'back', 5, ['back']],
    [5, 'menu', 5, ['menu']],
    [5, 'wiggle', 5, []],
  ])('from %i, %s focuses %i and calls %j', (from, action, to, calls) => {
    const s = setup();
    // Setting the index directly neither scrolls nor ticks, so `ticks` holds just what the action
    // causes.
    s.nav.focusedIndex.value = from;
    s.send(action);
    // Down from 3 gives 3 + 3 = 6, which is below 7 and moves; from 4 it gives 7, so the focus
    // stays and `onDownOut` is called.
    expect(s.nav.focusedIndex.value).toBe(to);
    expect(s.calls).toEqual(calls);
    // A move ticks exactly once; an action that leaves the index alone must not tick at all.
    expect(s.ticks).toEqual(to !== from ? ['LIGHT'] : []);
  });

  it.each<NavAction>(['nav-up', 'nav-down', 'nav-left', 'nav-right'])(
    'the first %s only focuses item 0, without a tick or an out-call',
    (action) => {
      // The focus starts at -1, and any direction turns that into 0 before rows and columns are
      // considered.
      const s = setup();
      s.send(action);
      expect(s.nav.focusedIndex.value).toBe(0);
      expect(s.calls).toEqual([]);
      expect(s.ticks).toEqual([]);
    },
  );

  it('without focus, confirm, back and menu do nothing; an empty list ignores everything', () => {
    const s = setup();
    s.send('confirm', 'back', 'menu');
    expect(s.calls).toEqual([]);
    // An empty list returns before the first-focus step, so even a move leaves -1 in place.
    const e = setup({ n: 0 });
    e.send('nav-down', 'back', 'menu', 'confirm');
    expect(e.nav.focusedIndex.value).toBe(-1);
    expect(e.calls).toEqual([]);
  });

  it.each([0, undefined, null])('columns %s moves one item per up or down', (columns) => {
    // Each of these values counts as one column, so the focus goes 2 to 3, then back through 2 to
    // 1.
    const s = setup({ columns });
    s.nav.focusedIndex.value = 2;
    s.send('nav-down');
    expect(s.nav.focusedIndex.value).toBe(3);
    s.send('nav-up', 'nav-up');
    expect(s.nav.focusedIndex.value).toBe(1);
  });

  it('reads items and columns afresh at every action', () => {
    const columns = ref(3);
    const s = setup({ columns });
    s.nav.focusedIndex.value = 0;
    s.send('nav-down');
    expect(s.nav.focusedIndex.value).toBe(3);
    // The next step is 3 + 2 = 5; a remembered column count would give 6.
    columns.value = 2;
    s.send('nav-down');
    expect(s.nav.focusedIndex.value).toBe(5);
    // With eight items 5 + 2 = 7 is a valid index; with the old seven the move would have left the
    // list.
    s.items.value = [...s.items.value, 'item7'];
    s.send('nav-down');
    expect(s.nav.focusedIndex.value).toBe(7);
  });

  // Columns: old length, focus, new length, expected focus. A focus past the end goes to the last
  // item, so 8 in a list of 4 becomes 3, and an empty list gives 0 - 1 = -1, the value for no
  // focus.
  it.each<[number, number, number, number]>([
    [10, 8, 4, 3],
    [10, 2, 4, 2],
    [10, 9, 0, -1],
    [4, 3, 4, 3], // same length, new order: the focus stays where it was
  ])('a list of %i with focus %i resized to %i focuses %i', async (from, focus, to, expected) => {
    const s = setup({ n: from });
    s.nav.focusedIndex.value = focus;
    s.items.value = Array.from({ length: to }, (_, i) => `new${to - i}`);
    // Checked with no wait in between, because the length watcher runs synchronously; a screen
    // never sees an index past the end.
    expect(s.nav.focusedIndex.value).toBe(expected);
  });

  it('ignores every action while disabled and keeps the focus for later', () => {
    const enabled = ref(true);
    const s = setup({ enabled });
    s.nav.focusedIndex.value = 4;
    enabled.value = false;
    // Covers the callbacks as well as the moves, since the disabled check comes before everything
    // else.
    s.send('nav-right', 'nav-up', 'nav-down', 'confirm', 'back', 'menu');
    expect(s.nav.focusedIndex.value).toBe(4);
    expect(s.calls).toEqual([]);
    expect(s.ticks).toEqual([]);
    enabled.value = true;
    s.send('nav-right');
    expect(s.nav.focusedIndex.value).toBe(5);
  });

  it('scrolls the newly focused element smoothly into view and keeps replaced refs only', () => {
    const s = setup();
    const els = [0, 1].map(() => document.createElement('div'));
    // The spy is set on the element itself, and the navigator scrolls just those elements that
    // have this method.
    const spies = els.map((el) => (el.scrollIntoView = vi.fn()));
    s.nav.setItemRef(els[0], 0);
    s.nav.setItemRef(els[1], 1);
    s.nav.setItemRef(null, 1); // an unmounting element does not remove the entry
    // The first focus scrolls too, although it gives no tick.
    s.send('nav-right'); // focuses 0
    s.send('nav-right');
    expect(spies[0]).toHaveBeenCalledWith({ block: 'nearest', behavior: 'smooth' });
    expect(spies[1]).toHaveBeenCalledWith({ block: 'nearest', behavior: 'smooth' });
    expect(s.nav.itemRefs.get(1)).toBe(els[1]);
    const inner = document.createElement('div');
    // The object has no `getBoundingClientRect` of its own, so it is taken for a component and its
    // `$el` is stored.
    s.nav.setItemRef({ $el: inner } as never, 2); // a component's root element
    expect(s.nav.itemRefs.get(2)).toBe(inner);
  });

  it('a failing haptic tick does not stop the move', () => {
    const s = setup({
      haptics: {
        // The navigator catches this error itself; otherwise it would pass through `send` and fail
        // the case.
        impact: () => {
          throw new Error('UNAVAILABLE');
        },
      },
    });
    s.nav.focusedIndex.value = 0;
    s.send('nav-right');
    expect(s.nav.focusedIndex.value).toBe(1);
  });

  it('removes its listener when its scope ends', () => {
    const s = setup();
    expect(s.listeners.size).toBe(1);
    // Stopping the scope runs the remover that `addListener` returned.
    s.scope.stop();
    expect(s.listeners.size).toBe(0);
  });
});
