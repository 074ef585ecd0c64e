import { reactive } from 'vue';
import { sleep, type Clock, type PageControl } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { KeyValueStore } from '../../platform/kv';
import type { AppEventsPlugin, ImpactStyleName, ListenerHandle } from '../../platform/plugins';
import type { RuntimeGlobals } from '../../platform/runtimeGlobals';
import { AutoSaveTimer } from './autoSaveTimer';
import {
  autoSaveName,
  autoSavePath,
  manualSavePath,
  manualSlotOf,
  OLDER_AUTO_SAVES,
  saveNameOf,
} from '../../platform/cartNames';
import { undoStateName } from '../../engine/statePaths';
import { isSafeName } from '../../platform/safeNames';
import { savesFolder, slotCounterKey } from '../../platform/storageKeys';
import { loadCart, type CartLibrary } from './cartSource';
import type { PlayerBridge } from '../../engine/playerBridge';
import { BOOT_CART_ID, readHandoff } from './handoff';
import { isStorageFull, messageOf, storageFullText } from '../../errors';
import { t, type PlainKey } from '../../i18n';

export type MenuAction = 'resume' | 'manualsave' | 'managesaves' | 'reset' | 'exit' | 'padlayout';

/** The pause menu, in display order. */
export const MENU_ITEMS: ReadonlyArray<{ label: PlainKey; action: MenuAction }> = [
  { label: 'player.menu.resume', action: 'resume' },
  { label: 'player.menu.save', action: 'manualsave' },
  { label: 'player.menu.load', action: 'managesaves' },
  { label: 'player.menu.reset', action: 'reset' },
  { label: 'player.menu.exit', action: 'exit' },
  { label: 'controls.menu.padLayout', action: 'padlayout' },
];

/** The user's sentence for a cart that could not be loaded; the exact failure goes to the log. */
function loadFailureText(e: unknown): string {
  if (isStorageFull(e)) return t('player.cartFailedFull', { reason: storageFullText() });
  if (/^Refused cart name/.test(messageOf(e))) return t('player.cartRefusedName');
  return t('player.cartFailed');
}

/** The toast of a state load that did not restore the game (which then plays on as it was). */
const loadFailed = () => t('player.loadFailed');
/** Delay between the cart being ready and the boot call, in ms. */
export const BOOT_DELAY_MS = 50;
/** A route "state" is announced this long after the boot call returned... */
export const STATE_ANNOUNCE_DELAY_MS = 1500;
/** ...and loaded this much later. */
export const STATE_LOAD_DELAY_MS = 500;
/** Menu toggles closer together than this count once (back button and "back" action alike). */
export const MENU_TOGGLE_LOCK_MS = 100;
/** The longest the exit waits for the runtime's own `picoSave`. */
export const PICO_SAVE_WAIT_MS = 1000;
/** A page left this soon after an auto-save is not saved again (hiding and closing come one after the other). */
export const LEAVE_SAVE_GAP_MS = 2000;
/** Time for the exit cover to show before the page goes. */
export const EXIT_REPLACE_DELAY_MS = 100;
/** The app's entry page without query or fragment: a fresh start on the library. */
export const LIBRARY_ADDRESS = 'index.html';

/** What the player needs of the input service. */
export interface PlayerInput {
  setMode(mode: 'UI' | 'GAME'): void;
  addListener(callback: (action: string) => void): () => void;
}

/** The page globals the player reads (and `Pico8Kill`, which it sets). */
export type PlayerGlobals = Pick<
  RuntimeGlobals,
  'Module' | 'p8_is_running' | 'pico8_engine_ready' | 'picoSave' | 'Pico8Kill'
> & {
  picoBridge?: unknown;
  _bbs_cartdat?: unknown;
};

