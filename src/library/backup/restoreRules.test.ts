/*
 * Feeds the PNG and gzip checks one sound input each, then variants broken in a single way, so
 * each false result points to one rule.
 */
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { cartPng } from '../testing/fixture';
import { decodesAsPng, opensAsState } from './restoreRules';

describe('restore content checks', () => {
  const png = cartPng('picture');
  // Works on a copy, since the cases share `png`.
  const flipped = (at: number) => {
    const b = png.slice();
    b[at] ^= 0x40;
    return b;
  };
  // Byte 20 starts the height in IHDR, so flipping it breaks that chunk's CRC.
  it.each([
    ['a whole PNG', png, true],
    ['one cut short', png.slice(0, png.length - 20), false],
    ['one with a damaged header', flipped(20), false],
    ['one with damaged image data', flipped(png.length - 30), false],
    ['no PNG at all', new Uint8Array(64).fill(9), false],
  ])('a picture: %s', (_, bytes, ok) => {
    expect(decodesAsPng(bytes)).toBe(ok);
  });

  // A limit of 1000 lets one extra byte, 1001, cross it without a huge image.
  it.each([
    ['a gzip stream of a heap', gzipSync(new Uint8Array(1000).fill(3)), 1000, true],
    ['one whose image is longer than the heap', gzipSync(new Uint8Array(1001)), 1000, false],
    ['one with bytes after its end', new Uint8Array([...gzipSync(new Uint8Array(10)), 1, 2, 3]), 1000, false],
    ['an empty image', gzipSync(new Uint8Array(0)), 1000, false],
  ])('a state: %s', async (_, bytes, limit, ok) => {
    expect(await opensAsState(bytes, limit)).toBe(ok);
  });
});
