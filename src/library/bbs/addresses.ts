// Addresses on the BBS site, from shared facts about its listing forms; every one is built from
// checked parts, so nothing a list says can point a request elsewhere.
import type { BbsQuery } from './types';

/** Carts per listing picture. */
export const PICTURE_PAGE_SIZE = 32;
/** Carts per listing page. */
export const PDAT_PAGE_SIZE = 30;
/** Released carts. */
const SECTION = 2;

/** Scheme and host of the site address (a path given with it is dropped). */
export function siteOrigin(siteUrl: string): string {
  const base = siteUrl.trim().replace(/\/+$/, '');
  try {
    return new URL(base).origin;
  } catch {
    return base;
  }
}

/** A cart id the site can be asked for: letters, digits, "_" and "-" only. */
export function isBbsId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_]+(?:-[A-Za-z0-9_]+)*$/.test(id) && id.length <= 64;
}

function searchPart(query: BbsQuery): string {
  const s = query.search.trim();
  return s ? `&search=${encodeURIComponent(s)}` : '';
}

/** The listing picture of the carts from `start` (0-based). */
export function pictureUrl(siteUrl: string, query: BbsQuery, start: number): string {
  const sub = query.search.trim() ? 0 : SECTION;
  const order = query.tab === 'featured' ? '&orderby=rating' : '';
  return `${siteOrigin(siteUrl)}/bbs/cpost_lister3.php?cat=7&sub=${sub}&max=${PICTURE_PAGE_SIZE}&start_index=${start}&cfil=0${order}${searchPart(query)}`;
}

/** The listing page `page` (from 1). */
export function listingPageUrl(siteUrl: string, query: BbsQuery, page: number): string {
  const order = query.tab === 'featured' ? 'featured' : 'ts';
  return `${siteOrigin(siteUrl)}/bbs/lister.php?cat=7&sub=${SECTION}&mode=carts&orderby=${order}&page=${page}${searchPart(query)}`;
}

/** A cart's thread page. */
export function threadUrl(siteUrl: string, card: { tid?: number; pid?: string }): string | null {
  if (card.tid !== undefined && Number.isSafeInteger(card.tid) && card.tid > 0)
    return `${siteOrigin(siteUrl)}/bbs/?tid=${card.tid}`;
  if (card.pid && /^\d{1,12}$/.test(card.pid)) return `${siteOrigin(siteUrl)}/bbs/?pid=${card.pid}`;
  return null;
}

/** A cart file: `/bbs/cposts/PP/LID.p8.png`, PP the id's first two characters, or N / 10000 for an old numeric id. */
export function cartFileUrl(siteUrl: string, lid: string): string {
  if (!isBbsId(lid)) throw new Error(`Refused BBS cart id "${lid}".`);
  return `${siteOrigin(siteUrl)}/bbs/cposts/${cpostsFolder(lid)}/${lid}.p8.png`;
}

/** The revision look-up of a cart id: which cart is its newest. */
export function revisionUrl(siteUrl: string, id: string): string {
  if (!isBbsId(id)) throw new Error(`Refused BBS cart id "${id}".`);
  return `${siteOrigin(siteUrl)}/bbs/cpost_lister3.php?nfo=1&lid=${id}`;
}

/** A cart file as the site's own cart browser asks for it (the answer may redirect). */
export function getCartUrl(siteUrl: string, lid: string): string {
  if (!isBbsId(lid)) throw new Error(`Refused BBS cart id "${lid}".`);
  return `${siteOrigin(siteUrl)}/bbs/get_cart.php?cat=7&play_src=2&lid=${lid}`;
}

/** The folder of `/bbs/cposts` a cart file lies in. */
export function cpostsFolder(lid: string): string {
  return /^\d+$/.test(lid) ? String(Math.floor(Number(lid) / 10000)) : lid.slice(0, 2);
}

/** The label picture of a cart, as the listing page names it; only pictures below the site's thumbs folder. */
export function labelUrl(siteUrl: string, path: string): string | null {
  if (!/^\/bbs\/thumbs\/[A-Za-z0-9_-]{1,80}\.png$/.test(path)) return null;
  return `${siteOrigin(siteUrl)}${path}`;
}

/** The proxied form of an address: the proxy's prefix followed by the whole address, encoded. */
export function proxiedUrl(proxyPrefix: string, url: string): string {
  return `${proxyPrefix}${encodeURIComponent(url)}`;
}
