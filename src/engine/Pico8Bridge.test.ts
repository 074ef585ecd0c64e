/*
 * Drives the bridge through boot, launch, pause, resume and shutdown against a fake runtime and a
 * clock moved by hand. A typical test boots a cart, loads the fake runtime so that the module's
 * pre-run step starts the poller, adds a canvas and advances the clock until a tick writes the
 * cart and calls main. Results are read from the harness's scope, files, key-value store, log and
 * haptics. Tests that need a failure or a missing part set it up between those steps, so the order
 * of the calls matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeAudioContext, RuntimeGlobals } from '../platform/runtimeGlobals';
import type { BootPayload } from './launch';
import { ENGINE_SCRIPT_ID } from './Pico8Bridge';
import { addCanvas, settle, setupBridge, testPage } from './testing/bridgeHarness';
import { loadFakeRuntime } from './testing/fakeRuntime';

const setup = setupBridge;
type Harness = ReturnType<typeof setup>;

/**
 * Selecting all elements with the id shows duplicates, which getElementById would hide. The query
 * runs again at each call, so it reflects the page at that moment.
 */
const scripts = () => testPage().querySelectorAll(`#${ENGINE_SCRIPT_ID}`);

/** Boots, lets the fake runtime load, provides the canvas and runs one poller tick. */
async function bootAndLaunch(t: Harness, payload: BootPayload, name = 'game.p8.png') {
  // Boot comes first because it creates the module whose hooks the runtime calls when it loads.
  await t.bridge.boot(name, payload);
  const rt = loadFakeRuntime(t.scope);
  addCanvas();
  t.clock.advance(10);
  return rt;
}

/**
 * The state stays as given, since the suspend and resume mocks don't change it. They return
 * promises because the bridge chains a catch on suspend and awaits resume. createBuffer hands back
 * its arguments as a plain object, so a test can read which buffer was asked for.
 */
function fakeAudio(state: AudioContextState) {
  const source = { buffer: null as unknown, connect: vi.fn(), start: vi.fn() };
  const ctx = {
    state,
    destination: { id: 'out' },
    suspend: vi.fn(async () => {}),
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    createBuffer: vi.fn((channels: number, frames: number, rate: number) => ({ channels, frames, rate })),
    createBufferSource: vi.fn(() => source),
  };
  return { ctx, source, asContext: ctx as unknown as RuntimeAudioContext };
}

describe('construction', () => {
  it('prepares the GPIO pins, the running flag and the save hooks', () => {
    const { scope } = setup();
    // The array has a length but no elements, so Object.keys finds nothing: no pin has been given
    // a value yet.
    expect(scope.pico8_gpio).toHaveLength(128);
    expect(Object.keys(scope.pico8_gpio!)).toEqual([]);
    expect(scope.p8_is_running).toBe(false);
    expect(scope.picoSave!()).toBeUndefined();
    expect(scope.picoLoad!()).toBeUndefined();
  });
});

describe('boot', () => {
  let t: Harness;
  beforeEach(() => {
    t = setup();
  });

  it('stashes the payload, builds the module and injects one script element', async () => {
    const payload = new Uint8Array([1, 2, 3]);
    await t.bridge.boot('jelpi.p8.png', payload);
    expect(t.bridge.isActive).toBe(true);
    expect(t.bridge.currentCartName).toBe('jelpi.p8.png');
    expect(t.kv.get('pico8_debug')).toBe('0');
    // toBe compares identity: the payload is stashed as it is, without a copy.
    expect(t.scope._cartdat).toBe(payload);
    expect(t.scope._cartname).toEqual(['cart.png']);
    const m = t.scope.Module!;
    expect(m.arguments).toEqual(['-p', '/cart.png']);
    // Main must not start by itself, because the cart has to be on the runtime's file system
    // first. The poller calls main after writing it.
    expect(m.noInitialRun).toBe(true);
    expect(m.preRun).toHaveLength(1);
    const [script] = scripts() as NodeListOf<HTMLScriptElement>;
    expect(script.getAttribute('src')).toBe('/pico8.js');
    expect(script.async).toBe(true);
    expect(testPage().body.lastElementChild).toBe(script);
    // The canvas is looked up on every read, so one added later is found.
    expect(m.canvas).toBeNull();
    const canvas = addCanvas();
    expect(m.canvas).toBe(canvas);
    // Injecting again removes the element with the same id before adding a new one, so the count
    // stays at one.
    t.bridge.injectScript();
    expect(scripts()).toHaveLength(1);
    expect(t.log.lines).toContain('[pico_bridge] booting: jelpi.p8.png');
    expect(t.log.lines).toContain('[pico_bridge] injected /pico8.js');
  });

  it('shuts a running game down before booting the next', async () => {
    const first = await bootAndLaunch(t, new Uint8Array([1]));
    // The context is put on the page after the first launch, so it is the shutdown inside the
    // second boot that finds and closes it.
    const { ctx, asContext } = fakeAudio('running');
    t.scope.pico8_audio_context = asContext;
    await t.bridge.boot('next.p8.png', new Uint8Array([2]));
    expect(first.log).toContain('pause');
    expect(ctx.close).toHaveBeenCalled();
    expect(t.scope.Module).not.toBe(first.module);
    expect(t.bridge.isActive).toBe(true);
    expect(t.bridge.currentCartName).toBe('next.p8.png');
    expect(scripts()).toHaveLength(1);
  });
});

