/*
 * Pins the boot query parser: a search string containing "boot" yields its parameters, any other
 * yields null.
 */
import { describe, expect, it } from 'vitest';
import { bootQuery } from './routes';

describe('bootQuery', () => {
  it.each([
    ['?cart=boot&boot=1&t=5', { cart: 'boot', boot: '1', t: '5' }],
    ['?cart=boot', { cart: 'boot' }],
    ['?cart=x.p8.png', null],
    ['', null],
  ])('%s gives %j', (search, expected) => {
    expect(bootQuery(search)).toEqual(expected);
  });
});
