/*
 * Checks that metadata and index texts built in pieces, with unchanged pieces kept between writes,
 * join to exactly what JSON.stringify gives for the same data. Metadata tests send lists of small
 * operations through a queue or a text object and compare the result with a plain copy changed by
 * the same operations. Index tests change one list in place and compare its text with a fresh
 * serialization. Comparing whole strings makes key order and escaping count as much as values.
 * Piece ids show which parts were made again, and counting callbacks show how often the work
 * paused.
 */
import { describe, expect, it } from 'vitest';
import { joinText, type JoinedText } from '../platform/joinedText';
import { toIndexRecord } from './indexFile';
import { MetadataQueue, type MetadataDraft } from './metadataQueue';
import { serializeIndex } from './entryTexts';
import { IndexText, MetadataText, TEXT_SLICE } from './storedText';
import type { GameEntry, MetadataMap } from './types';

/**
 * Every third entry, starting with 0, has an undefined id, which JSON leaves out, so both shapes
 * of record occur in one list. The quotes in the name force escaping.
 */
const entry = (i: number, over: Partial<GameEntry> = {}): GameEntry =>
  ({
    id: i % 3 ? `id${i}` : undefined,
    filename: `c${i}.p8.png`,
    name: `Cart "${i}"`,
    path: `Carts/c${i}.p8.png`,
    mtime: i,
    cover: null,
    ...over,
  }) as GameEntry;

type Op = ['edit', string, Record<string, unknown>] | ['delete', string] | ['merge', string];

/** The same changes on a plain copy of the map, as JSON.stringify of the copy writes them. */
function reference(map: Record<string, unknown>, ops: Op[]): Record<string, unknown> {
  // A shallow copy is enough: changed records are replaced by spread copies below, so the map
  // passed in keeps its own.
  const m = Object.assign(Object.create(null), map) as Record<string, Record<string, unknown>>;
  for (const op of ops) {
    if (op[0] === 'delete') delete m[op[1]];
    else if (op[0] === 'edit') m[op[1]] = { ...(m[op[1]] ?? { playCount: 0, lastPlayed: 0 }), ...op[2] };
    else m[op[1]] = { ...(m[op[1]] ?? { playCount: 0, lastPlayed: 0 }), merged: true };
  }
  return m;
}

function apply(d: MetadataDraft, ops: Op[]): void {
  for (const op of ops) {
    if (op[0] === 'delete') d.delete(op[1]);
    else if (op[0] === 'edit') Object.assign(d.edit(op[1]), op[2]);
    else {
      // a change that reads the whole map, as a backup's merge does
      expect(Object.keys(d.map).length).toBeGreaterThan(0);
      // The cast lets the test set a field the record type does not declare.
      (d.edit(op[1]) as unknown as Record<string, unknown>).merged = true;
    }
  }
}

