import type { FetchFn } from '../platform/http';

/** Where the runtime script is served on the app's origin. */
export const ENGINE_URL = '/pico8.js';

/** Tells whether the runtime script can be fetched; the script itself is loaded by the bridge. */
export class EngineLoader {
  constructor(private readonly fetchFn: FetchFn) {}

  async init(): Promise<boolean> {
    try {
      const res = await this.fetchFn(ENGINE_URL, { method: 'HEAD', cache: 'no-store' });
      return res.ok;
    } catch (e) {
      console.warn('[EngineLoader] Engine check failed:', e);
      return false;
    }
  }
}
