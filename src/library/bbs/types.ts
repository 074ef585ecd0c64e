/** Which list of the BBS: its featured or newest carts, or a search of titles and authors. */
export interface BbsQuery {
  tab: 'featured' | 'newest';
  /** Search text; empty for the whole list. */
  search: string;
}

/**
 * A page's labels as one picture the page's own image decoder draws (the listing picture in the
 * label colours): the class of the elements whose background it is, whether it decoded, and the
 * release of its memory.
 */
export interface LabelSheet {
  className: string;
  ready: Promise<boolean>;
  release(): void;
}

/** Makes a label sheet of a PNG; null where the page cannot. */
export type LabelSheetMaker = (png: Uint8Array) => LabelSheet | null;

/** Where a label lies in its page's sheet: its top left corner and the sheet's size, in pixels. */
export interface LabelTile {
  sheet: LabelSheet;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A cart's label picture: 128 x 128 PICO-8 colour indices (from the listing picture, drawn from its
 * page's sheet where there is one) or a picture address.
 */
export type BbsLabel = { pixels: Uint8Array; tile?: LabelTile } | { url: string };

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
