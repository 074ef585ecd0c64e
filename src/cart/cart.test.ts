// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { haveRealCarts, realCart } from '../../testkit/paths';
import { encodeP8Text } from '../../testkit/cartEncoder';
import { cartTitle, readCart } from './cart';
import { decodeCartPng } from './png';

// These cases need cart files from disk and are skipped where the files are absent; the text and
// title cases below run anywhere.
describe.skipIf(!haveRealCarts)('real carts', () => {
  const load = (file: string): Uint8Array => readFileSync(realCart(file));

  it.each([
    [
      'dart-07/dart-07.p8.png',
      42,
      'pxa',
      ['dart-07', 'by beetroot paul'],
      '-- dart-07\n-- by beetroot paul\n\nfunction ',
    ],
    [
      'dart-07/dart-07-mission-1.p8.png',
      42,
      'pxa',
      ['dart-07: mission 1: emerald islands', 'by beetroot paul'],
      '-- dart-07: mission 1',
    ],
    [
      'bbs-old/23755.p8.png',
      8,
      ':c:',
      ['frst fire', 'by ashley pringle'],
      '--frst fire\n--by ashley pringle\n\ndebug=false\n',
    ],
    [
      'bbs-old/40080.p8.png',
      8,
      ':c:',
      ['pkgscan by program_ix', 'find and scan barcodes'],
      '--pkgscan by program_ix\n',
    ],
    ['sonic/metadata.p8.png', 29, 'pxa', ['pico sonic', 'by leyn'], '-- pico sonic\n-- by leyn\n-- (title and author'],
    ['tempest2000/t2k.p8.png', 43, 'pxa', [], 'function ty(n)return function()return n end end '],
    ['tempest2000/sfxpack-0.p8.png', 18, 'empty', [], ''],
  ])('%s: version, code of the stated length, title', (file, version, format, title, start) => {
    const cart = readCart(load(file));
    // The code section opens with eight bytes: four of format mark, two of unpacked length and two
    // more that "pxa" uses for its packed length.
    const header = cart.rom.subarray(0x4300, 0x4308);
    expect(cart.version).toBe(version);
    // Lines are kept whole here, so "pkgscan by program_ix" is one title line; splitting off the
    // author is left to aboutCode.
    expect(cart.title).toEqual(title);
    // A plain section ends at its first zero byte, so a zeroed header means empty code. Returning
    // here also keeps the ratio below from dividing by zero.
    if (format === 'empty') {
      expect(header.every((b) => b === 0)).toBe(true);
      expect(cart.code).toBe('');
      return;
    }
    expect(String.fromCharCode(...header.subarray(0, 4))).toBe(format === 'pxa' ? '\0pxa' : ':c:\0');
    // The length is stored high byte first: 0x01 0x2c would mean 300 characters.
    expect(cart.code.length).toBe((header[4] << 8) | header[5]);
    expect(cart.code.startsWith(start)).toBe(true);
    // Source text throughout: no zero bytes, mostly printable ASCII (minified carts use glyphs as names).
    expect(cart.code).not.toContain('\0');
    const printable = cart.code.replace(/[^\t\n\x20-\x7e]/g, '').length;
    expect(printable / cart.code.length).toBeGreaterThan(0.75);
  });

  it.each([
    'dart-07/dart-07.p8.png',
    'dart-07/dart-07-mission-3.p8.png',
    'sonic/metadata.p8.png',
    'tempest2000/t2k.p8.png',
  ])('%s: the ROM matches the SHA-1 the cart stores at 0x8006', (file) => {
    // The raw picture data is needed, because readCart keeps just the first 0x8000 bytes and the
    // hash lies after them.
    const data = decodeCartPng(load(file));
    // 0x8006 up to 0x801a is 20 bytes, the size of a SHA-1 digest.
    const stored = Buffer.from(data.subarray(0x8006, 0x801a)).toString('hex');
    expect(createHash('sha1').update(data.subarray(0, 0x8000)).digest('hex')).toBe(stored);
  });

  it('t2k uses 15,609 bytes of compressed code and sonic/metadata 120 bytes of text', () => {
    const t2k = readCart(load('tempest2000/t2k.p8.png')).rom;
    // Bytes 6 and 7 hold the packed length, high byte first: 0x3c and 0xf9 give 60 * 256 + 249 =
    // 15609.
    expect((t2k[0x4306] << 8) | t2k[0x4307]).toBe(15609);
    expect(readCart(load('sonic/metadata.p8.png')).code).toHaveLength(120);
  });
});

