/*
 * Follows a player session from its route to its removal: finding the cart, booting, menu, saves,
 * loads and exit. `setup` builds a session on fakes that record what reaches them, `start` opens a
 * route and runs through the boot delay, and `playing` goes on from there with the call logs
 * emptied. Two kinds of time are in play: the manual clock fires the session's timers, while
 * `flush` lets promise continuations run, so many tests need both in turn. The order of entries in
 * `bridge.calls` is the main evidence.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../platform/base64';
import { createFakePlugins, FakeDialogs, FakePage, ManualClock, MemoryKv } from '../../platform/testing/fakes';
import type { CartLibrary, CartRef } from './cartSource';
import { MENU_ITEMS, PlayerSession, type PlayerGlobals, type PlayerRoute } from './PlayerSession';
import { FakeBridge } from './testing/fakeBridge';
import { FakeInput } from './testing/fakeInput';

const bytesOf = (...b: number[]) => new Uint8Array(b);
const b64 = (...b: number[]) => bytesToBase64(bytesOf(...b));

/** The library as the player uses it: carts by file name, metadata records, a download hook. */
class FakeLibrary implements CartLibrary {
  carts = new Map<string, string>();
  metadata = new Map<string, { subCarts?: string[]; sourceType?: string; sourceId?: string; relativePath?: string }>();
  games: CartRef[] = [];
  /**
   * Keeps the arguments themselves, so a test can tell a read by file name from a read by entry,
   * and can check that the very same entry object was passed.
   */
  reads: (string | CartRef)[] = [];
  deepLinks: string[] = [];
  /**
   * Stores the cart before it answers, so a read of the returned file name finds data. The test of
   * a failed download replaces this function with one that throws.
   */
  download: (id: string) => Promise<{ filename: string }> = async (id) => {
    this.carts.set(`${id}.p8.png`, b64(9, 9));
    return { filename: `${id}.p8.png` };
  };
  /**
   * A count of 0 shows that a route was turned away before the library was touched.
   */
  inits = 0;
  async init(): Promise<void> {
    this.inits++;
  }
  handleDeepLink(id: string) {
    this.deepLinks.push(id);
    return this.download(id);
  }
  async loadCartData(cart: string | CartRef): Promise<string | null> {
    this.reads.push(cart);
    // An unknown cart gives null instead of throwing; the sub-cart test relies on this for its
    // missing part.
    return this.carts.get(typeof cart === 'string' ? cart : cart.filename) ?? null;
  }
  getMetadata(name: string) {
    return this.metadata.get(name);
  }
}

/**
 * Uses the real `setTimeout`, not the manual clock. Being a new task, it runs after the promise
 * continuations already queued, including those they queue in turn.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The default globals describe a runtime that is up. The object is also returned to the test,
 * which can change it while the session runs, for example to make the runtime count as not ready.
 */
function setup(
  globals: PlayerGlobals = { picoBridge: {}, pico8_engine_ready: true, picoSave: async () => true },
  runtimeProblem: string | null = null,
) {
  const clock = new ManualClock();
  const kv = new MemoryKv();
  const bridge = new FakeBridge();
  const library = new FakeLibrary();
  const input = new FakeInput();
  const dialogs = new FakeDialogs();
  const page = new FakePage();
  const fake = createFakePlugins();
  const toasts: string[] = [];
  const impacts: string[] = [];
  const navigations: string[] = [];
  const states = new Set<string>();
  const leaves: (() => void)[] = [];
  const backs: (() => void)[] = [];
  const stateTimes = new Map<string, number>();
  const session = new PlayerSession({
    bridge,
    library,
    input,
    kv,
    dialogs,
    page,
    clock,
    globals,
    toast: { showToast: (m) => void toasts.push(m) },
    haptics: { impact: (s = 'LIGHT') => void impacts.push(s) },
    appEvents: fake.plugins.app,
    navigate: (p) => void navigations.push(p),
    runtimeGate: { check: async () => runtimeProblem },
    // `reinstalls` is declared further down. That works because this arrow runs only when a test
    // asks for a reinstall; a call while the session is being constructed would throw a
    // ReferenceError.
    reinstallRuntime: () => void reinstalls.push(1),
    hasState: async (name) => states.has(name),
    removeState: async (name) => {
      // `delete` answers false for a name that is not there, so removing a missing state fails as
      // a missing file would.
      if (!states.delete(name)) throw new Error('File does not exist.');
    },
    onPageLeave: (fn) => {
      leaves.push(fn);
      // `>>> 0` turns an `indexOf` of -1 into 4294967295, past the end of the array, so a second
      // removal takes nothing out. A plain -1 would make `splice` remove the last listener, which
      // may belong to someone else.
      return () => void leaves.splice(leaves.indexOf(fn) >>> 0, 1);
    },
    holdBack: (fn) => {
      backs.push(fn);
      return () => void backs.splice(backs.indexOf(fn) >>> 0, 1);
    },
    // A state without an entry in `stateTimes` gets time 0 and so counts as the oldest.
    listStates: async () => [...states].map((name) => ({ name, mtime: stateTimes.get(name) ?? 0 })),
  });
  /** The page is hidden or left as the browser tells it. */
  const leavePage = () => [...leaves].forEach((fn) => fn());
  const reinstalls: number[] = [];
  const handoff = (name: string, payload: string) => {
    kv.set('pico_handoff_name', name);
    kv.set('pico_handoff_payload', payload);
  };
  /** Opens the route and runs the start up to the boot call (50 ms later). */
  const start = async (route: PlayerRoute) => {
    // Not awaited yet: the boot waits for 50 ms of the manual clock, so awaiting here would never
    // end.
    const done = session.open(route);
    // The start has to reach its delay before the clock moves; a timer set after the step would
    // not fire in it.
    await flush();
    clock.advance(50);
    await done;
  };
  /** Moves the clock in steps, letting promise continuations run between timers. */
  const advance = async (ms: number, step = 10) => {
    for (let t = 0; t < ms; t += step) {
      // The last step is cut to what remains, so the total is exact: 25 ms in steps of 10 runs as
      // 10, 10 and 5.
      clock.advance(Math.min(step, ms - t));
      await flush();
    }
  };
  return {
    clock,
    kv,
    bridge,
    library,
    input,
    dialogs,
    page,
    fake,
    toasts,
    impacts,
    navigations,
    states,
    stateTimes,
    session,
    globals,
    handoff,
    start,
    advance,
    reinstalls,
    leaves,
    leavePage,
    backs,
  };
}

