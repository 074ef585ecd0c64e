/*
 * Drives the whole library screen with fake services: cart files and favourites are put in the
 * store, the screen is mounted, pad actions, clicks and window events are sent, and the drawn page
 * or the fakes are checked. Time comes from one fake clock shared by the services, so a lock after
 * a move ends only when a test advances it. Actions in one send call run with no wait between
 * them, and flushPromises lets the screen redraw before it is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import type { NavAction } from '../../input/types';
import { makeLibrary, pngBytes } from '../../library/testing/fixture';
import { createFakePlugins, FakeDialogs, FakePage } from '../../platform/testing/fakes';
import { HapticsService } from '../../platform/haptics';
import { serviceProvisions } from '../../provide';
import { fakeServices } from '../../testing/fakeServices';
import Library from './Library.vue';
import { ToastService } from '../../app/ToastService';
import { FakeInput as SharedFakeInput } from '../player/testing/fakeInput';
import { pageWindowKey } from './libraryView';
import { FakePageWindow } from './testing/fakePageWindow';

/** Input service stand-in whose test sends several actions at once. */
class FakeInput extends SharedFakeInput {
  /**
   * Nothing is awaited between the actions, so a later one meets the state the earlier one left,
   * before any redraw.
   */
  send(...actions: NavAction[]): void {
    for (const a of actions) this.emit(a);
  }
}

/**
 * The screen the hook below removes. A test that unmounts its own sets this to null, so it is not
 * unmounted twice.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function mountLibrary(
  carts: string[],
  options: { favorites?: string[]; width?: number; bbsSiteUrl?: string } = {},
) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const fx = makeLibrary('web');
  // The files go in before the mount, so the screen's first load already finds them.
  for (const name of carts) fx.files.put(`Carts/${name}`, pngBytes(), 1000);
  // Only favourites get an entry in library.json; a cart without one is listed among the others.
  const metadata = Object.fromEntries(
    (options.favorites ?? []).map((f) => [f, { playCount: 0, lastPlayed: 0, isFavorite: true }]),
  );
  fx.files.put('library.json', JSON.stringify(metadata));
  const fake = createFakePlugins();
  const input = new FakeInput();
  const page = new FakePage();
  const dialogs = new FakeDialogs();
  const win = new FakePageWindow();
  // The default of 412 px gives 3 columns, on which the index sums in the tests below rest.
  win.w = options.width ?? 412;
  // The toasts shown, in order.
  const toasts: string[] = [];
  const toast = new ToastService(fx.clock);
  // Bound before the method is replaced; calling toast.showToast from inside the replacement would
  // call itself without end.
  const show = toast.showToast.bind(toast);
  toast.showToast = (message, type) => {
    toasts.push(message);
    show(message, type);
  };
  const services = fakeServices({
    platform: 'web',
    files: fx.files,
    kv: fx.kv,
    dialogs,
    plugins: fake.plugins,
    clock: fx.clock,
    page,
    config: { bbsCartServerUrl: '', downloadProxyUrl: '', bbsSiteUrl: options.bbsSiteUrl ?? 'https://bbs.example' },
    library: fx.lib,
    haptics: new HapticsService(fake.plugins.haptics, fx.kv),
    input,
    toast,
  });
  // The history is kept in memory, so the test page's own address is left alone; /settings only
  // needs something to lead to.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Library },
      { path: '/settings', component: defineComponent({ template: '<div />' }) },
    ],
  });
  await router.push('/');
  const wrapper = mount(Library, {
    global: {
      plugins: [createPinia(), router],
      provide: { ...serviceProvisions(services), [pageWindowKey as symbol]: win },
    },
  });
  // Noted before the wait, so the screen is removed even when a later step of the test fails.
  mounted = wrapper;
  await flushPromises();
  return { wrapper, fx, input, page, dialogs, win, router, toasts };
}

const names = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}.p8.png`);
/**
 * Gives a list, so comparing it with one name also shows that no second card is focused.
 */
const focused = (w: VueWrapper) => w.findAll('.cart-card.focused').map((c) => c.attributes('data-filename'));

