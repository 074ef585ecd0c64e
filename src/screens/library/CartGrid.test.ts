/*
 * Mounts the card grid against a fake window and checks what happens to the card elements when the
 * list changes or the page scrolls. The helper records the covers the grid asks for, with the
 * frame count at that moment, and the element reported for each index. The tests then change the
 * items or fire window events, wait for Vue's ticks, and compare elements by identity to tell a
 * reused card from a new one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type ComponentPublicInstance } from 'vue';
import { entry } from '../../library/testing/fixture';
import type { GameEntry } from '../../library/types';
import CartCard from './CartCard.vue';
import CartGrid from './CartGrid.vue';
import { pageWindowKey } from './libraryView';
import { FakePageWindow } from './testing/fakePageWindow';

const carts = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => entry(`${prefix}${i}.p8.png`, { name: `${prefix} ${i}` }));

function grid(items: GameEntry[], attachTo?: HTMLElement) {
  const win = new FakePageWindow();
  // Each request for covers: the file names in the order asked, and how many frames the fake
  // window had counted by then.
  const near: [string[], number][] = [];
  /** Where the focus finds each index's card. */
  const focusRefs = new Map<number, Element>();
  const wrapper = mount(CartGrid, {
    props: {
      items,
      kind: 'all',
      baseIndex: 0,
      columns: 2,
      focusedIndex: -1,
      editMode: false,
      actionCart: null,
      actionButton: 0,
      othersListed: true,
      pendingCarts: new Set<string>(),
      // The null a ref function gets when its element goes is skipped, so an index keeps the last
      // element given for it.
      setItemRef: (el: Element | ComponentPublicInstance | null | undefined, index: number) => {
        if (el instanceof Element) focusRefs.set(index, el);
      },
      onNear: (_kind: string, fill: GameEntry[]) => near.push([fill.map((e) => e.filename), win.frames]),
    },
    global: { provide: { [pageWindowKey as symbol]: win } },
    attachTo,
  });
  return { wrapper, win, near, focusRefs };
}