describe('pre-run', () => {
  it.each([
    ['web', 'Saves'],
    ['android', 'Quillby/Saves'],
  ] as const)('on %s sets the input globals, makes %s and starts the poller', async (platform, folder) => {
    const t = setup(platform);
    await t.bridge.boot('a.p8.png', 'x');
    // Plays a poller left from an earlier run. The pre-run step must clear it before storing its
    // own timer, or its handle would be overwritten and it would tick on.
    const staleTimer = t.clock.setInterval(() => {}, 10);
    t.scope.pico8_poller = staleTimer;
    t.scope.Module!.preRun[0]();
    // The pre-run step starts the mkdir without awaiting it, so the folder is there only after
    // pending promises have run.
    await settle();
    expect(t.files.exists(folder)).toBe(true);
    expect(t.scope.pico8_buttons).toEqual([0]);
    expect(t.scope.pico8_gpio).toHaveLength(128);
    expect(t.scope.pico8_poller).not.toBeNull();
    expect(t.scope.pico8_poller).not.toBe(staleTimer);
    // the stale one was stopped: only the new poller is pending
    expect(t.clock.pending()).toBe(1);
  });

  it('takes the global file system when the module has none', async () => {
    const t = setup();
    await t.bridge.boot('a.p8.png', 'x');
    // An object with one method is enough here: the pre-run step only hands the file system to the
    // module, and no poller tick uses it.
    const fs = { writeFile: vi.fn() } as unknown as RuntimeGlobals['FS'];
    t.scope.FS = fs;
    t.scope.Module!.preRun[0]();
    expect(t.scope.Module!.FS).toBe(fs);
    expect(t.log.lines).toContain('[pico_bridge] module.fs = fs (global) forced.');
  });

  it('does not fail when the Saves folder cannot be made', async () => {
    const t = setup();
    // The bridge swallows the rejected mkdir and starts the poller without waiting for it, so a
    // missing folder can't block a launch.
    t.files.failWhen = (op) => op === 'mkdir';
    await t.bridge.boot('a.p8.png', 'x');
    expect(() => t.scope.Module!.preRun[0]()).not.toThrow();
    await settle();
    expect(t.scope.pico8_poller).not.toBeNull();
  });
});