describe('library screen', () => {
  it('moves by rows across both grids: from the last of 7 favourites down to the third other cart', async () => {
    const favs = names(7, 'f');
    const { wrapper, input } = await mountLibrary([...favs, ...names(3, 'o')], { favorites: favs });
    expect(wrapper.findAll('.grid-favorites .cart-card')).toHaveLength(7);
    expect(wrapper.findAll('.grid-all .cart-card')).toHaveLength(3);
    expect(wrapper.text()).toContain('收藏夹');
    expect(wrapper.text()).toContain('全部游戏');
    input.send('nav-right'); // the first move only focuses card 0
    input.send('nav-right', 'nav-right', 'nav-right', 'nav-right', 'nav-right', 'nav-right');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['f6.p8.png']);
    // Both grids share one running index: f6 is 6, a row down adds 3 columns, and 9 less the 7
    // favourites is 2, so o2.
    input.send('nav-down');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['o2.p8.png']);
  });

  it('takes a new column count at once when the window is resized', async () => {
    const { wrapper, input, win } = await mountLibrary(names(10, 'c'));
    // The first move only focuses c0; the second goes down a row of 3 to c3.
    input.send('nav-down', 'nav-down');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['c3.p8.png']);
    win.w = 800;
    win.fire('resize');
    // Sent right after the resize with nothing awaited, so the new count of 4 columns must already
    // hold: 3 + 4 = 7.
    input.send('nav-down');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['c7.p8.png']);
  });

  it('a confirm just after the overlay closed does not launch; a click at that moment does', async () => {
    const { wrapper, input, page, fx } = await mountLibrary(names(2, 'c'));
    input.send('nav-down', 'wiggle');
    await flushPromises();
    expect(wrapper.find('.cart-card.overlay-open').exists()).toBe(true);
    // The second wiggle closes the overlay and the confirm follows at the same fake time, so it
    // must be ignored.
    input.send('wiggle', 'confirm');
    await flushPromises();
    expect(page.loaded).toEqual([]);
    await wrapper.find('.cart-card').trigger('click');
    await flushPromises();
    expect(page.loaded).toEqual([`index.html?cart=boot&boot=1&t=${fx.clock.now()}`]);
    // The address carries no file name; the cart to start is handed over through the key-value
    // store.
    expect(fx.kv.get('pico_handoff_name')).toBe('c0.p8.png');
    expect(fx.kv.get('pico_noted_plays')).toContain('c0.p8.png');
  });

  it('a search that matches nothing says so with a count of 0, not the empty-library text', async () => {
    const { wrapper } = await mountLibrary(names(3, 'c'));
    expect(wrapper.text()).toContain('3 个游戏');
    await wrapper.find('input.search-input').setValue('zzz');
    expect(wrapper.text()).toContain('0 个游戏');
    expect(wrapper.find('.no-match').text()).toBe('没有找到匹配的游戏');
    // That text belongs to a library without carts; here 3 exist and the search hides them.
    expect(wrapper.text()).not.toContain('游戏库设置');
    expect(wrapper.findAll('.cart-card')).toHaveLength(0);
  });

  it('while the rename dialog is open no action reaches the grids or the header, and B closes it', async () => {
    const { wrapper, input } = await mountLibrary(names(4, 'c'));
    // Focuses c0, opens its overlay with the heart selected, steps left to rename and confirms it.
    input.send('nav-down', 'wiggle', 'nav-left', 'confirm');
    await flushPromises();
    expect(wrapper.find('.rename-dialog').exists()).toBe(true);
    // Without the dialog these would move to another card, go up towards the header and toggle the
    // overlay.
    input.send('nav-right', 'nav-up', 'nav-up', 'wiggle');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['c0.p8.png']);
    expect(wrapper.findAll('.zone-focus')).toHaveLength(0);
    expect(wrapper.find('.rename-dialog').exists()).toBe(true);
    input.send('back');
    await flushPromises();
    expect(wrapper.find('.rename-dialog').exists()).toBe(false);
    expect(focused(wrapper)).toEqual(['c0.p8.png']);
  });

  it('a right-click on a card opens edit mode as a long press does, and "完成" ends it', async () => {
    const { wrapper } = await mountLibrary(names(3, 'c'));
    expect(wrapper.find('.edit-done').exists()).toBe(false);
    // It must bubble to reach any listener above the card, and be cancelable, or preventDefault
    // would leave defaultPrevented false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    wrapper.findAll('.cart-card')[1].element.dispatchEvent(menu);
    await flushPromises();
    expect(menu.defaultPrevented).toBe(true);
    expect(wrapper.findAll('.cart-card.editing')).toHaveLength(3);
    await wrapper.find('.edit-done').trigger('click');
    expect(wrapper.findAll('.cart-card.editing')).toHaveLength(0);
    expect(wrapper.find('.edit-done').exists()).toBe(false);
  });

  it("without a BBS address the BBS button is not shown and the header's moves pass over its place", async () => {
    // First with the default address, to show that the selector does find the button when there is
    // one.
    const shown = await mountLibrary(['a.p8.png']);
    expect(shown.wrapper.find('[data-zone="browse"]').exists()).toBe(true);
    shown.wrapper.unmount();
    mounted = null;
    const { wrapper, input, fx } = await mountLibrary(['a.p8.png'], { bbsSiteUrl: '' });
    expect(wrapper.find('[data-zone="browse"]').exists()).toBe(false);
    input.send('nav-down', 'nav-up');
    await flushPromises();
    // A move in the header is followed by a short lock, so the fake clock is moved on before the
    // next one.
    fx.clock.advance(400);
    input.send('nav-up');
    fx.clock.advance(400);
    input.send('nav-right');
    await flushPromises();
    expect(wrapper.find('[data-zone="settings"]').classes()).toContain('zone-focus');
  });

  it('an empty library has its own import button under its text, which opens the chooser', async () => {
    const { wrapper } = await mountLibrary([]);
    const button = wrapper.find('.empty .empty-import');
    expect(button.text()).toBe('导入游戏');
    const chooser = vi.fn();
    // Set on the element itself, so the test counts the calls and needs no real chooser.
    (wrapper.find('input[type=file]').element as HTMLInputElement).click = chooser;
    await button.trigger('click');
    expect(chooser).toHaveBeenCalledTimes(1);
  });

  it('on an empty library the pad reaches "+", which says to touch it when the pad may not open the chooser', async () => {
    const { wrapper, input, win, toasts, fx } = await mountLibrary([]);
    expect(wrapper.find('.key-hint').exists()).toBe(false);
    input.send('nav-down');
    await flushPromises();
    expect(wrapper.find('[data-zone="import"]').classes()).toContain('zone-focus');
    // The hint line came with the first key or pad action.
    expect(wrapper.find('.key-hint').text()).toContain('操作');
    const chooser = vi.fn();
    (wrapper.find('input[type=file]').element as HTMLInputElement).click = chooser;
    // Browsers open a file chooser only on a user's own gesture, and a pad press may not count as
    // one.
    win.chooserAllowed = false;
    fx.clock.advance(200); // the lock after a move
    input.send('confirm');
    expect(toasts).toEqual(['请触摸或用鼠标点按“+”来选择游戏文件']);
    expect(chooser).not.toHaveBeenCalled();
    win.chooserAllowed = true;
    // No time passes between the two confirms, so the refused one must not have started a lock.
    input.send('confirm');
    expect(chooser).toHaveBeenCalledTimes(1);
    await wrapper.find('.library').trigger('pointerdown');
    expect(wrapper.find('.key-hint').exists()).toBe(false);
  });

  it.each([
    ['a favourite', true, 'currentColor'],
    ['a cart that is no favourite', false, 'none'],
  ])('the overlay heart on %s is filled only when it is one, focused or not', async (_, favourite, fill) => {
    const { wrapper, input } = await mountLibrary(['c0.p8.png'], { favorites: favourite ? ['c0.p8.png'] : [] });
    input.send('nav-down', 'wiggle');
    await flushPromises();
    // The overlay opens with its focus on the heart.
    expect(wrapper.find('.badge-fav').classes()).toContain('ringed');
    expect(wrapper.find('.badge-fav path').attributes('fill')).toBe(fill);
  });

  it('removes every listener it added when it is removed', async () => {
    const { wrapper, input, win } = await mountLibrary(names(1, 'c'));
    // Counted while mounted, so the zeros for input and keydown below mean that listeners were
    // removed, not that none were added.
    expect(input.listeners.size).toBe(3);
    expect(win.listenerCount('keydown')).toBe(2);
    wrapper.unmount();
    mounted = null;
    expect([
      input.listeners.size,
      win.listenerCount('keydown'),
      win.listenerCount('keyup'),
      win.listenerCount('resize'),
      win.listenerCount('scroll'),
    ]).toEqual([0, 0, 0, 0, 0]);
  });
});
