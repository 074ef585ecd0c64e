/*
 * Runs the start-up sequence over in-memory fakes. setup joins a real DeepLinkIntake to a stub
 * library and player, and returns the records that the tests read: order for the call sequence,
 * handled for cart ids, toasts for messages. Each test awaits runStartup and then checks what it
 * left behind. Links are passed on without being awaited, so the tests that look at handled flush
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlugins, FakeDialogs, ManualClock, MemoryKv } from '../platform/testing/fakes';
import type { PlatformName } from '../platform/device';
import { DeepLinkIntake } from '../app/deepLinks';
import { lastLaunchUrlKey } from '../platform/storageKeys';
import { initialShellState, runStartup, type ShellState, type StartupDeps } from './startup';

function setup(
  opts: {
    platform?: PlatformName;
    engine?: boolean | 'offline';
    launchUrl?: string;
    granted?: boolean;
    install?: boolean;
  } = {},
) {
  const fake = createFakePlugins();
  fake.state.launchUrl = opts.launchUrl;
  // ?? and not ||, so that an explicit false survives and only a missing option means granted.
  fake.state.granted = opts.granted ?? true;
  const kv = new MemoryKv();
  const dialogs = new FakeDialogs();
  const handled: string[] = [];
  const intake = new DeepLinkIntake({
    platform: opts.platform ?? 'web',
    clock: new ManualClock(),
    toast: { showToast: () => {} },
    library: {
      init: async () => {},
      // The comma expression notes the id before yielding a finished download, so handled lists
      // the ids in the order they reached the library.
      handleDeepLink: async (id) => (handled.push(id), { filename: `${id}.p8.png`, downloaded: true }),
    },
    refreshLibrary: () => {},
    openPlayer: async () => {},
  });
  const order: string[] = [];
  const toasts: string[] = [];
  const scope: StartupDeps['scope'] = {};
  const deps: StartupDeps = {
    platform: opts.platform ?? 'web',
    kv,
    dialogs,
    plugins: fake.plugins,
    input: { init: () => void order.push('input') },
    engineLoader: {
      // Leaving engine out counts as present; only false and 'offline' change the answer.
      look: async () => (
        order.push('engine'),
        opts.engine === 'offline' ? 'offline' : opts.engine === false ? 'missing' : 'present'
      ),
    },
    toast: { showToast: (message) => void toasts.push(message) },
    intake,
    installRequested: opts.install,
    scope,
  };
  // The same values that initialShellState gives for an empty store, so by default a test begins
  // like a first start.
  const state: ShellState = { checking: true, enginePresent: false, importerShown: false };
  return { deps, state, fake, kv, dialogs, handled, order, scope, toasts };
}

/**
 * A zero timer fires after the pending promise callbacks, so a chain that needs no timer of its
 * own has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('runStartup', () => {
  it.each([
    [true, { checking: false, enginePresent: true, importerShown: false }],
    [false, { checking: false, enginePresent: false, importerShown: true }],
    // A reinstall asks for the installer although a runtime is served.
    [true, { checking: false, enginePresent: false, importerShown: true }, true],
    // Offline with no runtime kept: the library, and why no game can start.
    [
      'offline' as const,
      { checking: false, enginePresent: false, importerShown: false },
      false,
      ['离线时无法获取运行环境，游戏库仍可使用。'],
    ],
  ])('engine present %s sets the shell state', async (engine, expected, install = false, toasts: string[] = []) => {
    const s = setup({ engine, install });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await runStartup(s.deps, s.state);
    expect(s.state).toEqual(expected);
    // Input is set up before the look in each of these cases, so a slow or failed look cannot hold
    // it back.
    expect(s.order).toEqual(['input', 'engine']);
    expect(s.toasts).toEqual(toasts);
    // The two functions are published at the very end of runStartup, so finding them also shows
    // that the sequence ran through whatever the look answered.
    expect(typeof s.scope.handleOpenUrl).toBe('function');
    expect(typeof s.scope.testDeepLink).toBe('function');
  });

  it('shows the library at once when the last start found the runtime, and the installer when it has gone since', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = setup({ engine: true });
    // Nothing known yet: the first start waits for its look.
    expect(initialShellState(first.kv, false).checking).toBe(true);
    await runStartup(first.deps, first.state);
    const known = initialShellState(first.kv, false);
    expect(known).toEqual({ checking: false, enginePresent: true, importerShown: false });
    // A reinstall always waits for the installer.
    expect(initialShellState(first.kv, true).checking).toBe(true);

    const gone = setup({ engine: false });
    // Copies the whole store, so this start begins with the found flag left by the first one while
    // its own look answers 'missing'.
    for (const [k, v] of first.kv.map) gone.kv.set(k, v);
    const state = initialShellState(gone.kv, false);
    await runStartup(gone.deps, state);
    expect(state).toEqual({ checking: false, enginePresent: false, importerShown: true });
    // The 'missing' answer removed the stored flag, so the start after this one waits for its look
    // again.
    expect(initialShellState(gone.kv, false).checking).toBe(true);
  });

  it('handles a cold-start launch URL once, even on a later start', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = setup({ launchUrl: 'quillby://play?id=abc-1' });
    await runStartup(first.deps, first.state);
    await flush();
    expect(first.handled).toEqual(['abc-1']);
    // The stored address is what marks a launch URL as handled. It outlives the page, unlike
    // anything kept in memory.
    expect(first.kv.get(lastLaunchUrlKey)).toBe('quillby://play?id=abc-1');

    const again = setup({ launchUrl: 'quillby://play?id=abc-1' });
    // Stands for the store left by the earlier start; with an empty store the same URL would be
    // handled again.
    again.kv.set(lastLaunchUrlKey, 'quillby://play?id=abc-1');
    await runStartup(again.deps, again.state);
    await flush();
    expect(again.handled).toEqual([]);
  });

  it('passes appUrlOpen events to the published handler with its filter', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = setup();
    await runStartup(s.deps, s.state);
    s.fake.emit('appUrlOpen', { url: 'quillby://play?id=z' });
    // The clock does not move between the two equal events, and the published handler lets only
    // the first through.
    s.fake.emit('appUrlOpen', { url: 'quillby://play?id=z' });
    await flush();
    expect(s.handled).toEqual(['z']);
  });

  it('asks for all-files access on Android when not granted, then goes on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = setup({ platform: 'android', granted: false });
    await runStartup(s.deps, s.state);
    // Comparing the whole list pins the order as well: immersive mode, then the check, and the
    // request only after a check that was not granted.
    expect(s.fake.log.map((l) => `${l.plugin}.${l.call}`)).toEqual([
      'ImmersiveMode.enter',
      'Permission.check',
      'Permission.request',
    ]);
    expect(s.dialogs.nativeAlerts[0]).toMatchObject({ title: '需要设置', buttonTitle: '打开设置' });
    // androidSetup does not look at the outcome of the request, so the engine check follows
    // whichever way the player answers.
    expect(s.state.enginePresent).toBe(true);
  });

  it('keeps starting when the Android set-up fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup({ platform: 'android' });
    // All the Android steps share one try block, so a failing check also skips the alert and the
    // request, and start-up continues with the engine.
    s.fake.plugins.permission.check = async () => {
      throw new Error('no plugin');
    };
    await runStartup(s.deps, s.state);
    expect(warn.mock.calls[0][0]).toBe('[App] Android setup error:');
    expect(s.state.checking).toBe(false);
  });
});
