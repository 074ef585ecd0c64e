/*
 * Checks when HapticsService calls the plugin and that plugin failures stay inside it. Only the
 * stored text "false" turns haptics off; an unset key, the null row, counts as on.
 */
import { describe, expect, it } from 'vitest';
import { HapticsService } from './haptics';
import { createFakePlugins, MemoryKv } from './testing/fakes';

describe('HapticsService', () => {
  it.each([
    [null, 3],
    ['true', 3],
    ['false', 0],
  ])('with "pico_haptics_enabled" = %s makes %i calls', (value, calls) => {
    const fake = createFakePlugins();
    const kv = new MemoryKv();
    if (value !== null) kv.set('pico_haptics_enabled', value);
    const h = new HapticsService(fake.plugins.haptics, kv);
    h.impact();
    h.success();
    h.error();
    expect(fake.log).toHaveLength(calls);
    if (calls) {
      expect(fake.log.map((l) => l.args)).toEqual([{ style: 'LIGHT' }, { type: 'SUCCESS' }, { type: 'ERROR' }]);
    }
  });

  it('swallows plugin failures', async () => {
    const fake = createFakePlugins();
    fake.state.hapticsFail = true;
    const h = new HapticsService(fake.plugins.haptics, new MemoryKv());
    expect(() => h.impact('HEAVY')).not.toThrow();
    // A rejection would arrive after impact has returned; waiting one timer turn gives an uncaught
    // one time to surface.
    await new Promise((r) => setTimeout(r, 0));
  });
});
