// The listing picture of /bbs/cpost_lister3.php: tiles of 128 x 136 in 8 columns, each a label
// (rows 0-127, colour indices) above rows of text, one character a pixel.
import { decodeIndexedPng, type IndexedImage } from '../../cart/listingPng';
import { isBbsId } from './addresses';
import { p8sciiText } from './p8scii';
import type { BbsCard, BbsPage } from './types';

export const PICTURE_WIDTH = 1024;
const TILE_W = 128;
const TILE_H = 136;
const COLUMNS = 8;
/** Rows of tiles accepted (64 carts): more than any page asks for. */
const MAX_ROWS = 8;
/** No listing picture comes near this. */
const MAX_PICTURE_FILE = 2 * 1024 * 1024;
/** An answer this short holds no carts. */
const EMPTY_ANSWER_BYTES = 1024;
const DATE = /(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)/;

/** One text row of a tile: characters up to the first 0, at most the tile's width. */
function textRow(image: IndexedImage, x: number, y: number): string {
  const pixels = image.pixels;
  const start = image.start + y * image.stride + x;
  let end = start;
  while (end < start + TILE_W && pixels[end] !== 0) end++;
  return p8sciiText(pixels, start, end);
}

/** The post id on the numbers row: the largest number before the date (the others are small counts). */
function postId(numbers: string): string | undefined {
  const head = numbers.split(DATE)[0];
  let best: string | undefined;
  for (const n of head.match(/\d+/g) ?? []) if (n.length <= 12 && (!best || Number(n) > Number(best))) best = n;
  return best;
}

/**
 * The cards of one listing picture, in order, and whether it is the last page (`pageSize` carts
 * asked for). Tiles whose ids cannot be asked for are left out. Throws when the answer is no such picture.
 */
export function parseListingPicture(bytes: Uint8Array, pageSize: number): BbsPage & { tiles: number } {
  let image;
  try {
    image = decodeIndexedPng(bytes, { width: PICTURE_WIDTH, maxHeight: MAX_ROWS * TILE_H, maxFile: MAX_PICTURE_FILE });
  } catch (e) {
    // The BBS answers past the last page with next to nothing.
    if (bytes.length <= EMPTY_ANSWER_BYTES) return { cards: [], last: true, tiles: 0 };
    throw e;
  }
  const { pixels, start, stride } = image;
  const at = (x: number, y: number) => start + y * stride + x;
  const capacity = Math.floor(image.height / TILE_H) * COLUMNS;
  const cards: BbsCard[] = [];
  let tiles = 0;
  for (; tiles < capacity; tiles++) {
    const x = (tiles % COLUMNS) * TILE_W;
    const y = Math.floor(tiles / COLUMNS) * TILE_H;
    if (pixels[at(x, y + 128)] === 0) break;
    const lid = textRow(image, x, y + 131);
    if (!isBbsId(lid)) continue;
    const numbers = textRow(image, x, y + 128);
    const label = new Uint8Array(128 * 128);
    for (let r = 0; r < 128; r++) label.set(pixels.subarray(at(x, y + r), at(x, y + r) + 128), r * 128);
    const baseId = textRow(image, x, y + 132);
    const card: BbsCard = {
      lid,
      baseId: isBbsId(baseId) ? baseId : lid.replace(/-\d+$/, ''),
      title: textRow(image, x, y + 129) || lid,
      author: textRow(image, x, y + 130),
      label: { pixels: label },
    };
    const pid = postId(numbers);
    if (pid) card.pid = pid;
    const date = DATE.exec(numbers)?.[1];
    if (date) card.date = date;
    cards.push(card);
  }
  return { cards, last: tiles < pageSize, tiles };
}
