import { describe, expect, it } from 'vitest';
import { toIndexRecord } from './indexFile';
import { MetadataDraft } from './metadataQueue';
import { TEXT_SLICE, serializeIndex, serializeIndexInSlices, serializeMetadataInSlices } from './storedText';
import type { GameEntry, MetadataMap } from './types';

const entry = (i: number, over: Partial<GameEntry> = {}): GameEntry =>
  ({ id: i % 3 ? `id${i}` : undefined, filename: `c${i}.p8.png`, name: `Cart "${i}"`, path: `Carts/c${i}.p8.png`, mtime: i, cover: null, ...over }) as GameEntry;

describe('stored texts', () => {
  it('are the texts JSON.stringify gives, before and after records and entries change', async () => {
    const serializeMetadata = (m: MetadataMap) => serializeMetadataInSlices(m, async () => void pauses++);
    let pauses = 0;
    const map = Object.assign(Object.create(null), { '12': { playCount: 1, lastPlayed: 2 }, 'b "q".p8': { playCount: 0, lastPlayed: 0, displayName: 'ü\n' } }) as MetadataMap;
    for (let i = 0; i < TEXT_SLICE + 3; i++) map[`m${i}`] = { playCount: i, lastPlayed: 0 };
    expect(await serializeMetadata(map)).toBe(JSON.stringify(map));
    expect(pauses).toBe(1);
    const draft = new MetadataDraft(Object.assign(Object.create(null), map) as MetadataMap);
    draft.edit('b "q".p8').isFavorite = true;
    draft.edit('new').playCount = 4;
    draft.delete('12');
    expect(await serializeMetadata(draft.map)).toBe(JSON.stringify(draft.map));
    expect(await serializeMetadata(Object.create(null) as MetadataMap)).toBe('{}');

    const list = Array.from({ length: TEXT_SLICE * 2 + 5 }, (_, i) => entry(i, { author: 'not stored', lastPlayed: i % 4 }));
    const whole = () => JSON.stringify(list.map(toIndexRecord));
    expect(serializeIndex(list)).toBe(whole());
    // changes in place: a kept text must not outlive the field it was made from
    Object.assign(list[7], { isFavorite: true, name: 'renamed', playCount: 2 });
    delete list[9].id;
    list[10].id = 'given';
    expect(serializeIndex(list)).toBe(whole());
    pauses = 0;
    list[TEXT_SLICE + 1].folder = 'Other';
    expect(await serializeIndexInSlices(list, async () => void pauses++)).toBe(whole());
    expect(pauses).toBe(2);
    expect(await serializeIndexInSlices([], async () => void pauses++)).toBe('[]');
  });
});
