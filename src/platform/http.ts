import { CapacitorHttp } from '@capacitor/core';
import { joinBytes } from './bytes';
import { base64ByteLength, base64ToBytes, bytesToBase64 } from './base64';
import { pageFetch, type PlatformName } from './device';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface GetOptions {
  /** The longest body taken, in bytes; a longer one is given up as it arrives. Default: no limit. */
  maxBytes?: number;
}

/** A body longer than the caller's `maxBytes`; nothing of it is given back. */
export class BodyTooLargeError extends Error {
  constructor(
    readonly maxBytes: number,
    readonly seenBytes: number,
  ) {
    super(`The answer is larger than ${maxBytes} bytes (at least ${seenBytes}).`);
    this.name = 'BodyTooLargeError';
  }
}

/** An answer that is not a success: its status, and its `Retry-After` header when it was readable. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | null = null,
  ) {
    super(`Status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** GET of binary content. */
export interface HttpClient {
  /**
   * Fetches the address and gives the body's bytes as Base64 text (no line breaks).
   * Rejects with "Status {code}" when the answer is not a success, and with a
   * BodyTooLargeError when the body passes `maxBytes`.
   */
  getBase64(url: string, options?: GetOptions): Promise<string>;
}

/** GET of binary content, also as bytes. */
export interface BytesHttpClient extends HttpClient {
  /** As `getBase64`, giving the body's bytes. */
  getBytes(url: string, options?: GetOptions): Promise<Uint8Array>;
}

/** Reads a body to its end, or stops at the first chunk past `max` bytes; `progress` is told of each chunk. */
async function readLimited(res: Response, max: number, progress: () => void): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    void res.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(max, declared);
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    total += value.length;
    if (total > max) {
      void reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(max, total);
    }
    chunks.push(value);
  }
  return joinBytes(chunks, total);
}

/**
 * A request whose server sends nothing for this long (no answer, or no next part of the body) is
 * given up, so a stalled server cannot hang a download while a slow one that still sends may finish,
 * as the native client's connect and read timeouts do.
 */
export const DEFAULT_HTTP_TIMEOUT_MS = 25_000;

/** Through the page's fetch: cross-origin rules apply; any 2xx status is a success. */
export class WebHttpClient implements BytesHttpClient {
  constructor(
    private readonly fetchFn: FetchFn,
    private readonly timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  ) {}

  async getBase64(url: string, options: GetOptions = {}): Promise<string> {
    return bytesToBase64(await this.getBytes(url, options));
  }

  async getBytes(url: string, options: GetOptions = {}): Promise<Uint8Array> {
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, this.timeoutMs);
    };
    wait();
    try {
      const res = await this.fetchFn(url, { signal: abort.signal });
      if (!res.ok) {
        void res.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(res.status, res.headers.get('retry-after'));
      }
      wait();
      return await readLimited(res, options.maxBytes ?? Infinity, wait);
    } catch (e) {
      if (e instanceof BodyTooLargeError) abort.abort();
      else if (timedOut) throw new Error(`Timed out after ${this.timeoutMs} ms`, { cause: e });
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
  }): Promise<{ status: number; data: unknown; headers?: Record<string, string> }>;
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return null;
}

/** Through the native HTTP client, outside the page's cross-origin rules; only 200 is a success. */
export class NativeHttpClient implements BytesHttpClient {
  constructor(
    private readonly http: NativeHttp = CapacitorHttp,
    private readonly timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  ) {}

  // The native client hands over the whole body at once; the limit is checked on it before
  // anything else is done with it.
  async getBase64(url: string, options: GetOptions = {}): Promise<string> {
    const res = await this.http.get({
      url,
      responseType: 'arraybuffer',
      connectTimeout: this.timeoutMs,
      readTimeout: this.timeoutMs,
    });
    if (res.status !== 200) throw new HttpStatusError(res.status, headerOf(res.headers, 'retry-after'));
    if (typeof res.data !== 'string') throw new Error('Failed to convert blob to base64');
    // Android breaks the Base64 body into lines of 76 characters.
    const text = res.data.replace(/\s+/g, '');
    const max = options.maxBytes ?? Infinity;
    if (base64ByteLength(text) > max) throw new BodyTooLargeError(max, base64ByteLength(text));
    return text;
  }

  async getBytes(url: string, options: GetOptions = {}): Promise<Uint8Array> {
    return base64ToBytes(await this.getBase64(url, options));
  }
}

/** The client for the platform: native on Android and iOS, the page's fetch on the web. */
export function createHttpClient(
  platform: PlatformName,
  fetchFn?: FetchFn,
  timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
): BytesHttpClient {
  if (platform === 'android' || platform === 'ios') return new NativeHttpClient(CapacitorHttp, timeoutMs);
  return new WebHttpClient(fetchFn ?? pageFetch, timeoutMs);
}
