import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { ManualClock } from '../platform/testing/fakes';
import { hapticsKey } from '../platform/haptics';
import { inputKey } from './injection';
import VirtualController from './VirtualController.vue';

type R = { left: number; top: number; right: number; bottom: number };
/**
 * The centre is (90, 690), so a touch at (150, 690) lies 60 px to its right and one at (90, 630)
 * lies 60 px above it.
 */
const ZONE: R = { left: 0, top: 600, right: 180, bottom: 780 };
const ACTION: R = { left: 220, top: 600, right: 400, bottom: 780 };
/**
 * The two button rectangles meet only at the corner (310, 690), so (350, 640) falls in this one
 * alone and (260, 730) in the other alone.
 */
const BTN1: R = { left: 310, top: 604, right: 396, bottom: 690 };
const BTN2: R = { left: 224, top: 690, right: 310, bottom: 776 };
const LS_ZONE: R = { left: 30, top: 200, right: 170, bottom: 340 };

function stubRect(el: Element, r: R | null) {
  const rect = r
    ? { ...r, x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top }
    : { left: 0, top: 0, right: 0, bottom: 0, x: 0, y: 0, width: 0, height: 0 };
  // Must stay configurable: stubbing the same element again, as the resize test does, would
  // otherwise throw on redefinition.
  Object.defineProperty(el, 'getBoundingClientRect', { value: () => rect, configurable: true });
}

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

function setup(props: { swapButtons?: boolean; useJoystick?: boolean } = {}, landscape = false) {
  const clock = new ManualClock();
  const calls: string[] = [];
  const input = {
    // Log format: 39 pressed is '+39' and released is '-39', while dispatched events read like
    // 'keydown:80'. Everything shares one array, so tests can assert order across the different
    // kinds of call.
    setVirtualKey: (c: number, p: boolean) => calls.push(`${p ? '+' : '-'}${c}`),
    dispatchKey: (c: number, t: string) => calls.push(`${t}:${c}`),
  };
  const haptics = { impact: (s = 'LIGHT') => calls.push(`haptic:${s}`) };
  wrapper = mount(VirtualController, {
    props,
    attachTo: document.body,
    global: { provide: { [inputKey as symbol]: { input, clock }, [hapticsKey as symbol]: haptics } },
  });
  const root = wrapper.element as HTMLElement;
  const layout = (name: string) => root.querySelector(`[data-layout=${name}]`)!;
  const stubAll = () => {
    // An empty list is what an element that isn't displayed reports, so this stub decides whether
    // the landscape layout counts as shown.
    Object.defineProperty(layout('landscape'), 'getClientRects', {
      value: () => (landscape ? [{}] : []),
      configurable: true,
    });
    const p = layout('portrait');
    const l = layout('landscape');
    stubRect(p.querySelector('[data-zone=direction]')!, ZONE);
    stubRect(p.querySelector('[data-zone=action]')!, ACTION);
    stubRect(p.querySelector('[data-btn=btn1]')!, BTN1);
    stubRect(p.querySelector('[data-btn=btn2]')!, BTN2);
    stubRect(l.querySelector('[data-zone=direction]')!, LS_ZONE);
    stubRect(l.querySelector('[data-zone=action]')!, ACTION);
    stubRect(l.querySelector('[data-btn=btn1]')!, BTN1);
    stubRect(l.querySelector('[data-btn=btn2]')!, BTN2);
  };
  stubAll();
  const shown = () => layout(landscape ? 'landscape' : 'portrait');
  // Both layouts are in the DOM with the same data attributes, so lookups must be scoped to the
  // displayed one.
  const q = (sel: string) => shown().querySelector(sel)!;
  const touch = (
    target: Element,
    type: string,
    changed: Array<[number, number, number]>,
    all: Array<[number, number, number]>,
  ) => {
    // Plain objects take the place of Touch instances, hence the cast below. In a touchend, the
    // lifted finger belongs in changed and must be left out of all.
    const t = ([identifier, clientX, clientY]: [number, number, number]) => ({ identifier, clientX, clientY, target });
    const ev = new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      changedTouches: changed.map(t),
      touches: all.map(t),
    } as unknown as TouchEventInit);
    target.dispatchEvent(ev);
    return ev;
  };
  const keyCalls = () => calls.filter((c) => !c.startsWith('haptic'));
  return { wrapper, clock, calls, keyCalls, q, touch, stubAll, layout };
}

