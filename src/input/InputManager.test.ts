/*
 * Drives an InputManager with a hand-moved clock, a pad list the cases edit and dispatched key
 * events, then checks two results: the actions given to listeners and the numbers written to
 * pico8_buttons and pico8_gpio. A case calls setup, then init, then usually setMode, because the
 * service starts in UI mode. Pad changes show only at a poll, made directly or by advancing the
 * clock, while key events write their bits at once. Each instance made by setup is destroyed after
 * its case, so it cannot hear the keys of the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { ManualClock, MemoryKv } from '../platform/testing/fakes';
import { IDLE_CHECK_MS, InputManager, POLL_MS, type GamepadLike, type InputManagerOptions } from './InputManager';
import type { NavAction } from './types';
import { assignKey, assignPadButton, parseControlMap } from './controlMap';

/**
 * The globals the service shares with the runtime. All are optional, because cases start without
 * some of them or delete them midway.
 */
type Scope = {
  pico8_buttons?: number[];
  /**
   * Slots may be undefined: one case passes new Array(128), which is empty until pin 0 is written.
   */
  pico8_gpio?: Array<number | undefined>;
  Module?: Record<string, unknown>;
  inputManager?: unknown;
};

/** A standard-layout pad with the given buttons held and axes set. */
function pad(held: number[] = [], axes: number[] = [0, 0, 0, 0]): GamepadLike {
  // Makes 17 buttons, index 0 to 16, of which those listed are pressed; pad([12, 15]) holds up and
  // right.
  return { buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: held.includes(i) })), axes };
}

/**
 * Instances still to be destroyed; setup adds to it and afterEach empties it.
 */
const running: InputManager[] = [];

/**
 * Builds a service around a standing clock and records what it emits. The options are spread last,
 * so a case can replace any default, but it must call init itself.
 */
function setup(opts: Partial<InputManagerOptions> & { pads?: Array<GamepadLike | null>; scope?: Scope } = {}) {
  const clock = new ManualClock();
  // The navigator below returns this same array, so a changed slot is what the next poll reads.
  const pads: Array<GamepadLike | null> = opts.pads ?? [];
  const scope: Scope = opts.scope ?? {};
  const logs: string[] = [];
  const logger = {
    log: (...a: unknown[]) => logs.push(a.join(' ')),
    warn: () => {},
    error: (...a: unknown[]) => logs.push(a.join(' ')),
  };
  const im = new InputManager({
    window: window as unknown as InputManagerOptions['window'],
    navigator: { getGamepads: () => pads },
    clock,
    requestAnimationFrame: () => 1, // frames never come; the 4 ms timer drives the polls
    scope,
    logger,
    // The clock here stands still between a key's press and its release; the quick-tap cases set their own.
    minTapMs: 0,
    ...opts,
  });
  // Registered before the case goes on, so the instance is destroyed even when an expectation
  // fails.
  running.push(im);
  const actions: { action: NavAction; at: number }[] = [];
  // Listening starts before init, because init polls at once and may already emit an action.
  im.addListener((action) => actions.push({ action, at: clock.now() }));
  const names = () => actions.map((a) => a.action);
  // Changes slot 0 only and emits nothing by itself; a poll has to follow.
  const setPad = (p: GamepadLike | null) => {
    pads[0] = p;
  };
  return { im, clock, pads, scope, logs, actions, names, setPad };
}

/** A key event as the user makes it (the service ignores synthetic ones). */
function key(
  type: 'keydown' | 'keyup',
  code: string,
  k = defaultKey(code),
  target: EventTarget = document.activeElement ?? document.body,
) {
  // The event must bubble to reach the window from a focused field, and must be cancelable for
  // defaultPrevented to turn true.
  const ev = new KeyboardEvent(type, { key: k, code, bubbles: true, cancelable: true });
  // A constructed event has isTrusted false and would be dropped, so the flag is overridden on
  // this one object.
  Object.defineProperty(ev, 'isTrusted', { value: true });
  target.dispatchEvent(ev);
  return ev;
}
/**
 * Gives the key value of an unshifted press: KeyZ becomes z, Space becomes a blank, and names such
 * as ArrowUp stay as they are.
 */
function defaultKey(code: string): string {
  if (code.startsWith('Key')) return code.slice(3).toLowerCase();
  if (code === 'Space') return ' ';
  return code;
}

/**
 * The element has to be in the document before it can take focus; key() then sends its events
 * there by default.
 */
function focus(tag: 'input' | 'textarea') {
  const el = document.createElement(tag);
  document.body.appendChild(el);
  el.focus();
  return el;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no instance is carried into the
  // next case.
  for (const im of running.splice(0)) im.destroy();
  // Removes focused fields and canvases, which would otherwise change where later keys go.
  document.body.innerHTML = '';
});

