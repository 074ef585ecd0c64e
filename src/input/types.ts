/** Menu actions produced by the input service. */
export type NavAction =
  | 'nav-up'
  | 'nav-down'
  | 'nav-left'
  | 'nav-right'
  | 'confirm'
  | 'back'
  | 'wiggle'
  | 'menu'
  // During play only: a numbered save, and a load of the newest one.
  | 'quick-save'
  | 'quick-load';

/** "UI" drives the menus; "GAME" writes the button bitmask into the running cart. */
export type InputMode = 'UI' | 'GAME';

export type NavListener = (action: NavAction) => void;

/** Bits of player one's PICO-8 button value. */
export const Btn = {
  left: 1,
  right: 2,
  up: 4,
  down: 8,
  o: 16,
  x: 32,
  enter: 64,
} as const;

/** On-screen legacy key codes → the key name they hold in `keys` (both modes). */
export const VIRTUAL_KEY_NAMES: Readonly<Record<number, string>> = {
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
  88: 'x',
  90: 'z',
  13: 'Enter',
  80: 'p',
};

/** On-screen legacy key codes → game bit ("GAME" mode only). */
export const VIRTUAL_KEY_BITS: Readonly<Record<number, number>> = {
  37: Btn.left,
  39: Btn.right,
  38: Btn.up,
  40: Btn.down,
  90: Btn.o,
  88: Btn.x,
};

/** The on-screen codes the controller sends. */
export const VKey = {
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  o: 90,
  x: 88,
  enter: 13,
  p: 80,
} as const;
