/*
 * Checks the name rules by table: file names go through `unsafeNameReason` and `requireSafeName`,
 * cart ids through `isSafeCartId`, which also looks at percent-decoded forms.
 */
import { describe, expect, it } from 'vitest';
import { isSafeCartId, requireSafeName, unsafeNameReason } from './safeNames';

describe('safe names', () => {
  it.each(['a/b.p8.png', 'a\\b.p8.png', '..', '.', '', '   ', 'a\u0000b.p8.png', 'a\u007fb.p8.png'])(
    'refuses the name %j',
    (name) => {
      expect(unsafeNameReason(name)).not.toBeNull();
    },
  );

  // Dots are refused only when they are the whole name, so a leading or inner ".." passes here.
  it.each(['celeste.p8.png', 'two words.p8.png', '..hidden.p8.png', 'a..b.p8.png'])('accepts the name %j', (name) => {
    expect(unsafeNameReason(name)).toBeNull();
  });

  // "a%252Fb" decodes to "a%2Fb", then to "a/b", and is refused on the third pass.
  it.each([
    ['celeste-0', true],
    ['12345', true],
    ['a_b-c', true],
    ['a/b', false],
    ['a%2Fb', false],
    ['a%252Fb', false],
    ['a%5Cb', false],
    ['a\\b', false],
    ['..', false],
    ['x..y', false],
    ['%2E%2E', false],
    ['', false],
  ])('cart id %j is safe: %s', (id, safe) => {
    expect(isSafeCartId(id)).toBe(safe);
  });

  it('requireSafeName gives a safe name back and throws on the rest', () => {
    expect(requireSafeName('a.p8.png')).toBe('a.p8.png');
    expect(() => requireSafeName('a\u0001b')).toThrow('Invalid file name');
  });
});
