/*
 * Mounts the saves screen in a real router over a fake library, with fake plugins and dialogs and
 * a manual clock. Setup fills the Saves folder first, then navigates to the screen and waits for
 * its listing. Actions go straight to the listeners registered on a real InputManager, and the
 * outcome is read from the rows, the dialogs, the files and the current route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { defineComponent, h } from 'vue';
import SavesManager from './SavesManager.vue';
import { serviceProvisions } from '../../provide';
import { fakeServices } from '../../testing/fakeServices';
import { HapticsService } from '../../platform/haptics';
import { InputManager } from '../../input/InputManager';
import type { NavAction } from '../../input/types';
import { createFakePlugins, FakeDialogs, ManualClock } from '../../platform/testing/fakes';
import { makeLibrary, pngBytes } from '../../library/testing/fixture';

const Blank = defineComponent({ render: () => h('div') });

/**
 * `prepare` runs before any save is put and before the screen is mounted, so a failure set there
 * already holds for the first listing. The numbers in `saves` are modification times.
 */
async function setup(saves: Record<string, number> = {}, prepare?: (fx: ReturnType<typeof makeLibrary>) => void) {
  const fx = makeLibrary('web');
  prepare?.(fx);
  for (const [name, mtime] of Object.entries(saves)) fx.files.put(`Saves/${name}`, new Uint8Array([31, 139]), mtime);
  const fake = createFakePlugins();
  const clock = new ManualClock();
  const input = new InputManager({ scope: {}, clock, kv: fx.kv, window: undefined, navigator: {} });
  const dialogs = new FakeDialogs();
  const services = fakeServices({
    platform: 'web',
    files: fx.files,
    kv: fx.kv,
    dialogs,
    plugins: fake.plugins,
    clock,
    library: fx.lib,
    haptics: new HapticsService(fake.plugins.haptics, fx.kv),
    input,
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/settings', component: Blank },
      { path: '/settings/saves', component: SavesManager },
      { path: '/play', component: Blank },
    ],
  });
  // Visiting /settings first leaves it below the screen in the history; it is where the tests
  // expect to be after leaving.
  await router.push('/settings');
  await router.push('/settings/saves');
  const wrapper = mount(
    { render: () => h(RouterView) },
    {
      global: { plugins: [createPinia(), router], provide: serviceProvisions(services) },
    },
  );
  await flushPromises();
  const emit = async (...actions: NavAction[]) => {
    // The set is copied because a listener may leave the screen and so change the set during the
    // dispatch. Several actions in one call follow each other without a flush, so each must see
    // the focus left by the one before.
    for (const a of actions) for (const l of [...input.listeners]) l(a);
    await flushPromises();
  };
  const rows = () => wrapper.findAll('.save-row');
  return { fx, fake, input, router, wrapper, emit, rows, dialogs };
}

let current: VueWrapper | null = null;
// Unmounting takes the screen's listeners down with it. The test that unmounts by itself leaves
// `current` null, so nothing is unmounted twice.
afterEach(() => {
  current?.unmount();
  current = null;
});