/**
 * Gives `cartId` and `cart` the same value, since a route that lacks either one goes back to the
 * library.
 */
const boot = (cart: string, extra: Partial<PlayerRoute> = {}): PlayerRoute => ({ cartId: cart, cart, ...extra });

// Keeps the test output quiet, and also makes the console methods spies, which several tests below
// need to check what was logged.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('finding the cart', () => {
  it('boots the hand-off 50 ms after the cart is ready, filed under its name', async () => {
    const t = setup();
    t.handoff('game.p8.png', b64(1, 2, 3));
    const done = t.session.open(boot('boot'));
    await flush();
    expect(t.bridge.booted).toHaveLength(0);
    // 49 ms must not boot and the 50th must, which pins the delay exactly.
    t.clock.advance(49);
    await flush();
    expect(t.bridge.booted).toHaveLength(0);
    t.clock.advance(1);
    await done;
    const { name, bundle } = t.bridge.booted[0];
    expect(name).toBe('game.p8.png');
    // Spreading the map gives its entries in insertion order, so this checks the file name, the
    // decoded bytes and that nothing else was added.
    expect([...bundle]).toEqual([['game.p8.png', bytesOf(1, 2, 3)]]);
    expect(t.session.view.saveName).toBe('game');
    expect(t.session.view.phase).toBe('playing');
    expect(t.input.modes[0]).toBe('GAME');
  });

  it.each([
    ['the saves manager names the hand-off cart', 'game.p8.png', 'game.p8.png', 'game'],
    ['a text cart keeps ".p8" in its save name', 'game.p8', 'game.p8', 'game.p8'],
  ])('%s', async (_, cart, main, saveName) => {
    const t = setup();
    t.handoff(cart, b64(7));
    await t.start(boot(cart));
    expect(t.bridge.booted[0].name).toBe(main);
    expect(t.session.view.saveName).toBe(saveName);
    // The route names the same cart as the hand-off, so the payload is used and the library is not
    // read at all.
    expect(t.library.reads).toEqual([]);
  });

  // No hand-off is stored here: the bytes come from the global `_bbs_cartdat` as plain numbers,
  // without Base64, and the route's name gets ".p8.png" added.
  it('takes the raw bytes of an outside stash for "bbs_cart"', async () => {
    const t = setup({ _bbs_cartdat: [5, 6, 7] });
    await t.start(boot('bbs_cart'));
    expect([...t.bridge.booted[0].bundle]).toEqual([['bbs_cart.p8.png', bytesOf(5, 6, 7)]]);
    expect(t.session.view.saveName).toBe('bbs_cart');
  });

  it.each([
    ['abc-12.p8.png', 'abc-12'],
    ['Game-10', 'Game-10'],
  ])('downloads BBS id %s without a matching hand-off', async (cart, id) => {
    const t = setup();
    // A hand-off for a different cart must not be booted in place of the one the route names.
    t.handoff('other.p8.png', b64(1));
    await t.start(boot(cart));
    expect(t.library.deepLinks).toEqual([id]);
    expect(t.bridge.booted[0].name).toBe(`${id}.p8.png`);
    expect(t.session.view.saveName).toBe(id);
  });

  // The ids accepted above are a name, a hyphen and digits. Each of these breaks that shape:
  // "my_game" has no hyphen, "celeste-2b" ends in a letter, and "-3" has nothing before the
  // hyphen.
  it.each(['my_game.p8.png', 'celeste-2b.p8.png', '-3.p8.png'])(
    '%s is not a BBS id and is read from the library',
    async (cart) => {
      const t = setup();
      t.library.carts.set(cart, b64(4));
      await t.start(boot(cart));
      expect(t.library.deepLinks).toEqual([]);
      expect(t.library.reads[0]).toBe(cart);
      expect(t.bridge.booted[0].name).toBe(cart);
    },
  );

  // Two sessions are used so that each has its own list of reads, with the entry under test at
  // index 0.
  it("asks the library with the metadata record's source, else with the listed entry", async () => {
    const t = setup();
    t.library.carts.set('ext.p8.png', b64(1)).set('listed.p8.png', b64(2));
    t.library.metadata.set('ext.p8.png', { sourceType: 'external', sourceId: 'f1', relativePath: 'ext.p8.png' });
    const listed = {
      filename: 'listed.p8.png',
      sourceType: 'external',
      sourceId: 'f2',
      relativePath: 'a/listed.p8.png',
    };
    // The first library lists only the other cart, so the source fields it passes on can come only
    // from the metadata record.
    t.library.games = [listed];
    await t.start(boot('ext.p8.png'));
    const t2 = setup();
    t2.library.carts.set('listed.p8.png', b64(2));
    t2.library.games = [listed];
    await t2.start(boot('listed.p8.png'));
    expect(t.library.reads[0]).toEqual({
      filename: 'ext.p8.png',
      sourceType: 'external',
      sourceId: 'f1',
      relativePath: 'ext.p8.png',
    });
    // `toBe`, not `toEqual`: the listed entry is handed over itself, while the metadata case above
    // builds a new object.
    expect(t2.library.reads[0]).toBe(listed);
  });

  // "poom_1" has no data: it is skipped with a warning and the boot goes on with the rest. A map
  // keeps insertion order, so the key list also proves that the main cart comes first.
  it('adds the sub-carts in order and leaves out one without data', async () => {
    const t = setup();
    t.handoff('poom_title.p8.png', b64(1));
    t.library.carts.set('poom_0.p8.png', b64(2)).set('poom_2.p8.png', b64(4));
    t.library.metadata.set('poom_title.p8.png', { subCarts: ['poom_0.p8.png', 'poom_1.p8.png', 'poom_2.p8.png'] });
    await t.start(boot('boot'));
    expect([...t.bridge.booted[0].bundle.keys()]).toEqual(['poom_title.p8.png', 'poom_0.p8.png', 'poom_2.p8.png']);
    expect(console.warn).toHaveBeenCalledWith('   [warning] failed to load data for poom_1.p8.png');
  });
});

