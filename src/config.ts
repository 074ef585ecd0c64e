// Build-time addresses of the outside services and the HTTP timeout, from QUILLBY_* environment
// variables. The BBS addresses default to the official PICO-8 BBS; a variable set to nothing leaves
// the feature without an address. There is no default proxy: it would see every download.
import { DEFAULT_HTTP_TIMEOUT_MS } from './platform/http';

/** The official BBS site. */
export const OFFICIAL_BBS_SITE_URL = 'https://www.lexaloffle.com';
/** The official BBS cart files (a cart lies in the folder of its id's first two characters). */
export const OFFICIAL_BBS_CART_SERVER_URL = 'https://www.lexaloffle.com/bbs/cposts';

/** The variable's value trimmed; `fallback` when it is not set at all. */
export function setting(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value.trim() : '';
}

export interface AppConfig {
  /** Base of the BBS cart-file server; the cart id's file is fetched below it. */
  bbsCartServerUrl: string;
  /** Prefix of a CORS proxy; the encoded target address is appended to it. */
  downloadProxyUrl: string;
  /** The BBS site (scheme and host): its lists, thread pages and cart files, and its listing page in the system browser. */
  bbsSiteUrl: string;
}

export const appConfig: AppConfig = {
  bbsCartServerUrl: setting(import.meta.env.QUILLBY_BBS_CART_SERVER_URL, OFFICIAL_BBS_CART_SERVER_URL),
  downloadProxyUrl: setting(import.meta.env.QUILLBY_DOWNLOAD_PROXY_URL),
  bbsSiteUrl: setting(import.meta.env.QUILLBY_BBS_SITE_URL, OFFICIAL_BBS_SITE_URL),
};

/** The variable as a whole positive number of milliseconds; `fallback` when it is not one. */
export function millisecondsSetting(value: unknown, fallback: number): number {
  const text = setting(value);
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

/** How long a request may wait on its server before it is given up (the test build waits less). */
export const httpTimeoutMs = millisecondsSetting(import.meta.env.QUILLBY_HTTP_TIMEOUT_MS, DEFAULT_HTTP_TIMEOUT_MS);
