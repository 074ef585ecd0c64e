/*
 * Mounts the rename dialog in the real document and drives it by two routes: DOM key events sent
 * to whatever holds the focus, and actions emitted by a fake input service. Both routes are judged
 * by the class of the focused element and by which of save and cancel came out. The mounted
 * wrapper is shared so that the cleanup after each test can unmount it, even when a test fails
 * halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RenameDialog from './RenameDialog.vue';
import { inputKey } from '../../input/injection';
import { ManualClock } from '../../platform/testing/fakes';
import { FakeInput } from '../player/testing/fakeInput';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function setup() {
  const input = new FakeInput();
  wrapper = mount(RenameDialog, {
    props: { modelValue: 'Poom' },
    attachTo: document.body,
    global: { provide: { [inputKey as symbol]: { input, clock: new ManualClock() } } },
  });
  await flushPromises();
  const w = wrapper;
  // The event starts at the focused element and bubbles, so it reaches window unless a handler on
  // the way stops it.
  const key = (key: string, init: KeyboardEventInit = {}) =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
    );
  const focusedClass = () => (document.activeElement as HTMLElement).className;
  // Emitted events are grouped by name, so this tells which outcomes occurred, not how often.
  const emitted = () => Object.keys(w.emitted()).filter((k) => k === 'save' || k === 'cancel');
  return { w, input, key, focusedClass, emitted };
}

describe('the rename dialog', () => {
  it('Escape closes it without saving; letters typed in the field stay in the field', async () => {
    const { key, emitted, focusedClass } = await setup();
    expect(focusedClass()).toContain('rename-input');
    const pageKeys: string[] = [];
    const listen = (e: KeyboardEvent) => pageKeys.push(e.key);
    window.addEventListener('keydown', listen);
    key('x');
    key('z');
    key('Escape');
    window.removeEventListener('keydown', listen);
    // Window ends the bubbling path, so an empty list means that propagation was stopped for both
    // letters and for Escape.
    expect(pageKeys).toEqual([]);
    expect(emitted()).toEqual(['cancel']);
  });

  it('the Enter that opened it, still held, does not save it', async () => {
    const { key, emitted } = await setup();
    key('Enter', { repeat: true });
    expect(emitted()).toEqual([]);
    key('Enter');
    expect(emitted()).toEqual(['save']);
  });

  it.each([
    ['A in the field saves', ['confirm'], 'save'],
    ['down then A saves', ['nav-down', 'confirm'], 'save'],
    ['down, left, A cancels', ['nav-down', 'nav-left', 'confirm'], 'cancel'],
    ['B cancels', ['back'], 'cancel'],
  ])('the pad: %s', async (_name, actions, outcome) => {
    const { input, emitted } = await setup();
    for (const a of actions) input.emit(a);
    expect(emitted()).toEqual([outcome]);
  });

  it('the pad moves the focus between the field and the buttons, and is given back when the dialog goes', async () => {
    const { w, input, focusedClass } = await setup();
    input.emit('nav-down');
    expect(focusedClass()).toContain('btn-save');
    input.emit('nav-left');
    expect(focusedClass()).toContain('btn-cancel');
    input.emit('nav-up');
    expect(focusedClass()).toContain('rename-input');
    w.unmount();
    // The dialog is already unmounted here; clearing the variable keeps afterEach from unmounting
    // it a second time.
    wrapper = null;
    expect(input.claims).toEqual([]);
  });
});
