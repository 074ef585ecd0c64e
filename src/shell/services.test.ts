/*
 * Checks toast timing, the engine check and the boot query parser without real timers or a
 * network. Toast time moves only when a test advances the ManualClock, and each fetch is an inline
 * function that answers or throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/testing/fakes';
import { EngineLoader } from './EngineLoader';
import { ToastService } from './ToastService';
import { bootQuery } from './routes';

describe('ToastService', () => {
  it('shows the latest text and hides 2000 ms after the earliest pending call', () => {
    const clock = new ManualClock();
    const t = new ToastService(clock);
    t.showToast('one');
    clock.advance(1500);
    t.showToast('two', 'error');
    expect(t.state).toEqual({ visible: true, message: 'two', type: 'error' });
    // Now 2000 ms after 'one' but only 500 ms after 'two': the second call replaced the text
    // without extending the time.
    clock.advance(500);
    expect(t.state.visible).toBe(false);
  });
});

describe('EngineLoader', () => {
  it('asks with HEAD and answers by the status', async () => {
    const seen: [string, string | undefined][] = [];
    // The comma expression notes the address and method, then yields the response, so seen holds
    // one pair per request.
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
      // fetch rejects with a TypeError when no response arrives; a 404 resolves normally.
      throw new TypeError('Failed to fetch');
    });
    expect(await loader.look()).toBe('offline');
    expect(warn.mock.calls[0][0]).toBe('[EngineLoader] Engine check failed:');
  });
});

describe('bootQuery', () => {
  it.each([
    ['?cart=boot&boot=1&t=5', { cart: 'boot', boot: '1', t: '5' }],
    ['?cart=boot', { cart: 'boot' }],
    ['?cart=x.p8.png', null],
    ['', null],
  ])('%s gives %j', (search, expected) => {
    expect(bootQuery(search)).toEqual(expected);
  });
});