describe('a start that fails', () => {
  // The player sees the same alert in every case, and the exact cause goes to the log. The last
  // column is that logged message; the Base64 case leaves it blank because the decoder's wording
  // is not fixed here.
  it.each<[string, (t: ReturnType<typeof setup>) => void, PlayerRoute, string]>([
    ['no hand-off payload for "boot"', () => {}, boot('boot'), 'No cart data found.'],
    [
      'a failed BBS download',
      (t) => {
        t.library.download = async () => {
          throw new Error('Status 404');
        };
      },
      boot('abc-12.p8.png'),
      'Failed to download BBS cartridge: Status 404',
    ],
    ['a payload that is no Base64', (t) => t.handoff('x.p8.png', '%%%not base64%%%'), boot('boot'), ''],
  ])('%s alerts, returns to the library and still starts the auto-save timer', async (_, arrange, route, message) => {
    const t = setup();
    arrange(t);
    await t.start(route);
    expect(t.dialogs.alerts).toHaveLength(1);
    expect(t.dialogs.alerts).toEqual(['无法载入游戏。请回到游戏库重新打开；若仍失败，请重新导入该游戏。']);
    // What failed exactly is for the log.
    if (message)
      expect(console.error).toHaveBeenCalledWith('Failed to load cart:', expect.objectContaining({ message }));
    expect(t.navigations).toEqual(['/']);
    // The alert and the return to the library must not be followed by a boot of whatever was
    // found.
    expect(t.bridge.booted).toHaveLength(0);
    expect(t.clock.pending()).toBe(1); // the auto-save interval
  });

  it.each(['../library.json', 'Carts/x.p8.png', 'a\\b.p8.png', '..'])(
    'refuses the route cart %j before any read',
    async (cart) => {
      const t = setup();
      // The cart does have data in the library, so an empty read list can only mean that the name
      // was refused, not that nothing was found.
      t.library.carts.set(cart, b64(1));
      await t.start(boot(cart));
      expect(t.library.inits).toBe(0);
      expect(t.library.reads).toEqual([]);
      // Only the start of the message is matched, so the rest of its wording may change freely.
      expect(t.dialogs.alerts[0]).toMatch(/^无法载入游戏：文件名含有/);
      expect(t.navigations).toEqual(['/']);
    },
  );

  // The route's own value, "boot", is acceptable; the name that comes out of the key-value store
  // has to pass the same check separately.
  it('refuses an unsafe hand-off name', async () => {
    const t = setup();
    t.handoff('../evil.p8.png', b64(1));
    await t.start(boot('boot'));
    expect(t.bridge.booted).toHaveLength(0);
    expect(t.dialogs.alerts[0]).toMatch(/^无法载入游戏：文件名含有/);
  });

  it.each<[string, PlayerRoute]>([
    ['no cart id', { cart: 'x' }],
    ['no "cart" query', { cartId: 'x' }],
  ])('%s goes back to the library without a message', async (_, route) => {
    const t = setup();
    await t.start(route);
    expect(t.navigations).toEqual(['/']);
    expect(t.dialogs.alerts).toEqual([]);
    expect(t.library.inits).toBe(0);
    // Unlike the failed starts above, this one ends before anything is set up, so not even the
    // auto-save interval is pending.
    expect(t.clock.pending()).toBe(0);
  });

  // `Module` together with `p8_is_running` tells the session that an earlier runtime is still
  // alive in the page. It reloads instead of booting a second one beside it, and does not get as
  // far as the library.
  it('reloads the page when a runtime still runs in it', async () => {
    const t = setup({ Module: { ccall: () => 0 } as never, p8_is_running: true });
    await t.start(boot('x.p8.png'));
    expect(t.page.reloads).toBe(1);
    expect(t.library.inits).toBe(0);
  });

  it('a screen removed during the boot delay boots nothing and leaves no timer', async () => {
    const t = setup();
    t.handoff('g.p8.png', b64(1));
    const done = t.session.open(boot('boot'));
    await flush();
    // The removal falls inside the 50 ms wait, after the cart was found and before the boot.
    t.session.dispose();
    t.clock.advance(100);
    // The start must still settle after the removal; if it stayed pending, this line would hang
    // the test.
    await done;
    expect(t.bridge.booted).toHaveLength(0);
    expect(t.clock.pending()).toBe(0);
  });
});

