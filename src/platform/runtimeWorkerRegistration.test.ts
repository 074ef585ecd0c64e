import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from './testing/fakes';
import { registerRuntimeWorker, runtimeWorkerReady, RUNTIME_WORKER_URL } from './runtimeWorkerRegistration';

describe('registerRuntimeWorker', () => {
  it('registers the worker for the app folder on the web', async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    await registerRuntimeWorker('web', { register });
    expect(register).toHaveBeenCalledWith(RUNTIME_WORKER_URL, { scope: './', type: 'classic' });
  });

  it.each([
    ['android', true],
    ['ios', true],
    ['web', false],
  ] as const)('does nothing on %s (service workers offered: %s)', async (platform, offered) => {
    const register = vi.fn();
    await registerRuntimeWorker(platform, offered ? { register } : undefined);
    expect(register).not.toHaveBeenCalled();
  });

  it('warns and goes on when registration is refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(registerRuntimeWorker('web', { register: async () => Promise.reject(new Error('insecure')) })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[App] Runtime worker registration failed:', expect.any(Error));
  });
});

describe('runtimeWorkerReady', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('waits for the worker to become active, at most the given time', async () => {
    const clock = new ManualClock();
    let activate: () => void = () => {};
    const ready = new Promise<ServiceWorkerRegistration>((r) => (activate = () => r({} as ServiceWorkerRegistration)));
    let done = false;
    void runtimeWorkerReady(clock, 3000, { ready, controller: null }).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    activate();
    await settle();
    expect(done).toBe(true);

    // never active: the wait ends at the timeout
    let late = false;
    void runtimeWorkerReady(clock, 3000, { ready: new Promise(() => {}), controller: null }).then(() => (late = true));
    clock.advance(2999);
    await settle();
    expect(late).toBe(false);
    clock.advance(1);
    await settle();
    expect(late).toBe(true);
  });

  it('does not wait when the page is already controlled or has no workers', async () => {
    const clock = new ManualClock();
    const never = new Promise<ServiceWorkerRegistration>(() => {});
    await runtimeWorkerReady(clock, 3000, { ready: never, controller: {} as ServiceWorker });
    await runtimeWorkerReady(clock, 3000, undefined);
    expect(clock.pending()).toBe(0);
  });
});