describe('the card grid', () => {
  // A search key draws other carts in the same places: the cards there take them, no new cards are made.
  it('gives the drawn cards the carts of a new list, and asks for their covers after its frame', async () => {
    const { wrapper, win, near } = grid(carts('moon', 30));
    const before = wrapper.findAll('.cart-card').map((c) => c.element);
    expect(near[0][0].length).toBeGreaterThan(before.length);
    await wrapper.setProps({ items: carts('star', 30) });
    await nextTick();
    const after = wrapper.findAll('.cart-card');
    // Compared place by place: an empty result means each place still holds the very element it
    // had before.
    expect(after.filter((c, i) => c.element !== before[i])).toEqual([]);
    expect(after.map((c) => c.attributes('data-filename'))).toEqual(
      carts('star', before.length).map((e) => e.filename),
    );
    expect(after[0].text()).toContain('star 0');
    await Promise.resolve();
    expect(near.at(-1)).toEqual([carts('star', before.length).map((e) => e.filename), 1]);
    expect(win.frames).toBe(1);
  });

  it('asks for the covers of a scrolled window after its frame, with the rows ahead of it', async () => {
    const { wrapper, win, near } = grid(carts('moon', 400));
    const box = wrapper.element as HTMLElement;
    let top = 0;
    // The test DOM does no layout, so the box is given a width and a top by hand. The function
    // reads the variable anew at each call, which lets the test scroll by changing it.
    box.getBoundingClientRect = () => ({ width: 400, top }) as DOMRect;
    win.fire('resize');
    await nextTick();
    await Promise.resolve();
    const drawn = () => wrapper.findAll('.cart-card').map((c) => c.attributes('data-filename'));
    // Mounting and the resize may have used frames already, so the scroll is counted from here.
    const frames = win.frames;
    top = -4000;
    win.fire('scroll');
    await nextTick();
    const [fill, frame] = near.at(-1)!;
    expect(frame).toBe(frames + 1);
    expect(fill.slice(0, drawn().length)).toEqual(drawn());
    expect(fill.length).toBeGreaterThan(drawn().length);
  });

  it('slides the cards of a change that moves a few carts, and draws a list of mostly other carts as it is', async () => {
    const animated: Element[] = [];
    const had = Element.prototype.animate;
    Element.prototype.animate = function (this: Element) {
      animated.push(this);
      return {} as Animation;
    };
    try {
      const list = carts('moon', 30);
      const { wrapper, win } = grid(list, document.body);
      const box = wrapper.element as HTMLElement;
      box.getBoundingClientRect = () => ({ width: 400, top: 0 }) as DOMRect;
      win.fire('resize');
      await nextTick();
      // Taking out moon0 moves the other 29 carts up one place each, which still counts as a small
      // change.
      await wrapper.setProps({ items: list.slice(1) });
      await nextTick();
      await nextTick();
      expect(animated.length).toBeGreaterThan(0);
      // Emptied in place, because the replaced animate goes on pushing into this same array.
      animated.length = 0;
      await wrapper.setProps({ items: carts('star', 30) });
      await nextTick();
      await nextTick();
      expect(animated).toEqual([]);
      wrapper.unmount();
    } finally {
      Element.prototype.animate = had;
    }
  });

  // A favourite or a delete takes one cart out: the others keep their cards (and slide), one card takes the cart coming in.
  it('keeps the cards of the carts still drawn, without drawing them again, and tells the focus where they went', async () => {
    const list = carts('moon', 30);
    const { wrapper, focusRefs } = grid(list);
    const cardOf = () => new Map(wrapper.findAll('.cart-card').map((c) => [c.attributes('data-filename'), c.element]));
    // Vue puts a new subTree on a component instance at each render, so the same object before and
    // after means the card was not drawn again.
    const drawnTrees = () =>
      wrapper.findAllComponents(CartCard).map((c) => [c.props('entry').filename, c.vm.$.subTree] as const);
    const before = cardOf();
    const treesBefore = new Map(drawnTrees());
    await wrapper.setProps({ items: list.slice(1) });
    await nextTick();
    const after = cardOf();
    const kept = [...after].filter(([name, el]) => before.get(name!) === el).length;
    expect([after.size, kept]).toEqual([before.size, before.size - 1]);
    expect(after.get(list[0].filename)).toBeUndefined();
    // With 10 cards drawn, say, the element that showed moon0 now shows moon10, the cart that came
    // into the last drawn place.
    expect(before.get(list[0].filename)).toBe(after.get(list[before.size].filename));
    // Only the card that took the new cart was drawn again.
    const redrawn = drawnTrees().filter(([name, tree]) => treesBefore.get(name) !== tree);
    expect(redrawn.map(([name]) => name)).toEqual([list[before.size].filename]);
    // Index i must now lead to the card of list[i + 1]. A stale entry would leave index 0 on
    // moon0's old element, which now shows the cart at the end.
    expect(list.slice(1, before.size + 1).map((e, i) => [focusRefs.get(i), after.get(e.filename)])).toEqual(
      list.slice(1, before.size + 1).map((e) => [after.get(e.filename), after.get(e.filename)]),
    );
  });

  // Puts the spied getBoundingClientRect back; an animate set by hand is no spy and needs its own
  // removal.
  afterEach(() => vi.restoreAllMocks());

  // Rows drawn beyond the window are there for a scroll: their cards move without an animation each.
  it('slides only the cards whose old or new place meets the window', async () => {
    // 412 px wide, at the top of an 860 px window: rows of 2 cards 262 px apart, rows 0 to 3 in view.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 412, 8000));
    const slid: string[] = [];
    HTMLElement.prototype.animate = function (this: HTMLElement) {
      slid.push(this.getAttribute('data-filename')!);
      return {} as Animation;
    };
    const list = carts('moon', 30);
    const { wrapper } = grid(list, document.body);
    const drawn = wrapper.findAll('.cart-card').length;
    await wrapper.setProps({ items: list.slice(1) });
    await nextTick();
    await nextTick();
    // moon1 to moon8 had or take places in rows 0 to 3 (moon8 comes up from row 4); the rest stay out of view
    expect(drawn).toBeGreaterThan(10);
    // Row 3 starts at 3 x 262 = 786 px, inside the 860, and row 4 at 1048, outside. moon9 goes
    // from index 9 to 8, both in row 4, so it must not slide.
    expect(slid).toEqual(list.slice(1, 9).map((e) => e.filename));
    // Removes the property set on HTMLElement.prototype, so whatever Element.prototype has shows
    // through again.
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    wrapper.unmount();
  });
});
