import { base64ByteLength } from '../platform/base64';
import { BodyTooLargeError } from '../platform/http';
import { cartsFolder, isSafeCartId } from './paths';
import type { DeepLinkDownload } from './types';
import type { LibraryManager } from './LibraryManager';
import { messageOf } from '../errors';

/** Base64 of the 8-byte PNG signature. */
export const PNG_BASE64_PREFIX = 'iVBORw0KGgo';
export const MIN_CART_BYTES = 100;
/** No cart comes near this (an image cart is a 160 x 205 PNG); a longer answer is given up as it streams. */
export const MAX_CART_DOWNLOAD_BYTES = 4 * 1024 * 1024;

/** Why Base64 cart content is not a sound image cart, or null when it is. */
export function unsoundCartReason(base64: string): string | null {
  if (base64ByteLength(base64) < MIN_CART_BYTES) return 'Local file too small, re-downloading.';
  if (!base64.startsWith(PNG_BASE64_PREFIX)) return 'Invalid local file signature (not PNG), re-downloading.';
  return null;
}

/** Download address of a cart file below the configured server. */
export function cartUrl(serverUrl: string, filename: string): string {
  return `${serverUrl.replace(/\/+$/, '')}/${encodeURIComponent(filename)}`;
}

/** The proxied form of an address: the proxy's prefix followed by the whole address, encoded. */
export function proxiedUrl(proxyPrefix: string, url: string): string {
  return `${proxyPrefix}${encodeURIComponent(url)}`;
}

async function fetchCart(lib: LibraryManager, filename: string): Promise<string> {
  const { bbsCartServerUrl, downloadProxyUrl } = lib.deps.config;
  const url = cartUrl(bbsCartServerUrl, filename);
  const http = lib.http;
  const limit = { maxBytes: MAX_CART_DOWNLOAD_BYTES };
  const tooLarge = (e: unknown) =>
    e instanceof BodyTooLargeError
      ? new Error(`Downloaded ${filename} is larger than ${MAX_CART_DOWNLOAD_BYTES / 1024 / 1024} MB, which no cart is; nothing was saved.`)
      : e;
  let body: unknown;
  try {
    body = await http.getBase64(url, limit);
  } catch (e) {
    // A proxy would only bring the same body again.
    if (e instanceof BodyTooLargeError) throw tooLarge(e);
    console.warn('[library_manager] direct download failed, trying proxy...', e);
    if (!downloadProxyUrl) {
      throw new Error(`Download of ${filename} failed (${messageOf(e)}) and no download proxy is configured (QUILLBY_DOWNLOAD_PROXY_URL).`);
    }
    body = await http.getBase64(proxiedUrl(downloadProxyUrl, url), limit).catch((e2: unknown) => {
      throw tooLarge(e2);
    });
  }
  if (typeof body !== 'string') throw new Error('Failed to convert blob to base64');
  // Native clients break long Base64 into lines.
  const data = /\s/.test(body) ? body.replace(/\s+/g, '') : body;
  // A server or proxy can answer 200 with an error page: nothing that is no PNG cart is saved.
  if (unsoundCartReason(data)) {
    throw new Error(`Downloaded ${filename} is not a PNG cart (${base64ByteLength(data)} bytes); nothing was saved.`);
  }
  return data;
}

/** Makes sure "{id}.p8.png" is in the Carts folder and sound, downloading it when it is not. */
export async function handleDeepLink(lib: LibraryManager, id: string): Promise<DeepLinkDownload> {
  if (!isSafeCartId(id)) {
    throw new Error(`Refused cart id "${String(id)}": a cart id may not hold "/", "\\" or "..".`);
  }
  const { files, clock, config } = lib.deps;
  const filename = `${id}.p8.png`;
  const localPath = lib.resolvePath(`${cartsFolder}/${filename}`);

  try {
    const { data } = await files.readFile({ path: localPath });
    const reason = unsoundCartReason(data);
    if (reason) throw new Error(reason);
    return { exists: true, filename };
  } catch (e) {
    if (!config.bbsCartServerUrl) {
      throw new Error(`Cannot download ${filename}: no BBS cart server is configured (QUILLBY_BBS_CART_SERVER_URL).`);
    }
    console.warn(`[library_manager] local validation/check failed: ${messageOf(e)}. Deleting if exists.`);
    try {
      await files.deleteFile({ path: localPath });
    } catch {
      // Nothing there to delete.
    }
  }

  try {
    console.log(`[library_manager] downloading deep link: ${filename}`);
    const data = await fetchCart(lib, filename);
    const folder = lib.resolvePath(cartsFolder);
    try {
      await files.stat({ path: folder });
    } catch {
      // A failed creation shows in the write that follows.
      await files.mkdir({ path: folder, recursive: true }).catch(() => undefined);
    }
    await files.writeFile({ path: localPath, data, recursive: true });
    console.log(`[library_manager] Saved deep cart to ${localPath}`);
    const now = clock.now();
    // The cart is saved: a record that could not be written only loses its place in the order.
    await lib
      .changeMetadata((d) => {
        d.edit(filename).lastPlayed = now;
      })
      .catch((e) => console.warn('[library_manager] could not record the download in the metadata:', e));
    await lib.listWritten([{ leader: filename, subCarts: [] }]);
    return { exists: false, downloaded: true, filename };
  } catch (e) {
    console.error('[library_manager] deep link download failed:', e);
    throw e;
  }
}
