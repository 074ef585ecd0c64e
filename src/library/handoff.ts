import type { KeyValueStore } from '../platform/kv';
import { handoffNameKey, handoffPayloadKey } from '../platform/storageKeys';

// The launch hand-off: the main cart's bytes as Base64 text and its file name, left for the
// player by the screen that launches a game (and by an import for a new bundle's leader).

export interface Handoff {
  name: string | null;
  payload: string | null;
}

/** Reads the launch hand-off; it is never cleared, so a reload boots the same cart again. */
export function readHandoff(kv: Pick<KeyValueStore, 'get'>): Handoff {
  return { name: kv.get(handoffNameKey), payload: kv.get(handoffPayloadKey) };
}

/** Writes both hand-off keys, or on failure puts back what they held, so the pair never mixes two carts. */
export function writeHandoff(kv: Pick<KeyValueStore, 'get' | 'set' | 'remove'>, data: string, filename: string): void {
  const before = readHandoff(kv);
  try {
    kv.set(handoffPayloadKey, data);
    kv.set(handoffNameKey, filename);
  } catch (e) {
    try {
      kv.remove(handoffPayloadKey);
      if (before.payload !== null) kv.set(handoffPayloadKey, before.payload);
      if (before.name !== null) kv.set(handoffNameKey, before.name);
      else kv.remove(handoffNameKey);
    } catch {
      // Nothing more can be put back into a store that refuses writes.
    }
    throw e;
  }
}
