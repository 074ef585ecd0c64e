// The browser tests run against their own production build, made with test addresses
// for the BBS servers (fixed loopback ports that the download tests listen on).
export const E2E_OUT_DIR = 'dist-e2e';
// QUILLBY_E2E_PORT_BASE moves the three ports, so two checkouts can run their suites side by side.
const PORT_BASE = Number(process.env.QUILLBY_E2E_PORT_BASE) || 47811;
export const E2E_CART_SERVER_PORT = PORT_BASE;
export const E2E_PROXY_PORT = PORT_BASE + 1;
/** The BBS site: the BBS screen's stand-in listens there. */
export const E2E_BBS_SITE_PORT = PORT_BASE + 2;
export const E2E_ENV = {
  QUILLBY_BBS_CART_SERVER_URL: `http://127.0.0.1:${E2E_CART_SERVER_PORT}/cdn/`,
  QUILLBY_DOWNLOAD_PROXY_URL: `http://127.0.0.1:${E2E_PROXY_PORT}/proxy?url=`,
  QUILLBY_BBS_SITE_URL: `http://127.0.0.1:${E2E_BBS_SITE_PORT}`,
  // A server that sends nothing fails a download in about four seconds (direct, then the proxy), not fifty;
  // shorter, a loaded machine's own pauses start to count as stalls.
  QUILLBY_HTTP_TIMEOUT_MS: '2000',
};
