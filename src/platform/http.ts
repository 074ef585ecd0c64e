import { CapacitorHttp } from '@capacitor/core';
import { bytesToBase64 } from './base64';
import { pageFetch, type PlatformName } from './device';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** GET of binary content. */
export interface HttpClient {
  /**
   * Fetches the address and gives the body's bytes as Base64 text (no line breaks).
   * Rejects with "Status {code}" when the answer is not a success.
   */
  getBase64(url: string): Promise<string>;
}

/** A request that has not finished by then is given up, so a stalled server cannot hang a download. */
export const DEFAULT_HTTP_TIMEOUT_MS = 25_000;

/** Through the page's fetch: cross-origin rules apply; any 2xx status is a success. */
export class WebHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: FetchFn,
    private readonly timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  ) {}

  async getBase64(url: string): Promise<string> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    try {
      const res = await this.fetchFn(url, { signal: abort.signal });
      if (!res.ok) throw new Error(`Status ${res.status}`);
      return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
    } catch (e) {
      if (timedOut) throw new Error(`Timed out after ${this.timeoutMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The part of Capacitor's native HTTP plugin used here. */
export interface NativeHttp {
  get(options: {
    url: string;
    responseType: 'arraybuffer';
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ status: number; data: unknown }>;
}

/** Through the native HTTP client, outside the page's cross-origin rules; only 200 is a success. */
export class NativeHttpClient implements HttpClient {
  constructor(
    private readonly http: NativeHttp = CapacitorHttp,
    private readonly timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  ) {}

  async getBase64(url: string): Promise<string> {
    const res = await this.http.get({
      url, responseType: 'arraybuffer', connectTimeout: this.timeoutMs, readTimeout: this.timeoutMs,
    });
    if (res.status !== 200) throw new Error(`Status ${res.status}`);
    if (typeof res.data !== 'string') throw new Error('Failed to convert blob to base64');
    // Android breaks the Base64 body into lines of 76 characters.
    return res.data.replace(/\s+/g, '');
  }
}

/** The client for the platform: native on Android and iOS, the page's fetch on the web. */
export function createHttpClient(platform: PlatformName, fetchFn?: FetchFn): HttpClient {
  if (platform === 'android' || platform === 'ios') return new NativeHttpClient();
  return new WebHttpClient(fetchFn ?? pageFetch);
}
