// Where sync keeps its settings and its memory of the last sync. Device-only: none of these is
// among the settings a backup carries, and the password is in the device's secret store instead.

/** Key-value: the WebDAV address the player entered. */
export const syncUrlKey = 'pico_sync_url';
/** Key-value: the WebDAV user name. */
export const syncUserKey = 'pico_sync_user';
/** Key-value: "true" while sync is on. */
export const syncEnabledKey = 'pico_sync_enabled';
/** Key-value: this device's name, used in the names of kept conflicting copies. */
export const syncDeviceKey = 'pico_sync_device';
/** Key-value: the last sync's time and outcome (JSON). */
export const syncLastKey = 'pico_sync_last';
/** Key-value: the files as both sides had them after the last sync (JSON, content hashes). */
export const syncBaseKey = 'pico_sync_base';
/** Key-value: set when a game was left with its exit save written; the next chance to sync takes it. */
export const syncDueKey = 'pico_sync_due';
/** Key-value: changes with every change the app makes in Carts or Saves (see localChanges.ts). */
export const syncLocalMarkKey = 'pico_sync_local_mark';
/** Secret store: the WebDAV password. */
export const syncPasswordSecret = 'sync-password';

/** The folder on the server that holds the library. */
export const REMOTE_ROOT = 'Quillby';
