// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseRevisionAnswer, RevisionAnswerError } from './revision';
import { getCartUrl, revisionUrl } from './addresses';

/**
 * An empty `end` leaves the last line without its break, as in an answer cut off midway.
 */
const answer = (lines: string[], end = '\n') => lines.join('\n') + end;
/**
 * The cases below slice this by position, so the order matters: both ids first, then title and
 * author.
 */
const WHOLE = ['lid:dash_saga-14', 'mid:dash_saga', 'title:Dash Saga', 'author:zep'];

describe('the revision look-up', () => {
  it.each([
    ['a whole answer', answer(WHOLE), 'dash_saga', 'dash_saga-14'],
    ['lines ended by CR LF and no last line break', WHOLE.join('\r\n'), 'dash_saga', 'dash_saga-14'],
    ['an old revision asked for', answer(WHOLE), 'dash_saga-3', 'dash_saga-14'],
    ['other ids in another case', answer(WHOLE), 'Dash_Saga', 'dash_saga-14'],
    [
      'keys it does not know, in any order',
      answer(['pid:90', ...[...WHOLE].reverse(), 'stars:4']),
      'dash_saga',
      'dash_saga-14',
    ],
    ['a base id with a dash', answer(['lid:dart-07-2', 'mid:dart-07', 'title:x', 'author:y']), 'dart-07', 'dart-07-2'],
    ['an old numeric cart', answer(['lid:12345', 'mid:12345', 'title:', 'author:']), '12345', '12345'],
    [
      'a title with a colon and bytes over 127',
      answer([...WHOLE.slice(0, 2), 'title:a:b \u00e9', 'author:z']),
      'dash_saga',
      'dash_saga-14',
    ],
  ])('takes %s', (_, text, asked, lid) => {
    // The expected id is the newest one the answer names, not the one asked for. For `dart-07-2`
    // the base is `dart-07`, so only the `2` after it counts as the revision.
    expect(parseRevisionAnswer(text, asked).lid).toBe(lid);
  });

  // Most cases change one thing in a whole answer, so that one check has to catch it. The newest
  // id of another cart, for instance, keeps the right `mid` and fails only when `lid` is compared
  // with it. The endless answer is refused by its length before its lines are read.
  it.each([
    ['an empty answer', ''],
    ['an HTML page', '<html><body>maintenance</body></html>'],
    ['an answer cut before its title', answer(WHOLE.slice(0, 2))],
    ['an answer cut inside a key', answer([...WHOLE.slice(0, 3), 'auth'], '')],
    ['a key given twice', answer([...WHOLE, 'lid:dash_saga-15'])],
    ['another cart', answer(['lid:other-3', 'mid:other', 'title:x', 'author:y'])],
    ['a newest id of another cart', answer(['lid:other-3', ...WHOLE.slice(1)])],
    ['a revision that is no number', answer(['lid:dash_saga-x', ...WHOLE.slice(1)])],
    ['a path as its id', answer(['lid:../../evil', ...WHOLE.slice(1)])],
    ['an address as its id', answer(['lid:https://evil.example/x.p8.png', ...WHOLE.slice(1)])],
    ['a query in its id', answer(['lid:dash_saga-14&lid=other', ...WHOLE.slice(1)])],
    ['control characters', answer([...WHOLE.slice(0, 2), 'title:a\u0007b', 'author:z'])],
    ['an endless answer', answer([...WHOLE, `title_long:${'x'.repeat(5000)}`])],
  ])('refuses %s', (_, text) => {
    // Asking for the error class keeps an accidental TypeError from passing as a refusal.
    expect(() => parseRevisionAnswer(text, 'dash_saga')).toThrow(RevisionAnswerError);
  });

  it('builds its addresses only of cart ids', () => {
    // The site address ends in a path here, and the result shows that only its origin is kept.
    expect(revisionUrl('https://bbs.example/x/', 'dash_saga')).toBe(
      'https://bbs.example/bbs/cpost_lister3.php?nfo=1&lid=dash_saga',
    );
    expect(getCartUrl('https://bbs.example', 'dash_saga-14')).toBe(
      'https://bbs.example/bbs/get_cart.php?cat=7&play_src=2&lid=dash_saga-14',
    );
    // These ids would add a parameter, climb a path, hold a space or name nothing.
    for (const id of ['a&b=1', '../x', 'a b', ''])
      expect(() => [revisionUrl('https://bbs.example', id), getCartUrl('https://bbs.example', id)]).toThrow(/Refused/);
  });
});
