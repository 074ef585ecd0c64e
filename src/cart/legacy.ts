/** Decompressor for the older ":c:" code format. */
import { CartError } from './errors';

const TABLE = '\n 0123456789abcdefghijklmnopqrstuvwxyz!#%(){}[]<>+=/*:;.,~_';

export function isLegacySection(section: Uint8Array): boolean {
  return section.length >= 8 && section[0] === 0x3a && section[1] === 0x63 && section[2] === 0x3a && section[3] === 0;
}

/** Decodes a code section that starts with the ":c:\0" header; output is exactly the length in the header. */
export function decompressLegacy(section: Uint8Array): Uint8Array {
  if (!isLegacySection(section)) throw new CartError('damaged', 'not a ":c:" code section');
  const out = new Uint8Array((section[4] << 8) | section[5]);
  // Bytes 6 and 7 of the header are skipped unread.
  let i = 8;
  let o = 0;
  const next = (): number => {
    if (i >= section.length) throw new CartError('damaged', '":c:" code is truncated');
    return section[i++];
  };
  while (o < out.length) {
    const b = next();
    if (b === 0) {
      out[o++] = next();
    } else if (b < 0x3c) {
      // Codes 1 to 0x3b map to the 59 characters of TABLE, so 0x3b gives '_'.
      out[o++] = TABLE.charCodeAt(b - 1);
    } else {
      const n = next();
      // With b = 0x3d and n = 0x23 the offset is 16 + 3 = 19 and the length 2 + 2 = 4.
      const offset = (b - 0x3c) * 16 + (n & 0x0f);
      if (offset === 0 || offset > o) throw new CartError('damaged', '":c:" back-reference before the start');
      const stop = Math.min(o + (n >> 4) + 2, out.length);
      // Copying byte by byte lets a reference overlap its own output: offset 1 repeats the last
      // byte written.
      while (o < stop) {
        out[o] = out[o - offset];
        o++;
      }
    }
  }
  return out;
}
