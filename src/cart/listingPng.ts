/**
 * Decodes the BBS listing picture: an 8-bit palette (or grey) PNG whose palette indices carry the page's
 * labels and text. The index of each pixel is what is read, never a colour, so no canvas is involved.
 *
 * Bounded as the cart reader is: the header must give the expected width and at most `maxHeight` rows,
 * the compressed data may not pass what such an image can need, and inflating stops at the image's size.
 */
import { CartError } from './errors';
import { crc32 } from './crc32';
import { inflateBounded, isPng, u32, unfilter } from './png';

/**
 * Input slice per inflate step: one step makes at most about 16 MiB before the size check stops it,
 * while small steps would cost a half-megabyte picture most of its decoding time.
 */
const INFLATE_STEP = 16 * 1024;

export interface IndexedImage {
  width: number;
  height: number;
  /**
   * One palette index a pixel: pixel (x, y) is `pixels[start + y * stride + x]`. The array is the
   * decoder's own and is overwritten by its next call, so what is kept must be copied out first.
   */
  pixels: Uint8Array;
  start: number;
  stride: number;
}

export interface IndexedPngLimits {
  /** The only width accepted. */
  width: number;
  /** The most rows accepted. */
  maxHeight: number;
  /** The longest file accepted, in bytes. */
  maxFile: number;
}

export function decodeIndexedPng(bytes: Uint8Array, limits: IndexedPngLimits): IndexedImage {
  const { width, height, idat } = readIndexedPng(bytes, limits);
  return indexedImage(width, height, inflateBounded(idat, height * (width + 1), INFLATE_STEP));
}

/** The image of a picture's inflated data (`height` rows of a filter byte and `width` indices), unfiltered in place. */
export function indexedImage(width: number, height: number, raw: Uint8Array): IndexedImage {
  unfilter(raw, 0, height, width, 1);
  // Each row keeps its filter byte in front.
  return { width, height, pixels: raw, start: 1, stride: width + 1 };
}

/**
 * Checks the picture's chunks and header; gives its size and its compressed data, for
 * `decodeIndexedPng` or a caller that inflates the data itself (to `height * (width + 1)` bytes).
 */
export function readIndexedPng(
  bytes: Uint8Array,
  limits: IndexedPngLimits,
): { width: number; height: number; idat: Uint8Array } {
  if (!isPng(bytes) || bytes[4] !== 0x0d || bytes[5] !== 0x0a || bytes[6] !== 0x1a || bytes[7] !== 0x0a) {
    throw new CartError('not-cart', 'not a PNG image');
  }
  if (bytes.length > limits.maxFile)
    throw new CartError('too-large', `picture of ${bytes.length} bytes is larger than a listing`);
  let width = 0;
  let height = 0;
  let maxIdat = 0;
  const parts: Uint8Array[] = [];
  let idatLength = 0;
  let ended = false;
  let at = 8;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new CartError('truncated', 'picture ends inside a chunk header');
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const data = at + 8;
    const end = data + length;
    if (length > bytes.length || end + 4 > bytes.length)
      throw new CartError('truncated', `chunk ${type} runs past the end`);
    if (!width && type !== 'IHDR') throw new CartError('damaged', 'picture does not start with its header');
    if ((type === 'IHDR' || type === 'IDAT') && crc32(bytes.subarray(at + 4, end)) !== u32(bytes, end)) {
      throw new CartError('damaged', `chunk ${type} is damaged (CRC)`);
    }
    if (type === 'IHDR') {
      if (width || length !== 13) throw new CartError('damaged', 'bad picture header');
      width = u32(bytes, data);
      height = u32(bytes, data + 4);
      const depth = bytes[data + 8];
      const colorType = bytes[data + 9];
      if (width !== limits.width || height < 1 || height > limits.maxHeight) {
        throw new CartError(
          'size',
          `picture is ${width}x${height}, not ${limits.width} wide and at most ${limits.maxHeight} high`,
        );
      }
      if (depth !== 8 || (colorType !== 3 && colorType !== 0))
        throw new CartError('not-cart', 'picture is not 8-bit indexed or grey');
      if (bytes[data + 10] !== 0 || bytes[data + 11] !== 0 || bytes[data + 12] !== 0) {
        throw new CartError('damaged', 'unknown compression, filter or interlace method');
      }
      const raw = height * (width + 1);
      // Stored deflate blocks add 5 bytes to every 65,535.
      maxIdat = raw + Math.ceil(raw / 65_535) * 5 + 64;
    } else if (type === 'IDAT') {
      idatLength += length;
      if (idatLength > maxIdat) throw new CartError('damaged', 'picture data is larger than such a picture can need');
      parts.push(bytes.subarray(data, end));
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    at = end + 4;
  }
  if (!width) throw new CartError('truncated', 'picture has no header');
  if (!ended) throw new CartError('truncated', 'picture ends before its last chunk');
  if (!idatLength) throw new CartError('truncated', 'picture has no data');
  let idat = parts[0];
  if (parts.length > 1) {
    idat = new Uint8Array(idatLength);
    let o = 0;
    for (const part of parts) {
      idat.set(part, o);
      o += part.length;
    }
  }
  return { width, height, idat };
}
