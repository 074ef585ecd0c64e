// The last lists seen, kept in the file store so the BBS screen has something to show offline.
// Labels are kept as two colour indices a byte; a damaged or foreign file reads as no list.
import { base64ToBytes, bytesToBase64 } from '../../platform/base64';
import { isBbsId } from './addresses';
import type { BbsCard, BbsLabel, BbsQuery } from './types';

/** Cards kept of a list. */
export const CACHED_CARDS = 64;
export const LIST_CACHE_FOLDER = 'BBS';

/** Where a list is kept; searches are not kept. */
export function listCachePath(query: BbsQuery): string | null {
  return query.search.trim() ? null : `${LIST_CACHE_FOLDER}/${query.tab}.json`;
}

export interface CachedList {
  /** When the list was seen, ms since the epoch. */
  savedAt: number;
  cards: BbsCard[];
}

function packLabel(label: BbsLabel | null): unknown {
  if (!label) return null;
  if ('url' in label) return { url: label.url };
  const packed = new Uint8Array(label.pixels.length >> 1);
  for (let i = 0; i < packed.length; i++)
    packed[i] = ((label.pixels[2 * i] & 15) << 4) | (label.pixels[2 * i + 1] & 15);
  return { p4: bytesToBase64(packed) };
}

function unpackLabel(v: unknown, siteOrigin: string): BbsLabel | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { url?: unknown; p4?: unknown };
  if (typeof o.url === 'string' && o.url.startsWith(`${siteOrigin}/bbs/thumbs/`)) return { url: o.url };
  if (typeof o.p4 !== 'string') return null;
  try {
    const packed = base64ToBytes(o.p4);
    if (packed.length !== 8192) return null;
    const pixels = new Uint8Array(16384);
    for (let i = 0; i < packed.length; i++) {
      pixels[2 * i] = packed[i] >> 4;
      pixels[2 * i + 1] = packed[i] & 15;
    }
    return { pixels };
  } catch {
    return null;
  }
}

export function serializeList(cards: readonly BbsCard[], savedAt: number): string {
  return JSON.stringify({
    version: 1,
    savedAt,
    cards: cards.slice(0, CACHED_CARDS).map((c) => ({ ...c, label: packLabel(c.label) })),
  });
}

const str = (v: unknown, max = 128): string | undefined => (typeof v === 'string' ? v.slice(0, max) : undefined);

/** The kept list, as far as it is sound; null when nothing in it is. */
export function parseList(text: string, siteOrigin: string): CachedList | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const o = raw as { savedAt?: unknown; cards?: unknown };
  if (!o || typeof o.savedAt !== 'number' || !Array.isArray(o.cards)) return null;
  const cards: BbsCard[] = [];
  for (const c of o.cards.slice(0, CACHED_CARDS) as Array<Record<string, unknown>>) {
    if (!c || typeof c !== 'object' || !isBbsId(c.lid)) continue;
    const card: BbsCard = {
      lid: c.lid,
      baseId: isBbsId(c.baseId) ? c.baseId : c.lid,
      title: str(c.title) ?? c.lid,
      author: str(c.author) ?? '',
      label: unpackLabel(c.label, siteOrigin),
    };
    const pid = str(c.pid, 12);
    if (pid && /^\d+$/.test(pid)) card.pid = pid;
    if (typeof c.tid === 'number' && Number.isSafeInteger(c.tid)) card.tid = c.tid;
    const date = str(c.date, 19);
    if (date) card.date = date;
    if (Array.isArray(c.tags))
      card.tags = c.tags
        .filter((t): t is string => typeof t === 'string')
        .map((t) => t.slice(0, 40))
        .slice(0, 12);
    cards.push(card);
  }
  return cards.length ? { savedAt: o.savedAt, cards } : null;
}
