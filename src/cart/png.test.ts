// @vitest-environment node
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { encodeCartPng } from '../../testkit/cartEncoder';
import { CartError, type CartErrorKind } from './errors';
import { PNG_CART_BYTES, PNG_HEIGHT, PNG_WIDTH, decodeCartPng } from './png';
import { readCart } from './cart';
import { crc32 } from './crc32';

/**
 * Big-endian bytes of a 32-bit number, as PNG stores them: 300 gives 0, 0, 1, 44.
 */
const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/**
 * The CRC covers the type and the data, while the length field counts the data alone, hence the 4
 * taken off `body.length`.
 */
function chunk(type: string, data: Uint8Array | number[]): number[] {
  const body = Uint8Array.from([...type].map((c) => c.charCodeAt(0)).concat([...data]));
  return [...be(body.length - 4), ...body, ...be(crc32(body))];
}

function ihdr(width: number, height: number, depth: number, colorType: number, interlace = 0): number[] {
  return chunk('IHDR', [...be(width), ...be(height), depth, colorType, 0, 0, interlace]);
}

/**
 * IEND is always appended, so a test that needs a file without an end has to cut the result.
 */
function png(...chunks: number[][]): Uint8Array {
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunks.flat(), ...chunk('IEND', [])]);
}

/** Cart bytes 0..255 repeating, for checking every pixel position. */
const cartBytes = Uint8Array.from({ length: PNG_CART_BYTES }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

/** A pixel whose low bits carry the byte `v` (A, R, G, B highest first), with arbitrary high bits. */
function pixel(v: number, i: number): [number, number, number, number] {
  // The mask clears the two low bits, leaving them free for the cart byte. For v = 0xb4 and i = 1,
  // hi is 36 and the pixel becomes R 39, G 37, B 36, A 254, whose low bits read A 2, R 3, G 1, B
  // 0.
  const hi = (i * 37) & 0xfc;
  return [hi | ((v >> 4) & 3), hi | ((v >> 2) & 3), hi | (v & 3), 0xfc | (v >> 6)];
}

/** Raw scanlines (filter byte 0, or `filter` for every row) of RGBA 8-bit pixels over the given positions. */
function scanlines(rows: number[][], filterUp = false): Uint8Array {
  const out: number[] = [];
  rows.forEach((row, y) => {
    const bytes = row.flatMap((i) => pixel(cartBytes[i], i));
    if (filterUp && y > 0) {
      // The differences are taken against the unfiltered row above, because the decoder adds each
      // row to the one it has already restored. Row 0 has nothing above it and keeps filter 0.
      const prev = rows[y - 1].flatMap((i) => pixel(cartBytes[i], i));
      out.push(2, ...bytes.map((b, k) => (b - prev[k]) & 0xff));
    } else out.push(0, ...bytes);
  });
  return Uint8Array.from(out);
}

/**
 * Rows hold positions in `cartBytes`, not pixel values: row 1 runs from 160 to 319.
 */
const plainRows = (): number[][] =>
  Array.from({ length: PNG_HEIGHT }, (_, y) => Array.from({ length: PNG_WIDTH }, (_, x) => y * PNG_WIDTH + x));

/**
 * Lists the positions pass by pass, in the order interlaced data is stored; the first pass gives
 * 26 rows of 20 pixels. The pass table is written out here instead of imported from the decoder,
 * so a wrong entry there makes the interlaced case fail.
 */
function adam7Rows(): number[][] {
  const rows: number[][] = [];
  for (const [x0, y0, dx, dy] of [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ]) {
    for (let y = y0; y < PNG_HEIGHT; y += dy) {
      const row: number[] = [];
      for (let x = x0; x < PNG_WIDTH; x += dx) row.push(y * PNG_WIDTH + x);
      rows.push(row);
    }
  }
  return rows;
}

function expectRefused(bytes: Uint8Array, kind: CartErrorKind): void {
  // Stays undefined when decoding succeeds, so an accepted file fails the first check below.
  let error: unknown;
  try {
    decodeCartPng(bytes);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(CartError);
  expect((error as CartError).kind).toBe(kind);
}

describe('cart image decoding', () => {
  it.each([
    ['RGBA, no filter', png(ihdr(160, 205, 8, 6), chunk('IDAT', zlibSync(scanlines(plainRows()))))],
    [
      'RGBA, "up" filter, data split over chunks',
      (() => {
        const z = zlibSync(scanlines(plainRows(), true));
        // Rounded down; the last slice runs to the end and takes any remainder. The tEXt chunk
        // between the slices also checks that an unread chunk does not break up the joined data.
        const third = Math.floor(z.length / 3);
        return png(
          ihdr(160, 205, 8, 6),
          chunk('IDAT', z.subarray(0, third)),
          chunk('tEXt', [0x61, 0, 0x62]),
          chunk('IDAT', z.subarray(third, 2 * third)),
          chunk('IDAT', z.subarray(2 * third)),
        );
      })(),
    ],
    ['RGBA, Adam7 interlaced', png(ihdr(160, 205, 8, 6, 1), chunk('IDAT', zlibSync(scanlines(adam7Rows()))))],
    [
      'indexed, alpha from tRNS',
      (() => {
        // Palette entry v is the pixel that encodes byte v, so the index stored for each pixel is
        // the cart byte itself.
        const pal = Array.from({ length: 256 }, (_, v) => pixel(v, v));
        const raw = plainRows().flatMap((row) => [0, ...row.map((i) => cartBytes[i])]);
        return png(
          ihdr(160, 205, 8, 3),
          chunk(
            'PLTE',
            pal.flatMap((p) => p.slice(0, 3)),
          ),
          chunk(
            'tRNS',
            pal.map((p) => p[3]),
          ),
          chunk('IDAT', zlibSync(Uint8Array.from(raw))),
        );
      })(),
    ],
    [
      'RGBA, 16 bits a sample (high byte counts)',
      (() => {
        // Every low byte is 0xff, so a decoder that took its bits from there would return 0xff
        // throughout instead of the cart bytes.
        const raw = plainRows().flatMap((row) => [
          0,
          ...row.flatMap((i) => pixel(cartBytes[i], i).flatMap((s) => [s, 0xff])),
        ]);
        return png(ihdr(160, 205, 16, 6), chunk('IDAT', zlibSync(Uint8Array.from(raw))));
      })(),
    ],
  ])('%s', (_name, file) => {
    expect(decodeCartPng(file)).toEqual(cartBytes);
  });

  const good = encodeCartPng({ title: 'bounds', code: 'x=1' });
  // Runs of zeros deflate at up to about 1000:1, so even 64 MiB stays under the limit on
  // compressed data and has to be stopped while inflating.
  const zeros = (n: number) => zlibSync(new Uint8Array(n), { level: 9 });
  // The expected kind pins down which check refuses the file. The greyscale case, for example,
  // carries data of the right length (205 rows of 161 bytes), leaving its colour type as the
  // reason.
  it.each<[string, Uint8Array, CartErrorKind]>([
    ['a header declaring 30000 x 30000', png(ihdr(30000, 30000, 8, 6), chunk('IDAT', zeros(1000))), 'size'],
    ['a photo-sized image', png(ihdr(640, 480, 8, 2), chunk('IDAT', zeros(1000))), 'size'],
    ['cart-sized data inflating to 64 MiB', png(ihdr(160, 205, 8, 6), chunk('IDAT', zeros(64 << 20))), 'damaged'],
    [
      'data one row short',
      png(ihdr(160, 205, 8, 6), chunk('IDAT', zlibSync(scanlines(plainRows().slice(1))))),
      'truncated',
    ],
    ['greyscale', png(ihdr(160, 205, 8, 0), chunk('IDAT', zeros(205 * 161))), 'not-cart'],
    [
      'a chunk length past the end',
      Uint8Array.from([...good.subarray(0, 33), 0x7f, 0xff, 0xff, 0xff, 0x49, 0x44, 0x41, 0x54]),
      'truncated',
    ],
    ['the file cut in its data', good.subarray(0, good.length - 40), 'truncated'],
    [
      'a damaged data chunk',
      (() => {
        // Works on a copy, since `good` is shared with the other cases. One flipped bit is enough
        // for the stored CRC to stop matching.
        const b = good.slice();
        b[60] ^= 0x10;
        return b;
      })(),
      'damaged',
    ],
    ['no header first', png(chunk('IDAT', zeros(10))), 'damaged'],
    [
      'a file far larger than a cart',
      Uint8Array.from([...good.subarray(0, 33), ...new Uint8Array(5 << 20)]),
      'too-large',
    ],
    ['text named like a cart', new TextEncoder().encode('# read me\nnot an image'), 'not-cart'],
    ['a bare PNG signature', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'truncated'],
  ])('refuses %s', (_name, file, kind) => {
    expectRefused(file, kind);
  });

  it('bounds the work on random and truncated images', () => {
    // A fixed seed gives the same files on every run, so a failure can be repeated. The state must
    // not be zero, or the shifts below would yield only zeros.
    let seed = 0x9e3779b9;
    const rand = (n: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // Bitwise operators give signed results; without `>>> 0` the remainder could be negative.
      return (seed >>> 0) % n;
    };
    // Keeps the 8 signature bytes and the 25 of the header chunk (length 4, type 4, data 13, CRC
    // 4), dropping IEND.
    const head = png(ihdr(160, 205, 8, 6)).subarray(0, 33);
    for (let i = 0; i < 400; i++) {
      // A valid header, then random chunk bytes: lengths, types and data all hostile.
      const tail = Uint8Array.from({ length: rand(3000) }, () => rand(256));
      const file = Uint8Array.from([...head, ...tail]);
      try {
        // Both outcomes are fine: a full-length result or a CartError. Anything else thrown,
        // including a failed length check, lands in the catch and fails there.
        expect(decodeCartPng(file)).toHaveLength(PNG_CART_BYTES);
      } catch (e) {
        expect(e).toBeInstanceOf(CartError);
      }
    }
    // Starts with the empty file and stops short of the whole one, which is valid and would not
    // throw.
    for (let cut = 0; cut < good.length; cut += 7) {
      expect(() => readCart(good.subarray(0, cut))).toThrow(CartError);
    }
  });
});
