import { effectScope, watch, type EffectScope } from 'vue';
import { systemClock, type Clock } from '../platform/device';
import type { KeyValueStore } from '../platform/kv';
import { publishGlobal, runtimeGlobals } from '../platform/runtimeGlobals';
import { swapButtonsKey } from '../platform/storageKeys';
import {
  DEFAULT_CONTROL_MAP,
  keyTable,
  padButtonBits,
  QUICK_LOAD_KEY,
  QUICK_LOAD_PAD_BUTTON,
  QUICK_SAVE_KEY,
  QUICK_SAVE_PAD_BUTTON,
  type ControlMap,
  type KeyTable,
} from './controlMap';
import { Btn, VIRTUAL_KEY_BITS, VIRTUAL_KEY_NAMES, type InputMode, type NavAction, type NavListener } from './types';

export type { InputMode, NavAction, NavListener } from './types';

/** Poll period of the timer loop, ms. */
export const POLL_MS = 4;
/** How often the menus look for a pad while both loops rest (nothing held, no pad). */
export const IDLE_CHECK_MS = 250;
/** A held direction first repeats after more than this many ms... */
export const REPEAT_DELAY_MS = 400;
/** ...and then after each further interval of more than this many ms. */
export const REPEAT_INTERVAL_MS = 100;
/** Stick deflection beyond which an axis counts as a direction (strict). */
export const AXIS_THRESHOLD = 0.3;
/** A key is held at least this long (ms), however quickly it is let go: two frames at 60 fps, one at 30. */
export const MIN_TAP_MS = 34;
/** Polls during which "confirm" and "back" stay latched after the swap setting changed. */
export const SWAP_COOLDOWN_POLLS = 5;
const HOOK_SEARCH_MS = 100;
const HOOK_SEARCH_LOOKS = 101;

/** The subset of a standard-layout gamepad that is read. */
export interface GamepadLike {
  readonly buttons: ReadonlyArray<{ readonly pressed: boolean } | null | undefined>;
  readonly axes: ReadonlyArray<number>;
  /** The browser's name of the pad; shown in the settings. */
  readonly id?: string;
  readonly index?: number;
  readonly connected?: boolean;
}

/** A connected gamepad and the player it drives. */
export interface PadPlayer {
  player: 1 | 2;
  id: string;
  index: number;
}

/** Where the gamepad list comes from (the page's navigator by default). */
export interface GamepadSource {
  getGamepads?(): ArrayLike<GamepadLike | null | undefined> | null | undefined;
}

type KeyListener = (e: Event) => void;

/** The window the service listens at for keys and dispatches synthetic keys into. */
export interface InputWindow {
  addEventListener(type: string, listener: KeyListener): void;
  removeEventListener(type: string, listener: KeyListener): void;
  readonly document: Pick<Document, 'activeElement' | 'getElementById' | 'dispatchEvent'>;
  KeyboardEvent?: new (type: string, init?: KeyboardEventInit) => KeyboardEvent;
}

export interface InputManagerOptions {
  /** Key events and focus; the page's window by default. */
  window?: InputWindow;
  /** Gamepad list; the page's navigator by default. */
  navigator?: GamepadSource;
  /** Wall clock and the poll / hook-search timers. */
  clock?: Clock;
  requestAnimationFrame?: (cb: () => void) => unknown;
  cancelAnimationFrame?: (handle: unknown) => void;
  /** Key-value store; read for the swap setting when no `swapButtons` source is given. */
  kv?: KeyValueStore;
  /**
   * The swap setting. A reactive getter (the library store's `swapButtons`) is watched
   * synchronously while the service runs; by default the stored key is read at `init`.
   */
  swapButtons?: () => boolean;
  /** Keys and gamepad buttons of each game button (the default map when not given). Read at each event and poll. */
  controlMap?: () => ControlMap;
  /** Whether LB/RB and F5/F7 save and load during play (on when not given). */
  quickKeys?: () => boolean;
  /** Whether the second connected pad drives player one and the first player two. */
  swapPlayers?: () => boolean;
  /** The global scope shared with the runtime (`pico8_buttons`, `pico8_gpio`, `Module`). */
  scope?: object;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The shortest time a key counts as held, ms, however quickly it is let go; MIN_TAP_MS by default. */
  minTapMs?: number;
}