describe('launch', () => {
  // A "_title" name wins wherever it stands and whatever its case. Without one the shortest path
  // wins, and the first among equals: "/lv.p8.png" and "/ab.p8.png" both have 10 characters. A
  // path without a leading slash gets one.
  it.each([
    [['/game.p8.png', '/game_title.p8.png'], '/game_title.p8.png'],
    [['/b_title.p8.png', '/a.p8.png'], '/b_title.p8.png'],
    [['/level_long.p8.png', '/lv.p8.png', '/ab.p8.png'], '/lv.p8.png'],
    [['/zzzz.p8.png', '/GAME_TITLE.p8.png', '/a.p8.png'], '/GAME_TITLE.p8.png'],
    [['game.p8.png'], '/game.p8.png'],
  ])('bundle %j launches %s', async (paths, expected) => {
    const t = setup();
    // Gives each file different content, 1, 2 and so on, and covers a bundle passed as a Map,
    // where the tests below pass plain objects.
    const bundle = new Map(paths.map((p, i) => [p, new Uint8Array([i + 1])]));
    const rt = await bootAndLaunch(t, bundle);
    expect(rt.calls).toEqual([['-p', expected, '-run', expected]]);
    expect(rt.module.arguments).toEqual(['-p', expected, '-run', expected]);
    expect(t.log.lines).toContain(`[pico_boot] manually calling main with: ${expected}`);
  });

  it('writes an image cart also under its ".p8" and bare names, and keeps texts as texts', async () => {
    const t = setup();
    const png = new Uint8Array([9, 8, 7]);
    // The keys mix paths with and without a leading slash, and the values mix a byte view, a text
    // and a bare buffer.
    const rt = await bootAndLaunch(t, { 'game.p8.png': png, 'notes.txt': 'hello', '/raw.bin': png.buffer });
    for (const p of ['/game.p8.png', '/game.p8', '/game']) expect(rt.fs.files.get(p)).toEqual(png);
    expect(rt.fs.files.get('/notes.txt')).toBe('hello');
    expect(rt.fs.files.get('/raw.bin')).toEqual(png);
    expect(t.log.lines).toContain('[pico_boot] bundle detected. writing files...');
    expect(t.log.lines).toContain('[pico_boot] initial candidate: /game.p8.png');
  });

  it('launches even when an extra copy cannot be written', async () => {
    const t = setup();
    await t.bridge.boot('game.p8.png', { '/game.p8.png': new Uint8Array([1]) });
    const rt = loadFakeRuntime(t.scope);
    // Only the ".p8" copy fails, while the cart's own file is written. The failure has to be set
    // after the runtime loads and before the tick, so bootAndLaunch can't be used.
    rt.fs.failWrites.add('/game.p8');
    addCanvas();
    t.clock.advance(10);
    expect(rt.calls).toEqual([['-p', '/game.p8.png', '-run', '/game.p8.png']]);
  });

  it.each([
    ['a byte view', new Uint8Array([5, 6, 7])],
    ['an array of byte values', [5, 6, 7]],
    ['a byte buffer', new Uint8Array([5, 6, 7]).buffer],
  ])('writes a single cart given as %s to /cart.png', async (_, payload) => {
    const t = setup();
    const rt = await bootAndLaunch(t, payload);
    expect(rt.fs.files.get('/cart.png')).toEqual(new Uint8Array([5, 6, 7]));
    expect(rt.calls).toEqual([['-p', '/cart.png', '-run', '/cart.png']]);
    expect(t.log.lines).toContain('[pico_boot] single cart. writing to /cart.png (fixes timeout)');
  });

  it('removes the stash from the page and stops the poller after launch', async () => {
    const t = setup();
    await bootAndLaunch(t, 'cart text');
    // The "in" test proves that the property itself is gone, which a comparison with undefined
    // would not.
    expect('_cartdat' in t.scope).toBe(false);
    expect(t.scope.pico8_poller).toBeNull();
    // Two timers have to be gone: the start watch, cleared at the pre-run step, and the poller,
    // cleared just before main is called.
    expect(t.clock.pending()).toBe(0);
    expect(t.scope.pico8_engine_ready).toBe(true);
    expect(t.scope.FS).toBe(t.scope.Module!.FS);
    expect(t.scope.lexaloffle_bbs_player).toBe(0);
    // The launching tick replaces the idle hook, which returned undefined, with one that resolves
    // to true.
    await expect(t.scope.picoSave!()).resolves.toBe(true);
  });

  it('sets the stash to null where the page refuses to delete it', async () => {
    const t = setup();
    await t.bridge.boot('a.p8.png', 'x');
    const value = t.scope._cartdat;
    // A property that is not configurable makes Reflect.deleteProperty return false. It stays
    // writable so that the bridge can fall back to assigning null. This comes after boot, which is
    // what sets the stash.
    Object.defineProperty(t.scope, '_cartdat', { value, writable: true, configurable: false });
    const rt = loadFakeRuntime(t.scope);
    addCanvas();
    t.clock.advance(10);
    expect(rt.calls).toHaveLength(1);
    expect(t.scope._cartdat).toBeNull();
  });

  it('waits for the canvas, logging every 100th tick', async () => {
    const t = setup();
    await t.bridge.boot('a.p8.png', 'x');
    // Without the initialisation report p8_is_running stays false. Otherwise the first tick would
    // mark the engine ready, and the second would take the game for running and stop the poller
    // before the canvas came.
    const rt = loadFakeRuntime(t.scope, { initialise: false });
    // 2000 ms at 10 ms a tick makes 200 ticks, so ticks 100 and 200 log. The cart stays stashed
    // throughout, since a tick without a canvas returns before dropping it.
    t.clock.advance(2000);
    expect(rt.calls).toEqual([]);
    const polls = t.log.lines.filter((l) => l.startsWith('[pico_boot] poll #'));
    expect(polls).toEqual([
      '[pico_boot] poll #100: fs=true, canvas=false, callmain=true, cart=true',
      '[pico_boot] poll #200: fs=true, canvas=false, callmain=true, cart=true',
    ]);
    addCanvas();
    t.clock.advance(10);
    expect(rt.calls).toHaveLength(1);
  });

  it('times out on the tick after 1500 with the error pattern', async () => {
    const t = setup();
    await t.bridge.boot('a.p8.png', 'x');
    // Calling the step by hand starts the poller with no runtime behind it, so file system and
    // callMain stay absent. It also ends the start watch, which would otherwise fire at 15,000 ms
    // too.
    t.scope.Module!.preRun[0]();
    // 15,000 ms is exactly 1500 ticks. The limit check is "greater than", so tick 1500 still only
    // logs and tick 1501 times out.
    t.clock.advance(15_000);
    const polls = t.log.lines.filter((l) => l.startsWith('[pico_boot] poll #'));
    expect(polls).toHaveLength(15);
    expect(polls[14]).toBe('[pico_boot] poll #1500: fs=false, canvas=false, callmain=false, cart=true');
    expect(t.log.errors).toEqual([]);
    t.clock.advance(10);
    expect(t.log.errors).toEqual(['[error] timeout: engine failed to initialize.']);
    expect(t.haptics.error).toHaveBeenCalledTimes(1);
    expect(t.scope.pico8_poller).toBeNull();
    expect(t.clock.pending()).toBe(0);
    // A timed-out boot stays active until shutdown or a new boot.
    expect(t.bridge.isActive).toBe(true);
  });

  it('reports a failed launch and ends the poller once the runtime runs', async () => {
    const t = setup();
    await t.bridge.boot('a.p8.png', new Uint8Array([1]));
    const rt = loadFakeRuntime(t.scope);
    // The write throws before the launch stops the poller or drops the stash, so the next tick
    // still comes.
    rt.fs.failWrites.add('/cart.png');
    addCanvas();
    t.clock.advance(10);
    expect(t.log.errors[0]).toMatch(/^\[error\] vfs\/boot error: EIO/);
    // This tick finds the runtime both running and marked ready, so it stops the poller before
    // reaching another launch, although the cart is still stashed.
    t.clock.advance(10);
    expect(t.log.lines).toContain('[pico_boot] engine running stable, killing poller.');
    expect(rt.calls).toEqual([]);
    expect(t.clock.pending()).toBe(0);
  });

  it('tries a failed launch again while the runtime has not reported initialisation', async () => {
    const t = setup();
    await t.bridge.boot('a.p8.png', new Uint8Array([1]));
    // With p8_is_running still false, the second tick gets past the "running" check and launches
    // again from the stash that the failed write left in place.
    const rt = loadFakeRuntime(t.scope, { initialise: false });
    rt.fs.failWrites.add('/cart.png');
    addCanvas();
    t.clock.advance(10);
    rt.fs.failWrites.clear();
    t.clock.advance(10);
    expect(rt.calls).toEqual([['-p', '/cart.png', '-run', '/cart.png']]);
  });
});

