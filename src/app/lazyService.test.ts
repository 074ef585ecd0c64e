/*
 * Takes one service through a failed load, two concurrent loads and a load after success.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyService } from './lazyService';

describe('LazyService', () => {
  it('makes the service once, gives it after load, and tries a failed fetch again', async () => {
    const make = vi
      .fn<() => Promise<{ n: number }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ n: 1 });
    const s = new LazyService(make);
    expect(() => s.value).toThrow(/not loaded/);
    await expect(s.load()).rejects.toThrow('offline');
    const [a, b] = await Promise.all([s.load(), s.load()]);
    expect(a).toBe(b);
    expect(s.value).toBe(a);
    await s.load();
    // One call failed and one was shared by the two concurrent loads; the last load used the kept
    // value.
    expect(make).toHaveBeenCalledTimes(2);
    expect(LazyService.of(5).value).toBe(5);
  });
});
