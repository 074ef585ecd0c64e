// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compressLegacy, compressPxa, encodeCartPng, encodeP8Text } from '../../testkit/cartEncoder';
import { readCart } from './cart';
import { decompressLegacy } from './legacy';
import { decompressPxa } from './pxa';

const text = (b: Uint8Array): string => String.fromCharCode(...b);
/**
 * Builds a ":c:" section: the mark, the unpacked length high byte first, two zero bytes, then the
 * data from byte 8.
 */
const legacy = (length: number, ...data: number[]) =>
  Uint8Array.from([0x3a, 0x63, 0x3a, 0x00, length >> 8, length & 0xff, 0, 0, ...data]);

/** A "pxa" section from [value, width] fields, each packed lowest bit first. */
function pxa(length: number, fields: [number, number][], compressedLength?: number): Uint8Array {
  const bytes: number[] = [];
  let bit = 0;
  for (const [value, width] of fields) {
    for (let k = 0; k < width; k++, bit++) {
      // Starts a new byte at each multiple of eight bits, so a field may run across two bytes.
      if ((bit & 7) === 0) bytes.push(0);
      // Fields [1, 1], [0b011, 3], [49, 6] fill the first byte as 0x17: the low four bits of 49
      // land in its top half and the other two open the next byte.
      bytes[bytes.length - 1] |= ((value >> k) & 1) << (bit & 7);
    }
  }
  // The packed length counts the eight header bytes as well as the stream.
  const total = compressedLength ?? 8 + bytes.length;
  return Uint8Array.from([0, 0x70, 0x78, 0x61, length >> 8, length & 0xff, total >> 8, total & 0xff, ...bytes]);
}

describe('":c:" decompressor', () => {
  // A copy's second byte holds length minus 2 in its high half and the low part of the offset in
  // the other. 0x42 is length 6, offset 2: longer than its offset, so it repeats bytes it has just
  // written. 0xf2 asks for 17 bytes but stops at the stated 4.
  it.each([
    // "a" "b" table characters, copy offset 2 length 6, escaped literal "A"
    ['table, copy and escaped literal', legacy(9, 0x0d, 0x0e, 0x3c, 0x42, 0x00, 0x41), 'ababababA'],
    // 16 table characters, then a copy with offset 16 from the high byte: (0x3d - 0x3c) * 16 + 0
    [
      'offset from both bytes',
      legacy(19, ...Array.from({ length: 16 }, (_, k) => k + 3), 0x3d, 0x10),
      '0123456789abcdef012',
    ],
    ['copy cut at the stated length', legacy(4, 0x0d, 0x0e, 0x3c, 0xf2), 'abab'],
    ['empty', legacy(0), ''],
  ])('%s', (_name, section, expected) => {
    expect(text(decompressLegacy(section))).toBe(expected);
  });

  // In the last row, offset 2 is asked for when just one byte has been written.
  it.each([
    ['truncated literal', legacy(2, 0x0d, 0x00)],
    ['data shorter than the length', legacy(5, 0x0d, 0x0e)],
    ['offset 0', legacy(4, 0x0d, 0x3c, 0x20)],
    ['offset before the start', legacy(4, 0x0d, 0x3c, 0x22)],
  ])('rejects %s', (_name, section) => {
    expect(() => decompressLegacy(section)).toThrow(Error);
  });
});

describe('"pxa" decompressor', () => {
  // Literal "a" (index 97: u=2, 49), "b" (now 98: u=2, 50), copy offset 2 length 5, "a" (now index 1).
  const literalsAndCopy = pxa(8, [
    [1, 1],
    [0b011, 3],
    [49, 6],
    [1, 1],
    [0b011, 3],
    [50, 6],
    [0b110, 3],
    [1, 5],
    [2, 3],
    [1, 1],
    [0, 1],
    [1, 4],
  ]);
  // Raw block "xy", then a 15-bit-offset copy of offset 2 and length 3 + 7 + 1.
  const rawAndLongCopy = pxa(13, [
    [0b010, 3],
    [0, 10],
    [0x78, 8],
    [0x79, 8],
    [0, 8],
    [0b00, 2],
    [1, 15],
    [7, 3],
    [1, 3],
  ]);

  // Offsets are stored less one and lengths less three. In the first case 1 and 2 mean offset 2,
  // length 5: "ab", then "ababa", then "a" makes the stated 8. In the second, a 10-bit offset
  // field of 0 marks a raw block, which a zero byte ends.
  it.each([
    ['move-to-front literals and a copy', literalsAndCopy, 'abababaa'],
    ['raw block and a long copy', rawAndLongCopy, 'xyxyxyxyxyxyx'],
    ['empty', pxa(0, []), ''],
  ])('%s', (_name, section, expected) => {
    expect(text(decompressPxa(section))).toBe(expected);
  });

  // The index row has a unary run of 4, which adds 15 * 16 = 240 to its 8-bit value: 255 + 240 =
  // 495, beyond the 256 table entries.
  it.each([
    [
      'stream shorter than the length',
      pxa(9, [
        [1, 1],
        [0, 1],
        [0, 4],
      ]),
    ],
    [
      'literal index past 255',
      pxa(1, [
        [0b11111, 5],
        [0, 1],
        [255, 8],
      ]),
    ],
    [
      'unary run too long',
      pxa(1, [
        [0xff, 8],
        [0xff, 8],
      ]),
    ],
    [
      'copy before the start',
      pxa(4, [
        [1, 1],
        [0, 1],
        [0, 4],
        [0b110, 3],
        [4, 5],
        [0, 3],
      ]),
    ],
    // The same stream as the first good case, but its header says the data ends after 2 bytes.
    ["data past the header's compressed length", literalsAndCopy.slice().fill(0, 6, 7).fill(10, 7, 8)],
  ])('rejects %s', (_name, section) => {
    expect(() => decompressPxa(section)).toThrow(Error);
  });
});

