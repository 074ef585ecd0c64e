/*
 * Checks that a change written as journal text and read back does to a map what the change did,
 * and that a stored journal is used, left or removed by its age against library.json. The first
 * case goes through text, parse and apply in memory; the others put both files into a fake file
 * service with chosen times.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileService } from '../platform/testing/fakeFiles';
import { emptyMetadata } from './indexFile';
import { applyJournal, currentJournal, journalText, parseJournal } from './metadataJournal';
import type { CartMetadata, MetadataMap } from './types';

const rec = (extra: Partial<CartMetadata> = {}): CartMetadata => ({ playCount: 0, lastPlayed: 0, ...extra });

describe('metadata journal', () => {
  it('applies what the change did, in the order a write of the map would show it', () => {
    const text = journalText({
      replaced: new Map([['lead.p8.png', rec({ displayName: 'Lead', subCarts: ['part.p8.png'] })]]),
      gone: new Set(['part.p8.png', 'again.p8.png']),
      added: new Map([
        ['again.p8.png', rec({ isFavorite: true })],
        ['__proto__', rec()],
      ]),
    });
    // `again.p8.png` is both gone and added, so it leaves its third place and comes back after
    // `other.p8.png`. On a plain object, setting `__proto__` would change the prototype and add no
    // key.
    const map: MetadataMap = Object.assign(emptyMetadata(), {
      'lead.p8.png': rec(),
      'part.p8.png': rec({ playCount: 3 }),
      'again.p8.png': rec(),
      'other.p8.png': rec({ playCount: 1 }),
    });
    applyJournal(map, parseJournal(text)!);
    expect(Object.keys(map)).toEqual(['lead.p8.png', 'other.p8.png', 'again.p8.png', '__proto__']);
    expect(map['lead.p8.png']).toEqual(rec({ displayName: 'Lead', subCarts: ['part.p8.png'] }));
    expect(map['again.p8.png']).toEqual(rec({ isFavorite: true }));
  });

  // The number is the time of library.json, against 20 for the journal; null stores no journal. An
  // equal time (20) still applies the journal, 30 does not. In the missing row, 10 only gets the
  // journal stored.
  it.each([
    ['none is stored', null, 'kept', false],
    ['library.json was not written since', 10, 'kept', true],
    ['library.json was written in the same millisecond', 20, 'kept', true],
    ['library.json is missing', 10, 'missing', true],
    ['library.json was written after it', 30, 'kept', false],
    ['it cannot be read', 10, 'kept', false, '{"set":'],
  ])('a journal applies when %s', async (_, metadataAt, metadata, applies, text?: string) => {
    const files = new FakeFileService();
    const journal = text ?? journalText({ replaced: new Map(), gone: new Set(), added: new Map([['a', rec()]]) });
    if (metadataAt !== null) files.put('library.json.journal', journal, 20);
    if (metadata === 'kept') files.put('library.json', '{}', metadataAt ?? 0);
    const found = await currentJournal(files, 'library.json.journal', 'library.json');
    expect(found !== null).toBe(applies);
    if (applies) expect(Object.keys(found!.set)).toEqual(['a']);
    // One older than library.json is taken away; one that cannot be read is left for a look.
    expect(files.exists('library.json.journal')).toBe(metadataAt !== null && metadataAt <= 20);
  });
});