describe('SavesManager screen', () => {
  it('shows the groups in order with their rows, times and action buttons', async () => {
    const t = await setup({
      'hopper_auto.state': 3000,
      'hopper_manual_1.state': 2000,
      'Zed_auto.state': 1000,
      'alpha_auto.state': 4000,
      'notes.txt': 5000,
    });
    current = t.wrapper;
    expect(t.wrapper.find('h1').text()).toBe('存档数据');
    // Groups are ordered by name, not by time: alpha has the newest file but stands second, and
    // the capital Z comes before the small letters. The text file makes no group.
    expect(t.wrapper.findAll('.group-title').map((g) => g.text())).toEqual(['Zed', 'alpha', 'hopper']);
    expect(t.rows().map((r) => r.find('.row-name').text())).toEqual(['自动存档', '自动存档', '自动存档', '手动存档 1']);
    expect(t.rows()[0].find('.row-time').text()).not.toBe('');
    expect(
      t
        .rows()[0]
        .findAll('.icon-btn')
        .map((b) => b.attributes('title')),
    ).toEqual(['读取存档', '分享文件', '删除文件']);
  });

  // Both cases end in the same text on the screen; only the logged error tells a failed listing
  // from a folder without states.
  it.each([
    ['only other files', { 'notes.txt': 1, 'a_auto.state.tmp': 2 }, false],
    ['a folder that cannot be listed', { 'a_auto.state': 1 }, true],
  ])('shows the empty state for %s', async (_label, saves, failListing) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await setup(saves, (fx) => {
      if (failListing) fx.files.failWhen = (op) => op === 'readdir';
    });
    current = t.wrapper;
    expect(t.wrapper.find('.saves-state').text()).toBe('未发现存档文件');
    expect(t.rows()).toHaveLength(0);
    // The whole list of messages is compared, so a folder that merely holds other files must log
    // nothing.
    expect(err.mock.calls.map((c) => c[0])).toEqual(failListing ? ['[saves] failed to list saves:'] : []);
  });

  it('confirm on a focused row loads it in the same dispatch: hand-off and the player with the state', async () => {
    const t = await setup({ 'hopper_auto.state': 2, 'hopper_manual_4.state': 1 });
    current = t.wrapper;
    // The cart is added after the screen has listed the saves, so it has to be looked up when the
    // row is chosen.
    t.fx.files.put('Carts/hopper.p8.png', pngBytes(120));
    await t.emit('nav-down', 'nav-down');
    expect(t.rows()[1].classes()).toContain('focused');
    await t.emit('confirm');
    // Reading the cart, handing it over and navigating take several asynchronous steps; a real
    // timer turn and another flush let them finish before the route is read.
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    const route = t.router.currentRoute.value;
    expect(route.path).toBe('/play');
    expect(route.query).toMatchObject({ cart: 'hopper.p8.png', state: 'hopper_manual_4.state' });
    expect(t.fx.kv.get('pico_handoff_name')).toBe('hopper.p8.png');
    // The player gets the cart's bytes as base64 through the store, while the route carries only
    // the names of the cart and the state.
    expect(t.fx.kv.get('pico_handoff_payload')).toBe(Buffer.from(pngBytes(120)).toString('base64'));
  });

  it('header focus: nav-up from the first row rings the back button, nav-down returns, confirm leaves', async () => {
    const t = await setup({ 'a_auto.state': 1 });
    current = t.wrapper;
    // Down focuses the first row and up leaves the list for the header, so no row may keep the
    // focus while the back button is ringed.
    await t.emit('nav-down', 'nav-up');
    expect(t.wrapper.find('.round-back').classes()).toContain('ringed');
    expect(t.wrapper.find('.save-row.focused').exists()).toBe(false);
    await t.emit('nav-down');
    expect(t.wrapper.find('.round-back').classes()).not.toContain('ringed');
    expect(t.rows()[0].classes()).toContain('focused');
    await t.emit('nav-up', 'confirm');
    expect(t.router.currentRoute.value.path).toBe('/settings');
  });

  it('a tapped row takes nav-right to delete; declining keeps the file, accepting removes it and keeps the focus in the list', async () => {
    const t = await setup({ 'a_auto.state': 3, 'b_auto.state': 2 });
    current = t.wrapper;
    await t.emit('nav-down', 'nav-down');
    await t.rows()[1].trigger('click');
    // The buttons run load, share, delete, so these steps end on the last one.
    await t.emit('nav-right', 'nav-right', 'nav-right');
    expect(t.rows()[1].find('.icon-btn.delete').classes()).toContain('chosen');
    // Answers are used in order: the first confirm is declined and keeps both rows, the second is
    // accepted and removes the file.
    t.dialogs.answers = [false, true];
    await t.emit('confirm');
    expect(t.dialogs.confirms).toEqual(['要删除 auto 吗？']);
    expect(t.rows()).toHaveLength(2);
    await t.emit('confirm');
    expect(t.fx.files.exists('Saves/b_auto.state')).toBe(false);
    expect(t.rows()).toHaveLength(1);
    // The focus was on row 1, which no longer exists with one row left, so it has to move to row
    // 0.
    expect(t.rows()[0].classes()).toContain('focused');
    // the opened row's file is gone, so it closed and the keys drive the list again
    await t.emit('back');
    expect(t.router.currentRoute.value.path).toBe('/settings');
  });

  it('the delete button works without opening the row; the share button opens it', async () => {
    const t = await setup({ 'a_auto.state': 3 });
    current = t.wrapper;
    t.dialogs.answers = [false];
    // The button sits inside the row, yet its click must not count as a tap that opens the row.
    // Sharing does open it.
    await t.rows()[0].find('.icon-btn.delete').trigger('click');
    expect(t.rows()[0].classes()).not.toContain('opened');
    await t.rows()[0].find('.icon-btn.share').trigger('click');
    expect(t.rows()[0].classes()).toContain('opened');
    expect(t.dialogs.alerts).toEqual([]);
  });

  it('removes both listeners when it goes', async () => {
    const t = await setup();
    // The screen registers two listeners even with no saves to show, and both must be gone after
    // unmounting, or a dead screen would go on reacting to input.
    expect(t.input.listeners.size).toBe(2);
    t.wrapper.unmount();
    expect(t.input.listeners.size).toBe(0);
  });
});