describe('decoders on random and truncated input', () => {
  // A fixed-seed generator, so a failure reproduces.
  let seed = 0x2545f491;
  // The state is shared by the tests in this block, so the numbers a test gets depend on those run
  // before it; running one alone gives other inputs. The state must not become zero, or it would
  // stay zero.
  const rand = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The shifts leave a signed number; without the unsigned conversion the remainder could be
    // negative and no use as a length or index.
    return (seed >>> 0) % n;
  };
  const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, () => rand(256));
  // The repetition gives the packers earlier text to copy from, so damage and cuts can hit copies
  // as well as literals.
  const sample = 'function _update()\n if btnp(4) then score+=1 end\nend\n-- ~!@#$%^&*()\n'.repeat(20);

  // A decoder may throw an Error or return exactly the length stated in header bytes 4 and 5. Pass
  // full where any successful result must also equal the original, as for truncated streams; a
  // flipped bit can turn one literal into another at the same length.
  function expectBounded(decode: (s: Uint8Array) => Uint8Array, section: Uint8Array, full?: Uint8Array): void {
    let out: Uint8Array;
    try {
      out = decode(section);
    } catch (e) {
      expect(e).toBeInstanceOf(Error);
      return;
    }
    expect(out.length).toBe((section[4] << 8) | section[5]);
    if (full) expect(out).toEqual(full);
  }

  it.each([
    ['":c:"', decompressLegacy, [0x3a, 0x63, 0x3a, 0x00]],
    ['"pxa"', decompressPxa, [0x00, 0x70, 0x78, 0x61]],
  ] as const)('%s gives an error or exactly the stated length for random data', (_name, decode, magic) => {
    for (let i = 0; i < 3000; i++) {
      // At least eight bytes, so the header is always there to read.
      const section = bytes(8 + rand(600));
      section.set(magic);
      // Every third section states 0 to 63 bytes, and 0xffff as packed length keeps the header
      // from ending the stream early.
      if (i % 3 === 0) section.set([0, rand(64), 0xff, 0xff], 4); // short outputs, unbounded stream
      expectBounded(decode, section);
    }
  });

  it.each([
    ['":c:"', decompressLegacy, compressLegacy(sample)],
    ['"pxa"', decompressPxa, compressPxa(sample)],
    ['"pxa" raw blocks', decompressPxa, compressPxa(sample, { rawBlocks: true })],
  ] as const)(
    '%s never decodes a truncated or damaged stream to anything but the original',
    (_name, decode, section) => {
      const full = decode(section);
      expect(text(full)).toBe(sample);
      // Cuts start after the header, so the stated length stays intact.
      for (let cut = 8; cut < section.length; cut++) expectBounded(decode, section.subarray(0, cut), full);
      for (let i = 0; i < 1500; i++) {
        const damaged = section.slice();
        // Flips one bit of the stream and leaves the header alone.
        damaged[8 + rand(section.length - 8)] ^= 1 << rand(8);
        expectBounded(decode, damaged);
      }
    },
  );

  it('readCart throws an Error or gives a full ROM for random, truncated or damaged files', () => {
    const png = encodeCartPng({ title: 'fuzz', code: sample });
    const p8 = new TextEncoder().encode(encodeP8Text({ title: 'fuzz', code: sample }));
    const inputs: Uint8Array[] = [];
    // Lengths run from 0 to 39,999, so some fall within the range readCart takes as a bare ROM,
    // 0x4300 to 0x8020 bytes, and reach the code decoders.
    for (let i = 0; i < 300; i++) inputs.push(bytes(rand(40000)));
    for (let i = 0; i < 200; i++) inputs.push(png.subarray(0, rand(png.length)), p8.subarray(0, rand(p8.length)));
    for (let i = 0; i < 200; i++) {
      const damaged = png.slice();
      // The first eight bytes are the PNG signature; sparing them keeps the file on the picture
      // path.
      damaged[8 + rand(png.length - 8)] ^= 1 << rand(8);
      inputs.push(damaged);
    }
    for (const input of inputs) {
      try {
        expect(readCart(input).rom.length).toBe(0x8000);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
      }
    }
  });
});
