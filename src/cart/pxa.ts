/** Decompressor for the newer "pxa" code format (a bit stream, move-to-front literals, back-references). */
import { CartError } from './errors';

/**
 * The three letters checked are "pxa" after a zero byte. Requiring 8 bytes lets the caller read
 * the two lengths at bytes 4 to 7 unchecked.
 */
export function isPxaSection(section: Uint8Array): boolean {
  return section.length >= 8 && section[0] === 0 && section[1] === 0x70 && section[2] === 0x78 && section[3] === 0x61;
}

/** Decodes a code section that starts with the "\0pxa" header; output is exactly the length in the header. */
export function decompressPxa(section: Uint8Array): Uint8Array {
  if (!isPxaSection(section)) throw new CartError('damaged', 'not a "pxa" code section');
  const out = new Uint8Array((section[4] << 8) | section[5]);
  const compressed = (section[6] << 8) | section[7];
  if (compressed < 8) throw new CartError('damaged', '"pxa" compressed length too small');
  // The header's length bounds the stream too, so padding after it is never read as code.
  const endBit = Math.min(compressed, section.length) * 8;
  // The stream starts after the 8 header bytes, at bit 64.
  let pos = 64;
  const bit = (): number => {
    if (pos >= endBit) throw new CartError('damaged', '"pxa" code is truncated');
    const v = (section[pos >> 3] >> (pos & 7)) & 1;
    pos++;
    return v;
  };
  // Reads low bits first, across byte borders: read(5) with 2 bits left in a byte takes those,
  // then puts 3 from the next byte above them.
  const read = (n: number): number => {
    if (pos + n > endBit) throw new CartError('damaged', '"pxa" code is truncated');
    let v = 0;
    for (let got = 0; got < n;) {
      const off = pos & 7;
      const take = Math.min(8 - off, n - got);
      v |= ((section[pos >> 3] >> off) & ((1 << take) - 1)) << got;
      got += take;
      pos += take;
    }
    return v;
  };

  const mtf = new Uint8Array(256);
  for (let k = 0; k < 256; k++) mtf[k] = k;
  let o = 0;
  while (o < out.length) {
    if (bit()) {
      let u = 0;
      while (bit()) if (++u > 4) throw new CartError('damaged', '"pxa" literal index out of range');
      // Each unary step widens the range: u = 0 gives 0 to 15, u = 1 gives 16 to 47, u = 4 gives
      // 240 to 495, hence the check below.
      const index = read(4 + u) + (((1 << u) - 1) << 4);
      if (index > 255) throw new CartError('damaged', '"pxa" literal index out of range');
      const c = mtf[index];
      mtf.copyWithin(1, 0, index);
      mtf[0] = c;
      out[o++] = c;
      continue;
    }
    // Prefix bits 0, 10 and 11 choose 15, 10 and 5 offset bits.
    const width = bit() === 0 ? 15 : bit() === 0 ? 10 : 5;
    const offset = read(width) + 1;
    // This pair marks raw bytes ended by a zero, not a back-reference.
    if (width === 10 && offset === 1) {
      while (o < out.length) {
        const v = read(8);
        if (v === 0) break;
        out[o++] = v;
      }
      continue;
    }
    let length = 3;
    // Parts 7, 7, 2 give 3 + 16 = 19.
    for (;;) {
      const part = read(3);
      length += part;
      if (part !== 7) break;
    }
    if (offset > o) throw new CartError('damaged', '"pxa" back-reference before the start');
    const stop = Math.min(o + length, out.length);
    // Going byte by byte lets source and target overlap: offset 1 repeats the last byte.
    while (o < stop) {
      out[o] = out[o - offset];
      o++;
    }
  }
  return out;
}
