/*
 * Checks that whole positive numbers, spaces around them allowed, count as milliseconds and that
 * other values give the 25,000 fallback.
 */
import { describe, expect, it } from 'vitest';
import { millisecondsSetting } from './config';

describe('millisecondsSetting', () => {
  it.each([
    [undefined, 25_000],
    ['', 25_000],
    ['1000', 1000],
    [' 1500 ', 1500],
    ['0', 25_000],
    ['-5', 25_000],
    ['1.5', 25_000],
    ['2s', 25_000],
  ])('%j gives %i', (value, ms) => {
    expect(millisecondsSetting(value, 25_000)).toBe(ms);
  });
});
