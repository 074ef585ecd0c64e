/*
 * Exercises the settings store against an in-memory key-value store: how stored texts become
 * values at creation, and what each change writes back. Every test gets its own app, Pinia and
 * store from setup, so no setting carries over from one case to the next. Reading the raw keys
 * beside the store's values shows that the two agree, or differ on purpose once the storage is
 * full.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { MemoryKv } from '../platform/testing/fakes';
import { provideServices } from '../provide';
import { fakeServices } from '../testing/fakeServices';
import { useSettingsStore } from './settingsStore';

function setup(options: { kv?: Record<string, string> } = {}) {
  const kv = new MemoryKv();
  // Entries must be in place before the store is made, because it reads them once, at creation.
  for (const [k, v] of Object.entries(options.kv ?? {})) kv.set(k, v);
  const app = createApp({});
  // The store injects its services, and Pinia runs a store's setup in the context of the app it is
  // installed on. Services and Pinia therefore have to be on the same app before useSettingsStore
  // is called.
  provideServices(app, fakeServices({ kv }));
  const pinia = createPinia();
  app.use(pinia);
  return { store: useSettingsStore(pinia), kv };
}

describe('settings', () => {
  // Flags that start off need exactly "true" to be on, and flags that start on need exactly
  // "false" to be off, so "TRUE" and "no" both fall back to the default.
  it.each([
    [{}, { swapButtons: false, useJoystick: true, hapticsEnabled: true, fullscreen: false }],
    [
      { pico_swap_buttons: 'true', pico_use_joystick: 'false', pico_haptics_enabled: 'false', pico_fullscreen: 'true' },
      { swapButtons: true, useJoystick: false, hapticsEnabled: false, fullscreen: true },
    ],
    // only the exact texts count
    [
      { pico_swap_buttons: 'TRUE', pico_use_joystick: 'no', pico_haptics_enabled: 'False', pico_fullscreen: '1' },
      { swapButtons: false, useJoystick: true, hapticsEnabled: true, fullscreen: false },
    ],
  ])('keys %j read as %j', (kv, expected) => {
    const { store } = setup({ kv });
    const { swapButtons, useJoystick, hapticsEnabled, fullscreen } = store;
    expect({ swapButtons, useJoystick, hapticsEnabled, fullscreen }).toEqual(expected);
  });

  it('each toggle flips its flag and writes it at once', () => {
    // "maybe" is not "false", so the joystick starts on and its toggle must write "false".
    const { store, kv } = setup({ kv: { pico_use_joystick: 'maybe' } });
    store.toggleSwapButtons();
    store.toggleJoystick();
    store.toggleHaptics();
    store.toggleFullscreen();
    expect([store.swapButtons, store.useJoystick, store.hapticsEnabled, store.fullscreen]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(
      ['pico_swap_buttons', 'pico_use_joystick', 'pico_haptics_enabled', 'pico_fullscreen'].map((k) => kv.get(k)),
    ).toEqual(['true', 'false', 'false', 'true']);
    // Switching back off writes "false" instead of removing the entry.
    store.toggleFullscreen();
    expect(kv.get('pico_fullscreen')).toBe('false');
  });

  // A size outside 80, 100 and 120 gives 100: "95" is a number but not in the list, and a missing
  // entry becomes 0, which is not there either.
  it.each<[string, Record<string, string>, { padSize: number; padOpacity: string; pixelPerfect: boolean }]>([
    ['nothing stored', {}, { padSize: 100, padOpacity: 'opaque', pixelPerfect: false }],
    [
      'stored choices',
      { pico_pad_size: '120', pico_pad_opacity: 'half', pico_pixel_perfect: 'true' },
      { padSize: 120, padOpacity: 'half', pixelPerfect: true },
    ],
    [
      'values no version wrote',
      { pico_pad_size: '95', pico_pad_opacity: '0.3', pico_pixel_perfect: 'yes' },
      { padSize: 100, padOpacity: 'opaque', pixelPerfect: false },
    ],
  ])('pad choices start from %s', (_, stored, expected) => {
    const { store } = setup({ kv: stored });
    const { padSize, padOpacity, pixelPerfect } = store;
    expect({ padSize, padOpacity, pixelPerfect }).toEqual(expected);
  });

  it('the pad size and transparency are stored as they change, and a full store keeps them for the page', () => {
    const { store, kv } = setup();
    store.cyclePadSize();
    store.togglePadOpacity();
    store.togglePixelPerfect();
    expect(['pico_pad_size', 'pico_pad_opacity', 'pico_pixel_perfect'].map((k) => kv.get(k))).toEqual([
      '120',
      'half',
      'true',
    ]);
    // From 120, the last of three sizes, the index wraps: (2 + 1) % 3 = 0, which is 80.
    store.cyclePadSize();
    expect(kv.get('pico_pad_size')).toBe('80');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no room left the write fails quietly. The value in memory was changed before the write,
    // so the page shows "opaque" while the key still holds the earlier "half".
    kv.quota = 0;
    store.togglePadOpacity();
    expect(store.padOpacity).toBe('opaque');
    expect(kv.get('pico_pad_opacity')).toBe('half');
  });
});
