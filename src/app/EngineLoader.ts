import type { FetchFn } from '../platform/http';
import { runtimeAddress } from '../platform/storageKeys';

/** What a look for the runtime script found: it is served, the host has none, or nothing answered (offline, none kept). */
export type EngineStatus = 'present' | 'missing' | 'offline';

/** Tells whether the runtime script can be fetched; the script itself is loaded by the bridge. */
export class EngineLoader {
  constructor(private readonly fetchFn: FetchFn) {}

  async look(): Promise<EngineStatus> {
    try {
      const res = await this.fetchFn(runtimeAddress, { method: 'HEAD', cache: 'no-store' });
      return res.ok ? 'present' : 'missing';
    } catch (e) {
      // Only a request that reached nothing fails: no network, and no copy kept by the app's worker.
      console.warn('[EngineLoader] Engine check failed:', e);
      return 'offline';
    }
  }
}