describe('stored texts', () => {
  it('blocks made whole at the first write give the same text when later changes edit them', async () => {
    const written: string[] = [];
    const q = new MetadataQueue(async (text) => void written.push(joinText(text)));
    const start = Object.create(null) as MetadataMap;
    for (let i = 0; i < TEXT_SLICE * 2 + 10; i++)
      start[`g${i}.p8.png`] = { cartTitle: `Game "${i}" ü`, lastPlayed: i, playCount: i % 3, loads: [] };
    // The queue changes the map it holds in place; the reference is a map of its own.
    q.load(Object.assign(Object.create(null), start) as MetadataMap);
    // Nothing is written for the loaded map itself, so the first expected text already includes
    // the first run's operations.
    let expected: Record<string, unknown> = start;
    const runs: Op[][] = [
      // the first write has no kept text: made afresh from the loaded map and the changes
      [
        ['edit', 'g5.p8.png', { playCount: 9 }],
        ['delete', 'g7.p8.png'],
        ['edit', 'g7.p8.png', { playCount: 1 }],
        ['delete', 'g8.p8.png'],
        ['edit', 'new.p8.png', { playCount: 2 }],
      ],
      [
        ['edit', `g${TEXT_SLICE + 4}.p8.png`, { isFavorite: true }],
        ['delete', 'g6.p8.png'],
      ],
      [['edit', 'fresh.p8.png', { playCount: 1 }]],
    ];
    // The same queue serves all the runs, so each later write starts from the state the previous
    // one left.
    for (const ops of runs) {
      await q.change((d) => apply(d, ops));
      expected = reference(expected, ops);
      expect(written.at(-1)).toBe(JSON.stringify(expected));
    }
  });

  it('a metadata write is byte for byte what JSON.stringify of the changed map gives, over a run of changes', async () => {
    const written: string[] = [];
    const pieces: JoinedText[] = [];
    let fail = false;
    // The throw comes before both pushes, so a refused write leaves no trace in either list and
    // at(-1) is still the last successful one.
    const q = new MetadataQueue(async (text) => {
      if (fail) throw new Error('disk full');
      written.push(joinText(text));
      pieces.push(text);
    });
    const start: Record<string, unknown> = Object.assign(Object.create(null), {
      '12': { playCount: 1, lastPlayed: 2 },
      'b "q".p8': { playCount: 0, lastPlayed: 0, displayName: 'ü\n' },
    });
    for (let i = 0; i < TEXT_SLICE + 3; i++) start[`m${i}.p8`] = { playCount: i, lastPlayed: 0 };
    q.load(start as MetadataMap);
    let expected = start;
    // The runs build on each other: new.p8 comes in with the second and goes with the fourth.
    // Adding 7 must put it ahead of the stored 12, since JavaScript lists index-like names first,
    // in ascending order.
    const runs: Op[][] = [
      [['edit', 'm5.p8', { isFavorite: true }]],
      [
        ['edit', 'new.p8', { playCount: 1 }],
        ['edit', 'm7.p8', { displayName: 'Seven' }],
      ],
      [
        ['delete', 'm3.p8'],
        ['edit', 'm9.p8', { isFavorite: true }],
      ],
      // taken out and made again: the name moves to the end
      [
        ['delete', 'm4.p8'],
        ['edit', 'm4.p8', { playCount: 9 }],
        ['delete', 'new.p8'],
      ],
      // an array index as a name goes before the others
      [['edit', '7', { playCount: 1 }]],
      [
        ['merge', 'm1.p8'],
        ['edit', 'm2.p8', { isFavorite: false }],
      ],
      [['edit', 'm6.p8', { isFavorite: true }]],
    ];
    for (const [n, ops] of runs.entries()) {
      // a failed write in between leaves the map and its text as they were
      if (n === 3) {
        // These operations never reach the expected map. If the failed change left m8 marked or m0
        // gone, the comparisons after the next run would show it.
        fail = true;
        await expect(
          q.change((d) =>
            apply(d, [
              ['edit', 'm8.p8', { isFavorite: true }],
              ['delete', 'm0.p8'],
            ]),
          ),
        ).rejects.toThrow('disk full');
        fail = false;
      }
      await q.change((d) => apply(d, ops));
      expected = reference(expected, ops);
      expect(written.at(-1)).toBe(JSON.stringify(expected));
      // The map in memory is checked as well as the text, since the two could drift apart while
      // each write still looked right.
      expect(JSON.stringify(q.map)).toBe(JSON.stringify(expected));
    }
    // a change of one record outside the last block remakes that block's piece alone
    const before = pieces.at(-1)!.pieces.map((p) => p.id);
    // This name is in the loaded map only while TEXT_SLICE is above 1497; with a smaller slice the
    // edit would add a record at the end instead of changing one inside.
    await q.change((d) => void (d.edit('m1500.p8').isFavorite = true));
    const after = pieces.at(-1)!.pieces.map((p) => p.id);
    // Ids are compared by position, so this also demands that the untouched pieces stay in their
    // order.
    expect(after.filter((id, i) => id !== before[i])).toHaveLength(1);
    expect(after.length).toBe(before.length);
    expect(pieces.at(-1)!.pieces.every((p) => p.text.length > 0)).toBe(true);
  });

  // The first write's text is made afresh, from the loaded map and the changes, without a copy of the map.
  it.each<[string, Op[]]>([
    [
      'a change and a new name',
      [
        ['edit', 'm2.p8', { isFavorite: true }],
        ['edit', 'n.p8', { playCount: 1 }],
      ],
    ],
    [
      'names taken out, one made again at the end',
      [
        ['delete', 'm1.p8'],
        ['delete', 'm0.p8'],
        ['edit', 'm0.p8', {}],
      ],
    ],
    [
      'an array index as a new name',
      [
        ['edit', '3', { playCount: 1 }],
        ['delete', '12'],
      ],
    ],
  ])('a first write is what JSON.stringify of the changed map gives: %s', async (_, ops) => {
    const written: string[] = [];
    const q = new MetadataQueue(async (text) => void written.push(joinText(text)));
    const start: Record<string, unknown> = Object.assign(Object.create(null), {
      '12': { playCount: 1, lastPlayed: 2 },
    });
    for (let i = 0; i < TEXT_SLICE + 2; i++) start[`m${i}.p8`] = { playCount: i, lastPlayed: 0 };
    q.load(start as MetadataMap);
    await q.change((d) => apply(d, ops));
    // The reference is worked out after the write, from the map handed to the queue, so operations
    // added to this table must give the same result when applied twice. Comparing the whole array
    // also proves there was a single write.
    expect(written).toEqual([JSON.stringify(reference(start, ops))]);
  });

  it('a batch of thousands of changed records gives the page turns while their texts are made', async () => {
    const base = Object.create(null) as MetadataMap;
    for (let i = 0; i < 3 * TEXT_SLICE; i++) base[`m${i}.p8`] = { playCount: i, lastPlayed: 0 };
    const text = new MetadataText();
    text.took(await text.ofMap(base, async () => undefined), base);
    // Even positions are replaced, which leaves m1, the deleted name, out of this set.
    const replaced = new Map(
      Object.keys(base)
        .filter((_, i) => i % 2 === 0)
        .map((k) => [k, { ...base[k], cartTitle: `t ${k}` }]),
    );
    const added = new Map([['new.p8', { playCount: 1, lastPlayed: 0 }]]);
    let turns = 0;
    const made = await text.withChanges(base, { replaced, gone: new Set(['m1.p8']), added }, async () => void turns++);
    // Assigning over existing names keeps their places, so replaced records stay where they were
    // and only new.p8 lands at the end.
    const expected = Object.assign(Object.create(null), base, Object.fromEntries(replaced), Object.fromEntries(added));
    delete expected['m1.p8'];
    expect(joinText(made.text)).toBe(JSON.stringify(expected));
    // A lower bound, not an exact count, so the work may be divided more finely without breaking
    // the test.
    expect(turns).toBeGreaterThanOrEqual(10);
  });

  it('an index text is what JSON.stringify gives, after entries changed in place', async () => {
    const list = Array.from({ length: TEXT_SLICE * 2 + 5 }, (_, i) =>
      entry(i, { author: 'not stored', lastPlayed: i % 4 }),
    );
    const whole = () => JSON.stringify(list.map(toIndexRecord));
    expect(serializeIndex(list)).toBe(whole());
    // a kept text must not outlive the field it was made from
    Object.assign(list[7], { isFavorite: true, name: 'renamed', playCount: 2 });
    // Entry 9 was built with an undefined id, so removing the key must not alter the text, while
    // entry 10 swaps a real id for another.
    delete list[9].id;
    list[10].id = 'given';
    expect(serializeIndex(list)).toBe(whole());
    let pauses = 0;
    list[TEXT_SLICE + 1].folder = 'Other';
    const index = new IndexText();
    const inSlices = async (l: GameEntry[]) => joinText(await index.inSlices(l, async () => void pauses++));
    expect(await inSlices(list)).toBe(whole());
    // The list is two full slices and five entries long; the expected count depends on that
    // length.
    expect(pauses).toBe(2);
    expect(await new IndexText().inSlices([], async () => undefined)).toEqual({ open: '[', close: ']', pieces: [] });
    expect(joinText({ open: '[', close: ']', pieces: [] })).toBe('[]');
  });

  it('an index text keeps the pieces a change did not touch, also when entries move', async () => {
    const list = Array.from({ length: TEXT_SLICE * 8 }, (_, i) => entry(i));
    const index = new IndexText();
    // One IndexText serves all the calls, as pieces can only be recognized again by the object
    // that made them.
    const ids = async () => (await index.inSlices(list, async () => undefined)).pieces.map((p) => p.id);
    const first = await ids();
    expect(first.length).toBeGreaterThan(3);
    const changed = async (change: () => void) => {
      const before = await ids();
      change();
      const after = await index.inSlices(list, async () => undefined);
      expect(joinText(after)).toBe(JSON.stringify(list.map(toIndexRecord)));
      // Ids are looked up anywhere in the earlier list, so a piece that merely shifted does not
      // count as new.
      return after.pieces.filter((p) => !before.includes(p.id)).length;
    };
    // a favourite, a cart played (moved to the front), one deleted, one added
    expect(await changed(() => (list[4000].isFavorite = true))).toBe(1);
    // Moving a cart may touch two pieces, the one it leaves and the one at the front.
    expect(await changed(() => list.unshift(...list.splice(6000, 1)))).toBeLessThanOrEqual(2);
    // Every later entry shifts by one here, yet one new piece is allowed, so pieces cannot simply
    // be cut at fixed positions.
    expect(await changed(() => list.splice(2500, 1))).toBe(1);
    expect(await changed(() => list.push(entry(99_999)))).toBe(1);
    expect(await changed(() => undefined)).toBe(0);
  });
});