describe('a runtime that cannot start', () => {
  it('refused by its trial: nothing boots, no auto-save runs, and the screen offers the reinstall', async () => {
    // `undefined` selects the default globals, so the runtime gate's answer is the only thing
    // wrong in this setup. Its text is expected unchanged in `runtimeFailure`.
    const t = setup(undefined, '这个脚本在 10 秒内没有加载完（可能陷入了死循环）。');
    t.handoff('g.p8.png', b64(1));
    await t.start(boot('boot'));
    expect(t.bridge.booted).toHaveLength(0);
    expect(t.session.view).toMatchObject({
      phase: 'failed',
      runtimeFailure: '这个脚本在 10 秒内没有加载完（可能陷入了死循环）。',
    });
    // A runtime that is refused has nothing to save, so no interval may be left, in contrast to a
    // cart that could not be found.
    expect(t.clock.pending()).toBe(0);
    t.session.reinstallRuntime();
    expect(t.reinstalls).toEqual([1]);
  });

  it('a boot that throws ends the start on the failure view: no playing view, no continue offer, no auto-save', async () => {
    const t = setup();
    t.handoff('g.p8.png', b64(1));
    // An auto-save exists and the route names it as well, so if the start went on after the error
    // there would be something to load.
    t.states.add('g_auto.state');
    t.bridge.bootError = new Error('engine code could not be fetched');
    await t.start({ ...boot('boot'), state: 'g_auto.state' });
    expect(t.session.view).toMatchObject({
      phase: 'failed',
      runtimeFailure: '启动游戏时出错。请返回游戏库再试一次；若仍失败，请重新安装运行环境。',
      menuOpen: false,
    });
    expect([t.session.view.offering, t.dialogs.confirms]).toEqual([false, []]);
    // The failed boot is followed by a shutdown, so a half-started runtime is not left behind.
    expect(t.bridge.calls).toEqual(['boot g.p8.png', 'shutdown']);
    expect(t.clock.pending()).toBe(0);
    t.session.onAction('menu');
    // There is no game to pause in the failed phase, so the menu action has no effect.
    expect(t.session.view.menuOpen).toBe(false);
  });

  it("failing after its boot: the game ends there, the menu stays shut, the route's state is not loaded", async () => {
    const t = setup();
    t.handoff('g.p8.png', b64(1));
    await t.start({ ...boot('boot'), state: 'g_auto.state' });
    expect(t.session.view.phase).toBe('playing');
    // Comes after the boot has returned but before the route's state is due at 2000 ms. The empty
    // timer list below shows that this pending load was dropped together with the auto-save
    // interval.
    t.bridge.failStart('运行环境在 15 秒内没有启动。');
    expect(t.session.view).toMatchObject({ phase: 'failed', runtimeFailure: '运行环境在 15 秒内没有启动。' });
    expect(t.clock.pending()).toBe(0);
    t.session.onAction('menu');
    expect(t.session.view.menuOpen).toBe(false);
    t.session.dispose();
    expect(t.bridge.startFailureListeners.size).toBe(0);
  });
});

describe('state from the route', () => {
  it.each([
    [true, '已自动读取存档'],
    [false, '读取存档失败'],
  ])('loads Saves/{state} 2000 ms after the boot returned; restored %s says %s', async (result, toast) => {
    const t = setup();
    t.handoff('game.p8.png', b64(1));
    t.bridge.loadResult = result;
    await t.start(boot('game.p8.png', { state: 'game_manual_2.state' }));
    // 1990 ms is one step short of the 2000; the next 10 ms complete it. The delay counts from the
    // end of the boot, which `start` has already awaited.
    await t.advance(1990);
    expect(t.bridge.calls.filter((c) => c.startsWith('load'))).toEqual([]);
    await t.advance(10);
    expect(t.bridge.calls).toContain('load Saves/game_manual_2.state');
    expect(t.toasts).toEqual([toast]);
  });

  it.each(['../x.state', 'a/b.state', 'c\\d.state'])('ignores the unsafe state %j with a warning', async (state) => {
    const t = setup();
    t.handoff('game.p8.png', b64(1));
    await t.start(boot('boot', { state }));
    // Runs well past the 2000 ms at which an accepted state would have been loaded, so the missing
    // load is a refusal and not a matter of timing.
    await t.advance(3000, 100);
    expect(t.bridge.calls.filter((c) => c.startsWith('load'))).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[player] ignoring unsafe state name:', state);
  });
});

async function playing() {
  const t = setup();
  t.handoff('game.p8.png', b64(1));
  await t.start(boot('boot'));
  // Drops what the boot recorded, so the lists expected by the tests hold only what each test
  // causes. This is why they begin with "pause" or "capture" and not with the boot.
  t.bridge.calls.length = 0;
  t.input.modes.length = 0;
  return t;
}

