/**
 * Reads the cart bytes hidden in a ".p8.png": one byte a pixel, two low bits of A, R, G, B (highest first).
 *
 * Decoded here rather than through a canvas, whose colour handling would change the low bits. Every size is
 * checked before anything is allocated or inflated: the header must declare the cart image's 160 x 205, chunk
 * lengths must lie inside the file, the compressed data must fit what such an image can need, and inflating
 * stops as soon as it passes the image's exact size. A hostile file costs a few milliseconds and at most a
 * few hundred KiB.
 */
import { crc32 } from './crc32';
import { Unzlib } from 'fflate';
import { CartError } from './errors';
import { MAX_PNG_FILE } from './limits';

export { MAX_PNG_FILE } from './limits';

export const PNG_WIDTH = 160;
export const PNG_HEIGHT = 205;
/** Cart bytes in the image: the 32 KiB ROM, then the version byte and the rest of the trailer. */
export const PNG_CART_BYTES = PNG_WIDTH * PNG_HEIGHT;
/** A 160 x 205 image at 16 bits an RGBA sample inflates to 262,605 bytes; stored blocks add a little. */
const MAX_IDAT = 512 * 1024;
/** Input slice per inflate step: deflate expands at most about 1032:1, so one step makes at most ~264 KiB. */
const INFLATE_STEP = 256;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

export function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

interface Header {
  depth: number;
  colorType: number;
  interlaced: boolean;
  /** Samples a pixel. */
  samples: number;
}

const SAMPLES: Record<number, number> = { 2: 3, 3: 1, 6: 4 };

function readHeader(b: Uint8Array, at: number): Header {
  const width = u32(b, at);
  const height = u32(b, at + 4);
  if (width !== PNG_WIDTH || height !== PNG_HEIGHT) {
    throw new CartError('size', `cart image is ${width}x${height}, not ${PNG_WIDTH}x${PNG_HEIGHT}`);
  }
  const depth = b[at + 8];
  const colorType = b[at + 9];
  const samples = SAMPLES[colorType];
  if (!samples) throw new CartError('not-cart', 'cart image is not RGB, RGBA or indexed colour');
  const depthOk = colorType === 3 ? [1, 2, 4, 8].includes(depth) : depth === 8 || depth === 16;
  if (!depthOk) throw new CartError('damaged', `bit depth ${depth} is not valid for colour type ${colorType}`);
  if (b[at + 10] !== 0 || b[at + 11] !== 0 || b[at + 12] > 1) {
    throw new CartError('damaged', 'unknown compression, filter or interlace method');
  }
  return { depth, colorType, interlaced: b[at + 12] === 1, samples };
}

/** Adam7 passes: x start, y start, x step, y step. */
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  w: number;
  h: number;
}

function passes(interlaced: boolean): Pass[] {
  if (!interlaced) return [{ x0: 0, y0: 0, dx: 1, dy: 1, w: PNG_WIDTH, h: PNG_HEIGHT }];
  return ADAM7.map(([x0, y0, dx, dy]) => ({
    x0,
    y0,
    dx,
    dy,
    w: Math.max(0, Math.ceil((PNG_WIDTH - x0) / dx)),
    h: Math.max(0, Math.ceil((PNG_HEIGHT - y0) / dy)),
  })).filter((p) => p.w > 0 && p.h > 0);
}

function rowBytes(h: Header, w: number): number {
  return Math.ceil((w * h.samples * h.depth) / 8);
}

/** Inflated image data, reused from call to call (decoding is synchronous, the data never leaves it). */
let scratch = new Uint8Array(0);

