import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import {
  DEFAULT_CONTROL_MAP,
  isDefaultControlMap,
  parseControlMap,
  serializeControlMap,
  type ControlMap,
} from '../input/controlMap';
import { setQuietly, type KeyValueStore } from '../platform/kv';
import {
  controlMapKey,
  fullscreenKey,
  padLayoutLandscapeKey,
  padLayoutPortraitKey,
  hapticsEnabledKey,
  padOpacityKey,
  padSizeKey,
  pixelPerfectKey,
  quickKeysKey,
  swapButtonsKey,
  swapPlayersKey,
  useJoystickKey,
} from '../platform/storageKeys';
import { useServices } from './services';
import type { LocalePreference } from '../i18n';

// Each flag is stored as "true" / "false"; what an older version wrote is read the same way.
function flagTrue(kv: KeyValueStore, key: string): boolean {
  return kv.get(key) === 'true';
}
function flagNotFalse(kv: KeyValueStore, key: string): boolean {
  return kv.get(key) !== 'false';
}

/** Sizes of the on-screen pad, in per cent of its normal size. */
export const PAD_SIZES = [80, 100, 120] as const;
export type PadSize = (typeof PAD_SIZES)[number];
export type PadOpacity = 'opaque' | 'half';

function storedPadSize(kv: KeyValueStore): PadSize {
  const v = Number(kv.get(padSizeKey));
  return (PAD_SIZES as readonly number[]).includes(v) ? (v as PadSize) : 100;
}

/** The app's settings: read from the key-value store at creation, written there at every toggle. */
export const useSettingsStore = defineStore('settings', () => {
  const { kv, locale: localeChoice } = useServices();

  const swapButtons = ref(flagTrue(kv, swapButtonsKey));
  const useJoystick = ref(flagNotFalse(kv, useJoystickKey));
  const hapticsEnabled = ref(flagNotFalse(kv, hapticsEnabledKey));
  const fullscreen = ref(flagTrue(kv, fullscreenKey));
  const padSize = ref<PadSize>(storedPadSize(kv));
  const padOpacity = ref<PadOpacity>(kv.get(padOpacityKey) === 'half' ? 'half' : 'opaque');
  const pixelPerfect = ref(flagTrue(kv, pixelPerfectKey));
  const quickKeys = ref(flagNotFalse(kv, quickKeysKey));
  const swapPlayers = ref(flagTrue(kv, swapPlayersKey));
  // One object a map, replaced whole: the input service makes its lookup tables again only when it changes.
  const controlMap = shallowRef<ControlMap>(parseControlMap(kv.get(controlMapKey)));
  const layoutKeys = { portrait: padLayoutPortraitKey, landscape: padLayoutLandscapeKey } as const;
  /**
   * The player's own pad layouts as stored (JSON text, or null for the default pad). The screens
   * that draw and edit a pad read and write them, so the layout code stays out of the first load.
   */
  const padLayoutTexts = shallowRef<Record<keyof typeof layoutKeys, string | null>>({
    portrait: kv.get(padLayoutPortraitKey),
    landscape: kv.get(padLayoutLandscapeKey),
  });

  function toggle(flag: { value: boolean }, key: string): void {
    flag.value = !flag.value;
    kv.set(key, flag.value ? 'true' : 'false');
  }

  return {
    swapButtons,
    useJoystick,
    hapticsEnabled,
    fullscreen,
    padSize,
    padOpacity,
    pixelPerfect,
    quickKeys,
    swapPlayers,
    controlMap,
    padLayoutTexts,
    /** Keeps a layout's text for one orientation; null goes back to the default pad. */
    setPadLayoutText: (orientation: keyof typeof layoutKeys, text: string | null) => {
      if (text) kv.set(layoutKeys[orientation], text);
      else kv.remove(layoutKeys[orientation]);
      padLayoutTexts.value = { ...padLayoutTexts.value, [orientation]: text };
    },
    toggleQuickKeys: () => toggle(quickKeys, quickKeysKey),
    toggleSwapPlayers: () => toggle(swapPlayers, swapPlayersKey),
    /** Keeps a changed map; the default map is kept as no entry at all. */
    setControlMap: (map: ControlMap) => {
      const text = serializeControlMap(map);
      if (isDefaultControlMap(map)) kv.remove(controlMapKey);
      else kv.set(controlMapKey, text);

      controlMap.value = isDefaultControlMap(map) ? DEFAULT_CONTROL_MAP : parseControlMap(text);
    },
    /** The language choice: "system", "zh" or "en". */
    locale: computed(() => localeChoice.preference.value),
    chooseLocale: (next: LocalePreference) => localeChoice.choose(next),
    cycleLocale: () => localeChoice.choose(localeChoice.next()),
    toggleSwapButtons: () => toggle(swapButtons, swapButtonsKey),
    toggleJoystick: () => toggle(useJoystick, useJoystickKey),
    toggleHaptics: () => toggle(hapticsEnabled, hapticsEnabledKey),
    toggleFullscreen: () => toggle(fullscreen, fullscreenKey),
    togglePixelPerfect: () => toggle(pixelPerfect, pixelPerfectKey),
    /** The next pad size after the current one, round 80 → 100 → 120 → 80. */
    cyclePadSize: () => {
      const next = PAD_SIZES[(PAD_SIZES.indexOf(padSize.value) + 1) % PAD_SIZES.length];
      padSize.value = next;
      setQuietly(kv, padSizeKey, String(next));
    },
    togglePadOpacity: () => {
      padOpacity.value = padOpacity.value === 'half' ? 'opaque' : 'half';
      setQuietly(kv, padOpacityKey, padOpacity.value);
    },
  };
});

export type SettingsStore = ReturnType<typeof useSettingsStore>;
