import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import type { NavAction, NavListener } from '../../input/types';
import { makeLibrary, pngBytes } from '../../library/testing/fixture';
import { createFakePlugins, FakeDialogs, FakePage } from '../../platform/testing/fakes';
import { HapticsService } from '../../shell/HapticsService';
import { servicesKey, type AppServices } from '../../shell/services';
import { UpdateNotice, updateNoticeKey } from '../../shell/UpdateNotice';
import Library from './Library.vue';
import { pageWindowKey } from './libraryView';
import { FakePageWindow } from './testing/fakePageWindow';

/** Input service stand-in: listeners in insertion order, actions sent by the test. */
class FakeInput {
  readonly listeners = new Set<NavListener>();
  addListener(cb: NavListener): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  send(...actions: NavAction[]): void {
    for (const a of actions) for (const l of [...this.listeners]) l(a);
  }
}

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function mountLibrary(carts: string[], options: { favorites?: string[]; width?: number } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const fx = makeLibrary('web');
  for (const name of carts) fx.files.put(`Carts/${name}`, pngBytes(), 1000);
  const metadata = Object.fromEntries((options.favorites ?? []).map((f) => [f, { playCount: 0, lastPlayed: 0, isFavorite: true }]));
  fx.files.put('library.json', JSON.stringify(metadata));
  const fake = createFakePlugins();
  const input = new FakeInput();
  const page = new FakePage();
  const dialogs = new FakeDialogs();
  const win = new FakePageWindow();
  win.w = options.width ?? 412;
  const services = {
    platform: 'web',
    files: fx.files,
    kv: fx.kv,
    dialogs,
    plugins: fake.plugins,
    clock: fx.clock,
    page,
    config: { bbsCartServerUrl: '', downloadProxyUrl: '', bbsSiteUrl: 'https://bbs.example' },
    library: fx.lib,
    haptics: new HapticsService(fake.plugins.haptics, fx.kv),
    input,
  } as unknown as AppServices;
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
      provide: {
        [servicesKey as symbol]: services,
        [pageWindowKey as symbol]: win,
        [updateNoticeKey as symbol]: new UpdateNotice(null),
      },
    },
  });
  mounted = wrapper;
  await flushPromises();
  return { wrapper, fx, input, page, dialogs, win, router };
}

const names = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}.p8.png`);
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
    input.send('nav-down');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['o2.p8.png']);
  });

  it('takes a new column count at once when the window is resized', async () => {
    const { wrapper, input, win } = await mountLibrary(names(10, 'c'));
    input.send('nav-down', 'nav-down');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['c3.p8.png']);
    win.w = 800;
    win.fire('resize');
    input.send('nav-down');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['c7.p8.png']);
  });

  it('a confirm just after the overlay closed does not launch; a click at that moment does', async () => {
    const { wrapper, input, page, fx } = await mountLibrary(names(2, 'c'));
    input.send('nav-down', 'wiggle');
    await flushPromises();
    expect(wrapper.find('.cart-card.overlay-open').exists()).toBe(true);
    input.send('wiggle', 'confirm');
    await flushPromises();
    expect(page.loaded).toEqual([]);
    await wrapper.find('.cart-card').trigger('click');
    await flushPromises();
    expect(page.loaded).toEqual([`index.html?cart=boot&boot=1&t=${fx.clock.now()}`]);
    expect(fx.kv.get('pico_handoff_name')).toBe('c0.p8.png');
    expect(fx.lib.getMetadata('c0.p8.png')?.playCount).toBe(1);
  });

  it('shows the empty state and a count of 0 for a search that matches nothing', async () => {
    const { wrapper } = await mountLibrary(names(3, 'c'));
    expect(wrapper.text()).toContain('3 个游戏');
    await wrapper.find('input.search-input').setValue('zzz');
    expect(wrapper.text()).toContain('0 个游戏');
    expect(wrapper.text()).toContain('游戏库设置');
    expect(wrapper.text()).toContain('Import a game above to get started.');
    expect(wrapper.findAll('.cart-card')).toHaveLength(0);
  });

  it('while the rename dialog is open no action reaches the grids or the header', async () => {
    const { wrapper, input } = await mountLibrary(names(4, 'c'));
    input.send('nav-down', 'wiggle', 'nav-left', 'confirm');
    await flushPromises();
    expect(wrapper.find('.rename-dialog').exists()).toBe(true);
    input.send('nav-right', 'nav-up', 'nav-up', 'back', 'wiggle');
    await flushPromises();
    expect(focused(wrapper)).toEqual(['c0.p8.png']);
    expect(wrapper.findAll('.zone-focus')).toHaveLength(0);
    expect(wrapper.find('.rename-dialog').exists()).toBe(true);
  });

  it('removes every listener it added when it is removed', async () => {
    const { wrapper, input, win } = await mountLibrary(names(1, 'c'));
    expect(input.listeners.size).toBe(2);
    expect(win.listenerCount('keydown')).toBe(2);
    wrapper.unmount();
    mounted = null;
    expect([input.listeners.size, win.listenerCount('keydown'), win.listenerCount('keyup'), win.listenerCount('resize'), win.listenerCount('scroll')]).toEqual([
      0, 0, 0, 0, 0,
    ]);
  });
});