/** Hold record of a direction in the edge memory. */
export interface HoldRecord {
  pressed: true;
  /** Wall-clock ms. */
  startTime: number;
  lastRepeat: number;
}

type Direction = 'nav-up' | 'nav-down' | 'nav-left' | 'nav-right';
type Button = 'confirm' | 'back' | 'menu' | 'wiggle' | 'quick-save' | 'quick-load';

export type EdgeMemory = { [K in Direction]?: HoldRecord } & { [K in Button]: boolean };

export interface InputBuffer {
  up: boolean;
  down: boolean;
  left: boolean;
  right: boolean;
  a: boolean;
  b: boolean;
  x: boolean;
  y: boolean;
  start: boolean;
  select: boolean;
}

const NOTHING_PRESSED = (): boolean => false;
const ARROW_CODES = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

function freshEdgeMemory(): EdgeMemory {
  return { confirm: false, back: false, menu: false, wiggle: false, 'quick-save': false, 'quick-load': false };
}

/**
 * The one input service: keyboard, gamepad 0 and the on-screen controller, turned into
 * menu actions ("UI") or player one's button bits in the runtime ("GAME").
 */
export class InputManager {
  readonly state: { inputMode: InputMode; active: boolean } = { inputMode: 'UI', active: false };
  readonly listeners = new Set<NavListener>();
  /** Held flags under both the `key` and the `code` value of each key event. */
  readonly keys = new Map<string, boolean>();
  readonly _inputBuffer: InputBuffer = {
    up: false,
    down: false,
    left: false,
    right: false,
    a: false,
    b: false,
    x: false,
    y: false,
    start: false,
    select: false,
  };
  _gamepadMask = 0;
  _keyMask = 0;
  _virtualMask = 0;
  _currentState = 0;
  /** Game bits held when a menu action switched to "GAME": kept from the game until each is released. */
  _heldAtSwitch = 0;
  /** The start signal was held at that switch: no GPIO start until it is released. */
  private startHeldAtSwitch = false;
  /** Depth of action dispatches under way, so a mode switch knows it was made by an action. */
  private dispatching = 0;
  /** When each key (by `code`) went down, clock ms. */
  private readonly pressedAt = new Map<string, number>();
  /** Releases of keys let go too quickly, waiting for their frame to pass. */
  private readonly pendingReleases = new Map<string, { timer: unknown; release: () => void }>();
  /** Modal layers holding the actions, latest last. */
  private readonly claims: { callback: NavListener }[] = [];
  private modeBeforeClaim: InputMode | null = null;
  lastButtonState: EdgeMemory = freshEdgeMemory();
  /** Player one's pad buttons as sampled by the last poll. */
  private padPressed: (index: number) => boolean = NOTHING_PRESSED;
  swapButtons = false;
  _swapCooldown = 0;
  loopId: unknown = null;
  pollInterval: unknown = null;
  /** The pad check that runs instead of both loops while the menus rest. */
  private idleTimer: unknown = null;
  private loopRun = 0;

  private readonly win: InputWindow | undefined;
  private readonly nav: GamepadSource | undefined;
  private readonly clock: Clock;
  private readonly raf: (cb: () => void) => unknown;
  private readonly caf: (handle: unknown) => void;
  private readonly readSwap: () => boolean;
  private readonly readControlMap: () => ControlMap;
  private readonly readQuickKeys: () => boolean;
  private readonly readSwapPlayers: () => boolean;
  private table: { map: ControlMap; keys: KeyTable } | null = null;
  /** Player two's pad bits, written into slot 1. */
  _pad2Mask = 0;
  private readonly scope: object;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly minTapMs: number;
  /** The `key` value each held `code` went down with, so that its release clears it even after Shift changed. */
  private readonly keyOfCode = new Map<string, string>();
  private hookTimer: unknown = null;
  private swapScope: EffectScope | null = null;

