/*
 * Runs the loader against injected fetch functions, so the request it sends and each of its three
 * answers are checked without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { EngineLoader } from './EngineLoader';

describe('EngineLoader', () => {
  it('asks with HEAD and answers by the status', async () => {
    const seen: [string, string | undefined][] = [];
    // The comma expression records the call and then yields the response, so one fake both answers
    // and shows what was asked.
    const ok = new EngineLoader(
      async (url, init) => (seen.push([url, init?.method]), new Response(null, { status: 200 })),
    );
    const missing = new EngineLoader(async () => new Response(null, { status: 404 }));
    expect(await ok.look()).toBe('present');
    expect(seen).toEqual([['/pico8.js', 'HEAD']]);
    expect(await missing.look()).toBe('missing');
  });

  it('says offline, with a warning, when the request reaches nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader = new EngineLoader(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await loader.look()).toBe('offline');
    expect(warn.mock.calls[0][0]).toBe('[EngineLoader] Engine check failed:');
  });
});
