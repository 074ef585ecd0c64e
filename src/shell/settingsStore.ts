import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { KeyValueStore } from '../platform/kv';
import { fullscreenKey, hapticsEnabledKey, swapButtonsKey, useJoystickKey } from '../platform/storageKeys';
import { useServices } from './services';

// Each flag is stored as "true" / "false"; what an older version wrote is read the same way.
function flagTrue(kv: KeyValueStore, key: string): boolean {
  return kv.get(key) === 'true';
}
function flagNotFalse(kv: KeyValueStore, key: string): boolean {
  return kv.get(key) !== 'false';
}

/** The app's settings: read from the key-value store at creation, written there at every toggle. */
export const useSettingsStore = defineStore('settings', () => {
  const { kv } = useServices();

  const swapButtons = ref(flagTrue(kv, swapButtonsKey));
  const useJoystick = ref(flagNotFalse(kv, useJoystickKey));
  const hapticsEnabled = ref(flagNotFalse(kv, hapticsEnabledKey));
  const fullscreen = ref(flagTrue(kv, fullscreenKey));

  function toggle(flag: { value: boolean }, key: string): void {
    flag.value = !flag.value;
    kv.set(key, flag.value ? 'true' : 'false');
  }

  return {
    swapButtons,
    useJoystick,
    hapticsEnabled,
    fullscreen,
    toggleSwapButtons: () => toggle(swapButtons, swapButtonsKey),
    toggleJoystick: () => toggle(useJoystick, useJoystickKey),
    toggleHaptics: () => toggle(hapticsEnabled, hapticsEnabledKey),
    toggleFullscreen: () => toggle(fullscreen, fullscreenKey),
  };
});

export type SettingsStore = ReturnType<typeof useSettingsStore>;
