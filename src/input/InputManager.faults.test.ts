// The press that closes a menu and resumes the game must not also reach the game.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/testing/fakes';
import { InputManager, type GamepadLike, type InputManagerOptions } from './InputManager';
import type { NavAction } from './types';

type Scope = { pico8_buttons?: number[]; pico8_gpio?: number[] };

const pad = (held: number[] = []): GamepadLike => ({
  buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: held.includes(i) })),
  axes: [0, 0, 0, 0],
});

function key(type: 'keydown' | 'keyup', code: string, k: string): void {
  const ev = new KeyboardEvent(type, { key: k, code, bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'isTrusted', { value: true });
  document.body.dispatchEvent(ev);
}

const running: InputManager[] = [];
afterEach(() => {
  for (const im of running.splice(0)) im.destroy();
});

/** The service with a "pause menu" that resumes the game on the action it is given, as the player does. */
function setup(resumeOn: NavAction) {
  const pads: Array<GamepadLike | null> = [null];
  const scope: Scope = { pico8_gpio: [0] };
  const im = new InputManager({
    window: window as unknown as InputManagerOptions['window'],
    navigator: { getGamepads: () => pads },
    clock: new ManualClock(),
    requestAnimationFrame: () => 1,
    scope,
    logger: { log: () => {}, warn: () => {}, error: () => {} },
    // Keys here are let go at the instant of their press on a clock that stands still.
    minTapMs: 0,
  });
  running.push(im);
  im.init();
  im.addListener((a) => {
    if (a === resumeOn && im.state.inputMode === 'UI') im.setMode('GAME');
  });
  const game = () => [scope.pico8_buttons![0], scope.pico8_gpio![0]];
  return { im, pads, game };
}

describe('the input that resumes the game', () => {
  it.each<[string, NavAction, (down: boolean, pads: Array<GamepadLike | null>) => void, number, number]>([
    ['Enter on "resume"', 'confirm', (d) => key(d ? 'keydown' : 'keyup', 'Enter', 'Enter'), 64, 1],
    ['Z on "resume"', 'confirm', (d) => key(d ? 'keydown' : 'keyup', 'KeyZ', 'z'), 16, 0],
    ['X backing out of the menu', 'back', (d) => key(d ? 'keydown' : 'keyup', 'KeyX', 'x'), 32, 0],
    ['pad A on "resume"', 'confirm', (d, pads) => (pads[0] = pad(d ? [0] : [])), 16, 0],
    ['pad B backing out of the menu', 'back', (d, pads) => (pads[0] = pad(d ? [1] : [])), 32, 0],
  ])('%s reaches the game only when pressed again', (_, action, press, bit, gpio) => {
    const { im, pads, game } = setup(action);
    press(true, pads);
    im.poll(); // the menu sees the press and resumes the game
    expect(im.state.inputMode).toBe('GAME');
    im.poll();
    im.poll();
    expect(game()).toEqual([0, 0]);
    im.syncState(); // as the runtime's frame hook does each frame
    expect(game()).toEqual([0, 0]);
    press(false, pads);
    im.poll();
    press(true, pads);
    im.poll();
    expect(game()).toEqual([bit, gpio]);
  });

  it('keeps other inputs held at the switch from the game too, each until its own release', () => {
    const { im, game } = setup('confirm');
    key('keydown', 'ArrowRight', 'ArrowRight');
    key('keydown', 'KeyZ', 'z');
    im.poll();
    expect(game()).toEqual([0, 0]);
    key('keyup', 'ArrowRight', 'ArrowRight');
    im.poll();
    key('keydown', 'ArrowRight', 'ArrowRight');
    im.poll();
    expect(game()).toEqual([2, 0]);
    key('keyup', 'KeyZ', 'z');
    key('keyup', 'ArrowRight', 'ArrowRight');
  });
});
