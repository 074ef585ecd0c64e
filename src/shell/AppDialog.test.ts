/*
 * Mounts the dialog component on a real DialogQueue and checks it from the outside, through the
 * document, the focus and the answers. A call on `dialogs` goes into the queue, the component
 * shows it, and a key event or a pad action settles the promise the call returned. Drawing happens
 * after the call, so the tests flush promises before they look for buttons or send an answer. The
 * document is shared between tests, and the cleanup empties it so that neither buttons nor focus
 * carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AppDialog from './AppDialog.vue';
import { createDialogs, DialogQueue } from '../platform/dialogs';
import { FakeInput } from '../screens/player/testing/fakeInput';

/**
 * Held outside the tests so that the cleanup can unmount the dialog even when a test fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so the component takes itself down while its
  // nodes are still in the document.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

function setup() {
  const queue = new DialogQueue();
  const input = new FakeInput();
  // The dialogs and the component must share this one queue; with separate queues a question would
  // never be shown and its promise would stay pending.
  const dialogs = createDialogs('web', queue);
  // Attached to the document because an element outside it cannot take the focus, and these tests
  // read `document.activeElement`.
  wrapper = mount(AppDialog, { props: { queue, input }, attachTo: document.body });
  const key = (key: string, init: KeyboardEventInit = {}) => {
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    // Sent from the focused element, as a real key press would be. A scripted keydown has no
    // default action: Tab moves no focus and Enter clicks no button, so what the tests see comes
    // from the dialog's own handling.
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e;
  };
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.app-dialog-button')];
  // Undefined when the focused element carries no `data-choice`, so focus that has left the dialog
  // fails the comparison.
  const focusedChoice = () => (document.activeElement as HTMLElement | null)?.dataset.choice;
  return { queue, input, dialogs, key, buttons, focusedChoice };
}

describe('the app dialog', () => {
  it('shows the message and both buttons with the default one focused; Enter takes it, Escape cancels', async () => {
    const { dialogs, key, buttons, focusedChoice } = setup();
    // The tags are part of the message on purpose: they must come out as literal text, with no `b`
    // element made from them.
    const asked = dialogs.ask('是否要删除 <b>x</b>？');
    await flushPromises();
    expect(document.querySelector('.app-dialog-message')?.textContent).toBe('是否要删除 <b>x</b>？');
    expect(document.querySelector('.app-dialog b')).toBeNull();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定']);
    expect(focusedChoice()).toBe('ok');
    key('Enter');
    expect(await asked).toBe(true);

    const second = dialogs.ask('再问一次', { okText: '继续', cancelText: '重新开始' });
    await flushPromises();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['重新开始', '继续']);
    key('Escape');
    expect(await second).toBe(false);
    await flushPromises();
    expect(document.querySelector('.app-dialog')).toBeNull();
  });

  it('holds the focus: Tab and the arrows go round its own buttons, and focus sent outside comes back', async () => {
    const { dialogs, key, focusedChoice } = setup();
    const outside = document.createElement('button');
    document.body.append(outside);
    const asked = dialogs.ask('q');
    await flushPromises();
    // The focus starts on ok, the last button, so Tab wraps round to cancel and a second Tab
    // returns to ok. Shift+Tab then wraps the other way.
    key('Tab');
    expect(focusedChoice()).toBe('cancel');
    key('Tab');
    expect(focusedChoice()).toBe('ok');
    key('Tab', { shiftKey: true });
    expect(focusedChoice()).toBe('cancel');
    key('ArrowRight');
    expect(focusedChoice()).toBe('ok');
    // No flush stands between this and the check, so the focus has to come back at once.
    outside.focus();
    expect(focusedChoice()).toBe('ok');
    // Moves from ok to cancel, so the Enter that follows must answer false although ok was the
    // default.
    key('ArrowLeft');
    key('Enter');
    expect(await asked).toBe(false);
  });

  it('keeps keys from the screen beneath, ignores a held key repeating, and gives the focus back when it closes', async () => {
    const { dialogs, key } = setup();
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const screenKeys: string[] = [];
    // A screen's page-wide listener, added after the app's dialog as every screen's is.
    const screen = (e: KeyboardEvent) => screenKeys.push(e.key);
    // Capture on window is the first stop of a key event. The list stays empty only if the key is
    // stopped at window itself, by a listener registered earlier.
    window.addEventListener('keydown', screen, { capture: true });
    try {
      // A flag rather than an await, because the promise has to be still pending after the
      // repeated Enter.
      let answered = false;
      const told = dialogs.inform('已成功加载 7 款游戏！').then(() => (answered = true));
      await flushPromises();
      key('Enter', { repeat: true });
      await flushPromises();
      expect(answered).toBe(false);
      key('a');
      key('Enter');
      await told;
      expect(screenKeys).toEqual([]);
      await flushPromises();
      expect(document.activeElement).toBe(before);
      // The same listener now hears the key, which proves that the empty list above was the
      // dialog's doing.
      key('Enter');
      expect(screenKeys).toEqual(['Enter']);
    } finally {
      // Emptying the body does not touch window, so this listener would outlive the test. The
      // capture flag has to match for the removal to work.
      window.removeEventListener('keydown', screen, { capture: true });
    }
  });

  it.each([
    ['cancelled', 'Escape', true],
    ['confirmed', 'Enter', false],
  ] as const)(
    'a question whose OK takes its opener away, %s: the focus goes back to the opener only on cancel',
    async (_, answerKey, focusBack) => {
      const { dialogs, key } = setup();
      const opener = document.createElement('button');
      document.body.append(opener);
      opener.focus();
      // The opener stays in the document in both cases, so after Enter it is the option, not a
      // missing button, that keeps the focus from going back.
      const asked = dialogs.ask('删除？', { danger: true, okRemovesOpener: true });
      await flushPromises();
      key(answerKey);
      await asked;
      await flushPromises();
      expect(document.activeElement === opener).toBe(focusBack);
    },
  );

  it('is worked by the pad through its own claim on the input, which it gives back when answered', async () => {
    const { dialogs, input, focusedChoice } = setup();
    const screenActions: string[] = [];
    // Stands for the screen beneath, which must hear nothing while a question is open.
    input.addListener((a) => screenActions.push(a));
    const asked = dialogs.ask('q');
    await flushPromises();
    input.emit('nav-left');
    expect(focusedChoice()).toBe('cancel');
    input.emit('nav-right');
    input.emit('confirm');
    expect(await asked).toBe(true);
    const again = dialogs.ask('q2');
    await flushPromises();
    input.emit('back');
    expect(await again).toBe(false);
    await flushPromises();
    expect(input.claims).toEqual([]);
    expect(screenActions).toEqual([]);
    // With the claims gone the same action reaches the screen's listener again.
    input.emit('confirm');
    expect(screenActions).toEqual(['confirm']);
  });

  it('a choice puts its third button between cancel and the default one; a question may open on cancel', async () => {
    const { dialogs, key, input, buttons, focusedChoice } = setup();
    const chosen = dialogs.choose('将删除全部', { altText: '先备份游戏库', okText: '全部删除' });
    await flushPromises();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '先备份游戏库', '全部删除']);
    expect(focusedChoice()).toBe('ok');
    // One step left of ok is the middle button, so confirm answers alt and not cancel.
    input.emit('nav-left');
    input.emit('confirm');
    expect(await chosen).toBe('alt');
    const escaped = dialogs.choose('again', { altText: 'b' });
    await flushPromises();
    key('Escape');
    expect(await escaped).toBe('cancel');

    // Enter at once cancels; the default button takes a move first.
    const sure = dialogs.ask('真的确定吗？', { focusCancel: true });
    await flushPromises();
    expect(focusedChoice()).toBe('cancel');
    key('Enter');
    expect(await sure).toBe(false);
    const moved = dialogs.ask('真的确定吗？', { focusCancel: true });
    await flushPromises();
    key('ArrowRight');
    key('Enter');
    expect(await moved).toBe(true);
  });

  it('an alert has one button, which any answer dismisses', async () => {
    const { dialogs, input, buttons } = setup();
    const told = dialogs.nativeAlert({ title: 'Setup Required', message: 'm', buttonTitle: 'Open Settings' });
    await flushPromises();
    expect(document.querySelector('.app-dialog-title')?.textContent).toBe('Setup Required');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Open Settings']);
    input.emit('back');
    // The await is itself a check: if back did not dismiss the alert, the test would time out
    // here.
    await told;
  });
});