describe('pause menu', () => {
  // The 100 ms count from the last toggle that took effect: the press at 99 ms is ignored and does
  // not restart the wait, so the one at 100 ms already closes the menu.
  it('opens on "menu" (pause, UI) and closes on a later one (resume, GAME); toggles within 100 ms count once', async () => {
    const t = await playing();
    t.input.emit('menu');
    expect(t.session.view.menuOpen).toBe(true);
    t.clock.advance(99);
    t.input.emit('menu');
    expect(t.session.view.menuOpen).toBe(true);
    t.clock.advance(1);
    t.input.emit('menu');
    expect(t.session.view.menuOpen).toBe(false);
    expect(t.bridge.calls).toEqual(['pause', 'resume']);
    expect(t.input.modes).toEqual(['UI', 'GAME']);
  });

  it('the back button opens the menu and, pressed again, resumes the game', async () => {
    const t = await playing();
    await flush();
    t.fake.emit('backButton', { canGoBack: false });
    expect(t.session.view.menuOpen).toBe(true);
    t.clock.advance(100);
    t.fake.emit('backButton', { canGoBack: false });
    expect(t.session.view.menuOpen).toBe(false);
    expect(t.input.mode).toBe('GAME');
    // The back button and a "back" action in the same moment close the menu once.
    t.clock.advance(100);
    t.fake.emit('backButton', { canGoBack: false });
    t.clock.advance(100);
    t.fake.emit('backButton', { canGoBack: false });
    // This "back" comes at the same clock time as the button before it. It must not be taken for a
    // new press that opens the menu again.
    t.input.emit('back');
    expect(t.session.view.menuOpen).toBe(false);
  });

  // A confirm right after opening must never run the item chosen the time before (a restart, an exit).
  it('moves the selection with wrap-around and opens on "继续游戏" every time', async () => {
    const t = await playing();
    t.input.emit('nav-down'); // closed: ignored
    t.input.emit('menu');
    expect(t.session.view.selected).toBe(0);
    t.input.emit('nav-up');
    // From 0, up goes to 5, the last of the six items; one step down from there is 0 again.
    expect(t.session.view.selected).toBe(5);
    t.input.emit('nav-down');
    expect(t.session.view.selected).toBe(0);
    t.input.emit('nav-down');
    // The selection is now 2 and the menu is closed on it, so the 0 expected after reopening
    // cannot be a leftover.
    t.input.emit('nav-down');
    t.clock.advance(100);
    t.input.emit('back');
    expect(t.session.view.menuOpen).toBe(false);
    t.clock.advance(100);
    t.input.emit('menu');
    expect(t.session.view).toMatchObject({ menuOpen: true, selected: 0 });
  });

  it('"confirm" runs the selected item with a light impact; the drawer opens over the menu and takes the input', async () => {
    const t = await playing();
    t.input.emit('menu');
    t.input.emit('nav-down');
    t.input.emit('nav-down');
    t.input.emit('confirm');
    // Pins what index 2 stands for; other tests open the drawer with `runItem(2)`.
    expect(MENU_ITEMS[2].action).toBe('managesaves');
    expect(t.session.view).toMatchObject({ menuOpen: true, drawerOpen: true });
    expect(t.impacts).toEqual(['LIGHT']);
    t.input.emit('nav-down');
    t.input.emit('confirm');
    t.input.emit('back');
    // Down, confirm and back changed neither the selection nor the open state: while the drawer is
    // shown, the menu under it does not handle them.
    expect(t.session.view).toMatchObject({ menuOpen: true, drawerOpen: true, selected: 2 });
    // "menu" still closes the menu, and the drawer with it.
    t.clock.advance(100);
    t.input.emit('menu');
    expect(t.session.view).toMatchObject({ menuOpen: false, drawerOpen: false });
  });

  it.each([
    ['resume closes the menu', 0, { menuOpen: false }, 0],
    ['reset reloads the page', 3, { menuOpen: true }, 1],
  ])('%s', async (_, index, view, reloads) => {
    const t = await playing();
    t.input.emit('menu');
    // Moves past the 100 ms in which a second toggle is ignored.
    t.clock.advance(100);
    t.session.runItem(index);
    await flush();
    expect(t.session.view).toMatchObject(view);
    expect(t.page.reloads).toBe(reloads);
  });

  it('the restart keeps the game in the auto-save rotation before it reloads', async () => {
    const t = await playing();
    t.input.emit('menu');
    t.bridge.calls.length = 0;
    t.session.runItem(3);
    // Checked before any continuation has run: the reload has to wait for the capture, since a
    // page that reloads at once would lose the save.
    expect(t.page.reloads).toBe(0);
    await flush();
    expect(t.bridge.calls).toEqual(['capture Saves/game_auto.state']);
    expect(t.bridge.captureOptions.get('Saves/game_auto.state')).toEqual({ keepOlder: 2 });
    expect(t.toasts).toEqual([]);
    expect(t.page.reloads).toBe(1);
    // The reload's own page leave saves nothing more.
    t.leavePage();
    await flush();
    expect(t.bridge.calls).toEqual(['capture Saves/game_auto.state']);
  });
});

describe('manual save', () => {
  it('closes the menu and takes the next slot at once, resumes and saves a turn later, and reports the outcome', async () => {
    const t = await playing();
    // The counter holds the last slot used: 4 stored means that slot 5 is written and 5 is stored.
    t.kv.set('pico_save_idx_game', '4');
    t.input.emit('menu');
    const save = t.session.manualSave();
    // the click's turn: the menu goes and the slot is taken; the game stays paused, its heap not yet copied
    expect(t.session.view.menuOpen).toBe(false);
    expect(t.kv.get('pico_save_idx_game')).toBe('5');
    // Only the pause from opening the menu is there. The resume and the capture wait for a
    // zero-delay timer, which `advance(0)` fires below.
    expect(t.bridge.calls).toEqual(['pause']);
    expect(t.input.mode).toBe('GAME');
    t.clock.advance(0);
    await save;
    expect(t.session.view.menuOpen).toBe(false);
    // The resume comes before the capture, so the save is taken from a game that has left the
    // pause.
    expect(t.bridge.calls).toEqual(['pause', 'resume', 'capture Saves/game_manual_5.state']);
    expect(t.input.mode).toBe('GAME');
    expect(t.toasts).toEqual(['正在保存...', '已保存至槽位#5']);
  });

  // The counter moves on before the capture runs, so a failure leaves a gap in the numbering. The
  // next save takes a new slot and cannot overwrite a file that was partly written.
  it.each<[string, string, boolean | Error, string]>([
    ['a failed capture', '保存失败', false, '1'],
    ['a throwing capture', '保存出错', new Error('boom'), '1'],
  ])('%s uses up the slot and says %s', async (_, toast, result, stored) => {
    const t = await playing();
    t.bridge.captureResult = result;
    // Awaited without moving the clock: with the menu closed, the save does not go through a
    // timer.
    await t.session.manualSave();
    expect(t.toasts.at(-1)).toBe(toast);
    expect(t.kv.get('pico_save_idx_game')).toBe(stored);
  });

  it.each([false, true])(
    'a full key-value store gives "保存出错" and writes no file (menu open %s); the game plays on',
    async (menu) => {
      const t = await playing();
      if (menu) t.input.emit('menu');
      // Set only after the start, because the hand-off itself has to be stored in this key-value
      // store first.
      t.kv.quota = 0;
      const save = t.session.manualSave();
      t.clock.advance(0);
      await save;
      await flush();
      expect(t.toasts).toEqual(['保存出错']);
      // The slot number could not be stored, so no file may be written under it: the next save
      // would compute the same number and replace it.
      expect(t.bridge.calls.some((c) => c.startsWith('capture'))).toBe(false);
      // A resume is expected in both cases, even when the menu was not open and nothing had been
      // paused.
      expect(t.bridge.calls.at(-1)).toBe('resume');
      expect(t.input.mode).toBe('GAME');
    },
  );

  // The value is not partly read: "2.5" is not cut to 2, which would give slot 3, and "-3" does
  // not lead to slot -2. Each counts as 0, so the save goes to slot 1.
  it.each([['abc'], ['-3'], ['2.5']])('an unreadable counter %j counts as 0', async (value) => {
    const t = await playing();
    t.kv.set('pico_save_idx_game', value);
    await t.session.manualSave();
    expect(t.bridge.calls).toContain('capture Saves/game_manual_1.state');
  });
});

