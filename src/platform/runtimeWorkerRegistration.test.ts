import { describe, expect, it, vi } from 'vitest';
import { registerRuntimeWorker, RUNTIME_WORKER_URL } from './runtimeWorkerRegistration';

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
