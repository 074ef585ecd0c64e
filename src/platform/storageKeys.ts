// Where the app keeps things: the key-value keys and the Documents folders that more than
// one part of the app reads or writes. Stored data outlives versions, so a key never changes.

/** Key-value: "true" swaps the O and X buttons. */
export const swapButtonsKey = 'pico_swap_buttons';
/** Key-value: "false" hides the on-screen stick. */
export const useJoystickKey = 'pico_use_joystick';
/** Key-value: "false" turns haptics off. */
export const hapticsEnabledKey = 'pico_haptics_enabled';
/** Key-value: "true" plays full screen. */
export const fullscreenKey = 'pico_fullscreen';
/** Key-value: the library's sort order ("lastPlayed", "name", ...). */
export const sortByKey = 'pico_sort_by';
/** Key-value: the on-screen pad's size in per cent (80, 100, 120). */
export const padSizeKey = 'pico_pad_size';
/** Key-value: "half" shows the on-screen pad half transparent. */
export const padOpacityKey = 'pico_pad_opacity';
/** Key-value: "true" scales the game by whole factors only. */
export const pixelPerfectKey = 'pico_pixel_perfect';
/** Key-value: the library's root folder as last shown. */
export const rootDirKey = 'pico_root_dir';
/** Key-value: the linked external folders (JSON list). */
export const syncSourcesKey = 'pico_sync_sources';
/** Key-value: the last cart list (JSON), read when the index is missing. */
export const cachedGamesKey = 'pico_cached_games';
/** Key-value: the library's first screen (JSON: sort, count and the first cards), shown while the list is read at start. */
export const firstScreenKey = 'pico_first_screen';
/** Key-value: the hand-off's main cart bytes, as Base64 text. */
export const handoffPayloadKey = 'pico_handoff_payload';
/** Key-value: the hand-off's cart file name. */
export const handoffNameKey = 'pico_handoff_name';
/** Key-value: the launch URL handled last, so a restart does not handle it twice. */
export const lastLaunchUrlKey = 'pico_last_launch_url';
/** Key-value: the runtime's debug flag, cleared at each start. */
export const runtimeDebugKey = 'pico8_debug';
/** Key-value: the fingerprint of the last runtime script that passed its trial. */
export const runtimeCheckedKey = 'pico_runtime_checked';
/** Key-value: set while a runtime loads (from its script element to its pre-run step); left behind only by a page that froze there. */
export const runtimeStartingKey = 'pico_runtime_starting';

/** Key-value: the runtime's heap length at the last state capture, which a state left under a temporary name must decode to. */
export const stateHeapLengthKey = 'pico_state_heap_length';

/** Key-value: "true" when the last start found the runtime script, so the next one shows the library before it looks again. */
export const runtimeFoundKey = 'pico_runtime_found';

/** Key-value: the carts an import batch is writing that were not there before; removed when the batch did not finish. */
export const importPendingKey = 'pico_import_pending';
/** Key-value: games an import listed whose index write has not ended yet (JSON); a start lists them again. */
export const importUnindexedKey = 'pico_import_unindexed';
/** Key-value: starts of carts not yet counted in the metadata file (JSON); a library start writes them there. */
export const notedPlaysKey = 'pico_noted_plays';

/** Key-value: the keys and gamepad buttons of each game button (JSON), when the player changed them. */
export const controlMapKey = 'pico_control_map';
/** Key-value: "false" turns quick save and load (LB/RB, F5/F7) off. */
export const quickKeysKey = 'pico_quick_keys';
/** Key-value: "true" makes the second connected gamepad player one. */
export const swapPlayersKey = 'pico_swap_players';
/** Key-value: the on-screen pad laid out by the player for a portrait screen (JSON). */
export const padLayoutPortraitKey = 'pico_pad_layout_portrait';
/** Key-value: the same for a landscape screen. */
export const padLayoutLandscapeKey = 'pico_pad_layout_landscape';
/** Key-value: the player's language, "system" (follow the system's languages), "zh" or "en". */
export const localeKey = 'pico_locale';

/** The user's choices that a backup carries to another device (not paths or caches of this one). */
export const settingsKeys: readonly string[] = [
  swapButtonsKey,
  useJoystickKey,
  hapticsEnabledKey,
  fullscreenKey,
  sortByKey,
  padSizeKey,
  padOpacityKey,
  pixelPerfectKey,
  controlMapKey,
  quickKeysKey,
  swapPlayersKey,
  padLayoutPortraitKey,
  padLayoutLandscapeKey,
  localeKey,
];

/** Key-value: "true" once the player's key hint has been shown. */
export const playerHintSeenKey = 'pico_player_hint_seen';

/** Key-value: a cart's last used manual save slot. */
export function slotCounterKey(saveName: string): string {
  return `pico_save_idx_${saveName}`;
}

/** Android keeps everything under this folder of Documents. */
export const androidRootFolder = 'Quillby';
/** The internal carts. */
export const cartsFolder = 'Carts';
/** Save states. */
export const savesFolder = 'Saves';
/** The installed runtime. */
export const engineFolder = 'Data';
/** The address on the app's origin where the page loads the runtime script from. */
export const runtimeAddress = '/pico8.js';
/** The installed runtime script, in the library's layout (the service worker serves it at the runtime's address). */
export const installedRuntimePath = `${engineFolder}/bios.js`;