export interface PlayerDeps {
  bridge: PlayerBridge;
  library: CartLibrary;
  input: PlayerInput;
  kv: KeyValueStore;
  toast: { showToast(message: string, type?: 'success' | 'info' | 'error'): void };
  haptics: { impact(style?: ImpactStyleName): void };
  dialogs: Pick<Dialogs, 'inform' | 'ask'>;
  page: PageControl;
  clock: Clock;
  appEvents: Pick<AppEventsPlugin, 'addListener'>;
  /** Router navigation to a path ("/" is the library). */
  navigate: (path: string) => unknown;
  /** Whether a state file of that name is in the Saves folder. */
  hasState: (name: string) => Promise<boolean>;
  /** Removes a state file of the Saves folder. */
  removeState: (name: string) => Promise<void>;
  /** The files of the Saves folder with their times (ms). */
  listStates: () => Promise<ReadonlyArray<{ name: string; mtime: number }>>;
  globals: PlayerGlobals;
  /** Tries a runtime script not seen before; null when it may start, else why not. */
  runtimeGate: { check(): Promise<string | null> };
  /** Removes the installed runtime and shows the installer. */
  reinstallRuntime: () => void;
  /** Calls back when the page is hidden or left (another tab, the background, closing, Back); gives the remover. */
  onPageLeave: (fn: () => void) => () => void;
  /** Takes the browser's Back on the game's own page (it then leaves as the menu's exit does); gives the remover. */
  holdBack: (fn: () => void) => () => void;
  /** Told when a game is left and its exit auto-save is written (sync takes it from there). */
  exitSaved?: () => void;
}

/** What the route gives the player. */
export interface PlayerRoute {
  /** The route property `cartId`. */
  cartId?: string;
  /** The route query "cart". */
  cart?: string;
  /** The route query "state": a file name in the Saves folder. */
  state?: string;
}

export type PlayerPhase = 'loading' | 'playing' | 'failed';

export interface PlayerView {
  phase: PlayerPhase;
  saveName: string;
  menuOpen: boolean;
  drawerOpen: boolean;
  /** The pad's layout editor is over the paused game (it takes the keys and the pad meanwhile). */
  layoutOpen: boolean;
  selected: number;
  exiting: boolean;
  /** Why the runtime could not start; the screen then offers a reinstall. */
  runtimeFailure: string | null;
  /** The offer to go on from the auto-save is waiting for an answer, the game paused behind it. */
  offering: boolean;
}

/**
 * One game on the player screen, from the start to the page's end: finds and boots the
 * cart, runs the pause menu, the saves and the exit. The screen creates one per showing
 * and disposes it when removed.
 */
export class PlayerSession {
  readonly view: PlayerView;
  private readonly autoSaveTimer: AutoSaveTimer;
  private readonly timers = new Set<unknown>();
  private removeInput: (() => void) | null = null;
  private removePageLeave: (() => void) | null = null;
  private removeBackHold: (() => void) | null = null;
  private removeStartFailure: (() => void) | null = null;
  /** Clock time of the last auto-save started, -Infinity before the first. */
  private lastAutoSaveAt = -Infinity;
  /** Clock time the boot call returned. */
  private bootedAt = 0;
  private backHandle: Promise<ListenerHandle | null> | null = null;
  private lockUntil = -Infinity;
  private disposed = false;
  private leaving = false;
  /** A quick save or load is running; another press waits for none and does nothing. */
  private quickBusy = false;

  constructor(private readonly deps: PlayerDeps) {
    this.view = reactive<PlayerView>({
      phase: 'loading',
      saveName: '',
      menuOpen: false,
      drawerOpen: false,
      layoutOpen: false,
      selected: 0,
      exiting: false,
      runtimeFailure: null,
      offering: false,
    });
    this.autoSaveTimer = new AutoSaveTimer(deps.clock, () => {
      if (!this.view.menuOpen) void this.autoSave(false);
    });
  }