describe('initialisation', () => {
  it('exposes the file system and the RAM pointer and marks the runtime running', async () => {
    const t = setup();
    // Has to be there before the runtime loads: the bridge calls it once, at initialisation, and
    // stores the result under two names.
    t.scope._pico8_ram_ptr = () => 0x1234;
    await t.bridge.boot('a.p8.png', 'x');
    const rt = loadFakeRuntime(t.scope);
    expect(t.scope.FS).toBe(rt.fs);
    expect(t.scope.pico_ram_ptr).toBe(0x1234);
    expect(t.scope.pico8_ram_ptr).toBe(0x1234);
    expect(t.scope.p8_is_running).toBe(true);
  });

  it('ignores a failing RAM pointer function', async () => {
    const t = setup();
    // The running flag is set after the pointer is read, so an error that got out here would leave
    // the runtime marked as not running.
    t.scope._pico8_ram_ptr = () => {
      throw new Error('boom');
    };
    await t.bridge.boot('a.p8.png', 'x');
    loadFakeRuntime(t.scope);
    expect(t.scope.p8_is_running).toBe(true);
    expect(t.scope.pico_ram_ptr).toBeUndefined();
  });
});

describe('shutdown', () => {
  it('kills the audio, stops the loop and the poller and drops the runtime', async () => {
    const t = setup();
    await t.bridge.boot('a.p8.png', 'x');
    const rt = loadFakeRuntime(t.scope, { initialise: false });
    const { ctx, asContext } = fakeAudio('running');
    // Closing fails through a rejected promise, not a throw, so the bridge has to catch it on the
    // promise. The settle at the end gives an unhandled rejection time to show within this test.
    ctx.close.mockRejectedValueOnce(new Error('already closed'));
    t.scope.pico8_audio_context = asContext;
    t.bridge.shutdown();
    expect(t.bridge.isActive).toBe(false);
    expect(t.scope.p8_is_running).toBe(false);
    expect(t.scope.Pico8Kill).toBe(true);
    expect(rt.log).toEqual(['pause']);
    expect(ctx.close).toHaveBeenCalledTimes(1);
    expect(t.scope.pico8_audio_context).toBeNull();
    expect(scripts()).toHaveLength(0);
    expect(t.scope.Module).toBeNull();
    expect(t.scope.pico8_poller).toBeNull();
    expect(t.clock.pending()).toBe(0);
    await settle();
  });

  it('goes through when the runtime cannot pause', async () => {
    const t = setup();
    await t.bridge.boot('a.p8.png', 'x');
    // The pause comes early in the shutdown, so an uncaught error here would leave the script
    // element and the module in place.
    t.scope.Module!.pauseMainLoop = () => {
      throw new Error('no loop');
    };
    expect(() => t.bridge.shutdown()).not.toThrow();
    expect(t.scope.Module).toBeNull();
  });
});

