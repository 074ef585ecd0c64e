import type { AppConfig } from '../config';
import { base64ByteLength } from '../platform/base64';
import type { Clock } from '../platform/device';
import type { FileService } from '../platform/files';
import { fileExists } from '../platform/fileRules';
import { BodyTooLargeError, HttpStatusError, type HttpClient } from '../platform/http';
import { base64ToBytes } from '../platform/base64';
import { cartsFolder } from '../platform/storageKeys';
import { isSafeCartId } from '../platform/safeNames';
import type { MetadataChange } from './metadataQueue';
import type { CartInfoReader } from './cartInfo';
import type { CartAbout } from './cartReading';
import { readingRefusal, setReading } from './importer';
import type { DeepLinkDownload, WrittenBundle } from './types';
import { messageOf } from '../errors';
import { cpostsFolder, getCartUrl, proxiedUrl, revisionUrl } from './bbs/addresses';
import { MAX_REVISION_ANSWER_BYTES, parseRevisionAnswer } from './bbs/revision';
import { BbsBusyError } from './bbs/requestQueue';

/** What a BBS download reads, writes and asks. */
export interface DownloadDeps {
  files: Pick<FileService, 'readFile' | 'deleteFile' | 'stat' | 'mkdir' | 'writeFile'>;
  http: HttpClient;
  clock: Clock;
  /** With the BBS site, a cart its address does not give is looked up there (newest revision, get_cart.php). */
  config: Pick<AppConfig, 'bbsCartServerUrl' | 'downloadProxyUrl'> & Partial<Pick<AppConfig, 'bbsSiteUrl'>>;
  /** Library path -> file-service path. */
  resolvePath(path: string): string;
  changeMetadata(change: MetadataChange<void>): Promise<void>;
  /** Puts the written carts into the list, without a scan. */
  listWritten(bundles: readonly WrittenBundle[]): Promise<unknown>;
  /** Reads what a downloaded file says about itself, or why it is no cart. */
  cartReader: CartInfoReader;
}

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

/**
 * Download address of a cart file below the configured server; below the BBS's own `/bbs/cposts`
 * the file lies in the folder of its id.
 */
export function cartUrl(serverUrl: string, filename: string): string {
  const base = serverUrl.replace(/\/+$/, '');
  const folder = /\/bbs\/cposts$/.test(base)
    ? `/${encodeURIComponent(cpostsFolder(filename.replace(/\.p8\.png$/, '')))}`
    : '';
  return `${base}${folder}/${encodeURIComponent(filename)}`;
}

/** A server answered, but with no cart: another address of the same cart may still give it. */
class NoCartAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoCartAnswerError';
  }
}

/** The failure is an answer without the cart (a status other than 429, a page that is no cart), not a lost connection. */
function answeredWithoutCart(e: unknown): boolean {
  for (let c = e; c instanceof Error; c = c.cause) {
    if (c instanceof NoCartAnswerError) return true;
    if (c instanceof HttpStatusError) return c.status !== 429;
  }
  return false;
}