describe('state load from the drawer', () => {
  it.each([
    [true, '已加载存档'],
    [false, '读取存档失败'],
  ])('loads (restored %s), says %s and returns to the game', async (result, toast) => {
    const t = await playing();
    t.bridge.loadResult = result;
    t.input.emit('menu');
    t.session.runItem(2);
    const loading = t.session.loadChosenState('game_manual_1.state');
    // the tap's turn ends before the heap is copied for the undo
    expect(t.bridge.calls).toEqual(['pause']);
    // The first zero-delay step lets the undo capture and the load run, in that order; the second
    // one, further down, lets the drawer close and the message appear.
    t.clock.advance(0);
    await flush();
    // the game as it was is kept first, without a picture, so the load can be undone; the drawer
    // closes and the message shows in the turn after the heap's write
    expect(t.bridge.calls).toEqual(['pause', 'capture Saves/game.undo', 'load Saves/game_manual_1.state']);
    expect([t.toasts, t.session.view.drawerOpen]).toEqual([[], true]);
    t.clock.advance(0);
    await loading;
    // The game resumes after a failed load as well, so the player is not left in a paused game
    // with the menu gone.
    expect(t.bridge.calls.at(-1)).toBe('resume');
    expect(t.bridge.captureOptions.get('Saves/game.undo')).toEqual({ picture: false });
    expect(t.toasts).toEqual([toast]);
    expect(t.session.view).toMatchObject({ menuOpen: false, drawerOpen: false });
    expect(t.input.mode).toBe('GAME');
  });

  it.each(['', '../x.state'])('does nothing for %j', async (name) => {
    const t = await playing();
    await t.session.loadState(name);
    expect(t.bridge.calls).toEqual([]);
    // The refusal is silent: no message is shown, and no undo state is captured for a load that
    // does not happen.
    expect(t.toasts).toEqual([]);
  });
});

describe('undo a load', () => {
  // The undo state is removed only after it was restored. When the load fails, it stays on disk,
  // so the undo can be tried again.
  it.each([
    [true, '已撤销读取', false],
    [false, '读取存档失败', true],
  ])(
    'loads the undo state back (restored %s), says %s, and removes it only when restored',
    async (result, toast, kept) => {
      const t = await playing();
      t.states.add('game.undo');
      t.bridge.loadResult = result;
      t.input.emit('menu');
      t.session.runItem(2);
      const undoing = t.session.undoLoad();
      await flush();
      t.clock.advance(0);
      await undoing;
      // There is no capture in front of this load, unlike any other load here: it would overwrite
      // "game.undo" with the very game the player wants to get rid of.
      expect(t.bridge.calls).toEqual(['pause', 'load Saves/game.undo', 'resume']);
      expect(t.states.has('game.undo')).toBe(kept);
      expect(t.toasts).toEqual([toast]);
      expect(t.session.view).toMatchObject({ menuOpen: false, drawerOpen: false });
    },
  );

  it('a load from the route keeps the booted game first; a failed keep does not stop the load', async () => {
    const t = setup();
    t.handoff('game.p8.png', b64(1));
    // Makes the capture of the undo state fail while the load itself still succeeds.
    t.bridge.captureResult = false;
    await t.start(boot('game.p8.png', { state: 'game_manual_2.state' }));
    await t.advance(2000);
    expect(t.bridge.calls.filter((c) => c.startsWith('load') || c.startsWith('capture'))).toEqual([
      'capture Saves/game.undo',
      'load Saves/game_manual_2.state',
    ]);
    // Only the load is reported; the failed undo capture does not show up as a message.
    expect(t.toasts).toEqual(['已自动读取存档']);
  });
});

describe('auto-save', () => {
  it('every 10 minutes, unless the menu is open or no runtime is up', async () => {
    const t = await playing();
    // The whole interval is taken in one step. With the default step of 10 ms, it would need
    // 60,000 rounds of `flush`.
    await t.advance(600_000, 600_000);
    expect(t.bridge.calls).toEqual(['capture Saves/game_auto.state']);
    expect(t.bridge.captureOptions.get('Saves/game_auto.state')).toEqual({ keepOlder: 2 });
    expect(t.toasts).toEqual(['已自动保存']);

    t.input.emit('menu');
    t.bridge.calls.length = 0;
    await t.advance(600_000, 600_000);
    expect(t.bridge.calls).toEqual([]);

    t.clock.advance(100);
    t.input.emit('menu');
    // The globals are looked at when the timer fires and not only at the start, so a runtime that
    // is no longer ready is not captured.
    t.globals.pico8_engine_ready = false;
    t.bridge.calls.length = 0;
    await t.advance(600_000, 600_000);
    expect(t.bridge.calls).toEqual([]);
  });

  it('leaving the page another way than the menu keeps a silent auto-save, once for a hide and the close after it', async () => {
    const t = await playing();
    // Hiding a page and closing it can each report a leave. Two reports at the same clock time
    // must give a single capture.
    t.leavePage();
    t.leavePage();
    await flush();
    expect(t.bridge.calls).toEqual(['capture Saves/game_auto.state']);
    expect(t.bridge.captureOptions.get('Saves/game_auto.state')).toEqual({ keepOlder: 2 });
    expect(t.toasts).toEqual([]);
    // Back on the page later and left again: saved again.
    t.clock.advance(60_000);
    await t.session.saveOnLeave();
    expect(t.bridge.calls).toEqual(['capture Saves/game_auto.state', 'capture Saves/game_auto.state']);
    // After the exit, which saves itself, a leave adds nothing.
    t.clock.advance(60_000);
    const exit = t.session.exit();
    // 1100 ms cover the longest wait for `picoSave`, 1000 ms, and the 100 ms between the shutdown
    // and the change of page.
    await t.advance(1100, 100);
    await exit;
    t.bridge.calls.length = 0;
    t.leavePage();
    await flush();
    expect(t.bridge.calls).toEqual([]);
    t.session.dispose();
    // Disposing has to take the leave listener off again, or a removed session would go on saving.
    expect(t.leaves).toEqual([]);
  });

  it("the browser's Back on a game started as its own page leaves as the menu's exit does", async () => {
    const t = await playing();
    expect(t.backs).toHaveLength(1);
    t.backs[0]();
    await t.advance(1200, 100);
    // The same steps as an exit from the menu, only without the leading "pause", because the menu
    // was not opened here.
    expect(t.bridge.calls).toEqual(['capture Saves/game_auto.state', 'sync', 'synced', 'shutdown']);
    expect(t.page.replaced).toEqual(['index.html']);
    t.session.dispose();
    expect(t.backs).toEqual([]);
  });

  it('a failed capture shows nothing', async () => {
    const t = await playing();
    t.bridge.captureResult = false;
    await t.session.autoSave(false);
    expect(t.toasts).toEqual([]);
  });
});