describe('pause and resume', () => {
  it('pauses the loop and suspends running audio only', async () => {
    const t = setup();
    const rt = await bootAndLaunch(t, 'x');
    const running = fakeAudio('running');
    t.scope.pico8_audio_context = running.asContext;
    t.bridge.pause();
    expect(rt.log).toEqual(['pause']);
    expect(running.ctx.suspend).toHaveBeenCalledTimes(1);

    // the module's own context is used when the page has none
    const suspended = fakeAudio('suspended');
    // With null on the page the bridge falls back to the module's context. That one is already
    // suspended, so the pause must leave it alone.
    t.scope.pico8_audio_context = null;
    rt.module.sdl_audio_context = suspended.asContext;
    t.bridge.pause();
    expect(suspended.ctx.suspend).not.toHaveBeenCalled();
  });

  it('resumes the loop and wakes suspended audio with a one-sample kick', async () => {
    const t = setup();
    const rt = await bootAndLaunch(t, 'x');
    const { ctx, source } = fakeAudio('suspended');
    t.scope.pico8_audio_context = ctx as unknown as RuntimeAudioContext;
    t.bridge.resume();
    // resume() doesn't wait for the audio, and the log line checked below comes only after the
    // context's own resume has been awaited.
    await settle();
    expect(rt.log).toEqual(['resume']);
    expect(ctx.createBuffer).toHaveBeenCalledWith(1, 1, 22050);
    expect(source.buffer).toEqual({ channels: 1, frames: 1, rate: 22050 });
    expect(source.connect).toHaveBeenCalledWith(ctx.destination);
    expect(source.start).toHaveBeenCalledWith(0);
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(t.log.lines).toContain('[pico_bridge] audiocontext resumed (w/ kickstart)');
  });

  it('warns instead of failing when the runtime refuses', async () => {
    const t = setup();
    const rt = await bootAndLaunch(t, 'x');
    // Replaced only after the launch, so the boot runs normally and just the later calls throw.
    // Each error ends as one warning and does not reach the caller.
    rt.module.pauseMainLoop = () => {
      throw new Error('nope');
    };
    rt.module.resumeMainLoop = () => {
      throw new Error('nope');
    };
    t.bridge.pause();
    t.bridge.resume();
    expect(t.log.warnings).toEqual(['wm: pause failed nope', 'wm: resume failed nope']);
  });

  it('does nothing without a runtime', async () => {
    const t = setup();
    // Nothing was booted, so there is no module and no audio context: the calls fall through
    // without a warning.
    t.bridge.pause();
    t.bridge.resume();
    await t.bridge.resumeAudio();
    expect(t.log.warnings).toEqual([]);
  });
});