describe('text carts', () => {
  it('reads sections into ROM layout, label and code', () => {
    // 16 digits times 8 is 128, one full row of pixels.
    const gfxLine = '0123456789abcdef'.repeat(8);
    const text = [
      'pico-8 cartridge // http://www.pico-8.com',
      'version 41',
      '__lua__',
      '-- hello',
      '-- by me',
      'print("hi")',
      '__gfx__',
      gfxLine,
      '__gff__',
      '0102',
      '__label__',
      'v0g1',
      '__map__',
      'ff10',
      '__sfx__',
      // editor mode 01, speed 10, loops 02..03; note 0: pitch 0x21, wave 9 (custom), volume 5, effect 3
      '01100203' + '21953' + '00000'.repeat(31),
      '__music__',
      '05 41020304',
    ].join('\r\n');
    // The lines were joined with CR LF, yet the expected code has bare LF, so the reader has to
    // drop the CRs.
    const cart = readCart(new TextEncoder().encode(text));
    expect(cart).toMatchObject({
      format: 'p8',
      version: 41,
      code: '-- hello\n-- by me\nprint("hi")',
      title: ['hello', 'by me'],
    });
    expect([...cart.rom.subarray(0, 2)]).toEqual([0x10, 0x32]); // left pixel in the low nibble
    expect([...cart.rom.subarray(0x3000, 0x3002)]).toEqual([1, 2]);
    // Map digits are read high digit first, unlike the swapped pixel pairs above.
    expect([...cart.rom.subarray(0x2000, 0x2002)]).toEqual([0xff, 0x10]);
    // Wave 9 is 8 + 1: the 1 goes to bits 6 to 8 and the 8 to bit 15. With volume and effect the
    // note is 0xba61, stored low byte first as 0x61, 0xba.
    const note = 0x21 | (1 << 6) | (5 << 9) | (3 << 12) | (1 << 15);
    expect([...cart.rom.subarray(0x3200, 0x3202)]).toEqual([note & 0xff, note >> 8]);
    // The text puts these four bytes before the notes; the ROM puts them after 32 notes of two
    // bytes, hence the 64.
    expect([...cart.rom.subarray(0x3200 + 64, 0x3200 + 68)]).toEqual([1, 0x10, 2, 3]);
    // flags 5: loop start on channel byte 0, stop on byte 2, in bit 7
    expect([...cart.rom.subarray(0x3100, 0x3104)]).toEqual([0xc1, 0x02, 0x83, 0x04]);
    // label digits run 0-9a-v; only their low 16 colours are kept
    expect([...cart.label!.subarray(0, 4)]).toEqual([15, 0, 0, 1]);
    // Code from a text cart is placed in the ROM unpacked, so its first eight characters can be
    // read directly.
    expect(String.fromCharCode(...cart.rom.subarray(0x4300, 0x4308))).toBe('-- hello');
  });

  it('treats missing sections and lines as zeros', () => {
    const cart = readCart(new TextEncoder().encode(encodeP8Text({ code: 'x=1' })));
    expect(cart.rom.subarray(0, 0x4300).every((b) => b === 0)).toBe(true);
    // A missing label is null, not a blank picture, so callers can tell the two apart.
    expect(cart.label).toBeNull();
    expect(cart.title).toEqual([]);
  });
});

// Reading stops at the first line that is not a comment and looks at two lines at most, so "three"
// is dropped and "late" is not reached.
describe('cartTitle', () => {
  it.each([
    ['-- one\n--two\n-- three', ['one', 'two']],
    ['--  spaced  \nx=1', ['spaced']],
    ['x=1\n-- late', []],
    ['', []],
  ])('%j', (code, title) => {
    expect(cartTitle(code)).toEqual(title);
  });
});