  /** Starts the session: input and back button at once, the cart's start without waiting. */
  open(route: PlayerRoute): Promise<void> {
    const { input, appEvents } = this.deps;
    input.setMode('GAME');
    this.removeInput = input.addListener((action) => this.onAction(action));
    this.removePageLeave = this.deps.onPageLeave(() => void this.saveOnLeave());
    // A game started as its own page (from the library) is left by Back as by the menu's exit, so
    // the auto-save is written before the page goes.
    if (route.cartId === BOOT_CART_ID) this.removeBackHold = this.deps.holdBack(() => void this.exit());
    this.backHandle = appEvents
      .addListener('backButton', (e) => {
        console.log('[player] back button pressed. canGoBack:', e?.canGoBack);
        this.toggleMenu();
      })
      .catch(() => null);
    return this.start(route);
  }

  private later(ms: number, fn: () => void): void {
    const h = this.deps.clock.setTimeout(() => {
      this.timers.delete(h);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(h);
  }

  private async start(route: PlayerRoute): Promise<void> {
    const { deps, view } = this;
    const cartId = route.cartId;
    if (!cartId || !route.cart) {
      console.warn('[player] missing cart id, returning to library');
      deps.navigate('/');
      return;
    }
    const mod = deps.globals.Module;
    if (mod && typeof mod.ccall === 'function' && deps.globals.p8_is_running === true) {
      console.log('[player] engine running, forcing reload for new cart');
      deps.page.reload();
      return;
    }
    view.saveName = cartId === BOOT_CART_ID ? BOOT_CART_ID : saveNameOf(cartId);

    let cart: Awaited<ReturnType<typeof loadCart>> | null = null;
    try {
      cart = await loadCart({
        cartId,
        saveName: view.saveName,
        handoff: readHandoff(deps.kv),
        library: deps.library,
        bbsStash: deps.globals._bbs_cartdat,
      });
      view.saveName = cart.saveName;
      console.log(`[player] sending payload with ${cart.bundle.size} files.`);
      console.log('[player] booting via slot insertion...');
    } catch (e) {
      console.error('Failed to load cart:', e);
      view.phase = 'failed';
      if (!this.disposed) {
        await deps.dialogs.inform(loadFailureText(e));
        if (!this.disposed) deps.navigate('/');
      }
    }

    if (cart) {
      const problem = await deps.runtimeGate.check();
      if (this.disposed) return;
      if (problem) return this.runtimeFailed(problem);
      await sleep(deps.clock, BOOT_DELAY_MS);
      // A screen removed meanwhile must not start a runtime with no canvas.
      if (this.disposed) return;
      console.log('[player] booting via universal bundle mode.');
      this.removeStartFailure?.();
      this.removeStartFailure = deps.bridge.addStartFailureListener((reason) => {
        if (!this.disposed) this.runtimeFailed(reason);
      });
      try {
        await deps.bridge.boot(cart.mainName, cart.bundle);
        this.installQuitHook();
      } catch (e) {
        console.error('[player] boot failed:', e);
        // Whatever the boot got as far as stops here: no game runs, so nothing may offer to play on.
        try {
          deps.bridge.shutdown();
        } catch (s) {
          console.warn('[player] shutdown failed:', s);
        }
        if (!this.disposed && !view.runtimeFailure) this.runtimeFailed(t('engineStart.bootFailed'));
        return;
      }
      if (this.disposed || view.runtimeFailure) return;
      view.phase = 'playing';
      this.bootedAt = deps.clock.now();
      this.scheduleStateLoad(route.state);
      if (cartId === BOOT_CART_ID && !route.state) await this.offerContinue();
    }

    if (this.disposed) return;
    this.autoSaveTimer.start();
    console.log('[player] auto-save timer started (10m)');
  }

  /** Ends the start: no game, no auto-save, the menu closed; the screen shows why and offers a reinstall. */
  private runtimeFailed(reason: string): void {
    const { view } = this;
    this.autoSaveTimer.stop();
    for (const h of this.timers) this.deps.clock.clearTimeout(h);
    this.timers.clear();
    view.menuOpen = false;
    view.drawerOpen = false;
    view.phase = 'failed';
    view.runtimeFailure = reason;
    this.leaving = true;
    this.deps.input.setMode('UI');
  }

  /** The failure screen's button. */
  reinstallRuntime(): void {
    this.deps.reinstallRuntime();
  }

  /**
   * A cart started from the library with an auto-save of its own offers to go on from it. The game
   * waits, paused, until the player answers ("继续" is the default); nothing answers for them.
   */
  private async offerContinue(): Promise<void> {
    const name = autoSaveName(this.view.saveName);
    const there = await this.deps.hasState(name).catch(() => false);
    if (!there || this.disposed || this.view.menuOpen || this.leaving) return;
    this.view.offering = true;
    this.deps.bridge.pause();
    const goOn = await this.deps.dialogs.ask(t('player.continueTitle'), {
      okText: t('player.continue'),
      cancelText: t('player.restart'),
    });
    this.view.offering = false;
    if (this.disposed || this.leaving) return;
    if (goOn) {
      // The runtime starts the cart's main a moment after the boot call; a state loaded before
      // that is wiped by it. A quick answer waits as long as a state named in the route does.
      const wait = this.bootedAt + STATE_ANNOUNCE_DELAY_MS + STATE_LOAD_DELAY_MS - this.deps.clock.now();
      if (wait > 0) await sleep(this.deps.clock, wait);
      if (this.disposed || this.leaving) return;
      await this.loadState(name);
    }
    // A menu opened meanwhile (the back button) keeps the fresh game paused under it.
    else if (!this.view.menuOpen) this.closeMenuAndPlay();
  }

  private scheduleStateLoad(state: string | undefined): void {
    if (!state) return;
    if (!isSafeName(state)) {
      console.warn('[player] ignoring unsafe state name:', state);
      return;
    }
    this.later(STATE_ANNOUNCE_DELAY_MS, () => {
      console.log('[player] deep link: auto-loading state:', state);
      this.later(STATE_LOAD_DELAY_MS, () => {
        void this.keepUndo()
          .then(() => this.deps.bridge.loadRAMState(`${savesFolder}/${state}`))
          .catch(() => false)
          .then((ok) => this.deps.toast.showToast(ok ? t('player.autoLoaded') : loadFailed()));
      });
    });
  }

  /**
   * Wraps the runtime's quit so an in-cart quit restarts the page on the same cart. The runtime
   * sets its own `quit` only once its script has run, which is after `boot` returns; an accessor
   * keeps the wrapper in place and takes the runtime's function as the one it calls.
   */
  private installQuitHook(): void {
    const mod = this.deps.globals.Module;
    if (!mod) return;
    let inner = mod.quit;
    const hook = (...args: unknown[]) => {
      console.log('[player] pico-8 quit detected (internal)');
      try {
        if (typeof inner === 'function') inner.apply(mod, args);
      } catch {
        // the runtime's own quit failing changes nothing: the page is replaced anyway
      }
      this.deps.bridge.shutdown();
      // A replace with an address that has a fragment would only move to the fragment; a reload
      // loads the current address afresh.
      this.deps.page.reload();
    };
    try {
      Object.defineProperty(mod, 'quit', {
        configurable: true,
        enumerable: true,
        get: () => hook,
        set: (fn: unknown) => {
          if (fn !== hook) inner = fn as typeof inner;
        },
      });
    } catch {
      mod.quit = hook;
    }
  }

  /** Opens or closes the pause menu; a second toggle within 100 ms is ignored. */
  toggleMenu(): void {
    if (this.leaving) return;
    const now = this.deps.clock.now();
    if (now < this.lockUntil) return;
    this.lockUntil = now + MENU_TOGGLE_LOCK_MS;
    if (this.view.menuOpen) {
      this.closeMenuAndPlay();
    } else {
      this.view.menuOpen = true;
      // Every opening starts on "继续游戏", so a quick confirm never runs what was chosen last time.
      this.view.selected = 0;
      this.deps.bridge.pause();
      this.deps.input.setMode('UI');
    }
  }

  /** The input service's actions. */
  onAction(action: string): void {
    if (action === 'quick-save' || action === 'quick-load') return this.quick(action);
    if (action === 'menu') return this.toggleMenu();
    const { view } = this;
    if (!view.menuOpen || view.drawerOpen || view.layoutOpen || this.leaving) return;
    const n = MENU_ITEMS.length;
    if (action === 'nav-up') view.selected = (view.selected - 1 + n) % n;
    else if (action === 'nav-down') view.selected = (view.selected + 1) % n;
    else if (action === 'confirm') this.runItem(view.selected);
    else if (action === 'back') this.toggleMenu();
  }

  /** Runs a pause-menu item (from the keyboard, a gamepad, a click or a touch). */
  runItem(index: number): void {
    const item = MENU_ITEMS[index];
    if (!item || this.leaving) return;
    console.log('[player] menu action triggered:', item.action);
    try {
      this.deps.haptics.impact('LIGHT');
    } catch {
      // haptics are a nicety
    }
    switch (item.action) {
      case 'resume':
        this.toggleMenu();
        break;
      case 'manualsave':
        void this.manualSave();
        break;
      case 'managesaves':
        this.view.drawerOpen = true;
        break;
      case 'reset':
        void this.restart();
        break;
      case 'exit':
        void this.exit();
        break;
      case 'padlayout':
        this.view.layoutOpen = true;
        break;
    }
  }

  /** Closes the menu and the drawer that lives on it; the game stays paused. */
  private closeMenu(): void {
    this.view.menuOpen = false;
    this.view.drawerOpen = false;
    this.view.layoutOpen = false;
  }

  /** Closes the menu and the drawer that lives on it, and gives the input back to the game. */
  private closeMenuAndPlay(): void {
    this.closeMenu();
    this.deps.bridge.resume();
    this.deps.input.setMode('GAME');
  }

  /** LB/F5 and RB/F7 during play; nothing while a menu, the drawer, the offer or a failure is up. */
  private quick(action: 'quick-save' | 'quick-load'): void {
    const { view } = this;
    if (
      view.phase !== 'playing' ||
      view.menuOpen ||
      view.drawerOpen ||
      view.layoutOpen ||
      this.leaving ||
      view.offering
    )
      return;
    if (this.quickBusy) return;
    this.quickBusy = true;
    const run = action === 'quick-save' ? this.saveToNextSlot(t('controls.quickSaved')) : this.quickLoad();
    void run.finally(() => {
      this.quickBusy = false;
    });
  }

  /** Loads the newest manual state of this cart, keeping the game as it was for "撤销读取". */
  private async quickLoad(): Promise<void> {
    const { deps, view } = this;
    let newest: { name: string; mtime: number; slot: number } | null = null;
    try {
      for (const f of await deps.listStates()) {
        const slot = manualSlotOf(view.saveName, f.name);
        if (slot === null) continue;
        // The newest by time; the higher slot when two share a time.
        if (!newest || f.mtime > newest.mtime || (f.mtime === newest.mtime && slot > newest.slot))
          newest = { ...f, slot };
      }
    } catch (e) {
      console.warn('[player] quick load: saves not listed:', e);
    }
    if (!newest) {
      deps.toast.showToast(t('controls.noManualSave'));
      return;
    }
    let ok = false;
    try {
      await this.keepUndo();
      ok = await deps.bridge.loadRAMState(`${savesFolder}/${newest.name}`);
    } catch {
      // reported by the result
    }
    deps.toast.showToast(ok ? t('controls.quickLoaded') : loadFailed());
  }

  /** Saves into the next manual slot of this cart; the slot is used up whatever the outcome. */
  async manualSave(): Promise<void> {
    if (!this.view.menuOpen) {
      this.closeMenuAndPlay();
      await this.saveToNextSlot(null);
      return;
    }
    // The menu goes and the slot is taken in this turn, the heap is copied in the next with the
    // game held paused in between: the click's work does not wait for the copy, nor the copy for
    // it, and the state is the one the player paused on. The input is the game's at once, as the
    // key that chose the item must be (held on, it stays the menu's and never reaches the cart).
    this.closeMenu();
    this.deps.input.setMode('GAME');
    const play = sleep(this.deps.clock, 0).then(() => this.deps.bridge.resume());
    await this.saveToNextSlot(null, () => play);
  }

  /**
   * A numbered manual save with its picture; `doneText` replaces the slot's own message. The heap
   * is copied once `beforeCapture` has settled, the slot already taken.
   */
  private async saveToNextSlot(doneText: string | null, beforeCapture?: () => Promise<void>): Promise<void> {
    const { deps, view } = this;
    try {
      const key = slotCounterKey(view.saveName);
      const last = Number(deps.kv.get(key) ?? '0');
      const slot = (Number.isInteger(last) && last > 0 ? last : 0) + 1;
      deps.kv.set(key, String(slot));
      if (!doneText) deps.toast.showToast(t('player.saving'));
      await beforeCapture?.();
      const ok = await deps.bridge.captureFullRAMState(manualSavePath(view.saveName, slot));
      deps.toast.showToast(ok ? (doneText ?? t('player.savedToSlot', { slot: String(slot) })) : t('player.saveFailed'));
    } catch (e) {
      console.error('Manual save failed', e);
      deps.toast.showToast(t('player.saveError'));
    }
  }

  /**
   * Loads a state file chosen in the drawer. The tap's own work goes first and the copy kept for
   * the undo comes a turn later: the game is paused under the drawer, so it is still the same game.
   */
  async loadChosenState(name: string): Promise<void> {
    await sleep(this.deps.clock, 0);
    await this.loadState(name);
  }

  /** Loads a state file and goes back to the game, restored or as it was. */
  async loadState(name: string): Promise<void> {
    if (!name) return;
    if (!isSafeName(name)) {
      console.warn('[player] ignoring unsafe state name:', name);
      return;
    }
    console.log('[player] loading state:', name);
    let ok = false;
    try {
      await this.keepUndo();
      ok = await this.deps.bridge.loadRAMState(`${savesFolder}/${name}`);
    } catch {
      // the bridge reports failure by its result and its error haptic
    }
    await this.backFromLoad(ok ? t('player.loaded') : loadFailed());
  }

  /**
   * The message and the menu's closing a turn after the heap was written: the write is the
   * longest work of a load, and the menu's redraw need not add to it.
   */
  private async backFromLoad(text: string): Promise<void> {
    await sleep(this.deps.clock, 0);
    this.deps.toast.showToast(text);
    this.closeMenuAndPlay();
  }

  /** The game as it runs, kept before a load so that the load can be undone (no picture: it is never listed as a state). */
  private async keepUndo(): Promise<void> {
    const { globals, bridge } = this.deps;
    if (!globals.pico8_engine_ready) return;
    const ok = await bridge
      .captureFullRAMState(`${savesFolder}/${undoStateName(this.view.saveName)}`, { picture: false })
      .catch(() => false);
    if (!ok) console.warn('[player] the game before the load could not be kept; the load goes on');
  }

  /** Loads back the game as it was before the last load, then removes that undo state. */
  async undoLoad(): Promise<void> {
    const name = undoStateName(this.view.saveName);
    console.log('[player] undoing the last load:', name);
    let ok = false;
    try {
      ok = await this.deps.bridge.loadRAMState(`${savesFolder}/${name}`);
      if (ok) await this.deps.removeState(name).catch((e) => console.warn('[player] undo state not removed:', e));
    } catch {
      // the bridge reports failure by its result and its error haptic
    }
    await this.backFromLoad(ok ? t('player.undone') : loadFailed());
  }

  closeDrawer(): void {
    this.view.drawerOpen = false;
  }

  /** The layout editor closed: back on the pause menu, the game still paused. */
  closeLayoutEditor(): void {
    this.view.layoutOpen = false;
  }

  /** Captures "Saves/{save name}_auto.state" when a runtime is up; silent saves show no toast. */
  async autoSave(silent: boolean): Promise<void> {
    const { globals, bridge, toast } = this.deps;
    if (!globals.picoBridge || !globals.pico8_engine_ready) return;
    const path = autoSavePath(this.view.saveName);
    this.lastAutoSaveAt = this.deps.clock.now();
    console.log(`[player] triggering auto-save to: ${path}`);
    let ok: boolean;
    try {
      // the auto-save there moves to "_auto_1" first: the one the player came back for is never lost
      ok = await bridge.captureFullRAMState(path, { keepOlder: OLDER_AUTO_SAVES });
    } catch {
      ok = false;
    }
    if (ok && !silent) toast.showToast(t('player.autoSaved'));
  }

  /** Keeps the game as it is in the auto-save rotation, then starts the cart afresh. */
  async restart(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    console.log('[player] hard resetting...');
    await this.autoSave(true);
    this.deps.page.reload();
  }

  /**
   * The page is hidden or left some other way than the menu: the game is kept silently in the
   * auto-save rotation, as the exit keeps it. Not while the offer waits (the game behind it is the
   * fresh one), nor right after another auto-save, nor once the exit or a restart has saved.
   */
  async saveOnLeave(): Promise<void> {
    if (this.leaving || this.disposed || this.view.offering || this.view.phase !== 'playing') return;
    if (this.deps.clock.now() - this.lastAutoSaveAt < LEAVE_SAVE_GAP_MS) return;
    await this.autoSave(true);
  }

  /** Saves silently, copies the runtime's files, silences and stops it, and restarts on the library. */
  async exit(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const { deps } = this;
    const g = deps.globals;
    if (g.picoBridge && g.pico8_engine_ready) await this.autoSave(true);
    deps.exitSaved?.();
    if (typeof g.picoSave === 'function') {
      console.log('[player] auto-saving before exit...');
      try {
        await Promise.race([Promise.resolve().then(() => g.picoSave?.()), sleep(deps.clock, PICO_SAVE_WAIT_MS)]);
      } catch {
        // the runtime's own save is best effort
      }
    }
    try {
      await deps.bridge.syncToNative();
    } catch {
      // reported by the bridge
    }
    g.Pico8Kill = true;
    this.view.exiting = true;
    this.autoSaveTimer.stop();
    try {
      deps.bridge.shutdown();
    } catch (e) {
      console.warn('[player] shutdown failed:', e);
    }
    deps.clock.setTimeout(() => deps.page.replace(LIBRARY_ADDRESS), EXIT_REPLACE_DELAY_MS);
  }

  /** The screen is removed: stop everything this session started. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removeStartFailure?.();
    this.removeStartFailure = null;
    this.autoSaveTimer.stop();
    for (const h of this.timers) this.deps.clock.clearTimeout(h);
    this.timers.clear();
    try {
      this.deps.bridge.shutdown();
    } catch (e) {
      console.warn('[player] shutdown failed:', e);
    }
    this.removeInput?.();
    this.removeInput = null;
    this.removePageLeave?.();
    this.removePageLeave = null;
    this.removeBackHold?.();
    this.removeBackHold = null;
    this.deps.input.setMode('UI');
    void this.backHandle?.then((h) => h?.remove()).catch(() => {});
    this.backHandle = null;
  }
}