async function fetchCart(
  deps: Pick<DownloadDeps, 'http' | 'config' | 'cartReader'>,
  filename: string,
  url: string,
): Promise<{ data: string; info: CartAbout }> {
  const {
    http,
    config: { downloadProxyUrl },
  } = deps;
  const limit = { maxBytes: MAX_CART_DOWNLOAD_BYTES };
  const tooLarge = (e: unknown) =>
    e instanceof BodyTooLargeError
      ? new Error(
          `Downloaded ${filename} is larger than ${MAX_CART_DOWNLOAD_BYTES / 1024 / 1024} MB, which no cart is; nothing was saved.`,
        )
      : e;
  let body: unknown;
  try {
    body = await http.getBase64(url, limit);
  } catch (e) {
    // A proxy would only bring the same body, or the same answer, again.
    if (e instanceof BodyTooLargeError) throw tooLarge(e);
    if (e instanceof BbsBusyError || answeredWithoutCart(e)) throw e;
    console.warn('[library_manager] direct download failed, trying proxy...', e);
    if (!downloadProxyUrl) {
      throw new Error(
        `Download of ${filename} failed (${messageOf(e)}) and no download proxy is configured (QUILLBY_DOWNLOAD_PROXY_URL).`,
        { cause: e },
      );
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
    throw new NoCartAnswerError(
      `Downloaded ${filename} is not a PNG cart (${base64ByteLength(data)} bytes); nothing was saved.`,
    );
  }
  const reading = await deps.cartReader.read(data);
  if (!('info' in reading)) {
    console.warn(`[library_manager] downloaded ${filename} is no cart: ${reading.message}`);
    throw new NoCartAnswerError(
      `Downloaded "${filename}" is not a cart (${readingRefusal(reading.refused)}); nothing was saved.`,
    );
  }
  return { data, info: reading.info };
}

/** The newest revision the BBS site names for `id`, asked through the same client (direct, then the proxy). */
async function newestRevision(deps: Pick<DownloadDeps, 'http' | 'config'>, site: string, id: string): Promise<string> {
  const url = revisionUrl(site, id);
  const limit = { maxBytes: MAX_REVISION_ANSWER_BYTES };
  const proxy = deps.config.downloadProxyUrl;
  let body: string;
  try {
    body = await deps.http.getBase64(url, limit);
  } catch (e) {
    if (!proxy || e instanceof BodyTooLargeError || answeredWithoutCart(e)) throw e;
    body = await deps.http.getBase64(proxiedUrl(proxy, url), limit);
  }
  return parseRevisionAnswer(new TextDecoder().decode(base64ToBytes(body.replace(/\s+/g, ''))), id).lid;
}

/**
 * The cart `id` (saved as "{id}.p8.png") from `first(id)`. When that answers without the cart and the
 * BBS site is known, the site's look-up names its newest revision, fetched from `first` too, and last
 * the site's get_cart.php; every answer passes the same checks. A failure of all gives the first one's.
 */
async function fetchBbsCart(
  deps: Pick<DownloadDeps, 'http' | 'config' | 'cartReader'>,
  id: string,
  first: (id: string) => string,
): Promise<{ data: string; info: CartAbout }> {
  const filename = `${id}.p8.png`;
  const site = deps.config.bbsSiteUrl;
  try {
    return await fetchCart(deps, filename, first(id));
  } catch (e) {
    if (!site || !answeredWithoutCart(e)) throw e;
    let lid = id;
    try {
      lid = await newestRevision(deps, site, id);
      console.log(`[library_manager] ${id} is not at its address; its newest revision is ${lid}`);
    } catch (lookup) {
      if (lookup instanceof BbsBusyError) throw lookup;
      console.warn(`[library_manager] the revision look-up of ${id} failed:`, lookup);
    }
    const fallbacks = [...(lid !== id ? [first(lid)] : []), getCartUrl(site, lid)];
    for (const url of fallbacks) {
      try {
        return await fetchCart(deps, filename, url);
      } catch (again) {
        if (!answeredWithoutCart(again)) throw again;
        console.warn(`[library_manager] ${filename} is not at ${url} either:`, again);
      }
    }
    throw e;
  }
}

/** Makes sure "{id}.p8.png" is in the Carts folder and sound, downloading it when it is not. */
export async function handleDeepLink(deps: DownloadDeps, id: string): Promise<DeepLinkDownload> {
  if (!isSafeCartId(id)) {
    throw new Error(`Refused cart id "${String(id)}": a cart id may not hold "/", "\\" or "..".`);
  }
  const { files, clock, config } = deps;
  const filename = `${id}.p8.png`;
  const localPath = deps.resolvePath(`${cartsFolder}/${filename}`);

  try {
    const { data } = await files.readFile({ path: localPath });
    const reason = unsoundCartReason(data);
    if (reason) throw new Error(reason);
    return { exists: true, filename };
  } catch (e) {
    if (!config.bbsCartServerUrl) {
      throw new Error(`Cannot download ${filename}: no BBS cart server is configured (QUILLBY_BBS_CART_SERVER_URL).`, {
        cause: e,
      });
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
    const { data, info } = await fetchBbsCart(deps, id, (i) => cartUrl(config.bbsCartServerUrl, `${i}.p8.png`));
    const folder = deps.resolvePath(cartsFolder);
    // A failed creation shows in the write that follows.
    if (!(await fileExists(files, folder))) await files.mkdir({ path: folder, recursive: true }).catch(() => undefined);
    await files.writeFile({ path: localPath, data, recursive: true });
    console.log(`[library_manager] Saved deep cart to ${localPath}`);
    const now = clock.now();
    // The cart is saved: a record that could not be written only loses its place in the order.
    await deps
      .changeMetadata((d) => {
        const rec = d.edit(filename);
        rec.lastPlayed = now;
        setReading(rec, info, base64ByteLength(data));
      })
      .catch((e) => console.warn('[library_manager] could not record the download in the metadata:', e));
    await deps.listWritten([{ leader: filename, subCarts: [] }]);
    return { exists: false, downloaded: true, filename };
  } catch (e) {
    console.error('[library_manager] deep link download failed:', e);
    throw e;
  }
}

/** Most carts a BBS game brings besides its leader. */
export const MAX_GAME_PARTS = 8;

interface GameCart {
  filename: string;
  data: string;
  info: CartAbout;
  /** Downloaded now, not yet written. */
  fresh: boolean;
}

/**
 * Brings the BBS cart `id` into the library with the carts its code loads as `load("#id")` (and theirs,
 * at most MAX_GAME_PARTS), as one game led by it. Every file is fetched and checked before any is
 * written; a part that cannot be had is left out and named in `missing`, the leader failing fails it all.
 * `urlOf` gives a cart's address.
 */
export async function downloadBbsGame(
  deps: DownloadDeps,
  id: string,
  urlOf: (id: string) => string,
): Promise<{ filename: string; subCarts: string[]; downloaded: number; missing: string[] }> {
  if (!isSafeCartId(id)) throw new Error(`Refused cart id "${id}": a cart id may not hold "/", "\\" or "..".`);
  const leader = await keptOrFetched(deps, id, urlOf);
  const parts: GameCart[] = [];
  const missing: string[] = [];
  // The leader is also named by its id without the revision, as carts load it back.
  const seen = new Set([id.toLowerCase(), id.toLowerCase().replace(/-\d+$/, '')]);
  const wanted = [...(leader.info.bbsIds ?? [])];
  while (wanted.length && parts.length + missing.length < MAX_GAME_PARTS) {
    const next = wanted.shift()!;
    if (seen.has(next) || !isSafeCartId(next)) continue;
    seen.add(next);
    try {
      const part = await keptOrFetched(deps, next, urlOf);
      parts.push(part);
      wanted.push(...(part.info.bbsIds ?? []));
    } catch (e) {
      console.warn(`[library_manager] part ${next} of the BBS game ${id} is left out:`, e);
      missing.push(next);
    }
  }
  const carts = [leader, ...parts];
  const subCarts = parts.map((p) => p.filename);
  const { files, clock } = deps;
  const folder = deps.resolvePath(cartsFolder);
  const written: string[] = [];
  try {
    if (carts.some((c) => c.fresh) && !(await fileExists(files, folder))) {
      await files.mkdir({ path: folder, recursive: true }).catch(() => undefined);
    }
    for (const c of carts) {
      if (!c.fresh) continue;
      const path = deps.resolvePath(`${cartsFolder}/${c.filename}`);
      await files.writeFile({ path, data: c.data, recursive: true });
      written.push(path);
    }
  } catch (e) {
    // None of the game stays half there.
    for (const path of written) await files.deleteFile({ path }).catch(() => undefined);
    throw e;
  }
  console.log(
    `[library_manager] BBS game ${leader.filename} is in the library (${written.length} downloaded, ${subCarts.length} parts)`,
  );
  const now = clock.now();
  await deps
    .changeMetadata((d) => {
      for (const c of carts) if (c.fresh) setReading(d.edit(c.filename), c.info, base64ByteLength(c.data));
      const rec = d.edit(leader.filename);
      rec.lastPlayed = now;
      if (subCarts.length) rec.subCarts = [...new Set([...(rec.subCarts ?? []), ...subCarts])];
    })
    .catch((e) => console.warn('[library_manager] could not record the BBS game in the metadata:', e));
  await deps.listWritten([{ leader: leader.filename, subCarts }]);
  return { filename: leader.filename, subCarts, downloaded: written.length, missing };
}

/** A sound copy in Carts, read for what it loads, or the cart fetched (not written). */
async function keptOrFetched(deps: DownloadDeps, id: string, urlOf: (id: string) => string): Promise<GameCart> {
  const filename = `${id}.p8.png`;
  try {
    const { data } = await deps.files.readFile({ path: deps.resolvePath(`${cartsFolder}/${filename}`) });
    if (!unsoundCartReason(data)) {
      const reading = await deps.cartReader.read(data);
      if ('info' in reading) return { filename, data, info: reading.info, fresh: false };
    }
  } catch {
    // Not here yet.
  }
  const { data, info } = await fetchBbsCart(deps, id, urlOf);
  return { filename, data, info, fresh: true };
}