describe('game bitmask', () => {
  it.each<[string, GamepadLike, boolean, number]>([
    ['d-pad left', pad([14]), false, 1],
    ['d-pad right', pad([15]), false, 2],
    ['d-pad up', pad([12]), false, 4],
    ['d-pad down', pad([13]), false, 8],
    ['stick up past 0.3', pad([], [0, -0.31]), false, 4],
    ['stick right past 0.3', pad([], [0.31, 0]), false, 2],
    ['stick at exactly -0.3 / +0.3', pad([], [-0.3, 0.3]), false, 0],
    ['button 0 → O', pad([0]), false, 16],
    ['button 3 → O', pad([3]), false, 16],
    ['button 1 → X', pad([1]), false, 32],
    ['button 2 → X', pad([2]), false, 32],
    ['swapped: button 0 → X', pad([0]), true, 32],
    ['swapped: button 3 → X', pad([3]), true, 32],
    ['swapped: button 1 → O', pad([1]), true, 16],
    ['swapped: button 2 → O', pad([2]), true, 16],
    ['select and start set no bit', pad([8, 9]), false, 0],
    ['diagonal with both buttons', pad([12, 15, 0, 1]), false, 4 | 2 | 16 | 32],
  ])('%s', (_, p, swap, mask) => {
    const { im, scope } = setup({ pads: [p], swapButtons: () => swap });
    im.init();
    // Needed before the poll, since a poll in UI mode writes no bits.
    im.setMode('GAME');
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(mask);
  });

  it.each<[string, boolean, number]>([
    ['KeyZ', false, 16],
    ['KeyC', false, 16],
    ['KeyN', false, 16],
    ['KeyX', false, 32],
    ['KeyV', false, 32],
    ['KeyM', false, 32],
    ['KeyC', true, 16],
    ['KeyN', true, 16],
    ['KeyV', true, 32],
    ['KeyM', true, 32],
    ['ArrowLeft', false, 1],
    ['ArrowRight', false, 2],
    ['ArrowUp', false, 4],
    ['ArrowDown', false, 8],
    ['Enter', false, 64],
    ['KeyQ', false, 0],
  ])('key %s (swapped: %s) writes %i at the key event itself', (code, swap, mask) => {
    // The swap setting leaves the keyboard alone: C gives 16 and V gives 32 with it on or off. No
    // poll is made here, so the bits must come from the key events.
    const { im, scope } = setup({ swapButtons: () => swap });
    im.init();
    im.setMode('GAME');
    key('keydown', code);
    expect(scope.pico8_buttons![0]).toBe(mask);
    key('keyup', code);
    expect(scope.pico8_buttons![0]).toBe(0);
  });

  it('takes the first connected gamepad as player one, wherever the browser lists it', () => {
    // Slot 0 is empty, so the pad in slot 1 plays first: O and left make 16 + 1 = 17.
    const { im, scope } = setup({ pads: [null, pad([0, 14])] });
    im.init();
    im.setMode('GAME');
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(17);
  });

  it('ORs keyboard, gamepad and on-screen bits so no writer undoes another', () => {
    const { im, scope, setPad } = setup();
    im.init();
    im.setMode('GAME');
    setPad(pad([14]));
    key('keydown', 'KeyZ');
    im.setVirtualKey(88, true);
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(1 | 16 | 32);
    // Letting go of the pad removes its own bit only, so 1 + 16 + 32 = 49 becomes 48 while the key
    // and the on-screen button stay held.
    setPad(pad());
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(16 | 32);
  });

  it('writes into whatever array pico8_buttons is now, and skips the writes without one', () => {
    const { im, scope } = setup({ pads: [pad([0])] });
    // Checked before init: the constructor already supplies eight zeros when the scope has no
    // array.
    expect(scope.pico8_buttons).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    im.init();
    im.setMode('GAME');
    scope.pico8_buttons = [0]; // a new boot replaces the array
    im.poll();
    expect(scope.pico8_buttons).toEqual([16]);
    delete scope.pico8_buttons;
    delete scope.pico8_gpio;
    // A poll, a key event and a mode change each write to the arrays, so each has to cope with
    // their absence.
    expect(() => {
      im.poll();
      key('keydown', 'KeyX');
      im.setMode('UI');
    }).not.toThrow();
  });

  it('keeps an existing pico8_buttons and publishes itself as inputManager', () => {
    const buttons = [3];
    const scope: Scope = { pico8_buttons: buttons };
    const { im } = setup({ scope });
    // Checks identity, not content: a copy would leave whoever holds the first array reading old
    // numbers.
    expect(scope.pico8_buttons).toBe(buttons);
    expect(scope.inputManager).toBe(im);
  });

  it('a "UI" poll writes nothing and leaves the gamepad mask alone', () => {
    const { im, scope, setPad } = setup();
    im.init();
    im.setMode('GAME');
    setPad(pad([15]));
    im.poll();
    im.setMode('UI');
    expect(scope.pico8_buttons![0]).toBe(0);
    setPad(pad());
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(0);
    // The last GAME poll saw right, which is 2. The UI poll did not refresh this field, although
    // the pad was let go; setMode cleared only the shared array.
    expect(im._gamepadMask).toBe(2);
  });
});

