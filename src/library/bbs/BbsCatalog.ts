// The BBS lists as the app reads them: the listing picture first, the listing page's data when the
// picture fails or cannot be read; the thread page for a cart's details; the last lists kept.
import type { AppConfig } from '../../config';
import type { FileService } from '../../platform/files';
import { BodyTooLargeError, HttpStatusError, type BytesHttpClient } from '../../platform/http';
import {
  cartFileUrl,
  listingPageUrl,
  PDAT_PAGE_SIZE,
  PICTURE_PAGE_SIZE,
  pictureUrl,
  proxiedUrl,
  siteOrigin,
  threadUrl,
} from './addresses';
import { listCachePath, parseList, serializeList, type CachedList } from './listCache';
import { BbsBusyError } from './requestQueue';
import { parseThread } from './thread';
import type { BbsCard, BbsPage, BbsQuery, BbsThread, LabelSheetMaker } from './types';

/** Largest listing answer taken (a picture of 32 carts is far smaller). */
const MAX_LIST_BYTES = 2 * 1024 * 1024;

/** Where a list goes on: carts of the list already read, and the form read last. */
export interface ListCursor {
  offset: number;
  source: 'picture' | 'pdat';
}

export const FIRST_PAGE: ListCursor = { offset: 0, source: 'picture' };

export interface BbsCatalogDeps {
  /** The request queue every BBS request goes through. */
  http: BytesHttpClient;
  files: Pick<FileService, 'readFile' | 'writeFile'>;
  resolvePath(path: string): string;
  config: Pick<AppConfig, 'bbsSiteUrl' | 'downloadProxyUrl'>;
  /** Try the download proxy when a direct request fails (the web, where cross-origin rules apply). */
  proxyFallback: boolean;
}

export class BbsCatalog {
  constructor(private readonly deps: BbsCatalogDeps) {}

  get siteUrl(): string {
    return this.deps.config.bbsSiteUrl;
  }

  /**
   * The next page of a list from `cursor`, and the cursor after it. With `sheets`, the labels of a
   * listing picture are also drawn from one sheet of the page's own image decoder, made of the
   * picture as it comes and decoded while its texts are read here; the sheet is the list's to release.
   */
  async page(
    query: BbsQuery,
    cursor: ListCursor,
    sheets?: LabelSheetMaker,
  ): Promise<{ page: BbsPage; next: ListCursor }> {
    const site = this.requireSite();
    if (cursor.source === 'picture') {
      try {
        // The picture's decoder (and its inflater) stays out of the app's first load; it comes while the picture does.
        const decoder = import('./listingPicture');
        decoder.catch(() => {});
        const bytes = await this.get(pictureUrl(site, query, cursor.offset));
        const { colouredPicture, parseListingPicture } = await decoder;
        const coloured = sheets ? colouredPicture(bytes) : null;
        const sheet = coloured ? sheets!(coloured) : null;
        let page;
        try {
          page = await parseListingPicture(bytes, PICTURE_PAGE_SIZE, sheet ?? undefined);
        } catch (e) {
          sheet?.release();
          throw e;
        }
        if (sheet && !(page.cards.length && (await sheet.ready))) {
          // The labels are painted from their indices instead.
          sheet.release();
          for (const c of page.cards) if (c.label && 'tile' in c.label) delete c.label.tile;
        }
        return { page, next: { offset: cursor.offset + page.tiles, source: 'picture' } };
      } catch (e) {
        if (e instanceof BbsBusyError) throw e;
        console.warn('[bbs] listing picture failed, reading the listing page instead:', e);
      }
    }
    const number = Math.floor(cursor.offset / PDAT_PAGE_SIZE) + 1;
    const skip = cursor.offset % PDAT_PAGE_SIZE;
    const html = new TextDecoder().decode(await this.get(listingPageUrl(site, query, number)));
    // The fallback's parser is fetched only when a listing page is read.
    const { parsePdatPage } = await import('./pdat');
    const page = parsePdatPage(html, site, PDAT_PAGE_SIZE, skip);
    return { page, next: { offset: (number - 1) * PDAT_PAGE_SIZE + page.rows, source: 'pdat' } };
  }

  /** What the cart's thread page says; null when it has no thread or the page cannot be read. */
  async thread(card: BbsCard): Promise<BbsThread | null> {
    const url = threadUrl(this.requireSite(), card);
    if (!url) return null;
    try {
      return parseThread(new TextDecoder().decode(await this.get(url)));
    } catch (e) {
      console.warn(`[bbs] thread page of ${card.lid} cannot be read:`, e);
      return null;
    }
  }

  /** The address of a cart file on the site. */
  cartUrl(lid: string): string {
    return cartFileUrl(this.requireSite(), lid);
  }

  /** The list kept for the query, when there is one. */
  async cached(query: BbsQuery): Promise<CachedList | null> {
    const path = listCachePath(query);
    if (!path) return null;
    try {
      const { data } = await this.deps.files.readFile({ path: this.deps.resolvePath(path), encoding: 'utf8' });
      return parseList(data, siteOrigin(this.siteUrl));
    } catch {
      return null;
    }
  }

  /** Keeps the list's first cards for the query; a failed write only loses the offline copy. */
  async keep(query: BbsQuery, cards: readonly BbsCard[], savedAt: number): Promise<void> {
    const path = listCachePath(query);
    if (!path || !cards.length) return;
    try {
      await this.deps.files.writeFile({
        path: this.deps.resolvePath(path),
        data: serializeList(cards, savedAt),
        encoding: 'utf8',
        recursive: true,
      });
    } catch (e) {
      console.warn('[bbs] the list could not be kept for offline use:', e);
    }
  }

  private requireSite(): string {
    if (!this.siteUrl) throw new Error('No BBS site is configured (QUILLBY_BBS_SITE_URL).');
    return this.siteUrl;
  }

  /** Direct first; on the web through the proxy when the direct request did not get an answer. */
  private async get(url: string): Promise<Uint8Array> {
    const { http, config, proxyFallback } = this.deps;
    const limit = { maxBytes: MAX_LIST_BYTES };
    try {
      return await http.getBytes(url, limit);
    } catch (e) {
      const answered = e instanceof HttpStatusError || e instanceof BodyTooLargeError || e instanceof BbsBusyError;
      if (answered || !proxyFallback || !config.downloadProxyUrl) throw e;
      console.warn('[bbs] direct request failed, trying the proxy:', e);
      return http.getBytes(proxiedUrl(config.downloadProxyUrl, url), limit);
    }
  }
}
