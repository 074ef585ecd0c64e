// Which keys and gamepad buttons give each PICO-8 button. The player can change them; the keys
// that open the pause menu and the quick save keys are never given to the game.
import { Btn } from './types';

/** The PICO-8 buttons, in the order the settings list them ("start" is the cart's pause button). */
export const GAME_BUTTONS = ['up', 'down', 'left', 'right', 'o', 'x', 'start'] as const;
export type GameButton = (typeof GAME_BUTTONS)[number];

export interface ControlMap {
  /** Keyboard `code` values per button. */
  readonly keys: Readonly<Record<GameButton, readonly string[]>>;
  /** Standard-layout gamepad button indexes per button. */
  readonly pad: Readonly<Record<GameButton, readonly number[]>>;
}

export const DEFAULT_CONTROL_MAP: ControlMap = {
  keys: {
    up: ['ArrowUp'],
    down: ['ArrowDown'],
    left: ['ArrowLeft'],
    right: ['ArrowRight'],
    o: ['KeyZ', 'KeyC', 'KeyN'],
    x: ['KeyX', 'KeyV', 'KeyM'],
    start: ['Enter', 'KeyP'],
  },
  pad: { up: [12], down: [13], left: [14], right: [15], o: [0, 3], x: [1, 2], start: [9] },
};

/** The pause menu and back (Escape, Backspace) and quick save and load (F5, F7). */
export const RESERVED_KEYS: readonly string[] = ['Escape', 'Backspace', 'F5', 'F7'];
/** SELECT opens the pause menu; LB and RB are quick save and quick load. */
export const RESERVED_PAD_BUTTONS: readonly number[] = [8, 4, 5];
/** Gamepad quick save (LB) and quick load (RB). */
export const QUICK_SAVE_PAD_BUTTON = 4;
export const QUICK_LOAD_PAD_BUTTON = 5;
export const QUICK_SAVE_KEY = 'F5';
export const QUICK_LOAD_KEY = 'F7';

/** The game bit of each button; "start" is the pause bit, which also raises the start signal. */
export const BUTTON_BITS: Readonly<Record<GameButton, number>> = {
  up: Btn.up,
  down: Btn.down,
  left: Btn.left,
  right: Btn.right,
  o: Btn.o,
  x: Btn.x,
  start: Btn.enter,
};

const MAX_BINDINGS = 4;
const KEY_CODE = /^[A-Za-z0-9]{1,24}$/;

function keyList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const codes = value.filter(
    (c): c is string => typeof c === 'string' && KEY_CODE.test(c) && !RESERVED_KEYS.includes(c),
  );
  return [...new Set(codes)].slice(0, MAX_BINDINGS);
}

function padList(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const indexes = value.filter(
    (i): i is number => Number.isInteger(i) && i >= 0 && i < 32 && !RESERVED_PAD_BUTTONS.includes(i),
  );
  return [...new Set(indexes)].slice(0, MAX_BINDINGS);
}

/**
 * The stored map, read button by button: a button whose entry is missing or not a list keeps its
 * default; reserved keys and buttons are dropped; a code bound to two buttons stays with the first.
 */
export function parseControlMap(text: string | null | undefined): ControlMap {
  if (!text) return DEFAULT_CONTROL_MAP;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return DEFAULT_CONTROL_MAP;
  }
  const obj = (raw && typeof raw === 'object' ? raw : {}) as {
    keys?: Record<string, unknown>;
    pad?: Record<string, unknown>;
  };
  const keys = {} as Record<GameButton, string[]>;
  const pad = {} as Record<GameButton, number[]>;
  const seenKeys = new Set<string>();
  const seenPad = new Set<number>();
  for (const b of GAME_BUTTONS) {
    keys[b] = (keyList(obj.keys?.[b]) ?? [...DEFAULT_CONTROL_MAP.keys[b]]).filter((c) => !seenKeys.has(c));
    keys[b].forEach((c) => seenKeys.add(c));
    pad[b] = (padList(obj.pad?.[b]) ?? [...DEFAULT_CONTROL_MAP.pad[b]]).filter((i) => !seenPad.has(i));
    pad[b].forEach((i) => seenPad.add(i));
  }
  return { keys, pad };
}