  constructor(options: InputManagerOptions = {}) {
    const g = globalThis as unknown as Partial<InputWindow> & {
      navigator?: GamepadSource;
      requestAnimationFrame?: (cb: () => void) => number;
      cancelAnimationFrame?: (h: number) => void;
    };
    this.win = options.window ?? (g.document ? (g as InputWindow) : undefined);
    this.nav = options.navigator ?? g.navigator;
    this.clock = options.clock ?? systemClock;
    const clock = this.clock;
    this.raf =
      options.requestAnimationFrame ??
      (g.requestAnimationFrame ? (cb) => g.requestAnimationFrame!(cb) : (cb) => clock.setTimeout(cb, 16));
    this.caf =
      options.cancelAnimationFrame ??
      (options.requestAnimationFrame
        ? () => {} // a stale frame finds the service inactive and stops by itself
        : g.cancelAnimationFrame
          ? (h) => g.cancelAnimationFrame!(h as number)
          : (h) => clock.clearTimeout(h));
    const kv = options.kv;
    this.readSwap = options.swapButtons ?? (() => kv?.get(swapButtonsKey) === 'true');
    this.readControlMap = options.controlMap ?? (() => DEFAULT_CONTROL_MAP);
    this.readQuickKeys = options.quickKeys ?? (() => true);
    this.readSwapPlayers = options.swapPlayers ?? (() => false);
    this.scope = options.scope ?? globalThis;
    this.logger = options.logger ?? console;
    this.minTapMs = options.minTapMs ?? MIN_TAP_MS;

    const rg = runtimeGlobals(this.scope);
    if (!rg.pico8_buttons) rg.pico8_buttons = [0, 0, 0, 0, 0, 0, 0, 0];
    publishGlobal('inputManager', this, this.scope);
  }

  /** Starts key listening, the 4 ms poll, the display-frame poll and the frame-hook search. */
  init(): void {
    if (this.loopId != null) return;
    this.state.active = true;

    const readSwap = (): boolean => {
      try {
        return this.readSwap() === true;
      } catch (e) {
        this.logger.warn('[input-manager] swap setting unreadable:', e);
        return this.swapButtons;
      }
    };
    this.swapButtons = readSwap();
    this.swapScope?.stop();
    this.swapScope = effectScope(true);
    this.swapScope.run(() => {
      watch(readSwap, (v) => this.onSwapChanged(v), { flush: 'sync' });
    });

    this.win?.addEventListener('keydown', this.handleKey);
    this.win?.addEventListener('keyup', this.handleKey);
    this.win?.addEventListener('blur', this.handleBlur);
    this.win?.addEventListener('gamepadconnected', this.wake);

    this.startLoops(true);
    this.injectFrameHook();
    this.logger.log('[input-manager] initialized (JIT + Dual Loop mode)');
  }

  /** Stops both loops, the hook search, the swap watcher and key listening. */
  destroy(): void {
    this.stopLoops();
    this.stopIdleCheck();
    this.stopHookSearch();
    this.swapScope?.stop();
    this.swapScope = null;
    this.win?.removeEventListener('keydown', this.handleKey);
    this.win?.removeEventListener('keyup', this.handleKey);
    this.win?.removeEventListener('blur', this.handleBlur);
    this.win?.removeEventListener('gamepadconnected', this.wake);
    for (const { timer } of this.pendingReleases.values()) this.clock.clearTimeout(timer);
    this.pendingReleases.clear();
    this.state.active = false;
  }

  /** The 4 ms timer poll and the display-frame poll; the first poll now or at the next frame. */
  private startLoops(pollNow: boolean): void {
    this.stopLoops();
    this.pollInterval = this.clock.setInterval(() => this.poll(), POLL_MS);
    // A frame of an earlier run that could not be cancelled must not start a second chain.
    const run = ++this.loopRun;
    const frame = (): void => {
      if (!this.state.active || run !== this.loopRun) return;
      this.poll();
      if (run === this.loopRun) this.loopId = this.raf(frame);
    };
    if (pollNow) frame();
    else this.loopId = this.raf(frame);
  }

  private stopLoops(): void {
    this.loopRun++;
    if (this.loopId != null) this.caf(this.loopId);
    this.loopId = null;
    if (this.pollInterval != null) this.clock.clearInterval(this.pollInterval);
    this.pollInterval = null;
  }