describe('direction repeat and button edges', () => {
  it('holding ArrowDown for 1 s fires at once, then after more than 400 ms, then every >100 ms', () => {
    const { im, clock, actions } = setup();
    im.init();
    const t0 = clock.now();
    key('keydown', 'ArrowDown');
    clock.advance(1000);
    key('keyup', 'ArrowDown');
    clock.advance(200);
    const times = actions.filter((a) => a.action === 'nav-down').map((a) => a.at - t0);
    // the init poll ran before the key went down, so the first fire is on the next 4 ms poll
    expect(times).toEqual([4, 408, 512, 616, 720, 824, 928]);
  });

  it('a gamepad direction held through the repeat and released stops at once', () => {
    const { im, clock, names, setPad } = setup();
    im.init();
    setPad(pad([], [-0.9, 0]));
    // A repeat needs more than 400 ms after the first fire, so this span has room for one action
    // only.
    clock.advance(400);
    expect(names()).toEqual(['nav-left']);
    setPad(pad());
    // Long enough for a repeat to fall due if the direction still counted as held.
    clock.advance(400);
    expect(names()).toEqual(['nav-left']);
  });

  it('a key pressed and released between two polls gives no action but sets and clears its bit', () => {
    const { im, scope, names } = setup();
    im.init();
    key('keydown', 'KeyZ');
    // The service is still in UI mode, so a physical key writes its bit there too, unlike an
    // on-screen key.
    expect(scope.pico8_buttons![0]).toBe(16);
    key('keyup', 'KeyZ');
    expect(scope.pico8_buttons![0]).toBe(0);
    // With minTapMs at 0 the release took effect at once, so this poll finds nothing held and no
    // action follows.
    im.poll();
    expect(names()).toEqual([]);
  });

  it('emits the actions of one poll in their fixed order', () => {
    const { im, names, setPad } = setup();
    im.init();
    // Seven inputs go down before a single poll, so the result shows the order within that poll:
    // directions first, then buttons.
    setPad(pad([12, 13, 14, 15, 0, 1, 3]));
    im.poll();
    expect(names()).toEqual(['nav-up', 'nav-down', 'nav-left', 'nav-right', 'confirm', 'back', 'wiggle']);
  });

  it.each<[number, NavAction]>([
    [0, 'confirm'],
    [1, 'back'],
    [3, 'wiggle'],
  ])('button %i fires %s once per press', (btn, action) => {
    const { im, names, setPad } = setup();
    im.init();
    setPad(pad([btn]));
    im.poll();
    // Still held, so this poll must add nothing. A new press counts only after a poll has seen the
    // button up.
    im.poll();
    setPad(pad());
    im.poll();
    setPad(pad([btn]));
    im.poll();
    expect(names()).toEqual([action, action]);
  });

  it('button 2 does not count as confirm or back in "UI" mode; swapping exchanges 0 and 1 but not 3', () => {
    const swap = ref(true);
    const { im, names, setPad } = setup({ swapButtons: () => swap.value });
    im.init();
    // With the swap on, 2 gives nothing, 0 gives back, 1 gives confirm and 3 stays wiggle, though
    // in the game button 3 does change from O to X. The empty poll after each press readies the
    // next.
    for (const b of [2, 0, 1, 3]) {
      setPad(pad([b]));
      im.poll();
      setPad(pad());
      im.poll();
    }
    expect(names()).toEqual(['back', 'confirm', 'wiggle']);
  });

  it('select gives "menu" once per press in "GAME" mode and nothing in "UI" mode', () => {
    const { im, names, setPad } = setup();
    im.init();
    setPad(pad([8]));
    im.poll();
    expect(names()).toEqual([]);
    // Select is still down from the UI poll. The mode change makes it count as a fresh press,
    // which gives the first menu; the second needs a release.
    im.setMode('GAME');
    im.poll();
    im.poll();
    setPad(pad());
    im.poll();
    setPad(pad([8]));
    im.poll();
    expect(names()).toEqual(['menu', 'menu']);
  });

  it.each<[string, string, 'input' | null, NavAction[]]>([
    // code, key, focused field, actions of two presses (each one toggling the mode as the pause menu does)
    ['Escape', 'Escape', null, ['menu', 'back']],
    ['Backspace', 'Backspace', null, ['menu', 'back']],
    ['Escape', 'Escape', 'input', ['menu', 'back']],
    ['Backspace', 'Backspace', 'input', []],
  ])('%s in "GAME" mode (field %s) gives the pause menu and, in the menu, back: %j', (code, k, field, expected) => {
    const { im, names } = setup();
    im.init();
    // Backspace in a field belongs to the text, so it gives no action in either mode, while Escape
    // works there as anywhere.
    if (field) focus(field);
    // The pause menu's own switching, made while the action is dispatched.
    im.addListener((a) => {
      if (a === 'menu') im.setMode('UI');
      if (a === 'back') im.setMode('GAME');
    });
    im.setMode('GAME');
    for (let press = 0; press < 2; press++) {
      key('keydown', code, k);
      // Held over several polls and the switch itself: one action per press, not one per mode.
      for (let i = 0; i < 4; i++) im.poll();
      key('keyup', code, k);
      im.poll();
    }
    expect(names()).toEqual(expected);
  });

  it('a mode change resets the edge memory, so a held button reports again', () => {
    const { im, names, setPad } = setup({ pads: [pad([0])] });
    im.init();
    im.poll();
    expect(names()).toEqual(['confirm']);
    // The button is never let go, so the second confirm can come only from the memory being
    // cleared by a mode change.
    im.setMode('GAME');
    im.poll();
    im.setMode('UI');
    im.poll();
    expect(names()).toEqual(['confirm', 'confirm']);
    setPad(pad());
  });

  it('ignores modes other than "UI" and "GAME"', () => {
    const { im, scope } = setup({ pads: [pad([0])] });
    im.init();
    im.setMode('GAME');
    im.poll();
    // The cast gets an unknown mode past the compiler. It must change nothing, so the next poll
    // still writes 16 as in the game.
    im.setMode('PLAY' as never);
    expect(im.state.inputMode).toBe('GAME');
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(16);
    im.setMode('UI');
    expect(scope.pico8_buttons![0]).toBe(0);
  });

  it('drives GPIO pin 0 from start, Enter and P on every "GAME" poll', () => {
    const { im, scope, setPad } = setup({ scope: { pico8_gpio: new Array(128) } });
    im.init();
    im.setMode('GAME');
    const pin = () => scope.pico8_gpio![0];
    setPad(pad([9]));
    im.poll();
    expect(pin()).toBe(1);
    setPad(pad());
    // The poll has to write the 0 itself; merely not writing 1 would leave the start signal
    // raised.
    im.poll();
    expect(pin()).toBe(0);
    // P is tried with both key values, p and P, so that Shift or Caps Lock makes no difference.
    for (const [code, k] of [
      ['Enter', 'Enter'],
      ['KeyP', 'p'],
      ['KeyP', 'P'],
    ]) {
      key('keydown', code, k);
      im.poll();
      expect(pin()).toBe(1);
      key('keyup', code, k);
      im.poll();
      expect(pin()).toBe(0);
    }
  });
});