/** Inflates the zlib stream of the image data, refusing any output beyond `size` bytes. The result is only valid until the next call. */
export function inflateBounded(idat: Uint8Array, size: number, step = INFLATE_STEP): Uint8Array {
  if (scratch.length < size) scratch = new Uint8Array(size);
  const out = scratch.subarray(0, size);
  let length = 0;
  let done = false;
  const inflater = new Unzlib((chunk, final) => {
    if (length + chunk.length > size) throw new CartError('damaged', 'image data inflates past the image size');
    out.set(chunk, length);
    length += chunk.length;
    if (final) done = true;
  });
  try {
    for (let at = 0; at < idat.length && !done; at += step) {
      const end = Math.min(at + step, idat.length);
      inflater.push(idat.subarray(at, end), end === idat.length);
    }
  } catch (e) {
    if (e instanceof CartError) throw e;
    throw new CartError('damaged', `image data does not inflate: ${(e as Error)?.message ?? e}`);
  }
  if (!done || length !== size) throw new CartError('truncated', 'image data ends early');
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters of one pass in place; rows start at `at`, each led by its filter byte. */
export function unfilter(data: Uint8Array, at: number, rows: number, stride: number, bpp: number): void {
  for (let y = 0; y < rows; y++) {
    const row = at + y * (stride + 1);
    const filter = data[row];
    const line = row + 1;
    const prev = y > 0 ? line - (stride + 1) : -1;
    switch (filter) {
      case 0:
        break;
      case 1:
        for (let i = bpp; i < stride; i++) data[line + i] = (data[line + i] + data[line + i - bpp]) & 0xff;
        break;
      case 2:
        if (prev >= 0) for (let i = 0; i < stride; i++) data[line + i] = (data[line + i] + data[prev + i]) & 0xff;
        break;
      case 3:
        for (let i = 0; i < stride; i++) {
          const left = i >= bpp ? data[line + i - bpp] : 0;
          const up = prev >= 0 ? data[prev + i] : 0;
          data[line + i] = (data[line + i] + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let i = 0; i < stride; i++) {
          const left = i >= bpp ? data[line + i - bpp] : 0;
          const up = prev >= 0 ? data[prev + i] : 0;
          const upLeft = i >= bpp && prev >= 0 ? data[prev + i - bpp] : 0;
          data[line + i] = (data[line + i] + paeth(left, up, upLeft)) & 0xff;
        }
        break;
      default:
        throw new CartError('damaged', `unknown row filter ${filter}`);
    }
  }
}

export interface PngLimits {
  maxFile?: number;
}

export function decodeCartPng(bytes: Uint8Array, limits: PngLimits = {}): Uint8Array {
  if (!isPng(bytes) || bytes[4] !== 0x0d || bytes[5] !== 0x0a || bytes[6] !== 0x1a || bytes[7] !== 0x0a) {
    throw new CartError('not-cart', 'not a PNG image');
  }
  const maxFile = limits.maxFile ?? MAX_PNG_FILE;
  if (bytes.length > maxFile) throw new CartError('too-large', `file of ${bytes.length} bytes is larger than any cart`);

  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let alpha: Uint8Array | null = null;
  const idatParts: Uint8Array[] = [];
  let idatLength = 0;
  let ended = false;
  let at = 8;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new CartError('truncated', 'file ends inside a chunk header');
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const data = at + 8;
    const end = data + length;
    if (length > bytes.length || end + 4 > bytes.length)
      throw new CartError('truncated', `chunk ${type} runs past the end of the file`);
    if (!header && type !== 'IHDR') throw new CartError('damaged', 'image does not start with its header');
    // Only the chunks that are read are checked; others are skipped unread.
    const critical = type === 'IHDR' || type === 'PLTE' || type === 'tRNS' || type === 'IDAT';
    if (critical && crc32(bytes.subarray(at + 4, end)) !== u32(bytes, end))
      throw new CartError('damaged', `chunk ${type} is damaged (CRC)`);
    if (type === 'IHDR') {
      if (header) throw new CartError('damaged', 'second image header');
      if (length !== 13) throw new CartError('damaged', 'image header of the wrong length');
      header = readHeader(bytes, data);
    } else if (type === 'PLTE') {
      if (length % 3 !== 0 || length > 768) throw new CartError('damaged', 'palette of the wrong length');
      palette = bytes.subarray(data, end);
    } else if (type === 'tRNS') {
      alpha = bytes.subarray(data, end);
    } else if (type === 'IDAT') {
      idatLength += length;
      if (idatLength > MAX_IDAT) throw new CartError('damaged', 'image data is larger than a cart image can need');
      idatParts.push(bytes.subarray(data, end));
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    at = end + 4;
  }
  if (!header) throw new CartError('truncated', 'image has no header');
  if (!ended) throw new CartError('truncated', 'image ends before its last chunk');
  if (!idatLength) throw new CartError('truncated', 'image has no data');
  if (header.colorType === 3 && !palette) throw new CartError('damaged', 'indexed image without a palette');

  const idat = idatParts.length === 1 ? idatParts[0] : new Uint8Array(idatLength);
  if (idatParts.length > 1) {
    let o = 0;
    for (const part of idatParts) {
      idat.set(part, o);
      o += part.length;
    }
  }
  const list = passes(header.interlaced);
  let size = 0;
  for (const p of list) size += p.h * (rowBytes(header, p.w) + 1);
  const raw = inflateBounded(idat, size);

  const bpp = Math.max(1, (header.samples * header.depth) >> 3);
  const out = new Uint8Array(PNG_CART_BYTES);
  const { depth, colorType } = header;
  const sampleBytes = depth === 16 ? 2 : 1;
  let offset = 0;
  for (const p of list) {
    const stride = rowBytes(header, p.w);
    unfilter(raw, offset, p.h, stride, bpp);
    if (colorType === 6 && depth === 8 && !header.interlaced) {
      // The usual cart image: RGBA, 8 bits, not interlaced.
      let o = 0;
      for (let y = 0; y < p.h; y++) {
        for (let px = offset + y * (stride + 1) + 1, end = px + stride; px < end; px += 4) {
          out[o++] = ((raw[px + 3] & 3) << 6) | ((raw[px] & 3) << 4) | ((raw[px + 1] & 3) << 2) | (raw[px + 2] & 3);
        }
      }
      break;
    }
    for (let y = 0; y < p.h; y++) {
      const line = offset + y * (stride + 1) + 1;
      const rowOut = (p.y0 + y * p.dy) * PNG_WIDTH + p.x0;
      for (let x = 0; x < p.w; x++) {
        let r: number, g: number, b: number, a: number;
        if (colorType === 3) {
          const bit = x * depth;
          const index =
            depth === 8 ? raw[line + x] : (raw[line + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
          const pal = palette!;
          // An index past the palette reads as black, as decoders commonly do.
          r = pal[index * 3] ?? 0;
          g = pal[index * 3 + 1] ?? 0;
          b = pal[index * 3 + 2] ?? 0;
          a = alpha && index < alpha.length ? alpha[index] : 255;
        } else {
          // The high byte of a 16-bit sample comes first.
          const px = line + x * header.samples * sampleBytes;
          r = raw[px];
          g = raw[px + sampleBytes];
          b = raw[px + 2 * sampleBytes];
          a = colorType === 6 ? raw[px + 3 * sampleBytes] : 255;
        }
        out[rowOut + x * p.dx] = ((a & 3) << 6) | ((r & 3) << 4) | ((g & 3) << 2) | (b & 3);
      }
    }
    offset += p.h * (stride + 1);
  }
  return out;
}
