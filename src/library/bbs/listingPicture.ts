// The listing picture of /bbs/cpost_lister3.php: tiles of 128 x 136 in 8 columns, each a label
// (rows 0-127, colour indices) above rows of text, one character a pixel.
import { CartError } from '../../cart/errors';
import { decodeIndexedPng, indexedImage, readIndexedPng, type IndexedImage } from '../../cart/listingPng';
import { crc32 } from '../../cart/crc32';
import { isPng, u32 } from '../../cart/png';
import { joinBytes } from '../../platform/bytes';
import { canInflate, inflateStream } from '../../platform/inflate';
import { isBbsId } from './addresses';
import { labelRgb } from './labelColours';
import { p8sciiText } from './p8scii';
import type { BbsCard, BbsPage, LabelSheet } from './types';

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

const LIMITS = { width: PICTURE_WIDTH, maxHeight: MAX_ROWS * TILE_H, maxFile: MAX_PICTURE_FILE };

/** The picture's indices, inflated by the web engine's own decompressor (several times as fast), within the image's size. */
async function decodeWithEngine(bytes: Uint8Array): Promise<IndexedImage> {
  const { width, height, idat } = readIndexedPng(bytes, LIMITS);
  const size = height * (width + 1);
  const raw = new Uint8Array(size);
  let length: number;
  try {
    length = await inflateStream(
      'deflate',
      idat,
      size,
      (chunk, at) => raw.set(chunk, at),
      () => new CartError('damaged', 'image data inflates past the image size'),
    );
  } catch (e) {
    if (e instanceof CartError) throw e;
    throw new CartError('damaged', `image data does not inflate: ${(e as Error)?.message ?? e}`);
  }
  if (length !== size) throw new CartError('truncated', 'image data ends early');
  return indexedImage(width, height, raw);
}

/**
 * The label of the tile at x, y, its indices copied out of the picture when first read: a page
 * drawn from its sheet shows without them, and they are read later (to keep the list) or never.
 */
function labelAt(image: IndexedImage, x: number, y: number): { readonly pixels: Uint8Array } {
  let source: IndexedImage | null = image;
  let copy: Uint8Array | null = null;
  return {
    get pixels() {
      if (!copy) {
        const { pixels, start, stride } = source!;
        copy = new Uint8Array(128 * 128);
        for (let r = 0; r < 128; r++) {
          const from = start + (y + r) * stride + x;
          copy.set(pixels.subarray(from, from + 128), r * 128);
        }
        // The page's picture is let go once every label of it is copied.
        source = null;
      }
      return copy;
    },
  };
}

/**
 * The cards of one listing picture, in order, and whether it is the last page (`pageSize` carts
 * asked for). Tiles whose ids cannot be asked for are left out. With `sheet` (the picture as
 * `colouredPicture` makes it), each label says where it lies in it. Rejects when the answer is no such picture.
 */
export async function parseListingPicture(
  bytes: Uint8Array,
  pageSize: number,
  sheet?: LabelSheet,
): Promise<BbsPage & { tiles: number }> {
  let image;
  try {
    image = canInflate() ? await decodeWithEngine(bytes) : decodeIndexedPng(bytes, LIMITS);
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
    const label = labelAt(image, x, y);
    const baseId = textRow(image, x, y + 132);
    const card: BbsCard = {
      lid,
      baseId: isBbsId(baseId) ? baseId : lid.replace(/-\d+$/, ''),
      title: textRow(image, x, y + 129) || lid,
      author: textRow(image, x, y + 130),
      label: sheet
        ? Object.assign(label, { tile: { sheet, x, y, width: PICTURE_WIDTH, height: image.height } })
        : label,
    };
    const pid = postId(numbers);
    if (pid) card.pid = pid;
    const date = DATE.exec(numbers)?.[1];
    if (date) card.date = date;
    cards.push(card);
  }
  return { cards, last: tiles < pageSize, tiles };
}

/** The label colours as a PNG palette: red, green and blue of each of the 256 indices. */
const PALETTE = (() => {
  const out = new Uint8Array(256 * 3);
  for (let i = 0; i < 256; i++) {
    const rgb = labelRgb(i);
    out.set([rgb >> 16, (rgb >> 8) & 0xff, rgb & 0xff], i * 3);
  }
  return out;
})();

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * The listing picture as a picture of its labels in their colours, for the page's own image
 * decoder: the same header (as a palette picture) and data, the label colours as its palette, and
 * no other chunk (no transparency or colour profile that would change a colour). Its text rows
 * show as colours too; a label is drawn from its tile only. Null when the chunks do not read as
 * an 8-bit palette or grey picture that ends.
 */
export function colouredPicture(bytes: Uint8Array): Uint8Array | null {
  if (!isPng(bytes) || bytes.length > MAX_PICTURE_FILE) return null;
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = u32(bytes, at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'IHDR') {
      const header = bytes.slice(at + 8, at + 8 + length);
      if (length !== 13 || header[8] !== 8 || (header[9] !== 3 && header[9] !== 0)) return null;
      header[9] = 3;
      parts.push(chunk('IHDR', header), chunk('PLTE', PALETTE));
    } else if (type === 'IDAT') {
      if (parts.length < 3) return null;
      parts.push(bytes.subarray(at, end));
    } else if (type === 'IEND') {
      if (parts.length < 4) return null;
      parts.push(bytes.subarray(at, end));
      return joinBytes(
        parts,
        parts.reduce((n, p) => n + p.length, 0),
      );
    }
    at = end;
  }
  return null;
}