describe('key events and text fields', () => {
  it('records both the key and the code value, and a Shift change cannot leave a key stuck', () => {
    const { im, names } = setup();
    im.init();
    key('keydown', 'KeyZ', 'z');
    expect(im.keys.get('z')).toBe(true);
    expect(im.keys.get('KeyZ')).toBe(true);
    im.poll();
    // This release shares only its code with the press. Clearing just the key value it carries, Z,
    // would leave z held.
    key('keyup', 'KeyZ', 'Z'); // Shift went down while z was held
    expect(im.keys.get('z')).toBe(false);
    im.poll();
    key('keydown', 'KeyZ', 'z');
    im.poll();
    // The second confirm proves the release was complete, since a key still held gives no new
    // edge.
    expect(names()).toEqual(['confirm', 'confirm']);
  });

  it('forgets held keys when the window loses focus', () => {
    const { im, scope } = setup();
    im.init();
    im.setMode('GAME');
    key('keydown', 'ArrowRight');
    // The keyup may go to another window, so blur itself has to drop the keys; the bit is 0 even
    // before the next poll.
    window.dispatchEvent(new Event('blur'));
    expect(scope.pico8_buttons![0]).toBe(0);
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(0);
  });

  it('ignores synthetic key events', () => {
    const { im, scope } = setup();
    im.init();
    // Sent without key(), so isTrusted stays false. The service sends such events itself through
    // dispatchKey and must not take them for the player's.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', code: 'KeyZ', bubbles: true }));
    expect(im.keys.size).toBe(0);
    expect(scope.pico8_buttons![0]).toBe(0);
  });

  it('in a single-line input: up/down navigate, left/right do not, letters still act, no game bit changes', () => {
    const { im, scope, names } = setup();
    im.init();
    // Left and right move the caret in a single-line field, so they give nothing. The seven other
    // keys give one action each, and the check straight after each keydown shows that no bit was
    // set.
    focus('input');
    for (const [code, k] of [
      ['ArrowLeft', 'ArrowLeft'],
      ['ArrowRight', 'ArrowRight'],
      ['ArrowUp', 'ArrowUp'],
      ['ArrowDown', 'ArrowDown'],
      ['KeyZ', 'z'],
      ['KeyX', 'x'],
      ['KeyE', 'e'],
      ['Enter', 'Enter'],
      ['Escape', 'Escape'],
    ]) {
      key('keydown', code, k);
      expect(scope.pico8_buttons![0]).toBe(0);
      im.poll();
      key('keyup', code, k);
      im.poll();
    }
    expect(names()).toEqual(['nav-up', 'nav-down', 'confirm', 'back', 'wiggle', 'confirm', 'back']);
  });

  it('in a multi-line field left and right still navigate', () => {
    const { im, names } = setup();
    im.init();
    // The same arrows give nothing in an input element, so the kind of field matters, not just
    // that one has focus.
    focus('textarea');
    for (const code of ['ArrowLeft', 'ArrowRight']) {
      key('keydown', code);
      im.poll();
      key('keyup', code);
      im.poll();
    }
    expect(names()).toEqual(['nav-left', 'nav-right']);
  });

  // Escape is consumed even in a field, but Backspace and Space only outside one, where they do
  // not edit text. Arrow keys lose their default only in the game with no field focused; in the
  // menus it is kept.
  it.each<[string, string, 'UI' | 'GAME', 'input' | null, boolean, boolean]>([
    // code, key, mode, focused field, default prevented, later window listener sees it
    ['Escape', 'Escape', 'UI', null, true, false],
    ['Escape', 'Escape', 'UI', 'input', true, false],
    ['Backspace', 'Backspace', 'UI', null, true, false],
    ['Backspace', 'Backspace', 'UI', 'input', false, true],
    ['Space', ' ', 'UI', null, true, true],
    ['Space', ' ', 'UI', 'input', false, true],
    ['ArrowUp', 'ArrowUp', 'GAME', null, true, true],
    ['ArrowUp', 'ArrowUp', 'UI', null, false, true],
    ['ArrowLeft', 'ArrowLeft', 'GAME', 'input', false, true],
    ['KeyZ', 'z', 'GAME', null, false, true],
  ])('%s (%s) in %s mode, field %s: prevented %s, passed on %s', (code, k, mode, field, prevented, passedOn) => {
    const { im } = setup();
    im.init();
    im.setMode(mode);
    if (field) focus(field);
    // The two flags observe the event on either side of the service: the document comes before the
    // window as the event bubbles.
    let docSaw = false;
    let laterSaw = false;
    const onDoc = () => (docSaw = true);
    const onLater = () => (laterSaw = true);
    document.addEventListener('keydown', onDoc);
    // Added after init, so it runs behind the service's own window listener and misses an event
    // whose propagation is stopped there.
    window.addEventListener('keydown', onLater);
    try {
      const ev = key('keydown', code, k);
      expect(ev.defaultPrevented).toBe(prevented);
      expect(laterSaw).toBe(passedOn);
      expect(docSaw).toBe(true); // listeners on the document see the event first
    } finally {
      // Document and window are shared by the cases, so the listeners must go even when an
      // expectation above throws.
      document.removeEventListener('keydown', onDoc);
      window.removeEventListener('keydown', onLater);
    }
  });
});

