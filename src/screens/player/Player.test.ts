/*
 * Mounts the whole player screen with a real router and Pinia, while the platform services, the
 * runtime bridge and the input are fakes. `mountPlayer` stores a hand-off, opens the route and
 * moves the clock past the boot delay, so each test begins with a booted game. The tests then act
 * through the DOM and check the bridge's calls, the input mode and the elements left on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import Player from './Player.vue';
import { createAppRouter } from '../../shell/routes';
import { serviceProvisions } from '../../provide';
import { fakeServices } from '../../testing/fakeServices';
import { bytesToBase64 } from '../../platform/base64';
import {
  createFakePlugins,
  FakeDialogs,
  FakeFileService,
  FakePage,
  ManualClock,
  MemoryKv,
} from '../../platform/testing/fakes';
import { FakeBridge } from './testing/fakeBridge';
import { FakeInput } from './testing/fakeInput';

/**
 * Replaces the on-screen controller by one button that emits `menu`, the only event these tests
 * need from it.
 */
const ControllerStub = {
  name: 'VirtualController',
  emits: ['menu'],
  template: '<button class="vc-select" @click="$emit(\'menu\')">SELECT</button>',
};

async function mountPlayer(query: string, kvValues: Record<string, string> = {}) {
  const kv = new MemoryKv();
  kv.set('pico_handoff_name', 'game.p8.png');
  kv.set('pico_handoff_payload', bytesToBase64(new Uint8Array([1, 2])));
  // Applied after the hand-off, so a test can also override the hand-off's own keys.
  for (const [k, v] of Object.entries(kvValues)) kv.set(k, v);
  const clock = new ManualClock();
  const bridge = new FakeBridge();
  const input = new FakeInput();
  const files = new FakeFileService();
  const fake = createFakePlugins();
  const services = fakeServices({
    platform: 'web',
    files,
    kv,
    clock,
    input,
    bridge,
    dialogs: new FakeDialogs(),
    page: new FakePage(),
    plugins: fake.plugins,
    haptics: { impact: () => {}, success: () => {}, error: () => {} },
  });
  services.library.handleDeepLink = async () => ({ exists: true, filename: 'x' });
  const router = createAppRouter(createMemoryHistory());
  await router.push(`/play?${query}`);
  const w = mount(Player, {
    props: { cartId: new URLSearchParams(query).get('cart') ?? '' },
    attachTo: document.body,
    global: {
      plugins: [createPinia(), router],
      provide: serviceProvisions(services),
      stubs: { VirtualController: ControllerStub },
    },
  });
  // The order matters: the first flush lets the start reach its boot delay, the 50 ms end that
  // delay, and the second flush lets the boot finish.
  await flushPromises();
  clock.advance(50);
  await flushPromises();
  return { w, bridge, input, files, clock };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The screen is attached to the document, and the fullscreen test does not unmount it; its
// elements would otherwise still be there for the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('Player screen', () => {
  it("holds the runtime's canvas, boots the hand-off and wires the controller, menu and drawer", async () => {
    const { w, bridge, input, files, clock } = await mountPlayer('cart=boot&boot=1&t=1');
    const canvas = w.find('#canvas-container > canvas#canvas');
    expect(canvas.attributes()).toMatchObject({ width: '128', height: '128', tabindex: '-1' });
    expect(bridge.booted.map((b) => b.name)).toEqual(['game.p8.png']);

    await w.find('.vc-select').trigger('click');
    expect(w.findAll('[id^="btn-"]')).toHaveLength(6);
    expect(input.mode).toBe('UI');

    // The file must exist before the drawer opens, since the drawer's row is expected to show it.
    files.put('Saves/game_manual_1.state', new Uint8Array(4), 5);
    await w.find('#btn-2').trigger('click');
    await flushPromises();
    const row = w.find('.save-row');
    expect(row.text()).toContain('手动存档 1');
    await row.trigger('click');
    // The load is spread over two zero-delay timers: this step lets the state load, the next one
    // closes the drawer and the menu.
    clock.advance(0);
    await flushPromises();
    expect(bridge.calls).toContain('load Saves/game_manual_1.state');
    clock.advance(0);
    await flushPromises();
    expect(w.find('.drawer-panel').exists()).toBe(false);
    expect(w.find('#btn-0').exists()).toBe(false);
    expect(input.mode).toBe('GAME');

    w.unmount();
    expect(bridge.calls.at(-1)).toBe('shutdown');
    expect(input.mode).toBe('UI');
    // A listener left behind would keep the removed screen reacting to input.
    expect(input.listeners.size).toBe(0);
  });

  it('hides the on-screen controller in fullscreen', async () => {
    const { w } = await mountPlayer('cart=boot', { pico_fullscreen: 'true' });
    expect(w.find('.vc-select').exists()).toBe(false);
    expect(w.find('.player').classes()).toContain('fullscreen');
  });
});
