import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { FakeFileService } from '../../platform/testing/fakeFiles';
import { MemoryKv } from '../../platform/testing/fakes';
import type { MetadataMap } from '../types';
import { BackupService } from './BackupService';
import { mergeMetadata } from './mergeMetadata';

const SETTINGS = ['pico_swap_buttons', 'pico_fullscreen'];

function library(seed: (files: FakeFileService, kv: MemoryKv) => void = () => {}) {
  const files = new FakeFileService();
  const kv = new MemoryKv();
  seed(files, kv);
  let metadata: MetadataMap = JSON.parse(files.text('library.json') ?? '{}');
  const service = new BackupService({
    files, kv, clock: { now: () => Date.UTC(2026, 11, 23, 10, 5) }, resolvePath: (p) => p, settingsKeys: SETTINGS,
    mergeMetadata: async (incoming) => {
      const { map, added } = mergeMetadata(metadata, incoming);
      metadata = map;
      files.put('library.json', JSON.stringify(map));
      return added;
    },
  });
  return { files, kv, service, metadata: () => metadata };
}

const bytes = (...v: number[]) => new Uint8Array(v);
const sourceOf = (data: Uint8Array) => () => new Blob([data as BlobPart]).stream();
const joined = (chunks: Uint8Array[]) => new Uint8Array(Buffer.concat(chunks));

function full() {
  return library((files, kv) => {
    files.put('Carts/jelpi.p8.png', bytes(137, 80, 78, 71, 1, 2, 3));
    files.put('Carts/poom/poom_1.p8.png', bytes(137, 80, 78, 71, 9));
    files.put('Saves/jelpi_manual_1.state', bytes(31, 139, 8, 0, 5));
    files.put('Saves/jelpi_manual_1.png', bytes(137, 80, 78, 71, 7));
    files.put('Saves/jelpi_manual_2.state.tmp', bytes(1));
    files.put('library.json', JSON.stringify({ 'jelpi.p8.png': { playCount: 3, lastPlayed: 5, isFavorite: true, displayName: 'My Jelpi' } }));
    kv.set('pico_swap_buttons', 'true');
    kv.set('pico_handoff_payload', 'NOT A SETTING');
  });
}

describe('backup', () => {
  it('holds the carts, states with their pictures, the metadata and the settings, and no leftovers', async () => {
    const { service } = full();
    const b = await service.createBackup();
    expect(b).toMatchObject({ carts: 2, states: 1 });
    expect(b.fileName).toMatch(/^quillby-backup-\d{8}-\d{4}\.zip$/);
    const { unzipSync } = await import('fflate');
    const names = Object.keys(unzipSync(joined(b.chunks)));
    expect(names.sort()).toEqual([
      'Carts/jelpi.p8.png', 'Carts/poom/poom_1.p8.png', 'Saves/jelpi_manual_1.png', 'Saves/jelpi_manual_1.state',
      'library.json', 'quillby-backup.json',
    ]);
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(joined(b.chunks))['quillby-backup.json']));
    expect(manifest.settings).toEqual({ 'pico_swap_buttons': 'true' });
  });

  it('restores into a fresh profile byte for byte, with metadata and settings', async () => {
    const from = full();
    const archive = joined((await from.service.createBackup()).chunks);
    const to = library();
    const plan = await to.service.planRestore(sourceOf(archive));
    expect(plan.conflicts).toEqual([]);
    const r = await to.service.restore(sourceOf(archive), plan, false);
    expect(r).toMatchObject({ carts: 2, states: 1, settings: 1, records: 1 });
    for (const p of ['Carts/jelpi.p8.png', 'Carts/poom/poom_1.p8.png', 'Saves/jelpi_manual_1.state', 'Saves/jelpi_manual_1.png']) {
      expect([...to.files.bytes(p)!]).toEqual([...from.files.bytes(p)!]);
    }
    expect(to.files.exists('Saves/jelpi_manual_2.state.tmp')).toBe(false);
    expect(to.metadata()['jelpi.p8.png']).toEqual({ playCount: 3, lastPlayed: 5, isFavorite: true, displayName: 'My Jelpi' });
    expect([to.kv.get('pico_swap_buttons'), to.kv.get('pico_handoff_payload')]).toEqual(['true', null]);
  });

  it('merges into an existing library: keeps what is here, overwrites a different file only when told', async () => {
    const archive = joined((await full().service.createBackup()).chunks);
    const seed = (files: FakeFileService, kv: MemoryKv) => {
      files.put('Carts/jelpi.p8.png', bytes(137, 80, 78, 71, 1, 2, 3)); // same
      files.put('Saves/jelpi_manual_1.state', bytes(31, 139, 8, 0, 99)); // different
      files.put('library.json', JSON.stringify({ 'jelpi.p8.png': { playCount: 7, lastPlayed: 1, displayName: 'Here' } }));
      kv.set('pico_swap_buttons', 'false');
    };
    for (const overwrite of [false, true]) {
      const to = library(seed);
      const plan = await to.service.planRestore(sourceOf(archive));
      expect(plan.conflicts).toEqual(['Saves/jelpi_manual_1.state']);
      const r = await to.service.restore(sourceOf(archive), plan, overwrite);
      expect(r).toMatchObject({ carts: 1, same: 1, kept: overwrite ? 0 : 1, overwritten: overwrite ? 1 : 0, settings: 0 });
      expect(to.files.bytes('Saves/jelpi_manual_1.state')?.[4]).toBe(overwrite ? 5 : 99);
      expect(to.metadata()['jelpi.p8.png']).toEqual({ playCount: 7, lastPlayed: 5, displayName: 'Here', isFavorite: true });
      expect(to.kv.get('pico_swap_buttons')).toBe('false');
    }
  });

  const good = async () => joined((await full().service.createBackup()).chunks);
  it.each([
    ['random bytes', async () => bytes(...Array.from({ length: 4000 }, (_, i) => (i * 7919) & 255))],
    ['an empty file', async () => new Uint8Array(0)],
    ['a zip of something else', async () => zipSync({ 'readme.txt': strToU8('hello') })],
    ['a truncated backup', async () => (await good()).slice(0, 200)],
    ['a backup with a changed byte', async () => {
      const a = await good();
      const at = a.findIndex((_, i) => a[i] === 1 && a[i + 1] === 2 && a[i + 2] === 3);
      expect(at).toBeGreaterThan(0);
      a[at + 1] = 42;
      return a;
    }],
    ['a zip whose manifest lists a path outside the library', async () => zipSync({
      '../evil.p8.png': bytes(1),
      'quillby-backup.json': strToU8(JSON.stringify({ format: 'quillby-backup', version: 1, files: [{ path: '../evil.p8.png', size: 1, crc: 0 }], settings: {} })),
    })],
  ])('refuses %s with a message and writes nothing', async (_, make) => {
    const to = library((files) => files.put('Carts/mine.p8.png', bytes(1, 2)));
    const before = to.files.listFiles();
    const refused = await to.service.planRestore(sourceOf(await make())).then(() => null, (e: Error) => e);
    expect(refused?.constructor.name).toBe('BackupFormatError');
    expect(refused?.message).toMatch(/备份/);
    expect(to.files.listFiles()).toEqual(before);
  });
});