  private stopIdleCheck(): void {
    if (this.idleTimer != null) this.clock.clearInterval(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * In the menus with no pad and nothing held, polling 250 times a second only takes the page's
   * thread from taps and frames; both loops rest until a key, a pad or the game needs them.
   */
  private restIfIdle(padConnected: boolean): void {
    if (padConnected || !this.state.active || this.pollInterval == null || this.state.inputMode !== 'UI') return;
    if (this._virtualMask !== 0 || this._swapCooldown > 0 || this.pendingReleases.size > 0) return;
    for (const down of this.keys.values()) if (down) return;
    this.stopLoops();
    this.idleTimer = this.clock.setInterval(() => {
      // A pad the browser lists without a connect event (one already known to the page) wakes the loops too.
      if (this.connected().length > 0) this.wake();
    }, IDLE_CHECK_MS);
  }

  /** Starts both loops again if they rest. */
  private readonly wake = (): void => {
    if (!this.state.active || this.pollInterval != null) return;
    this.stopIdleCheck();
    // Never a poll inside the caller's own handling (a key event, a mode switch).
    this.startLoops(false);
  };

  /** Switches the mode ("UI" or "GAME"; anything else is ignored) and resets the edge memory. */
  setMode(mode: InputMode): void {
    if (mode !== 'UI' && mode !== 'GAME') return;
    this.state.inputMode = mode;
    this.wake();
    this.lastButtonState = freshEdgeMemory();
    this._heldAtSwitch = 0;
    this.startHeldAtSwitch = false;
    // The key that opened or closed the pause menu is still down: it must not count again in the new mode.
    if (this.dispatching > 0 && this.menuKeyHeld()) {
      if (mode === 'UI') this.lastButtonState.back = true;
      else this.lastButtonState.menu = true;
    }
    if (mode === 'UI') {
      const buttons = runtimeGlobals(this.scope).pico8_buttons;
      if (buttons) {
        buttons[0] = 0;
        if (buttons.length > 1) buttons[1] = 0;
      }
      this._pad2Mask = 0;
    } else if (this.dispatching > 0) {
      // The press that chose "resume" (Enter, Z, pad A...) is still down: the game must not see it as its own.
      const b = this._inputBuffer;
      this._gamepadMask = this.padMask();
      this._heldAtSwitch = (this._keyMask | this._gamepadMask | this._virtualMask) & 0x7f;
      this.startHeldAtSwitch = this.startHeld(b);
      this.syncState();
    }
  }

  /**
   * Takes every action for a modal layer (a dialog): while claimed, only the latest claimer is
   * told, so the screen beneath does not act on the same press. A claim made in "GAME" switches
   * to "UI" (the pad then works the dialog) and the last release switches back. Returns the release.
   */
  claim(callback: NavListener): () => void {
    const entry = { callback };
    if (this.claims.length === 0 && this.state.inputMode === 'GAME') {
      this.modeBeforeClaim = 'GAME';
      this.setMode('UI');
    }
    this.claims.push(entry);
    return () => {
      const i = this.claims.indexOf(entry);
      if (i < 0) return;
      this.claims.splice(i, 1);
      if (this.claims.length === 0 && this.modeBeforeClaim) {
        this.modeBeforeClaim = null;
        // A screen that chose its mode while the dialog was up keeps its choice.
        if (this.state.inputMode === 'UI') this.setMode('GAME');
      }
    };
  }

  /** Adds a listener (held once however often it is added); returns its remover. */
  addListener(callback: NavListener): () => void {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  /** Press or release of an on-screen key (legacy codes 37-40, 88, 90; also 13, 80). */
  setVirtualKey(code: number, pressed: boolean): void {
    this.wake();
    const name = VIRTUAL_KEY_NAMES[code];
    if (name) this.keys.set(name, pressed);
    const bit = VIRTUAL_KEY_BITS[code];
    if (!bit) return;
    if (pressed) {
      if (this.state.inputMode !== 'GAME') return;
      this._virtualMask |= bit;
    } else {
      // Releases clear the bit in either mode: a key held when the pause menu opened
      // and let go inside it must not come back stuck when the game resumes.
      this._virtualMask &= ~bit;
    }
    this.syncState();
  }

  /** Sends a synthetic key event (code 13 Enter, 80 P) to the runtime's canvas. */
  dispatchKey(code: number, type: 'keydown' | 'keyup'): void {
    if (type !== 'keydown' && type !== 'keyup') return;
    const doc = this.win?.document;
    const Ctor = this.win?.KeyboardEvent ?? globalThis.KeyboardEvent;
    if (!doc || !Ctor) return;
    const key = code === 13 ? 'Enter' : code === 80 ? 'p' : '';
    const keyCode = code === 13 ? 'Enter' : code === 80 ? 'KeyP' : '';
    const ev = new Ctor(type, { key, code: keyCode, bubbles: true, cancelable: true });
    // The legacy numeric fields cannot be given to the constructor everywhere.
    for (const prop of ['keyCode', 'which', 'charCode']) {
      Object.defineProperty(ev, prop, { get: () => code, configurable: true });
    }
    (doc.getElementById('canvas') ?? doc).dispatchEvent(ev);
  }

  /** Writes the OR of the three masks into slot 0 of the current `pico8_buttons`. */
  syncState(): void {
    const held = (this._gamepadMask | this._keyMask | this._virtualMask) & 0x7f;
    this._heldAtSwitch &= held;
    this._currentState = held & ~this._heldAtSwitch;
    const buttons = runtimeGlobals(this.scope).pico8_buttons;
    if (buttons) {
      buttons[0] = this._currentState;
      // The runtime's array has one slot after a boot; player two's slot is added once a second pad plays.
      if (this.state.inputMode === 'GAME' && (buttons.length > 1 || this._pad2Mask !== 0))
        buttons[1] = this._pad2Mask & 0x7f;
    }
  }

  /** One sampling pass of the players' gamepads and the held keys. */
  poll(): void {
    if (this._swapCooldown > 0) this._swapCooldown--;
    const b = this._inputBuffer;
    const [pad, pad2] = this.readPlayerPads();
    this.padPressed = pad ? (i: number) => pad.buttons[i]?.pressed === true : NOTHING_PRESSED;
    const btn = this.padPressed;
    const ax = (i: number) => pad?.axes[i] ?? 0;
    b.a = btn(0);
    b.b = btn(1);
    b.x = btn(2);
    b.y = btn(3);
    b.select = btn(8);
    b.start = btn(9);
    b.up = btn(12) || ax(1) < -AXIS_THRESHOLD;
    b.down = btn(13) || ax(1) > AXIS_THRESHOLD;
    b.left = btn(14) || ax(0) < -AXIS_THRESHOLD;
    b.right = btn(15) || ax(0) > AXIS_THRESHOLD;
    if (this.state.inputMode === 'GAME') {
      this._pad2Mask = pad2 ? this.padBits(pad2).bits : 0;
      this.pollGame(b);
    } else {
      // The menus also go by the arrow keys, whatever the game's keys are.
      if (this.held('ArrowUp')) b.up = true;
      if (this.held('ArrowDown')) b.down = true;
      if (this.held('ArrowLeft')) b.left = true;
      if (this.held('ArrowRight')) b.right = true;
      this.pollUi(b);
      // The pads this poll read already: no second look at the browser's list.
      this.restIfIdle(pad !== null || pad2 !== null);
    }
  }

  /** Player one's pad: its mapped buttons, the stick as directions, O and X exchanged when swapped. */
  private padMask(): number {
    const pad = this.readPlayerPads()[0];
    return pad ? this.padBits(pad).bits : 0;
  }

  /** A pad's game bits and start signal under the control map (directions of the stick included). */
  private padBits(pad: GamepadLike): { bits: number; start: boolean } {
    const pressed = (i: number) => pad.buttons[i]?.pressed === true;
    const mapped = padButtonBits(this.controls().map, pressed);
    let bits = mapped.bits;
    const ax = (i: number) => pad.axes[i] ?? 0;
    if (ax(0) < -AXIS_THRESHOLD) bits |= Btn.left;
    if (ax(0) > AXIS_THRESHOLD) bits |= Btn.right;
    if (ax(1) < -AXIS_THRESHOLD) bits |= Btn.up;
    if (ax(1) > AXIS_THRESHOLD) bits |= Btn.down;
    if (this.swapButtons) {
      const o = bits & Btn.o;
      const x = bits & Btn.x;
      bits = (bits & ~(Btn.o | Btn.x)) | (o ? Btn.x : 0) | (x ? Btn.o : 0);
    }
    return { bits, start: mapped.start };
  }

  /** The control map's lookup tables, made again only when the map changes. */
  private controls(): { map: ControlMap; keys: KeyTable } {
    let map: ControlMap;
    try {
      map = this.readControlMap();
    } catch {
      map = DEFAULT_CONTROL_MAP;
    }
    if (this.table?.map !== map) this.table = { map, keys: keyTable(map) };
    return this.table;
  }

  private quickKeysOn(): boolean {
    try {
      return this.readQuickKeys() !== false;
    } catch {
      return true;
    }
  }

  private startHeld(b: InputBuffer): boolean {
    if (this.state.inputMode !== 'GAME') return b.start || this.held('Enter') || this.held('p') || this.held('P');
    const pad = this.readPlayerPads()[0];
    return (pad ? this.padBits(pad).start : false) || this.controls().keys.startKeys.some((code) => this.held(code));
  }

  /** Escape, or Backspace outside a text field: the keyboard's way to the pause menu and back. */
  private menuKeyHeld(): boolean {
    if (this.held('Escape')) return true;
    const tag = this.focusedTag();
    return tag !== 'INPUT' && tag !== 'TEXTAREA' && this.held('Backspace');
  }

  private pollGame(b: InputBuffer): void {
    this._gamepadMask = this.padMask();
    this.syncState();
    this.emitChange('menu', b.select || this.menuKeyHeld());
    const quick = this.quickKeysOn();
    this.emitChange('quick-save', quick && this.padPressed(QUICK_SAVE_PAD_BUTTON));
    this.emitChange('quick-load', quick && this.padPressed(QUICK_LOAD_PAD_BUTTON));
    const start = this.startHeld(b);
    if (!start) this.startHeldAtSwitch = false;
    const gpio = runtimeGlobals(this.scope).pico8_gpio;
    if (gpio) {
      gpio[0] = start && !this.startHeldAtSwitch ? 1 : 0;
    }
  }

  private pollUi(b: InputBuffer): void {
    this.handleNavInput('nav-up', b.up);
    this.handleNavInput('nav-down', b.down);
    if (this.focusedTag() !== 'INPUT') {
      this.handleNavInput('nav-left', b.left);
      this.handleNavInput('nav-right', b.right);
    }
    const swap = this.swapButtons;
    const confirm = (swap ? b.b : b.a) || this.held('z') || this.held('Z') || this.held('Enter') || this.held(' ');
    const back = (swap ? b.a : b.b) || this.held('x') || this.held('X') || this.menuKeyHeld();
    this.emitChange('confirm', confirm);
    this.emitChange('back', back);
    this.emitChange('wiggle', b.y || this.held('e') || this.held('E'));
  }

  /** Fires a direction at once, then repeats after more than 400 ms every more than 100 ms. */
  private handleNavInput(action: Direction, held: boolean): void {
    if (!held) {
      delete this.lastButtonState[action];
      return;
    }
    const now = this.clock.now();
    const rec = this.lastButtonState[action];
    if (!rec) {
      this.lastButtonState[action] = { pressed: true, startTime: now, lastRepeat: now };
      this.emit(action);
    } else if (now - rec.startTime > REPEAT_DELAY_MS && now - rec.lastRepeat > REPEAT_INTERVAL_MS) {
      rec.lastRepeat = now;
      this.emit(action);
    }
  }

  /** Fires a button once per press. */
  private emitChange(action: Button, held: boolean): void {
    const mem = this.lastButtonState;
    if (held) {
      if (!mem[action]) {
        mem[action] = true;
        this.emit(action);
      }
      return;
    }
    if ((action === 'confirm' || action === 'back') && this._swapCooldown > 0) return;
    mem[action] = false;
  }

  private emit(action: NavAction): void {
    this.dispatching++;
    try {
      const claim = this.claims[this.claims.length - 1];
      const told = claim ? [claim.callback] : [...this.listeners];
      for (const listener of told) {
        // A listener removed by an earlier one during this dispatch is no longer shown.
        if (!claim && !this.listeners.has(listener)) continue;
        try {
          listener(action);
        } catch (e) {
          // One failing screen must not stop the others or the poll.
          this.logger.error('[input-manager] listener failed:', e);
        }
      }
    } finally {
      this.dispatching--;
    }
  }

  private onSwapChanged(value: boolean): void {
    const changed = value !== this.swapButtons;
    this.swapButtons = value;
    this.logger.log(`[input-manager] cached swapButtons updated: ${value}`);
    if (changed && this.state.inputMode === 'UI') {
      this.lastButtonState.confirm = true;
      this.lastButtonState.back = true;
      this._swapCooldown = SWAP_COOLDOWN_POLLS;
    }
  }

  private readonly handleKey = (event: Event): void => {
    const e = event as KeyboardEvent;
    if (!e.isTrusted) return;
    const down = e.type === 'keydown';
    if (e.type !== 'keydown' && e.type !== 'keyup') return;
    this.wake();
    const tag = this.focusedTag();
    const inText = tag === 'INPUT' || tag === 'TEXTAREA';

    // A key let go within a frame of its press (remote controls, some keyboards send both at once)
    // is held until a frame has passed, so a poll and the cart both see it.
    const pending = this.pendingReleases.get(e.code);
    if (pending !== undefined) {
      this.clock.clearTimeout(pending.timer);
      this.pendingReleases.delete(e.code);
      if (!down || e.repeat) pending.release();
    }
    const release = () => {
      this.recordKey(e.key, e.code, false);
      const bit = this.controls().keys.bits.get(e.code);
      if (bit && !inText) {
        this._keyMask &= ~bit;
        this.syncState();
      }
    };
    if (down) {
      this.recordKey(e.key, e.code, true);
      if (!e.repeat) this.pressedAt.set(e.code, this.clock.now());
    } else {
      const held = this.clock.now() - (this.pressedAt.get(e.code) ?? -Infinity);
      this.pressedAt.delete(e.code);
      if (held < this.minTapMs && e.code) {
        const timer = this.clock.setTimeout(() => {
          this.pendingReleases.delete(e.code);
          release();
        }, this.minTapMs - held);
        this.pendingReleases.set(e.code, { timer, release });
      } else {
        release();
      }
    }

    if (e.key === 'Escape' || e.code === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
    } else if (!inText) {
      if (e.key === 'Backspace' || e.code === 'Backspace') {
        e.preventDefault();
        e.stopImmediatePropagation();
      } else if (e.code === 'Space') {
        e.preventDefault();
      } else if (this.state.inputMode === 'GAME' && ARROW_CODES.has(e.code)) {
        e.preventDefault();
      }
    }
    if (inText) return;

    if ((e.code === QUICK_SAVE_KEY || e.code === QUICK_LOAD_KEY) && this.quickKeysOn()) {
      const playing = this.state.inputMode === 'GAME';
      // F5 would reload the page (a paused game too) and F7 toggle caret browsing.
      if (playing || runtimeGlobals(this.scope).p8_is_running === true) e.preventDefault();
      if (playing && down && !e.repeat) this.emit(e.code === QUICK_SAVE_KEY ? 'quick-save' : 'quick-load');
      return;
    }

    const bit = this.controls().keys.bits.get(e.code);
    if (!bit || !down) return;
    this._keyMask |= bit;
    this.syncState();
  };

  // Keys released while the window had no focus never send a key-up.
  private readonly handleBlur = (): void => {
    for (const { timer } of this.pendingReleases.values()) this.clock.clearTimeout(timer);
    this.pendingReleases.clear();
    this.pressedAt.clear();
    this.keys.clear();
    this.keyOfCode.clear();
    if (this._keyMask !== 0) {
      this._keyMask = 0;
      this.syncState();
    }
  };

  private recordKey(key: string, code: string, down: boolean): void {
    if (key) this.keys.set(key, down);
    if (code) this.keys.set(code, down);
    if (!code) return;
    if (down) {
      if (key) this.keyOfCode.set(code, key);
      return;
    }
    // "z" down, Shift, "Z" up: the release must clear "z" too.
    const was = this.keyOfCode.get(code);
    if (was !== undefined && was !== key) this.keys.set(was, false);
    this.keyOfCode.delete(code);
  }

  private held(name: string): boolean {
    return this.keys.get(name) === true;
  }

  private focusedTag(): string | undefined {
    return this.win?.document.activeElement?.tagName?.toUpperCase();
  }

  /** The connected pads in the browser's order. */
  private connected(): GamepadLike[] {
    try {
      const list = this.nav?.getGamepads?.();
      if (!list) return [];
      return Array.from(list).filter((p): p is GamepadLike => !!p && p.connected !== false);
    } catch {
      // A page without gamepad permission throws here; that is no gamepad.
      return [];
    }
  }

  /** Player one's and player two's pads: the first two connected, exchanged when the setting says so. */
  private readPlayerPads(): [GamepadLike | null, GamepadLike | null] {
    const [first = null, second = null] = this.connected();
    let swap: boolean;
    try {
      swap = this.readSwapPlayers() === true;
    } catch {
      swap = false;
    }
    return swap && second ? [second, first] : [first, second];
  }

  /** The connected pads and the player each drives, for the settings. */
  padPlayers(): PadPlayer[] {
    const [one, two] = this.readPlayerPads();
    const out: PadPlayer[] = [];
    if (one) out.push({ player: 1, id: one.id ?? '', index: one.index ?? 0 });
    if (two) out.push({ player: 2, id: two.id ?? '', index: two.index ?? 1 });
    return out;
  }

  /**
   * Resolves with the next gamepad button pressed on any pad (for remapping), or null when `signal`
   * aborts first. Buttons already down when it starts count only once released and pressed again.
   */
  nextPadButton(signal: AbortSignal): Promise<number | null> {
    return new Promise((resolve) => {
      const down = new Set<string>();
      const sample = (first: boolean): number | null => {
        for (const pad of this.connected()) {
          pad.buttons.forEach((button, i) => {
            const id = `${pad.index ?? 0}:${i}`;
            if (button?.pressed) {
              if (first) down.add(id);
            } else {
              down.delete(id);
            }
          });
          if (first) continue;
          for (let i = 0; i < pad.buttons.length; i++) {
            if (pad.buttons[i]?.pressed && !down.has(`${pad.index ?? 0}:${i}`)) return i;
          }
        }
        return null;
      };
      sample(true);
      const timer = this.clock.setInterval(() => {
        const hit = sample(false);
        if (hit === null) return;
        this.clock.clearInterval(timer);
        resolve(hit);
      }, POLL_MS * 4);
      signal.addEventListener(
        'abort',
        () => {
          this.clock.clearInterval(timer);
          resolve(null);
        },
        { once: true },
      );
    });
  }

  /** Looks for `Module.pico8draw` every 100 ms for about 10 s and wraps it once. */
  private injectFrameHook(): void {
    this.stopHookSearch();
    let looks = 0;
    const scope = this.scope;
    this.hookTimer = this.clock.setInterval(() => {
      looks++;
      const mod = runtimeGlobals(scope).Module;
      const draw = mod?.pico8draw;
      if (mod && typeof draw === 'function') {
        if (!mod._isHooked) {
          this.logger.log('[input-manager] Injecting JIT Frame Hook...');
          mod.pico8draw = function (this: unknown, ...args: unknown[]) {
            const im = (scope as { inputManager?: { syncState?: () => void } }).inputManager;
            try {
              im?.syncState?.();
            } catch {
              // never let the hook break the runtime's frame
            }
            return draw.apply(this, args);
          };
          mod._isHooked = true;
          this.logger.log('[input-manager] JIT Frame Hook ACTIVE');
        }
        this.stopHookSearch();
        return;
      }
      if (looks >= HOOK_SEARCH_LOOKS) this.stopHookSearch();
    }, HOOK_SEARCH_MS);
  }

  private stopHookSearch(): void {
    if (this.hookTimer != null) this.clock.clearInterval(this.hookTimer);
    this.hookTimer = null;
  }
}
