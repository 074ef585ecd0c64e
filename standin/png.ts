import { convertIndexedToRgb, decode } from 'fast-png';

export const PNG_WIDTH = 160;
export const PNG_HEIGHT = 205;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/**
 * Reads the cart bytes hidden in a ".p8.png": one byte a pixel, two low bits of A, R, G, B (highest first).
 * Decoded here rather than through a canvas, whose colour handling would change the low bits.
 */
export function decodeCartPng(bytes: Uint8Array): Uint8Array {
  const png = decode(bytes, { checkCrc: true });
  if (png.width !== PNG_WIDTH || png.height !== PNG_HEIGHT) {
    throw new Error(`cart image is ${png.width}x${png.height}, not ${PNG_WIDTH}x${PNG_HEIGHT}`);
  }
  let data = png.data;
  let channels = png.channels;
  if (png.palette) {
    data = convertIndexedToRgb(png);
    channels = png.palette[0]?.length ?? 3;
  }
  if (channels !== 3 && channels !== 4) throw new Error('cart image is not RGB or RGBA');
  const shift = png.depth === 16 && !png.palette ? 8 : 0;
  const n = PNG_WIDTH * PNG_HEIGHT;
  if (data.length < n * channels) throw new Error('cart image data is short');
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const p = i * channels;
    const r = (data[p] >> shift) & 3;
    const gr = (data[p + 1] >> shift) & 3;
    const b = (data[p + 2] >> shift) & 3;
    const a = channels === 4 ? (data[p + 3] >> shift) & 3 : 3;
    out[i] = (a << 6) | (r << 4) | (gr << 2) | b;
  }
  return out;
}
