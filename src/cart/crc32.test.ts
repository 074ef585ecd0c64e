// @vitest-environment node
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each([
    ['nothing', new Uint8Array(0), 0],
    ['the check string', bytes('123456789'), 0xcbf43926],
    ['a PNG chunk type', bytes('IEND'), 0xae426082],
    [
      'every byte value',
      Uint8Array.from({ length: 256 }, (_, i) => i),
      zlibCrc32(Uint8Array.from({ length: 256 }, (_, i) => i)),
    ],
  ])('of %s is the IEEE value', (_, data, want) => {
    // crc32 returns an unsigned number, so the expected value is made unsigned too before the
    // strict comparison.
    expect(crc32(data)).toBe(want >>> 0);
  });

  it('continues over more bytes as over the whole', () => {
    const whole = bytes('a zip entry read a block at a time');
    // The first nine bytes' result is the start value for the rest. This works because crc32
    // inverts the value on entry as well as on exit, which undoes the earlier final inversion.
    expect(crc32(whole.subarray(9), crc32(whole.subarray(0, 9)))).toBe(crc32(whole));
    expect(crc32(whole)).toBe(zlibCrc32(whole));
  });
});