it('syncFromNative only logs', async () => {
  const t = setup();
  await t.bridge.syncFromNative();
  // Comparing the whole log also shows that building the bridge logs nothing.
  expect(t.log.lines).toEqual(['[pico_bridge] sync_from_native (class method)']);
});

describe('start watch', () => {
  it('ends a boot whose runtime does not reach its pre-run step within 15 s, once, and says why', async () => {
    const t = setup();
    const reasons: string[] = [];
    t.bridge.addStartFailureListener((r) => void reasons.push(r));
    await t.bridge.boot('game.p8.png', new Uint8Array([1]));
    // No runtime is loaded, so the pre-run step never comes. One millisecond before START_LIMIT_MS
    // nothing may be reported yet.
    t.clock.advance(14_999);
    expect(reasons).toEqual([]);
    t.clock.advance(1);
    // The number in the text is the limit in seconds: 15,000 / 1000 = 15.
    expect(reasons).toEqual(['运行环境在 15 秒内没有启动。']);
    expect(t.bridge.isActive).toBe(false);
    expect(scripts()).toHaveLength(0);
    expect(t.haptics.error).toHaveBeenCalledTimes(1);
    // The first failure cleared the timer and the watch, so more time brings no second report.
    t.clock.advance(60_000);
    expect(reasons).toHaveLength(1);
  });

  // Both ways end the watch before its timer is due: the pre-run step and shutdown each clear it.
  it.each([
    ['the pre-run step came', (t: Harness) => void loadFakeRuntime(t.scope)],
    ['the runtime was shut down', (t: Harness) => t.bridge.shutdown()],
  ])('stays quiet once %s', async (_label, then) => {
    const t = setup();
    const reasons: string[] = [];
    t.bridge.addStartFailureListener((r) => void reasons.push(r));
    await t.bridge.boot('game.p8.png', new Uint8Array([1]));
    then(t);
    t.clock.advance(20_000);
    expect(reasons).toEqual([]);
  });
});

describe('start mark', () => {
  it('is set while the runtime loads and taken back at its pre-run step or its failure', async () => {
    const t = setup();
    await t.bridge.boot('game.p8.png', new Uint8Array([1]));
    expect(t.kv.get('pico_runtime_starting')).not.toBeNull();
    loadFakeRuntime(t.scope);
    expect(t.kv.get('pico_runtime_starting')).toBeNull();

    // The second round loads no runtime, so this mark is removed by the timeout and not by the
    // pre-run step.
    await t.bridge.boot('game.p8.png', new Uint8Array([1]));
    t.clock.advance(15_000);
    expect(t.kv.get('pico_runtime_starting')).toBeNull();
  });

  // Pages share the key-value store: the page that ends its start leaves another page's mark alone.
  it('names its page, and its page takes back only its own mark', async () => {
    const t = setup();
    await t.bridge.boot('game.p8.png', new Uint8Array([1]));
    expect(t.kv.get('pico_runtime_starting')).toMatch(/^\d+ page$/);
    // Acts as another page that began its own start in the meantime. The bridge compares the
    // stored text with the mark it wrote and removes it only when they match.
    t.kv.set('pico_runtime_starting', '5 other-page');
    loadFakeRuntime(t.scope);
    expect(t.kv.get('pico_runtime_starting')).toBe('5 other-page');
  });
});