describe('swap setting', () => {
  // The press that toggles the setting must not fire the action its button carries now:
  // "confirm" and "back" stay latched until seen released once the 5-poll cooldown is over.
  it.each<[number, number, NavAction[]]>([
    [0, 4, []],
    [0, 5, ['back']],
    [10, 0, []],
    [10, 1, ['back']],
  ])('toggled by button 0, held %i more polls, released %i: pressing again gives %j', (held, released, expected) => {
    const swap = ref(false);
    const { im, names, logs, setPad } = setup({ swapButtons: () => swap.value });
    im.init();
    // Flips the setting while confirm is being dispatched, as a settings row worked with the pad
    // would.
    im.addListener((a) => {
      if (a === 'confirm') swap.value = !swap.value;
    });
    setPad(pad([0]));
    im.poll();
    // Nothing was awaited since the poll, so the service takes up the changed ref synchronously.
    expect(logs).toContain('[input-manager] cached swapButtons updated: true');
    // The cooldown runs down whether or not the button is held. Ten held polls use it up, and one
    // released poll then frees the button; with no held polls, four released ones are too few and
    // five are enough.
    for (let i = 0; i < held; i++) im.poll();
    setPad(pad());
    for (let i = 0; i < released; i++) im.poll();
    setPad(pad([0]));
    im.poll();
    expect(names()).toEqual(['confirm', ...expected]);
  });

  it('in "GAME" mode a change swaps the bits at once and sets no cooldown', () => {
    const swap = ref(false);
    const { im, scope } = setup({ pads: [pad([0])], swapButtons: () => swap.value });
    im.init();
    im.setMode('GAME');
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(16);
    // The button stays down across the change and moves from O, 16, to X, 32, at the next poll,
    // without having to be released first.
    swap.value = true;
    expect(im._swapCooldown).toBe(0);
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(32);
  });

  it('reads the stored key at init when no reactive source is given', () => {
    const kv = new MemoryKv();
    kv.set('pico_swap_buttons', 'true');
    // Passing undefined removes the source that setup was given, which leaves the stored string as
    // the only one.
    const { im, names } = setup({ kv, swapButtons: undefined, pads: [pad([0])] });
    // The constructor does not read the store yet; that happens in init, before its first poll, so
    // button 0 already means back.
    expect(im.swapButtons).toBe(false);
    im.init();
    expect(im.swapButtons).toBe(true);
    expect(names()).toEqual(['back']); // init polls at once
  });

  it('stops watching once destroyed', () => {
    const swap = ref(false);
    const { im, logs } = setup({ swapButtons: () => swap.value });
    im.init();
    im.destroy();
    // A change is logged as soon as it is seen, so a watcher left running would add a line here.
    swap.value = true;
    expect(logs.filter((l) => l.includes('cached swapButtons'))).toEqual([]);
  });
});

// On-screen buttons report the old numeric key codes: 37 to 40 for the arrows, 90 for Z, 88 for X,
// 13 for Enter and 80 for P.
describe('on-screen keys', () => {
  it.each<[number, boolean, NavAction]>([
    [90, false, 'confirm'],
    [90, true, 'confirm'],
    [88, false, 'back'],
    [88, true, 'back'],
    [38, false, 'nav-up'],
    [40, false, 'nav-down'],
    [37, false, 'nav-left'],
    [39, false, 'nav-right'],
  ])('code %i in "UI" mode (swapped: %s) gives %s and sets no bit', (code, swap, action) => {
    const { im, scope, names } = setup({ swapButtons: () => swap });
    im.init();
    im.setVirtualKey(code, true);
    // The poll comes while the key is down, because a UI press acts through the edge a poll sees
    // and not through the button mask.
    im.poll();
    im.setVirtualKey(code, false);
    expect(names()).toEqual([action]);
    expect(scope.pico8_buttons![0]).toBe(0);
    expect(im._virtualMask).toBe(0);
  });

  it.each([
    [37, 1],
    [39, 2],
    [38, 4],
    [40, 8],
    [90, 16],
    [88, 32],
    [13, 0],
    [80, 0],
    [65, 0],
  ])('code %i in "GAME" mode sets bit %i and its release clears it', (code, bit) => {
    // Code 13 sets no button bit, although a physical Enter gives 64; on screen it works through
    // GPIO pin 0. Codes 80 and 65 set none either.
    const { im, scope } = setup();
    im.init();
    im.setMode('GAME');
    im.setVirtualKey(code, true);
    expect(scope.pico8_buttons![0]).toBe(bit);
    im.setVirtualKey(code, false);
    expect(scope.pico8_buttons![0]).toBe(0);
  });

  it('a key held when the menu opens and released inside it is not stuck when the game resumes', () => {
    const { im, scope } = setup();
    im.init();
    im.setMode('GAME');
    im.setVirtualKey(90, true);
    im.setMode('UI');
    // The release arrives in the menu, where presses set no bits. It must still clear what the
    // press left behind, or 16 would return with the game.
    im.setVirtualKey(90, false);
    im.setMode('GAME');
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(0);
  });

  it('on-screen Enter holds the start signal', () => {
    // An empty array is enough, as the poll writes index 0 itself.
    const { im, scope } = setup({ scope: { pico8_gpio: [] } });
    im.init();
    im.setMode('GAME');
    im.setVirtualKey(13, true);
    im.poll();
    expect(scope.pico8_gpio![0]).toBe(1);
  });
});

describe('synthetic keys', () => {
  it.each<[number, string, string]>([
    [80, 'p', 'KeyP'],
    [13, 'Enter', 'Enter'],
    [65, '', ''],
  ])('code %i goes to the canvas as key %j / code %j without touching the service state', (code, k, c) => {
    const { im, scope } = setup();
    im.init();
    im.setMode('GAME');
    const canvas = document.createElement('canvas');
    canvas.id = 'canvas';
    document.body.appendChild(canvas);
    const seen: KeyboardEvent[] = [];
    canvas.addEventListener('keydown', (e) => seen.push(e as KeyboardEvent));
    im.dispatchKey(code, 'keydown');
    expect(seen).toHaveLength(1);
    const [e] = seen;
    // The numeric fields carry the code too, for handlers that read them instead of key. Code 65
    // has no name here, so key and code are empty while the numbers still arrive.
    expect([e.key, e.code, e.keyCode, e.which, e.charCode, e.bubbles, e.cancelable]).toEqual([
      k,
      c,
      code,
      code,
      code,
      true,
      true,
    ]);
    im.poll();
    // The event bubbles up to the service's own window listener, but it is untrusted and so leaves
    // no held key behind.
    expect(im.keys.size).toBe(0);
    expect(scope.pico8_buttons![0]).toBe(0);
  });

  it('falls back to the document without a canvas', () => {
    const { im } = setup();
    const seen: string[] = [];
    const onUp = (e: Event) => seen.push((e as KeyboardEvent).key);
    document.addEventListener('keyup', onUp);
    // The body was emptied after the previous case, so no canvas is left to receive the event.
    im.dispatchKey(80, 'keyup');
    document.removeEventListener('keyup', onUp);
    expect(seen).toEqual(['p']);
  });
});

