/*
 * Checks how a card finds its file in the library: the exact revision first, then the earliest
 * file of the same base id, else null. Each case builds a look-up from file names in list order
 * and asks it for a card.
 */
import { describe, expect, it } from 'vitest';
import { ownedFiles } from './owned';

const library = (...names: string[]) => ownedFiles(names.map((filename) => ({ filename })));

describe('which library file a BBS card is', () => {
  it.each([
    ['its own revision, wherever it is in the list', ['saga-2.p8.png', 'saga-3.p8.png'], 'saga-3.p8.png'],
    ['another revision when its own is missing', ['other.p8.png', 'saga-2.p8.png'], 'saga-2.p8.png'],
    ['the base id saved without a revision', ['saga.p8.png'], 'saga.p8.png'],
    ['the first of several others, in the list order', ['saga-1.p8.png', 'saga.p8.png'], 'saga-1.p8.png'],
    ['the first of several others, the plain one first', ['saga.p8.png', 'saga-1.p8.png'], 'saga.p8.png'],
    ['any case of the name', ['SAGA-3.P8.PNG'], 'SAGA-3.P8.PNG'],
    ['nothing for a longer name that starts the same', ['saga_two-3.p8.png', 'sagas.p8.png', 'saga-x.p8.png'], null],
    ['nothing for a text cart of the same name', ['saga-3.p8'], null],
    ['nothing in an empty library', [], null],
  ])('finds %s', (_, names, want) => {
    // The card stays saga-3 in every row; only the library's files and their order change.
    expect(library(...names)({ lid: 'saga-3', baseId: 'saga' })).toBe(want);
  });

  it('keeps a dash inside the base id apart from the revision', () => {
    const owned = library('dart-07-2.p8.png');
    // Only the last dash and number are cut off, so dart-07-2 is filed under dart-07 and a card of
    // base dart finds nothing.
    expect(owned({ lid: 'dart-07-5', baseId: 'dart-07' })).toBe('dart-07-2.p8.png');
    expect(owned({ lid: 'dart-5', baseId: 'dart' })).toBeNull();
  });
});
