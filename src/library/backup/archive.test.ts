/*
 * Runs a table of paths through safeArchivePath, which caps the length and then holds each
 * "/"-separated segment to isSafeName.
 */
import { describe, expect, it } from 'vitest';
import { safeArchivePath } from './archive';

describe('safeArchivePath', () => {
  // The empty path splits into one empty segment, so the segment rule must refuse it. The last row
  // is 6 + 1019 = 1025 characters, one past the limit.
  it.each([
    ['a file at the top', 'library.json', true],
    ['a cart in a sub-folder', 'Carts/jam/a.p8.png', true],
    ['dots inside a name', 'Carts/..hidden.p8.png', true],
    ['nothing', '', false],
    ['an absolute path', '/Carts/a.p8.png', false],
    ['an empty segment', 'Carts//a.p8.png', false],
    ['a blank segment', 'Carts/ /a.p8.png', false],
    ['a step up', 'Carts/../library.json', false],
    ['a step in place', './library.json', false],
    ['a backslash', 'Carts\\a.p8.png', false],
    ['a control character', 'Carts/a\u0001.p8.png', false],
    ['a delete character', 'Carts/a\u007f.p8.png', false],
    ['a path past 1024 characters', `Carts/${'a'.repeat(1019)}`, false],
  ])('%s: %j is safe: %s', (_, path, safe) => {
    expect(safeArchivePath(path)).toBe(safe);
  });
});
