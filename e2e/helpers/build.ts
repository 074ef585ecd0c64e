// The browser tests run against their own production build, made with test addresses
// for the BBS servers (fixed loopback ports that the download tests listen on).
export const E2E_OUT_DIR = 'dist-e2e';
export const E2E_CART_SERVER_PORT = 47811;
export const E2E_PROXY_PORT = 47812;
export const E2E_ENV = {
  QUILLBY_BBS_CART_SERVER_URL: `http://127.0.0.1:${E2E_CART_SERVER_PORT}/cdn/`,
  QUILLBY_DOWNLOAD_PROXY_URL: `http://127.0.0.1:${E2E_PROXY_PORT}/proxy?url=`,
  QUILLBY_BBS_SITE_URL: 'http://127.0.0.1:47813',
};