describe('lifecycle and listeners', () => {
  it('polls every 4 ms and on every display frame; a second init does nothing; destroy stops everything', () => {
    const frames: Array<() => void> = [];
    // Frames are queued so the case can run them by hand; push returns the new length, which
    // serves as the request's handle.
    const { im, clock, logs, scope, setPad } = setup({ requestAnimationFrame: (cb) => frames.push(cb) });
    im.init();
    im.setMode('GAME');
    const pollSpy = { n: 0 };
    const orig = im.poll.bind(im);
    // Replacing the method counts the calls only because both loops look poll up on the instance
    // each time. It is done after init, so the immediate poll is not counted.
    im.poll = () => {
      pollSpy.n++;
      orig();
    };
    clock.advance(40);
    // 40 ms at one poll every 4 ms makes 10.
    expect(pollSpy.n).toBe(10);
    frames.shift()!();
    expect(pollSpy.n).toBe(11);
    expect(frames).toHaveLength(1); // the loop asked for the next frame
    // A second init that started another timer would raise this count.
    const timers = clock.pending();
    im.init();
    expect(clock.pending()).toBe(timers);
    expect(logs.filter((l) => l === '[input-manager] initialized (JIT + Dual Loop mode)')).toHaveLength(1);

    im.destroy();
    expect(im.state.active).toBe(false);
    expect(im.loopId).toBeNull();
    clock.advance(40);
    // A frame requested before destroy may still arrive, and it must not poll any more.
    frames.shift()?.();
    expect(pollSpy.n).toBe(11);
    key('keydown', 'KeyZ');
    expect(scope.pico8_buttons![0]).toBe(0);
    setPad(pad([0]));
    im.init(); // starts again
    // The mode was still GAME after destroy, and init polls at once, so the held pad button shows
    // as 16 without another step.
    expect(scope.pico8_buttons![0]).toBe(16);
  });

  it('holds a listener once, and its remover can be called twice', () => {
    const { im, setPad } = setup({ pads: [pad([0])] });
    const seen: NavAction[] = [];
    const fn = (a: NavAction) => seen.push(a);
    const remove = im.addListener(fn);
    // The same function again: one confirm must arrive, not two.
    im.addListener(fn);
    im.init();
    expect(seen).toEqual(['confirm']);
    remove();
    // The second call finds nothing to remove and must not throw.
    remove();
    setPad(pad());
    im.poll();
    setPad(pad([0]));
    im.poll();
    expect(seen).toEqual(['confirm']);
  });

  it('a throwing listener does not stop the later ones', () => {
    const { im, names, logs } = setup({ pads: [pad([1])] });
    const calls: string[] = [];
    // Drops the recorder added by setup, so the throwing listener runs first. That is also why
    // names() stays empty at the end.
    im.listeners.clear();
    im.addListener(() => {
      throw new Error('boom');
    });
    im.addListener((a) => calls.push(a));
    im.init();
    expect(calls).toEqual(['back']);
    expect(logs.some((l) => l.startsWith('[input-manager] listener failed:'))).toBe(true);
    expect(names()).toEqual([]);
  });
});

describe('resting in the menus', () => {
  /** Counts the service's reads of the pad list over `ms`. */
  function readsOver(clock: ManualClock, calls: { n: number }, ms: number): number {
    // The counter runs on through the case, so only the difference across the span is returned.
    const before = calls.n;
    clock.advance(ms);
    return calls.n - before;
  }

  // Wraps a pad list so that each read is counted; reads show how often the service wakes, whether
  // for a full poll or an idle look. The counter is an object, so the caller sees it change.
  function counted(pads: Array<GamepadLike | null>) {
    const calls = { n: 0 };
    return {
      calls,
      navigator: {
        getGamepads: () => {
          calls.n++;
          return pads;
        },
      },
    };
  }

  it.each([
    ['a key', (_: ReturnType<typeof setup>) => key('keydown', 'KeyZ'), 'confirm', POLL_MS],
    [
      'a connected pad',
      (s: ReturnType<typeof setup>) => {
        s.setPad(pad([0]));
        window.dispatchEvent(new Event('gamepadconnected'));
      },
      'confirm',
      POLL_MS,
    ],
    [
      'a pad listed without an event',
      (s: ReturnType<typeof setup>) => s.setPad(pad([1])),
      'back',
      IDLE_CHECK_MS + POLL_MS,
    ],
  ] as const)('with nothing held and no pad both loops rest; %s wakes them', (_, wakeBy, action, within) => {
    const pads: Array<GamepadLike | null> = [];
    const { calls, navigator } = counted(pads);
    // The counting navigator replaces the default one, but pads is passed as well, because setPad
    // must write to the array that navigator returns.
    const s = setup({ pads, navigator });
    s.im.init();
    // Resting: a look for a pad four times a second instead of 250 polls.
    expect(readsOver(s.clock, calls, 1000)).toBeLessThanOrEqual(1000 / IDLE_CHECK_MS + 1);
    wakeBy(s);
    // A key or a connection event wakes the loops for the next poll; a pad that merely appears
    // must first be found by an idle look.
    s.clock.advance(within);
    expect(s.names()).toEqual([action]);
    // A connected pad keeps the loops polling; a released key lets them rest again.
    if (action === 'confirm' && pads[0] == null) {
      key('keyup', 'KeyZ');
      s.clock.advance(POLL_MS);
      expect(readsOver(s.clock, calls, 1000)).toBeLessThanOrEqual(1000 / IDLE_CHECK_MS + 1);
    } else {
      // At 4 ms a poll, 100 ms must hold at least 25 reads.
      expect(readsOver(s.clock, calls, 100)).toBeGreaterThanOrEqual(100 / POLL_MS);
    }
  });

  it('the game never rests: a pad pressed during play reaches the runtime on the next poll', () => {
    const { im, clock, scope, setPad } = setup();
    im.init();
    clock.advance(1000);
    im.setMode('GAME');
    clock.advance(1000);
    // No connection event is sent, so a service resting in the game would notice this pad only at
    // its next idle look.
    setPad(pad([0]));
    clock.advance(POLL_MS);
    expect(scope.pico8_buttons![0]).toBe(16);
  });
});

