import type { KeyValueStore } from '../../platform/kv';
// The hand-off keys: the main cart's bytes as Base64 text and its file name, left by the
// screen that launched a game (the library also writes them for a new bundle's leader).
import { handoffNameKey, handoffPayloadKey } from '../../library/paths';

export const HANDOFF_PAYLOAD_KEY = handoffPayloadKey;
export const HANDOFF_NAME_KEY = handoffNameKey;

/** Cart id of a launch through the hand-off (the start address "index.html?cart=boot&boot=1&t=..."). */
export const BOOT_CART_ID = 'boot';
/** Cart id whose bytes an outside caller placed in the page global `_bbs_cartdat`. */
export const BBS_STASH_CART_ID = 'bbs_cart';

export interface Handoff {
  name: string | null;
  payload: string | null;
}

/** Reads the launch hand-off; it is never cleared, so a reload boots the same cart again. */
export function readHandoff(kv: KeyValueStore): Handoff {
  return { name: kv.get(HANDOFF_NAME_KEY), payload: kv.get(HANDOFF_PAYLOAD_KEY) };
}

/** Writes both hand-off keys, or on failure puts back what they held, so the pair never mixes two carts. */
export function writeHandoff(kv: Pick<KeyValueStore, 'get' | 'set' | 'remove'>, data: string, filename: string): void {
  const before = { payload: kv.get(HANDOFF_PAYLOAD_KEY), name: kv.get(HANDOFF_NAME_KEY) };
  try {
    kv.set(HANDOFF_PAYLOAD_KEY, data);
    kv.set(HANDOFF_NAME_KEY, filename);
  } catch (e) {
    try {
      kv.remove(HANDOFF_PAYLOAD_KEY);
      if (before.payload !== null) kv.set(HANDOFF_PAYLOAD_KEY, before.payload);
      if (before.name !== null) kv.set(HANDOFF_NAME_KEY, before.name);
      else kv.remove(HANDOFF_NAME_KEY);
    } catch {
      // Nothing more can be put back into a store that refuses writes.
    }
    throw e;
  }
}

/** The start address that launches the stored hand-off in a fresh page. */
export function bootAddress(now: number): string {
  return `index.html?cart=boot&boot=1&t=${now}`;
}
