/*
 * Mounts the real settings screen behind a router and checks what a user sees and causes: its
 * rows, taps, key navigation, leaving, the full reset and the language switch. Each test calls
 * setup, which builds fresh fake services and returns them with the mounted wrapper. Input goes in
 * as DOM clicks or through emit, and results are read from the DOM, the key-value store, the
 * dialogs, the fake file store and the router's path. The wrapper is kept in the shared variable
 * current so that afterEach can unmount it and put the locale back to Chinese.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import Settings from './Settings.vue';
import { serviceProvisions } from '../../provide';
import { fakeServices } from '../../testing/fakeServices';
import { HapticsService } from '../../platform/haptics';
import { ToastService } from '../../app/ToastService';
import { InputManager } from '../../input/InputManager';
import type { NavAction } from '../../input/types';
import { createFakePlugins, FakeDialogs, ManualClock } from '../../platform/testing/fakes';
import { makeLibrary } from '../../library/testing/fixture';
import { loadLocale, setLocale } from '../../i18n';

// The English texts, fetched on demand by the app, are at hand for these tests.
beforeAll(() => loadLocale('en'));

/**
 * Stands in for the screens around the settings, since these tests read just the router's path
 * there.
 */
const Blank = defineComponent({ render: () => h('div') });

async function setup(platform: 'web' | 'android' = 'web') {
  // The key-value store of this fixture goes to the services, the haptics and the input manager
  // alike, so a test can read from fx.kv what a tap on the screen has stored.
  const fx = makeLibrary(platform);
  const fake = createFakePlugins();
  const clock = new ManualClock();
  // The manager gets an empty scope and navigator and no window; key actions in these tests come
  // from emit.
  const input = new InputManager({ scope: {}, clock, kv: fx.kv, window: undefined, navigator: {} });
  const services = fakeServices({
    platform,
    files: fx.files,
    kv: fx.kv,
    dialogs: new FakeDialogs(),
    plugins: { ...fake.plugins, scopedStorage: fx.scoped },
    clock,
    toast: new ToastService(clock),
    library: fx.lib,
    haptics: new HapticsService(fake.plugins.haptics, fx.kv),
    input,
  });
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/other', component: Blank },
      { path: '/settings', component: Settings },
    ],
  });
  // Three entries make the history tell the cases apart: one step back from the settings is
  // /other, two steps would be /, and no step leaves /settings.
  await router.push('/');
  await router.push('/other');
  await router.push('/settings');
  const wrapper = mount(
    { render: () => h(RouterView) },
    {
      global: { plugins: [createPinia(), router], provide: serviceProvisions(services) },
    },
  );
  await flushPromises();
  // Hands the actions straight to the registered listeners, one action after the other with no
  // wait between them. The listener set is copied for each action, so a listener that adds or
  // removes one while it runs does not disturb the loop.
  const emit = (...actions: NavAction[]) => {
    for (const a of actions) for (const l of [...input.listeners]) l(a);
  };
  // Counts over the whole life of this setup, not since the last call.
  const impacts = () => fake.log.filter((l) => l.call === 'impact').length;
  return { fx, fake, services, input, router, wrapper, emit, impacts, dialogs: services.dialogs as FakeDialogs };
}

/**
 * A test that fails midway still gets its screen removed, because the wrapper is stored here right
 * after setup.
 */
let current: VueWrapper | null = null;
afterEach(() => {
  current?.unmount();
  current = null;
  // The locale is module-wide state: the language test changes it, and the other tests compare
  // Chinese texts.
  setLocale('zh');
});