// Remote controls and some keyboards send a key's press and release together.
describe('a quick key tap', () => {
  it('a key let go at once is held for its minimum time: a poll and the cart both see it', () => {
    const { im, clock, scope, names } = setup({ minTapMs: 34 });
    im.init();
    im.setMode('GAME');
    key('keydown', 'KeyZ');
    key('keyup', 'KeyZ');
    expect(scope.pico8_buttons![0]).toBe(16);
    // The press and the release both happened at 0, so the late release is due at 34: the bit is
    // still there at 33 and gone one step later.
    clock.advance(33);
    expect(scope.pico8_buttons![0]).toBe(16);
    clock.advance(1);
    expect(scope.pico8_buttons![0]).toBe(0);
    // Escape tapped in the game opens the menu as a held one does.
    key('keydown', 'Escape');
    key('keyup', 'Escape');
    // Two polls fit in 8 ms, well inside the 34 for which the tap is held, and they must give one
    // action, not two.
    clock.advance(8);
    expect(names()).toEqual(['menu']);
    // Lets Escape's late release pass before the mode changes, so the key is no longer held when
    // the menu starts.
    clock.advance(40);
    im.setMode('UI');
    key('keydown', 'Enter');
    key('keyup', 'Enter');
    clock.advance(8);
    expect(names()).toEqual(['menu', 'confirm']);
  });

  it('a key held longer is let go at its release, and one pressed again before its late release stays held', () => {
    const { im, clock, scope } = setup({ minTapMs: 34 });
    im.init();
    im.setMode('GAME');
    key('keydown', 'KeyX');
    clock.advance(50);
    // The key was down for 50 ms, longer than the minimum of 34, so its release is not delayed.
    key('keyup', 'KeyX');
    expect(scope.pico8_buttons![0]).toBe(0);
    key('keydown', 'KeyX');
    key('keyup', 'KeyX');
    clock.advance(10);
    // The tap before it left a release waiting for 34 ms. This new press has to cancel it, or the
    // key would drop out 24 ms from now while still held.
    key('keydown', 'KeyX');
    clock.advance(100);
    expect(scope.pico8_buttons![0]).toBe(32);
    key('keyup', 'KeyX');
    expect(scope.pico8_buttons![0]).toBe(0);
  });
});

describe('modal claims', () => {
  it('a claim takes the actions from the screens, the latest claim first, and gives them back when released', () => {
    const { im, names, setPad } = setup();
    im.init();
    const first: NavAction[] = [];
    const second: NavAction[] = [];
    // A poll with the buttons down and one with them up, so each call counts as one complete
    // press.
    const press = (held: number[]) => {
      setPad(pad(held));
      im.poll();
      setPad(pad());
      im.poll();
    };
    const releaseFirst = im.claim((a) => first.push(a));
    press([0]);
    const releaseSecond = im.claim((a) => second.push(a));
    press([1]);
    releaseSecond();
    // Releasing twice must not take the older claim away with it; the next press still goes to
    // first.
    releaseSecond();
    press([14]);
    releaseFirst();
    press([0]);
    expect(first).toEqual(['confirm', 'nav-left']);
    expect(second).toEqual(['back']);
    // The screens' listener got only the last press, made after both claims were gone.
    expect(names()).toEqual(['confirm']);
  });

  // A dialog over a running game: the pad must work the dialog, and the game gets it back after.
  it('a claim made in the game switches to the menus and back when released', () => {
    const { im, setPad } = setup();
    im.init();
    im.setMode('GAME');
    const seen: NavAction[] = [];
    // No setMode call is made here: the claim itself leaves the game and its release returns to
    // it.
    const release = im.claim((a) => seen.push(a));
    expect(im.state.inputMode).toBe('UI');
    setPad(pad([13]));
    im.poll();
    expect(seen).toEqual(['nav-down']);
    release();
    expect(im.state.inputMode).toBe('GAME');
  });
});

