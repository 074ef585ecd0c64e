// Build-time addresses of the outside services, from QUILLBY_* environment variables.
// None has a built-in default: without them the features that need them say so.

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface AppConfig {
  /** Base of the BBS cart-file server; the cart id's file is fetched below it. */
  bbsCartServerUrl: string;
  /** Prefix of a CORS proxy; the encoded target address is appended to it. */
  downloadProxyUrl: string;
  /** The BBS cart listing page, opened in the system browser. */
  bbsSiteUrl: string;
}

export const appConfig: AppConfig = {
  bbsCartServerUrl: setting(import.meta.env.QUILLBY_BBS_CART_SERVER_URL),
  downloadProxyUrl: setting(import.meta.env.QUILLBY_DOWNLOAD_PROXY_URL),
  bbsSiteUrl: setting(import.meta.env.QUILLBY_BBS_SITE_URL),
};