describe('exit', () => {
  it('saves silently, runs picoSave, waits for the copy, silences and stops the runtime, then opens the library', async () => {
    const t = await playing();
    const picoSave = vi.fn(async () => true);
    t.globals.picoSave = picoSave;
    // The `!` is needed because the compiler does not see that a promise runs its executor at
    // once, so `release` is set before it is used.
    let release!: () => void;
    // Holds the bridge between "sync" and "synced", so the test can look at the session while the
    // copy is still unfinished.
    t.bridge.syncGate = new Promise((r) => (release = r));
    t.input.emit('menu');
    t.session.runItem(4);
    await t.advance(50);
    expect(t.bridge.calls).toEqual(['pause', 'capture Saves/game_auto.state', 'sync']);
    expect(picoSave).toHaveBeenCalledTimes(1);
    // The exit is not shown as under way until the copy is complete, although the save has already
    // been made.
    expect(t.session.view.exiting).toBe(false);
    release();
    await flush();
    // The shutdown must not overtake the copy; stopping earlier could leave the newest save out of
    // it.
    expect(t.bridge.calls.slice(-2)).toEqual(['synced', 'shutdown']);
    expect(t.globals.Pico8Kill).toBe(true);
    expect(t.session.view.exiting).toBe(true);
    expect(t.toasts).toEqual([]);
    // The page changes exactly 100 ms after the shutdown: not at 99, but at the next millisecond.
    t.clock.advance(99);
    expect(t.page.replaced).toEqual([]);
    t.clock.advance(1);
    expect(t.page.replaced).toEqual(['index.html']);
    // Leaving: the menu takes no more input.
    t.input.emit('menu');
    t.session.runItem(4);
    // Counts the shutdowns because running the exit item again would otherwise start the whole
    // sequence a second time.
    expect(t.bridge.calls.filter((c) => c === 'shutdown')).toHaveLength(1);
  });

  it('waits at most 1000 ms for a picoSave that never answers', async () => {
    const t = await playing();
    // A promise that never settles: without an upper limit on the wait, the player could not leave
    // the game.
    t.globals.picoSave = () => new Promise(() => {});
    const done = t.session.exit();
    await flush();
    // 990 ms are still within the limit, and the next 10 reach 1000, where the exit goes on to
    // "sync" without an answer.
    await t.advance(990);
    expect(t.bridge.calls).not.toContain('sync');
    await t.advance(10);
    await done;
    expect(t.bridge.calls).toContain('shutdown');
  });

  it('after a boot that never came up it skips the auto-save and still leaves', async () => {
    const t = await playing();
    t.globals.pico8_engine_ready = undefined;
    t.input.emit('menu');
    t.session.runItem(4);
    await t.advance(200);
    // There is no capture, since there is no running game to take it from, but the copy and the
    // shutdown still happen.
    expect(t.bridge.calls).toEqual(['pause', 'sync', 'synced', 'shutdown']);
    expect(t.page.replaced).toEqual(['index.html']);
  });
});

describe('runtime quit', () => {
  it("a quit from inside the cart calls the runtime's own quit, shuts down and reloads, even when the runtime set quit after boot", async () => {
    const mod: Record<string, unknown> = {};
    // `Module` has no `quit` yet when the session boots, as the runtime's script defines it later.
    const t = setup({ Module: mod as never });
    t.handoff('g.p8.png', b64(1));
    await t.start(boot('boot'));
    const own = vi.fn(() => {
      // The runtime's own quit ends by throwing. The error has to be caught on the way, or the
      // call below would fail the test and the shutdown would not be reached.
      throw new Error('stopped');
    });
    mod.quit = own; // the runtime's script runs later and installs its own quit
    // The function assigned after the boot is not called bare: going through `mod.quit` also leads
    // to the shutdown and the reload, so the session's hook has to survive a later assignment.
    (mod.quit as () => void)();
    expect(own).toHaveBeenCalledTimes(1);
    expect(t.bridge.calls.at(-1)).toBe('shutdown');
    expect(t.page.reloads).toBe(1);
  });
});

describe('removal', () => {
  it('stops the timers, shuts down, drops the listeners and returns input to "UI"', async () => {
    const t = setup();
    t.handoff('g.p8.png', b64(1));
    // With a state in the route, a load is pending next to the auto-save interval, so the later
    // check for no timers covers both.
    await t.start(boot('boot', { state: 'g_auto.state' }));
    await flush();
    expect(t.fake.listeners.filter((l) => l.event === 'backButton')).toHaveLength(1);
    t.session.dispose();
    await flush();
    expect(t.clock.pending()).toBe(0);
    expect(t.bridge.calls.at(-1)).toBe('shutdown');
    expect(t.input.listeners.size).toBe(0);
    expect(t.input.mode).toBe('UI');
    expect(t.fake.listeners).toHaveLength(0);
  });
});

