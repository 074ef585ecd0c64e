import { expect } from 'vitest';

/**
 * Byte-for-byte equality of heap-sized arrays. `toEqual` walks a typed array element by element
 * through its generic deep equality, which made a heap compare cost seconds; this names the first
 * difference instead.
 */
export function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  const a = Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength);
  const b = Buffer.from(expected.buffer, expected.byteOffset, expected.byteLength);
  if (a.equals(b)) return;
  const at = a.findIndex((v, i) => v !== b[i]);
  expect({ length: a.length, firstDifference: at, actual: a[at] }).toEqual({
    length: b.length,
    firstDifference: -1,
    actual: b[at],
  });
}
