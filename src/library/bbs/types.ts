/** Which list of the BBS: its featured or newest carts, or a search of titles and authors. */
export interface BbsQuery {
  tab: 'featured' | 'newest';
  /** Search text; empty for the whole list. */
  search: string;
}

/** A cart's label picture: 128 x 128 PICO-8 colour indices (from the listing picture) or a picture address. */
export type BbsLabel = { pixels: Uint8Array } | { url: string };

/** One cart of a BBS list. Texts are plain text, shown as text. */
export interface BbsCard {
  /** The versioned id downloads take ("name-3", or a number for old carts). */
  lid: string;
  /** The id without its revision ("name"). */
  baseId: string;
  title: string;
  author: string;
  /** The post id, when known. */
  pid?: string;
  /** The thread id, when known. */
  tid?: number;
  /** "YYYY-MM-DD HH:MM:SS", when known. */
  date?: string;
  tags?: string[];
  label: BbsLabel | null;
}

/** One page of a list, and whether more may follow. */
export interface BbsPage {
  cards: BbsCard[];
  last: boolean;
}

/** What a cart's thread page says beyond the list. */
export interface BbsThread {
  title?: string;
  author?: string;
  description?: string;
  tags: string[];
  license?: string;
}