export function serializeControlMap(map: ControlMap): string {
  return JSON.stringify({ keys: map.keys, pad: map.pad });
}

export function isDefaultControlMap(map: ControlMap): boolean {
  return serializeControlMap(map) === serializeControlMap(DEFAULT_CONTROL_MAP);
}

/** What a new binding did: the new map, and the button that lost it (shown to the player), if any. */
export interface Assignment {
  map: ControlMap;
  takenFrom: GameButton | null;
  /** The key or button is reserved and was not bound. */
  refused: boolean;
}

function assign<T>(
  lists: Readonly<Record<GameButton, readonly T[]>>,
  button: GameButton,
  value: T,
): { lists: Record<GameButton, T[]>; takenFrom: GameButton | null } {
  let takenFrom: GameButton | null = null;
  const next = {} as Record<GameButton, T[]>;
  for (const b of GAME_BUTTONS) {
    if (b === button) {
      next[b] = [value];
    } else {
      next[b] = lists[b].filter((v) => v !== value);
      if (next[b].length !== lists[b].length) takenFrom = b;
    }
  }
  return { lists: next, takenFrom };
}

/** Binds `code` as the one key of `button`; another button that had it loses it. */
export function assignKey(map: ControlMap, button: GameButton, code: string): Assignment {
  if (RESERVED_KEYS.includes(code) || !KEY_CODE.test(code)) return { map, takenFrom: null, refused: true };
  const { lists, takenFrom } = assign(map.keys, button, code);
  return { map: { keys: lists, pad: map.pad }, takenFrom: takenFrom === button ? null : takenFrom, refused: false };
}

/** Binds gamepad button `index` as the one pad button of `button`; another button that had it loses it. */
export function assignPadButton(map: ControlMap, button: GameButton, index: number): Assignment {
  if (RESERVED_PAD_BUTTONS.includes(index) || !Number.isInteger(index) || index < 0 || index >= 32) {
    return { map, takenFrom: null, refused: true };
  }
  const { lists, takenFrom } = assign(map.pad, button, index);
  return { map: { keys: map.keys, pad: lists }, takenFrom: takenFrom === button ? null : takenFrom, refused: false };
}

/** Lookup tables made once per map: key code → game bits, and the start keys. */
export interface KeyTable {
  readonly bits: ReadonlyMap<string, number>;
  readonly startKeys: readonly string[];
}

export function keyTable(map: ControlMap): KeyTable {
  const bits = new Map<string, number>();
  for (const b of GAME_BUTTONS) for (const code of map.keys[b]) bits.set(code, (bits.get(code) ?? 0) | BUTTON_BITS[b]);
  return { bits, startKeys: map.keys.start };
}

/** The game bits of a gamepad's pressed buttons under `map` ("start" is the start signal, not a bit). */
export function padButtonBits(map: ControlMap, pressed: (index: number) => boolean): { bits: number; start: boolean } {
  let bits = 0;
  let start = false;
  for (const b of GAME_BUTTONS) {
    if (!map.pad[b].some(pressed)) continue;
    if (b === 'start') start = true;
    else bits |= BUTTON_BITS[b];
  }
  return { bits, start };
}

/** A key code as a player reads it ("KeyZ" → "Z", "ArrowUp" → "↑"). */
export function keyLabel(code: string): string {
  const arrows: Record<string, string> = { ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→' };
  if (arrows[code]) return arrows[code];
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit\d$/.test(code)) return code.slice(5);
  if (/^Numpad\d$/.test(code)) return `Num ${code.slice(6)}`;
  return code;
}

const PAD_NAMES = [
  'A',
  'B',
  'X',
  'Y',
  'LB',
  'RB',
  'LT',
  'RT',
  'SELECT',
  'START',
  'L3',
  'R3',
  'D↑',
  'D↓',
  'D←',
  'D→',
  'HOME',
];

/** A standard-layout gamepad button as printed on an Xbox-style pad. */
export function padButtonLabel(index: number): string {
  return PAD_NAMES[index] ?? `#${index}`;
}