describe('Settings screen', () => {
  it.each([
    [
      'web',
      [
        '交换按键',
        '虚拟摇杆',
        '振动反馈',
        '全屏显示',
        '虚拟按键大小',
        '虚拟按键透明度',
        '像素完美',
        '编辑虚拟按键布局',
        '快速存档键',
        '按键映射',
        '重新扫描游戏库',
        '存档管理',
        '备份游戏库',
        '从备份恢复',
        '同步',
        '语言 / Language',
      ],
      ['重新安装运行环境', '恢复默认设置'],
    ],
    [
      'android',
      [
        '交换按键',
        '虚拟摇杆',
        '振动反馈',
        '全屏显示',
        '虚拟按键大小',
        '虚拟按键透明度',
        '像素完美',
        '编辑虚拟按键布局',
        '快速存档键',
        '按键映射',
        '从文件夹同步',
        '重新扫描游戏库',
        '存档管理',
        '备份游戏库',
        '从备份恢复',
        '同步',
        '语言 / Language',
      ],
      ['重置外部链接', '重新安装运行环境', '恢复默认设置'],
    ],
  ] as const)('on %s shows the rows with switches, arrows and the danger zone', async (platform, main, danger) => {
    const t = await setup(platform);
    current = t.wrapper;
    expect(t.wrapper.find('h1').text()).toBe('设置');
    expect(t.wrapper.find('.danger-heading').text()).toBe('危险区域');
    const mainRows = t.wrapper.findAll('.settings-card:not(.danger-card) .settings-row');
    expect(mainRows.map((r) => r.find('.row-label').text())).toEqual(main);
    // The six are swap, joystick, haptics, fullscreen, pixel-perfect and quick keys. Size and
    // opacity show a choice text instead, and the language row has its own options.
    expect(mainRows.filter((r) => r.find('.switch').exists())).toHaveLength(6);
    expect(mainRows.filter((r) => r.find('[data-choice]').exists()).map((r) => r.find('[data-choice]').text())).toEqual(
      ['100 %', '不透明'],
    );
    expect(t.wrapper.findAll('.danger-card .settings-row').map((r) => r.find('.row-label').text())).toEqual(danger);
    expect(t.wrapper.findAll('.danger-card .row-icon')).toHaveLength(danger.length);
  });

  it('a tap on a switch flips the setting, stores it and redraws the switch', async () => {
    const t = await setup();
    current = t.wrapper;
    // Looked up anew at each call, so that the checks after a click read the row as it was
    // redrawn.
    const row = () => t.wrapper.find('[data-row="swap"]');
    expect(row().attributes('aria-checked')).toBe('false');
    await row().trigger('click');
    // Switch values are stored as the strings 'true' and 'false', not as booleans.
    expect(t.fx.kv.get('pico_swap_buttons')).toBe('true');
    expect(row().attributes('aria-checked')).toBe('true');
    expect(row().find('.switch').classes()).toContain('on');
    await t.wrapper.find('[data-row="haptics"]').trigger('click');
    expect(t.fx.kv.get('pico_haptics_enabled')).toBe('false');
    // the impact of the tap that turned vibration off still came
    expect(t.impacts()).toBe(2);
  });

  it('keys move through the main list and confirm runs the focused row', async () => {
    const t = await setup();
    current = t.wrapper;
    // With no row focused yet, even a step up lands on the first row instead of doing nothing.
    t.emit('nav-up');
    await flushPromises();
    expect(t.wrapper.find('.settings-row.focused').attributes('data-row')).toBe('swap');
    // Both actions arrive without a redraw between them, so confirm has to act on the row focused
    // a moment before, not on the one still drawn as focused.
    t.emit('nav-down', 'confirm');
    await flushPromises();
    expect(t.wrapper.find('.settings-row.focused').attributes('data-row')).toBe('joystick');
    expect(t.fx.kv.get('pico_use_joystick')).toBe('false');
    // Counting from joystick at index 1, six steps down reach index 7, which is pad-layout.
    t.emit('nav-down', 'nav-down', 'nav-down', 'nav-down', 'nav-down', 'nav-down');
    await flushPromises();
    expect(t.wrapper.find('.settings-row.focused').attributes('data-row')).toBe('pad-layout');
  });

  // The danger zone was reached by touch only.
  it('keys go on from the main list into the danger zone, where confirm asks as a tap does', async () => {
    const t = await setup();
    current = t.wrapper;
    // Answers the first question of the reset with cancel, so the run ends after a single dialog
    // and nothing is wiped.
    t.dialogs.choices = ['cancel'];
    const rows = t.wrapper.findAll('.settings-row').map((r) => r.attributes('data-row'));
    const last = rows[rows.length - 1];
    // One step for each row, main list and danger zone together, is enough to get from no focus to
    // the last row.
    t.emit(...Array<NavAction>(rows.length).fill('nav-down'));
    await flushPromises();
    expect(t.wrapper.find('.settings-row.focused').attributes('data-row')).toBe(last);
    expect(t.wrapper.find('.danger-card .settings-row.focused').exists()).toBe(true);
    t.emit('confirm');
    await flushPromises();
    expect(t.dialogs.confirms).toHaveLength(1);
  });

  // Back must not first clear the focus and stay, nor be handled twice. A press that did nothing
  // would leave /settings, and a doubled one would end on /.
  it.each([
    ['back without focus', ['back']],
    ['back with a row focused', ['nav-down', 'nav-down', 'back']],
    ['menu with a row focused', ['nav-down', 'menu']],
  ] as const)('%s returns exactly one screen', async (_label, actions) => {
    const t = await setup();
    current = t.wrapper;
    t.emit(...actions);
    await flushPromises();
    // Waits one timer turn beyond the flushed promises, so that a second step back arriving late
    // would show in the path.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.router.currentRoute.value.path).toBe('/other');
  });

  // The dialogs have no prepared answers here, and the fake then accepts both questions.
  it('the full reset counts the states it deletes, deletes them and lands on the library', async () => {
    const t = await setup();
    current = t.wrapper;
    t.fx.files.put('Carts/a.p8.png', new Uint8Array([1]));
    t.fx.files.put('Saves/a_auto.state', new Uint8Array([2]));
    // The picture beside the state shares its name but is not counted: the question speaks of 1
    // save, not 2.
    t.fx.files.put('Saves/a_auto.png', new Uint8Array([3]));
    await t.wrapper.find('[data-row="factory-reset"]').trigger('click');
    await flushPromises();
    expect(t.dialogs.confirms).toHaveLength(2);
    expect(t.dialogs.confirms[0]).toContain('和 1 个存档');
    expect(t.fx.files.exists('Carts/a.p8.png')).toBe(false);
    expect(t.fx.files.exists('Saves/a_auto.state')).toBe(false);
    expect(t.services.toast.state.message).toBe('游戏库重置完成');
    expect(t.router.currentRoute.value.path).toBe('/');
  });

  it('a tap on a language redraws the screen in it at once and keeps the choice', async () => {
    const t = await setup();
    current = t.wrapper;
    const chosen = () => t.wrapper.find('[data-row="language"] [aria-checked="true"]').attributes('data-option');
    // The choice shown is the stored preference, not the language in use: it is 'system' although
    // the texts are Chinese.
    expect(chosen()).toBe('system');
    await t.wrapper.find('[data-option="en"]').trigger('click');
    expect(t.fx.kv.get('pico_locale')).toBe('en');
    expect(chosen()).toBe('en');
    expect(t.wrapper.find('h1').text()).toBe('Settings');
    expect(t.wrapper.find('[data-row="saves-manager"] .row-label').text()).toBe('Saved Data');
    // This label carries both languages and stays the same after the switch, so that a user who
    // cannot read the current language still finds the row.
    expect(t.wrapper.find('[data-row="language"]').attributes('aria-label')).toBe('语言 / Language');
    await t.wrapper.find('[data-option="zh"]').trigger('click');
    expect(t.wrapper.find('h1').text()).toBe('设置');
    expect(t.fx.kv.get('pico_locale')).toBe('zh');
  });

  // The wrapper is not put into current, because the test unmounts it itself. A listener left
  // behind would go on acting on keys meant for the next screen.
  it('removes its listeners when it goes', async () => {
    const t = await setup();
    expect(t.input.listeners.size).toBe(2);
    t.wrapper.unmount();
    expect(t.input.listeners.size).toBe(0);
  });
});