describe('frame hook', () => {
  it('wraps Module.pico8draw once so every frame first writes the mask', () => {
    const { im, clock, scope, logs } = setup();
    im.init();
    im.setMode('GAME');
    const seen: number[] = [];
    // Returns twice its argument, so 21 giving 42 shows that the wrapper passes on both the
    // argument and the result. It also notes the mask as the runtime would find it in that frame.
    const draw = function (this: unknown, n: number) {
      seen.push(scope.pico8_buttons![0]);
      return n * 2;
    };
    clock.advance(250);
    // The module appears only after some looks have found nothing, so the service has to keep
    // looking; the next look falls within 100 ms.
    scope.Module = { pico8draw: draw };
    clock.advance(100);
    expect(logs).toContain('[input-manager] Injecting JIT Frame Hook...');
    expect(logs).toContain('[input-manager] JIT Frame Hook ACTIVE');
    expect(scope.Module._isHooked).toBe(true);
    const wrapped = scope.Module.pico8draw as (n: number) => number;
    expect(wrapped).not.toBe(draw);
    im._keyMask = 16; // set behind syncState's back: only the hook can write it
    expect(wrapped(21)).toBe(42);
    expect(seen).toEqual([16]);
    // Further time must not wrap the function again, which would stack one wrapper on another.
    clock.advance(1000);
    expect(scope.Module.pico8draw).toBe(wrapped);
  });

  it('leaves a module already marked as hooked alone', () => {
    const { im, clock, scope, logs } = setup();
    const draw = () => {};
    // The mark sits on the module, so it also holds for a service instance that did not set it.
    scope.Module = { pico8draw: draw, _isHooked: true };
    im.init();
    clock.advance(200);
    expect(scope.Module.pico8draw).toBe(draw);
    expect(logs.some((l) => l.includes('Injecting'))).toBe(false);
  });

  it('gives up after 101 looks, about 10 s', () => {
    const { im, clock, scope } = setup();
    im.init();
    const before = clock.pending();
    // Looks come every 100 ms: by 10,050 there have been 100, and the search goes on. The 101st,
    // at 10,100, is the last, and its timer disappears.
    clock.advance(10_050);
    expect(clock.pending()).toBe(before);
    clock.advance(100);
    expect(clock.pending()).toBe(before - 1);
    // A module that arrives after the search has ended is left unhooked.
    scope.Module = { pico8draw: () => {} };
    clock.advance(500);
    expect(scope.Module._isHooked).toBeUndefined();
  });
});

describe('quick save and load', () => {
  it.each<[string, 'UI' | 'GAME', boolean, NavAction[]]>([
    ['LB', 'GAME', true, ['quick-save']],
    ['RB', 'GAME', true, ['quick-load']],
    ['F5', 'GAME', true, ['quick-save']],
    ['F7', 'GAME', true, ['quick-load']],
    ['LB', 'UI', true, []],
    ['F5', 'UI', true, []],
    ['LB', 'GAME', false, []],
    ['F7', 'GAME', false, []],
  ])('%s in %s mode (quick keys on: %s) gives %j and no game bit', (input, mode, on, expected) => {
    const { im, scope, names, setPad } = setup({ quickKeys: () => on });
    im.init();
    im.setMode(mode);
    if (input === 'LB' || input === 'RB') {
      setPad(pad([input === 'LB' ? 4 : 5]));
      im.poll();
      // The shoulder button is still down at this second poll and must not save or load again.
      im.poll();
      setPad(pad());
      im.poll();
    } else {
      // No poll is made on this branch, so the action has to come from the key event itself.
      const ev = key('keydown', input);
      // The browser's own F5 (reload) and F7 must not happen during play.
      expect(ev.defaultPrevented).toBe(mode === 'GAME' && on);
      key('keyup', input);
    }
    expect(names().filter((a) => a.startsWith('quick'))).toEqual(expected);
    expect(scope.pico8_buttons![0]).toBe(0);
  });
});

describe('remapped controls', () => {
  it('plays with a remapped key and pad button, and the old ones no longer count', () => {
    let map = parseControlMap(null);
    // Assigning returns a result whose map field holds the changed map, so each step has to carry
    // it on to the next.
    map = assignKey(map, 'o', 'KeyJ').map;
    map = assignPadButton(map, 'x', 6).map;
    const { im, scope, setPad } = setup({ controlMap: () => map });
    im.init();
    im.setMode('GAME');
    key('keydown', 'KeyJ');
    expect(scope.pico8_buttons![0]).toBe(16);
    key('keyup', 'KeyJ');
    // Z was O before the change; now it must give 0, which shows that J replaced it.
    key('keydown', 'KeyZ');
    expect(scope.pico8_buttons![0]).toBe(0);
    key('keyup', 'KeyZ');
    setPad(pad([6]));
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(32);
    // Button 1 has lost X to button 6, so 32 must drop to 0.
    setPad(pad([1]));
    im.poll();
    expect(scope.pico8_buttons![0]).toBe(0);
  });

  it('a remapped start key raises the start signal', () => {
    // The start control raises GPIO pin 0, so that is checked here instead of a button bit.
    const map = assignKey(parseControlMap(null), 'start', 'KeyS').map;
    const { im, scope } = setup({ controlMap: () => map, scope: { pico8_gpio: [0] } });
    im.init();
    im.setMode('GAME');
    key('keydown', 'KeyS');
    im.poll();
    expect(scope.pico8_gpio![0]).toBe(1);
    key('keyup', 'KeyS');
    im.poll();
    expect(scope.pico8_gpio![0]).toBe(0);
  });
});

describe('two players', () => {
  it.each<[string, boolean, number, number]>([
    ['first pad is player one', false, 16, 1],
    ['players swapped', true, 1, 16],
  ])('%s', (_, swap, one, two) => {
    // Entry 0 is player one and entry 1 player two. The first pad holds O, 16, and the second
    // left, 1, so swapping the players turns [16, 1] into [1, 16].
    const { im, scope } = setup({ pads: [pad([0]), pad([14])], swapPlayers: () => swap });
    im.init();
    im.setMode('GAME');
    im.poll();
    expect(scope.pico8_buttons!.slice(0, 2)).toEqual([one, two]);
    // Leaving the game has to clear both players' entries, or the second would go on moving behind
    // the menu.
    im.setMode('UI');
    expect(scope.pico8_buttons!.slice(0, 2)).toEqual([0, 0]);
  });

  it('names the pads by player', () => {
    const named = (id: string, index: number): GamepadLike => ({ ...pad(), id, index, connected: true });
    // The empty slot in the middle shows the two numberings apart: players are counted over the
    // pads present, while index keeps the browser's slot, so Pad B is player 2 at index 2.
    const { im } = setup({ pads: [named('Pad A', 0), null, named('Pad B', 2)] });
    expect(im.padPlayers()).toEqual([
      { player: 1, id: 'Pad A', index: 0 },
      { player: 2, id: 'Pad B', index: 2 },
    ]);
  });
});