describe('the offer to continue', () => {
  const loads = (t: ReturnType<typeof setup>) => t.bridge.calls.filter((c) => c.startsWith('load'));
  async function started(over: { state?: string; cart?: string; auto?: boolean } = {}) {
    const t = setup();
    // Leaves the question open until the test calls `dialogs.answer`, so the time in between can
    // be examined.
    t.dialogs.waiting = true;
    t.handoff('game.p8.png', b64(1, 2, 3));
    if (over.auto ?? true) t.states.add('game_auto.state');
    // Not awaited, so that the helper can return while the question is still unanswered.
    void t.start(boot(over.cart ?? 'boot', over.state ? { state: over.state } : {}));
    // The first flush lets `start` get to its clock step and the second lets the work after the
    // boot run, up to the question.
    await flush();
    await flush();
    return t;
  }

  it('asks with "继续" as the default and waits, the game paused, as long as the player takes; no auto-save meanwhile', async () => {
    const t = await started();
    expect(t.dialogs.confirms).toEqual(['继续上次的进度？']);
    expect(t.dialogs.options.at(-1)).toEqual({ okText: '继续', cancelText: '重新开始' });
    expect(t.session.view.offering).toBe(true);
    expect(t.bridge.calls.at(-1)).toBe('pause');
    // Twenty minutes are two auto-save periods. A capture in that time would put the freshly
    // started game under "game_auto.state", the name of the progress being offered.
    await t.advance(20 * 60_000, 60_000);
    t.leavePage();
    await flush();
    expect(t.bridge.calls.filter((c) => c.startsWith('capture') || c.startsWith('load'))).toEqual([]);
    expect(t.session.view.offering).toBe(true);
  });

  it.each([
    ['"继续" loads the auto-save', true, ['load Saves/game_auto.state']],
    ['"重新开始" leaves the fresh game', false, []],
  ])('%s and gives the game the input again', async (_, answer, expected) => {
    const t = await started();
    t.dialogs.answer(answer);
    await flush();
    // A "继续" waits until the cart's main has surely run, as a route's state does.
    await t.advance(2000, 100);
    await t.advance(10); // the turn after the load
    expect(t.session.view.offering).toBe(false);
    expect(loads(t)).toEqual(expected);
    expect(t.bridge.calls.at(-1)).toBe('resume');
    expect(t.input.mode).toBe('GAME');
  });

  it('a menu opened while it waits (the back button) keeps the fresh game paused under it', async () => {
    const t = await started();
    // The menu is opened over the unanswered question, so there are two reasons for the pause.
    // Answering removes only one of them, and the game may resume only when the menu closes.
    t.session.toggleMenu();
    t.dialogs.answer(false);
    await flush();
    expect(t.session.view.menuOpen).toBe(true);
    expect(t.bridge.calls.at(-1)).toBe('pause');
    expect(t.input.mode).toBe('UI');
  });

  // The second case keeps the default auto-save, so it is the route's state alone that suppresses
  // the question: the player has already chosen what to load.
  it.each([
    ['without an auto-save', { auto: false }],
    ['when a state is loaded from the route', { state: 'game_manual_1.state' }],
  ])('is not made %s', async (_, over) => {
    const t = await started(over);
    expect(t.dialogs.confirms).toEqual([]);
    expect(t.session.view.offering).toBe(false);
  });
});

describe('quick save and quick load', () => {
  it('a quick save takes the next manual slot with its picture and says so', async () => {
    const t = await playing();
    t.kv.set('pico_save_idx_game', '2');
    t.input.emit('quick-save');
    await t.advance(20);
    expect(t.bridge.calls).toEqual(['capture Saves/game_manual_3.state']);
    // The options may leave `picture` out; only an explicit false, as the undo state uses, would
    // save without one.
    expect(t.bridge.captureOptions.get('Saves/game_manual_3.state')?.picture).not.toBe(false);
    expect(t.toasts).toEqual(['已快速存档']);
  });

  it('a quick load keeps the undo state and loads the newest manual save of this cart only', async () => {
    const t = await playing();
    // Newest means by time, not by slot number: slot 1 at 300 beats slot 7 at 100. The two later
    // times must lose: 900 is an auto-save, and 999 belongs to "gamex", whose name merely begins
    // with "game".
    for (const [name, at] of [
      ['game_manual_1.state', 300],
      ['game_manual_7.state', 100],
      ['game_auto.state', 900],
      ['gamex_manual_9.state', 999],
    ] as const) {
      t.states.add(name);
      t.stateTimes.set(name, at);
    }
    t.input.emit('quick-load');
    await t.advance(20);
    expect(t.bridge.calls).toEqual(['capture Saves/game.undo', 'load Saves/game_manual_1.state']);
    expect(t.toasts).toEqual(['已快速读取']);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof playing>>) => void]>([
    ['the pause menu is open', (t) => t.session.toggleMenu()],
    [
      'the drawer is open',
      (t) => {
        t.session.toggleMenu();
        t.session.runItem(2);
      },
    ],
  ])('does nothing while %s', async (_, open) => {
    const t = await playing();
    // Gives the quick load something to find, so that an empty call list is due to the open menu
    // and not to a missing save.
    t.states.add('game_manual_1.state');
    open(t);
    // Opening the menu has recorded a "pause", which is removed so that only the two quick actions
    // are judged.
    t.bridge.calls.length = 0;
    t.input.emit('quick-save');
    t.input.emit('quick-load');
    await t.advance(20);
    expect(t.bridge.calls).toEqual([]);
  });

  it('says so when there is no manual save to load', async () => {
    const t = await playing();
    t.input.emit('quick-load');
    await t.advance(20);
    // Not even the undo state is captured: the search for a save comes first, so an earlier undo
    // state is not replaced for nothing.
    expect(t.bridge.calls).toEqual([]);
    expect(t.toasts).toEqual(['还没有手动存档']);
  });
});
