/*
 * Tests BridgeFront with a factory that stands for loading the engine's code and counts how often
 * it is asked. The fake engine writes its calls into a shared array, which shows both that a call
 * was passed on and in what order. Covered are the time before any load, calls made while a load
 * is pending, and a load that fails.
 */
import { describe, expect, it } from 'vitest';
import { BridgeFront, type EngineBridge } from './bridgeFront';

/** An engine bridge that records its calls. */
function engine(calls: string[], startFailure = new Set<(reason: string) => void>()): EngineBridge {
  return {
    isActive: false,
    currentCartName: '',
    addStartFailureListener: (listener) => (startFailure.add(listener), () => void startFailure.delete(listener)),
    // A method and not an arrow function, so that `this` is the returned object and the front's
    // getters see the new state.
    async boot(name) {
      calls.push(`boot ${name}`);
      this.isActive = true;
      this.currentCartName = name;
    },
    shutdown: () => void calls.push('shutdown'),
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    resumeAudio: async () => void calls.push('resumeAudio'),
    syncFromNative: async () => void calls.push('syncFromNative'),
    // Capture answers true and load answers false, so a test can tell that the engine's own result
    // comes back through the front.
    captureFullRAMState: async (path) => (calls.push(`capture ${path}`), true),
    loadRAMState: async (path) => (calls.push(`load ${path}`), false),
    _findRAMPointer: () => 0x1000,
    injectFullRAMState: async () => void calls.push('inject'),
    syncToNative: async () => void calls.push('sync'),
  };
}

describe('the bridge front', () => {
  it('sets the runtime globals at once, before any engine code is asked for', () => {
    const scope: Record<string, unknown> = {};
    let made = 0;
    const front = new BridgeFront(async () => (made++, engine([])), scope);
    expect(made).toBe(0);
    expect(scope.p8_is_running).toBe(false);
    expect(scope.pico8_gpio).toHaveLength(128);
    expect((scope.picoSave as () => unknown)()).toBeUndefined();
    expect((scope.picoLoad as () => unknown)()).toBeUndefined();
    expect(front.isActive).toBe(false);
    expect(front.currentCartName).toBe('');
    expect(front.getCleanStatePath('jelly.p8.png')).toBe('Saves/jelly_manual.state');
    // Nothing runs without the engine: these need no engine code and load none.
    front.pause();
    front.resume();
    front.shutdown();
    expect(() => front._findRAMPointer()).toThrow('Emscripten not ready');
    expect(made).toBe(0);
  });

  it('calls that need the engine wait for it, share one load and reach it in call order', async () => {
    const calls: string[] = [];
    let release!: () => void;
    let made = 0;
    // The factory stays pending until release is called. Its executor runs synchronously inside
    // the first boot call, so release is set by the time the test uses it, and engineListeners,
    // declared below, is initialised by then.
    const front = new BridgeFront(async () => {
      made++;
      await new Promise<void>((r) => (release = r));
      return engine(calls, engineListeners);
    }, {});
    const engineListeners = new Set<(reason: string) => void>();
    const failures: string[] = [];
    const removeEarly = front.addStartFailureListener((reason) => void failures.push(reason));
    const booted = front.boot('a.p8.png', new Uint8Array([1]));
    // Made while the load is still pending: both calls wait on the same promise, and boot, which
    // began waiting first, goes on first.
    const saved = front.captureFullRAMState('Saves/a_manual_1.state');
    await Promise.resolve();
    expect(calls).toEqual([]);
    release();
    await booted;
    expect(await saved).toBe(true);
    expect(made).toBe(1);
    expect(calls).toEqual(['boot a.p8.png', 'capture Saves/a_manual_1.state']);
    expect(front.isActive).toBe(true);
    expect(front.currentCartName).toBe('a.p8.png');
    expect(front._findRAMPointer()).toBe(0x1000);
    // A listener added before the engine came hears its failures, as does one added later, each until removed.
    const fail = (reason: string) => engineListeners.forEach((listener) => listener(reason));
    const later: string[] = [];
    const removeLater = front.addStartFailureListener((reason) => void later.push(reason));
    // The engine holds one listener from the front, which passes each reason on to those
    // registered at that moment. 'late' reaches both, 'again' only the later one, 'unheard'
    // neither.
    fail('late');
    removeEarly();
    fail('again');
    removeLater();
    fail('unheard');
    expect([failures, later]).toEqual([['late'], ['late', 'again']]);
    front.pause();
    expect(calls.at(-1)).toBe('pause');
  });

  it('a load that failed fails its calls and is tried again by the next one', async () => {
    let attempts = 0;
    const front = new BridgeFront(async () => {
      if (++attempts === 1) throw new Error('chunk not fetched');
      return engine([]);
    }, {});
    // The front drops the failed promise before this rejection reaches the caller, so the next
    // call runs the factory a second time.
    await expect(front.boot('a.p8.png', new Uint8Array([1]))).rejects.toThrow('chunk not fetched');
    // This false is the fake engine's answer, not a sign of a failed load, which would reject.
    expect(await front.loadRAMState('Saves/a_auto.state')).toBe(false);
    expect(attempts).toBe(2);
  });
});
