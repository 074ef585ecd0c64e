/*
 * Pins down the texts the library stores and how they reach the file service. The format tests are
 * plain calls on literal JSON or fixture entries, and several compare key order as well as values.
 * The readers treat bad input differently: the entry list throws when its text is no JSON array,
 * while metadata and sources give back whatever could be kept, metadata with a `sound` flag beside
 * it. The writer tests each build their own fake file service and use its `failWhen` hook to break
 * a chosen operation, so no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileService } from '../platform/testing/fakes';
import { AtomicTextWriter, parseEntryList, parseMetadata, parseSyncSources } from './indexFile';
import { serializeIndex } from './entryTexts';
import { entry } from './testing/fixture';

describe('index format', () => {
  it('writes the fixed keys in order, with fallbacks, and never a cover', () => {
    // The cast lets an entry without most of its fields past the type check. It has no `id`
    // either, which is why its output shows 13 keys where the full entry shows 14, `id` first.
    const sparse = {
      filename: 'a.p8.png',
      name: 'a',
      path: 'a.p8.png',
      cover: 'data:image/png;base64,AAAA',
      extra: 1,
    } as never;
    const text = serializeIndex([
      sparse,
      entry('b.p8.png', { isFavorite: true, mtime: 5, cover: 'blob:x', author: 'kit', ownTitle: true, size: 9 }),
    ]);
    expect(text).not.toMatch(/\s/);
    const [a, b] = JSON.parse(text);
    // Comparing the key arrays makes order count: moving a key in the serializer fails here,
    // although the object comparison below would still pass.
    expect(Object.keys(a)).toEqual([
      'filename',
      'name',
      'path',
      'folder',
      'folderPath',
      'mtime',
      'lastPlayed',
      'playCount',
      'isFavorite',
      'fileUri',
      'sourceType',
      'sourceId',
      'relativePath',
    ]);
    expect(a).toEqual({
      filename: 'a.p8.png',
      name: 'a',
      path: 'a.p8.png',
      folder: '',
      folderPath: '',
      mtime: 0,
      lastPlayed: 0,
      playCount: 0,
      isFavorite: false,
      fileUri: null,
      sourceType: 'internal',
      sourceId: null,
      relativePath: null,
    });
    // Exactly the 14 keys, whatever else the entry holds (its author and own title live in the metadata).
    expect(Object.keys(b)).toEqual(['id', ...Object.keys(a)]);
    expect(b).toMatchObject({ isFavorite: true, mtime: 5, folder: 'Carts' });
    expect(b.cover).toBeUndefined();
  });

  it('reads back stored lists, dropping non-entries and clearing blob: covers', () => {
    // Of the five elements two survive: the number, the null and the object without `filename` are
    // dropped without an error.
    const list = parseEntryList(
      JSON.stringify([
        entry('a.p8.png', { cover: 'blob:old' }),
        7,
        null,
        { name: 'no file name' },
        entry('b.p8.png', { cover: 'data:image/png;base64,AA' }),
      ]),
    );
    // A blob: URL dies with the page that made it, so a stored one can no longer show an image; a
    // data: URL carries its image and is kept.
    expect(list.map((e) => [e.filename, e.cover])).toEqual([
      ['a.p8.png', null],
      ['b.p8.png', 'data:image/png;base64,AA'],
    ]);
    expect(() => parseEntryList('{"a":1}')).toThrow();
    // A blank stored name is shown as the cart's title, never as an empty caption.
    expect(parseEntryList(JSON.stringify([entry('game.p8.png', { name: ' ' })]))[0].name).toBe('Game');
    expect(() => parseEntryList('[{')).toThrow();
  });
});

describe('metadata and source texts', () => {
  // The last row separates the two results: the value 5 is no record, so the text counts as
  // unsound, yet the good record beside it is still returned.
  it.each([
    ['{"a.p8.png":{"playCount":2,"lastPlayed":9}}', true, ['a.p8.png']],
    ['not json', false, []],
    ['[1,2]', false, []],
    ['null', false, []],
    ['{"a.p8.png":{"playCount":1,"lastPlayed":0},"b.p8.png":5}', false, ['a.p8.png']],
  ])('metadata %s: sound %s', (text, sound, keys) => {
    const r = parseMetadata(text);
    expect(r.sound).toBe(sound);
    expect(Object.keys(r.map)).toEqual(keys);
  });

  // A sub-cart list that was no list made the cart unplayable ("d is not iterable").
  it.each<[string, unknown, Record<string, unknown>]>([
    ['sub-carts that are a number', { subCarts: 5, displayName: 'Game' }, { displayName: 'Game' }],
    ['sub-carts that are a text', { subCarts: 'b.p8.png' }, {}],
    ['sub-carts holding a path', { subCarts: ['ok.p8.png', '../library.json'] }, {}],
    ['sub-carts holding a non-name', { subCarts: ['ok.p8.png', 7] }, {}],
    ['a sound sub-cart list', { subCarts: ['b.p8.png', 'c.p8.png'] }, { subCarts: ['b.p8.png', 'c.p8.png'] }],
    ['counts that are no numbers', { playCount: '3', lastPlayed: -1 }, {}],
    ['a title and a flag of the wrong kind', { displayName: 42, isFavorite: 'yes' }, {}],
    ['a field of a newer version', { playCount: 2, cloudId: 'x1' }, { playCount: 2, cloudId: 'x1' }],
  ])('a record with %s is read field by field', (_label, record, kept) => {
    // Bad fields inside a record do not make the text unsound; they are only left out.
    const { map, sound } = parseMetadata(JSON.stringify({ 'a.p8.png': record }));
    expect(sound).toBe(true);
    // Both counts fall back to 0, so `'3'` and `-1` each read as 0. A sub-cart list is kept whole
    // or not at all: `['ok.p8.png', 7]` leaves no `subCarts`, not a shortened list.
    expect(map['a.p8.png']).toEqual({ playCount: 0, lastPlayed: 0, ...kept });
  });

  it('reads a sound file as it is: the text made from the map is the text read', () => {
    // Records and fields are deliberately unsorted, so a reader that sorted or rebuilt them in a
    // fixed order would fail. `12.p8.png` keeps its place because it is no integer key; a bare
    // `12` would move to the front of a plain object.
    const text = JSON.stringify({
      'b.p8.png': { lastPlayed: 5, playCount: 2, isFavorite: true, cartTitle: 'B', loads: ['c.p8'] },
      'a.p8.png': { playCount: 0, lastPlayed: 0, displayName: 'A', renamed: true },
      'lead.p8.png': { playCount: 1, lastPlayed: 9, subCarts: ['part.p8.png'] },
      '12.p8.png': { playCount: 3, lastPlayed: 1 },
    });
    expect(JSON.stringify(parseMetadata(text).map)).toBe(text);
    // A record read field by field keeps its fields' places, the counts it lacked after them.
    const fixed = parseMetadata('{"a.p8.png":{"cartTitle":"A","isFavorite":"no"}}').map;
    expect(JSON.stringify(fixed)).toBe('{"a.p8.png":{"cartTitle":"A","playCount":0,"lastPlayed":0}}');
  });

  it('treats "__proto__" as an ordinary cart name', () => {
    // JSON.parse makes `__proto__` an own key, but assigning it on an ordinary object would set
    // the prototype and lose the record. The missing `toString` below shows that the map inherits
    // nothing from Object.prototype.
    const { map } = parseMetadata('{"__proto__":{"playCount":1,"lastPlayed":2}}');
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(map.toString).toBeUndefined();
  });

  it.each([
    [null, 0],
    ['oops', 0],
    ['{"id":"x"}', 0],
    ['[{"id":"a","name":"A"},{"name":"no id"},3]', 1],
  ])('sources %j give %i', (text, count) => {
    expect(parseSyncSources(text)).toHaveLength(count);
  });
});

describe('AtomicTextWriter', () => {
  it('writes beside the file and moves it over, leaving no temporary file', async () => {
    const files = new FakeFileService();
    files.put('library.json', 'old');
    const w = new AtomicTextWriter(files);
    await w.write('library.json', 'new');
    expect(files.text('library.json')).toBe('new');
    expect(files.listFiles()).toEqual(['library.json']);
    expect(files.calls.rename).toBe(1);
  });

  it('keeps the old file whole when the write fails', async () => {
    const files = new FakeFileService();
    files.put('library.json', 'old');
    // Failing only the rename lets the new text be written first, so this covers the moment just
    // before the old file would be replaced.
    files.failWhen = (op) => op === 'rename';
    await expect(new AtomicTextWriter(files).write('library.json', 'new')).rejects.toThrow();
    expect(files.text('library.json')).toBe('old');
  });

  it('writes files alongside a text before it where the service writes no pieces whole; a failed file stops the text', async () => {
    const files = new FakeFileService();
    files.put('library.json', 'old');
    const w = new AtomicTextWriter(files);
    const cart = (n: string) => ({ path: `Carts/${n}`, data: new Blob([new Uint8Array([1, 2])]) });
    const text = { open: '[', close: ']', pieces: [{ id: 1, text: '1' }] };
    // Only the second cart fails, so the text must wait for every file alongside it, not just the
    // first.
    files.failWhen = (op, p) => op === 'writeBytes' && p === 'Carts/b.p8.png';
    await expect(w.write('library.json', text, undefined, [cart('a.p8.png'), cart('b.p8.png')])).rejects.toThrow();
    expect(files.text('library.json')).toBe('old');
    // The same writer is used again on purpose: a rejected write must not block the ones that
    // follow it.
    files.failWhen = null;
    await w.write('library.json', text, undefined, [cart('a.p8.png'), cart('b.p8.png')]);
    expect([files.text('library.json'), files.bytes('Carts/b.p8.png')]).toEqual(['[1]', new Uint8Array([1, 2])]);
  });

  it('a write waiting for a lock handed to the worker holds up no write of the page meanwhile', async () => {
    const files = new FakeFileService();
    let granted!: () => void;
    const lock = new Promise<void>((r) => (granted = r));
    // The service writes texts whole, and a handed write waits for the lock that the page holds now.
    const whole = Object.assign(files, {
      wholeWrites: true,
      writeJoinedTextHeld: async () => {
        await lock;
        return true;
      },
    });
    const w = new AtomicTextWriter(whole);
    const text = { open: '[', close: ']', pieces: [{ id: 1, text: '1' }] };
    // Not awaited here, since the lock is granted only further down; awaiting it now would hang
    // the test. For the same reason, a writer that queued the index write behind this one would
    // never finish.
    const handed = w.writeHeld('library.json', text, { lock: 'l', key: 'l', pageId: 'p' }, () => undefined);
    // The page's hold writes the index before it lets go of the lock.
    await w.write('library_index.json', '[]');
    expect(files.text('library_index.json')).toBe('[]');
    granted();
    expect(await handed).toBe(true);
  });

  it('runs overlapping writes in call order, so the last text stays', async () => {
    const files = new FakeFileService();
    const w = new AtomicTextWriter(files);
    // All three writes start before any has finished, so the result depends on the writer's own
    // ordering.
    const all = ['1', '2', '3'].map((t) => w.write('f.json', t));
    await Promise.all(all);
    expect(files.text('f.json')).toBe('3');
  });
});