describe('VirtualController', () => {
  it('a touch on the direction zone drives the pad and its lift releases it', () => {
    const s = setup();
    s.clock.advance(200);
    const zone = s.q('[data-zone=direction]');
    const start = s.touch(zone, 'touchstart', [[1, 150, 690]], [[1, 150, 690]]);
    expect(start.defaultPrevented).toBe(true);
    expect(s.calls).toEqual(['haptic:LIGHT', 'haptic:LIGHT', '+39']);
    s.touch(zone, 'touchmove', [[1, 90, 630]], [[1, 90, 630]]);
    // Sliding from right to up releases 39 before pressing 38, so the two are not held together.
    expect(s.keyCalls()).toEqual(['+39', '-39', '+38']);
    s.touch(zone, 'touchend', [[1, 90, 630]], []);
    expect(s.keyCalls()).toEqual(['+39', '-39', '+38', '-38']);
  });

  it('two fingers hold O and X; lifting one releases only its button', async () => {
    const s = setup();
    const action = s.q('[data-zone=action]');
    s.touch(s.q('[data-btn=btn1]'), 'touchstart', [[1, 350, 640]], [[1, 350, 640]]);
    s.touch(
      s.q('[data-btn=btn2]'),
      'touchstart',
      [[2, 260, 730]],
      [
        [1, 350, 640],
        [2, 260, 730],
      ],
    );
    expect(s.keyCalls()).toEqual(['+90', '+88']);
    // Key calls are recorded synchronously, but the held class reaches the DOM only once Vue has
    // flushed its update.
    await nextTick();
    expect(s.q('[data-btn=btn1]').classList.contains('held')).toBe(true);
    // Sent to the zone, not the button, with finger 1 still listed as down: only 88 may be
    // released.
    s.touch(action, 'touchend', [[2, 260, 730]], [[1, 350, 640]]);
    expect(s.keyCalls()).toEqual(['+90', '+88', '-88']);
  });

  it('SELECT asks for the menu by click or touch; START sends P down and up', () => {
    const s = setup();
    const select = s.q('[data-btn=select]') as HTMLElement;
    select.click();
    const ev = s.touch(select, 'touchstart', [[5, 100, 820]], [[5, 100, 820]]);
    expect(ev.defaultPrevented).toBe(true);
    // One emit comes from the click and one from the touchstart.
    expect(s.wrapper.emitted('menu')).toHaveLength(2);
    const start = s.q('[data-btn=start]');
    s.touch(start, 'touchstart', [[6, 200, 820]], [[6, 200, 820]]);
    s.touch(start, 'touchend', [[6, 200, 820]], []);
    expect(s.calls).toEqual(['haptic:HEAVY', 'haptic:HEAVY', 'keydown:80', 'keyup:80']);
  });

  it('follows the settings while shown: swapped labels and codes, cross or knob', async () => {
    const s = setup({ swapButtons: true, useJoystick: false });
    // A function, so the button is looked up afresh after the props change.
    const b1 = () => s.q('[data-btn=btn1]');
    expect([b1().getAttribute('aria-label'), b1().getAttribute('data-code')]).toEqual(['x', '88']);
    expect(s.q('[data-part=cross]')).not.toBeNull();
    expect(s.q('[data-part=knob]')).toBeNull();
    await s.wrapper.setProps({ swapButtons: false, useJoystick: true });
    // Gives rectangles to any elements the re-render may have replaced.
    s.stubAll();
    expect([b1().getAttribute('aria-label'), b1().getAttribute('data-code')]).toEqual(['o', '90']);
    expect(s.q('[data-part=cross]')).toBeNull();
    s.touch(s.q('[data-zone=direction]'), 'touchstart', [[1, 90, 640]], [[1, 90, 640]]);
    await nextTick();
    // The finger is 50 px above the centre (90, 690), yet the knob moves only 40 px.
    expect((s.q('[data-part=knob]') as HTMLElement).style.transform).toContain('translate(0px, -40px)');
  });

  it('hit tests against the landscape layout when that one is displayed', () => {
    const s = setup({}, true);
    const zone = s.q('[data-zone=direction]');
    s.touch(zone, 'touchstart', [[1, 100, 200]], [[1, 100, 200]]); // top of the landscape zone: up
    expect(s.keyCalls()).toEqual(['+38']);
  });

  it('measures 200 ms after it is shown and on resize, and lets go of everything when removed', () => {
    const s = setup();
    const vm = s.wrapper.vm as unknown as { pad: { zoneRect: R | null } };
    s.clock.advance(199);
    // Checks the boundary: nothing is measured at 199 ms, and one more millisecond triggers it.
    expect(vm.pad.zoneRect).toBeNull();
    s.clock.advance(1);
    expect(vm.pad.zoneRect).toMatchObject(ZONE);
    stubRect(s.q('[data-zone=direction]'), LS_ZONE);
    window.dispatchEvent(new Event('resize'));
    // The resize measures at once, with no clock advance.
    expect(vm.pad.zoneRect).toMatchObject(LS_ZONE);
    s.touch(s.q('[data-zone=direction]'), 'touchstart', [[1, 160, 270]], [[1, 160, 270]]);
    s.touch(
      s.q('[data-btn=btn1]'),
      'touchstart',
      [[2, 350, 640]],
      [
        [1, 160, 270],
        [2, 350, 640],
      ],
    );
    s.touch(s.q('[data-btn=start]'), 'touchstart', [[3, 200, 820]], [[3, 200, 820]]);
    s.wrapper.unmount();
    wrapper = null;
    // No touchend was sent, so the last three entries come from unmounting alone.
    expect(s.keyCalls()).toEqual(['+39', '+90', 'keydown:80', '-39', '-90', 'keyup:80']);
  });
});
