/*
 * Runs a backup and its restore against in-memory files and settings. A seeded library makes an
 * archive through createBackup, whose chunks are joined into one blob; planRestore checks that
 * blob and lists conflicts, and restore then writes according to the plan and the overwrite flag.
 * Archives the service would not write itself are put together by hand with rawZip and a manifest
 * entry. Each library keeps its metadata in a closure that the merge hook replaces, so a test must
 * read it again after a restore.
 */
import { describe, expect, it } from 'vitest';
import { gzipSync, strToU8, zipSync } from 'fflate';
import { FakeFileService } from '../../platform/testing/fakeFiles';
import { MemoryKv } from '../../platform/testing/fakes';
import { cartPng } from '../testing/fixture';
import type { MetadataMap } from '../types';
import { ArchiveRefused } from './archive';
import { inlineArchiveReader } from './archiveReader';
import { checkArchive } from './archiveCheck';
import { blobReader } from './zipReader';
import { crc32 } from '../../cart/crc32';
import { BackupService } from './BackupService';
import { mergeMetadata } from './mergeMetadata';
import { entry, listed, manifestEntry, rawZip, type RawEntry } from '../../../testkit/rawZip';

/**
 * The only keys handed to the service as settings. Any other key in the store must stay out of a
 * backup, which the seeded pico_handoff_payload checks.
 */
const SETTINGS = ['pico_swap_buttons', 'pico_fullscreen'];

/**
 * Builds a service over fresh fakes, so no two libraries share files, settings or metadata. The
 * seed has to run before the metadata is read: a library.json put there becomes the starting map,
 * and without one the map is empty.
 */
function library(seed: (files: FakeFileService, kv: MemoryKv) => void = () => {}) {
  const files = new FakeFileService();
  const kv = new MemoryKv();
  seed(files, kv);
  let metadata: MetadataMap = JSON.parse(files.text('library.json') ?? '{}');
  const service = new BackupService({
    files,
    kv,
    clock: { now: () => Date.UTC(2026, 11, 23, 10, 5) },
    // Paths are left as they are, so a test can look up 'Carts/jelpi.p8.png' in the fake under the
    // same name the archive uses.
    resolvePath: (p) => p,
    settingsKeys: SETTINGS,
    archives: inlineArchiveReader,
    // Runs the real merge on the map as it is now, then replaces the map and writes it to
    // library.json, so that a later backup or restore of the same library starts from the merged
    // state.
    mergeMetadata: async (incoming, brought) => {
      const { map, added } = mergeMetadata(metadata, incoming, brought);
      metadata = map;
      files.put('library.json', JSON.stringify(map));
      return added;
    },
  });
  // The metadata is given as a function because the merge hook assigns a new map; a plain property
  // would go on showing the map from before the restore.
  return { files, kv, service, metadata: () => metadata };
}

const bytes = (...v: number[]) => new Uint8Array(v);
const blob = (data: Uint8Array) => new Blob([data as BlobPart]);
/**
 * Buffer.concat gives a Buffer, so the result is copied into a plain Uint8Array of its own.
 */
const joined = (chunks: Uint8Array[]) => new Uint8Array(Buffer.concat(chunks));
/** A state as the app writes one: a gzip stream of a heap image. */
const state = (seed: number, size = 4096) =>
  gzipSync(
    new Uint8Array(size).map((_, i) => (i * seed) & 255),
    { mtime: 0 },
  );

/**
 * The library most tests back up: two carts, one of them in a subfolder, one state with its
 * picture, a record for just one of the carts, and one real setting. The expected counts of 2
 * carts, 1 state, 1 record and 1 setting come from here, so a change of the seed has to be carried
 * into them.
 */
function full() {
  return library((files, kv) => {
    files.put('Carts/jelpi.p8.png', cartPng('jelpi'));
    files.put('Carts/poom/poom_1.p8.png', cartPng('poom'));
    files.put('Saves/jelpi_manual_1.state', state(5));
    // A cart image is a PNG like any other: it stands in for a state's picture.
    files.put('Saves/jelpi_manual_1.png', cartPng('picture'));
    // A half-written state left behind under a temporary name; it must reach neither the archive
    // nor the restored library.
    files.put('Saves/jelpi_manual_2.state.tmp', bytes(1));
    files.put(
      'library.json',
      JSON.stringify({ 'jelpi.p8.png': { playCount: 3, lastPlayed: 5, isFavorite: true, displayName: 'My Jelpi' } }),
    );
    kv.set('pico_swap_buttons', 'true');
    kv.set('pico_handoff_payload', 'NOT A SETTING');
  });
}

describe('backup', () => {
  it('holds the carts, states with their pictures, the metadata and the settings, and no leftovers', async () => {
    const { service } = full();
    const b = await service.createBackup();
    // The picture belongs to its state and is not counted as one, so two files in Saves give a
    // single state.
    expect(b).toMatchObject({ carts: 2, states: 1 });
    expect(b.fileName).toMatch(/^quillby-backup-\d{8}-\d{4}\.zip$/);
    const { unzipSync } = await import('fflate');
    const names = Object.keys(unzipSync(joined(b.chunks)));
    // Sorted on both sides, so the test does not depend on the order of the entries in the
    // archive. Capitals sort before small letters, which puts library.json after the Saves files.
    expect(names.sort()).toEqual([
      'Carts/jelpi.p8.png',
      'Carts/poom/poom_1.p8.png',
      'Saves/jelpi_manual_1.png',
      'Saves/jelpi_manual_1.state',
      'library.json',
      'quillby-backup.json',
    ]);
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(joined(b.chunks))['quillby-backup.json']));
    // An exact match, so a key outside SETTINGS would fail here as well.
    expect(manifest.settings).toEqual({ pico_swap_buttons: 'true' });
  });

  it('restores into a fresh profile byte for byte, with metadata and settings', async () => {
    const from = full();
    const archive = joined((await from.service.createBackup()).chunks);
    const to = library();
    const plan = await to.service.planRestore(blob(archive));
    expect(plan.conflicts).toEqual([]);
    const r = await to.service.restore(plan, false);
    expect(r).toMatchObject({ carts: 2, states: 1, settings: 1, records: 1, skipped: 0 });
    for (const p of [
      'Carts/jelpi.p8.png',
      'Carts/poom/poom_1.p8.png',
      'Saves/jelpi_manual_1.state',
      'Saves/jelpi_manual_1.png',
    ]) {
      // Spread into plain arrays so that the bytes alone are compared, not the kind of array that
      // holds them.
      expect([...to.files.bytes(p)!]).toEqual([...from.files.bytes(p)!]);
    }
    expect(to.files.exists('Saves/jelpi_manual_2.state.tmp')).toBe(false);
    expect(to.metadata()['jelpi.p8.png']).toEqual({
      playCount: 3,
      lastPlayed: 5,
      isFavorite: true,
      displayName: 'My Jelpi',
    });
    expect([to.kv.get('pico_swap_buttons'), to.kv.get('pico_handoff_payload')]).toEqual(['true', null]);
  });

  it('gives restored states and pictures the time they were saved, not the time of the restore', async () => {
    // An odd second with milliseconds, chosen so that a zip date, which counts in steps of 2 s,
    // could not give it back. An exact match below therefore needs a time kept outside the zip's
    // own date.
    const saved = Date.UTC(2025, 4, 6, 7, 8, 9, 345);
    const from = library((files) => {
      files.put('Carts/jelpi.p8.png', cartPng('jelpi'), saved - 1000);
      files.put('Saves/jelpi_auto.state', state(3), saved);
      files.put('Saves/jelpi_auto.png', cartPng('picture'), saved);
    });
    const current = library();
    const archive = blob(joined((await from.service.createBackup()).chunks));
    await current.service.restore(await current.service.planRestore(archive), false);
    for (const path of ['Saves/jelpi_auto.state', 'Saves/jelpi_auto.png'])
      expect((await current.files.stat({ path })).mtime).toBe(saved);

    // A backup of an earlier version lists no times: the zip's own date (local time, 2 s steps) stands in.
    const older = library();
    const stateBytes = state(3);
    // A version 1 manifest: the file has a path, a size and a checksum but no time. Size and
    // checksum are taken from the real bytes, so the archive passes as undamaged.
    const manifest = strToU8(
      JSON.stringify({
        format: 'quillby-backup',
        version: 1,
        createdAt: saved,
        files: [{ path: 'Saves/jelpi_auto.state', size: stateBytes.length, crc: crc32(stateBytes) }],
        settings: {},
      }),
    );
    const zip = zipSync(
      { 'Saves/jelpi_auto.state': [stateBytes, { mtime: saved }], 'quillby-backup.json': manifest },
      { level: 0 },
    );
    await older.service.restore(await older.service.planRestore(blob(zip)), false);
    // Rounded down to an even second: 07:08:09.345 becomes 07:08:08.000. The zip date carries no
    // time zone, but it is written and read in the same one here, so the offset cancels out.
    expect((await older.files.stat({ path: 'Saves/jelpi_auto.state' })).mtime).toBe(Math.floor(saved / 2000) * 2000);
  });

  it('merges into an existing library: keeps what is here, overwrites a different file only when told', async () => {
    const archive = joined((await full().service.createBackup()).chunks);
    // Sets up one case of each kind against the backup: a cart with equal bytes, a state with
    // other bytes under the same path, a record with other values, and a setting with another
    // value. The second cart is absent, so it is the one new cart.
    const seed = (files: FakeFileService, kv: MemoryKv) => {
      files.put('Carts/jelpi.p8.png', cartPng('jelpi')); // same
      files.put('Saves/jelpi_manual_1.state', state(99)); // different
      files.put(
        'library.json',
        JSON.stringify({ 'jelpi.p8.png': { playCount: 7, lastPlayed: 1, displayName: 'Here' } }),
      );
      kv.set('pico_swap_buttons', 'false');
    };
    // Each round seeds its own library, since the first restore changes the one it runs on.
    for (const overwrite of [false, true]) {
      const to = library(seed);
      const plan = await to.service.planRestore(blob(archive));
      // A file with the same bytes is no conflict, so the equal cart is not listed.
      expect(plan.conflicts).toEqual(['Saves/jelpi_manual_1.state']);
      const r = await to.service.restore(plan, overwrite);
      expect(r).toMatchObject({
        carts: 1,
        same: 1,
        kept: overwrite ? 0 : 1,
        overwritten: overwrite ? 1 : 0,
        settings: 0,
      });
      expect([...to.files.bytes('Saves/jelpi_manual_1.state')!]).toEqual([...(overwrite ? state(5) : state(99))]);
      // The same result with either flag, as overwrite governs files and not records. The larger
      // number wins on each side: 7 plays here against 3, last played 5 in the backup against 1
      // here. The name here stays, and the favourite mark, which is missing here, is taken over.
      expect(to.metadata()['jelpi.p8.png']).toEqual({
        playCount: 7,
        lastPlayed: 5,
        displayName: 'Here',
        isFavorite: true,
      });
      // A setting that already has a value here is kept even when files are overwritten.
      expect(to.kv.get('pico_swap_buttons')).toBe('false');
    }
  });

  it('takes only carts the reader accepts, states that open and pictures that decode, under names that are one file each', async () => {
    // The same visible name spelled two ways, with a single accented letter and with a letter plus
    // a combining accent. As strings they differ, but they have to count as one file, so only the
    // first is taken.
    const nfc = 'Carts/caf\u00e9.p8.png';
    const nfd = 'Carts/cafe\u0301.p8.png';
    // The order of the rows matters: of two names that differ only in case or accent spelling, the
    // earlier one is kept, so good.p8.png has to come before GOOD.p8.png. Local.p8.png meets a
    // cart already here under local.p8.png with the same bytes, so the file keeps the name it has
    // here.
    const cases: [string, Uint8Array, string | null][] = [
      // archive path, bytes, where it is afterwards (null: left out)
      ['Carts/good.p8.png', cartPng('good'), 'Carts/good.p8.png'],
      ['Carts/sub/deep.p8.png', cartPng('deep'), 'Carts/sub/deep.p8.png'],
      ['Carts/GOOD.p8.png', cartPng('other good'), null],
      [nfc, cartPng('cafe'), nfc],
      [nfd, cartPng('cafe 2'), null],
      ['Carts/Local.p8.png', cartPng('local'), 'Carts/local.p8.png'],
      ['Carts/fake.p8.png', bytes(137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3), null],
      ['Carts/.hidden.p8.png', cartPng('hidden'), null],
      ['Carts/ spaced.p8.png', cartPng('spaced'), null],
      ['Carts/spaced folder /in.p8.png', cartPng('spaced 2'), null],
      ['Carts/notes.txt', strToU8('notes'), null],
      ['Carts/__MACOSX/mac.p8.png', cartPng('mac'), null],
      ['Carts/.git/inside.p8.png', cartPng('git'), null],
      ['Saves/good_auto.state', state(3), 'Saves/good_auto.state'],
      ['Saves/good_auto.png', cartPng('shot'), 'Saves/good_auto.png'],
      ['Saves/raw_auto.state', new Uint8Array(4096).fill(7), null],
      ['Saves/empty_auto.state', gzipSync(new Uint8Array(0)), null],
      ['Saves/cut_auto.state', state(4).slice(0, 40), null],
      ['Saves/bad_auto.png', bytes(137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13), null],
      ['Saves/jelpi.undo', state(6), null],
      ['Saves/jelpi_manual_1.state.undo', state(6), null],
      ['Saves/cart.p8d.txt', strToU8('cartdata'), null],
      ['Saves/deep/x_auto.state', state(7), null],
      ['Data/bios.js', strToU8('var Module;'), null],
    ];
    // Every row is listed in the manifest with its true size and checksum, so the archive as a
    // whole is accepted and each file is judged by itself.
    const entries = cases.map(([path, data]) => entry(path, data));
    const archive = rawZip([...entries, manifestEntry(listed(entries))]);
    const to = library((files) => files.put('Carts/local.p8.png', cartPng('local')));
    const r = await to.service.restore(await to.service.planRestore(blob(archive)), false);
    // library.json is not among the expected files: the archive brings no metadata, so the merge
    // hook, which would write one, must not run.
    expect(to.files.listFiles()).toEqual(cases.flatMap(([, , kept]) => (kept ? [kept] : [])).sort());
    for (const [path, data, kept] of cases) if (kept) expect([...to.files.bytes(kept)!], path).toEqual([...data]);
    // The three carts are good, deep and the first café; Local counts as same. Of the 24 rows 18
    // are left out, and the kept picture is in none of the counts checked here.
    expect(r).toMatchObject({ carts: 3, states: 1, same: 1, skipped: cases.filter(([, , k]) => !k).length });
  });

  // Three kinds of record already here: a cart whose title has been read, one whose display name
  // is still its file name, and a game that owns a sub-cart.
  const HERE: MetadataMap = {
    'celeste.p8.png': {
      playCount: 2,
      lastPlayed: 10,
      displayName: 'celeste',
      cartTitle: 'Celeste Classic',
      readSize: 1,
    },
    '40832.p8.png': {
      playCount: 0,
      lastPlayed: 0,
      displayName: '40832',
      cartTitle: 'top burn',
      readSize: 1,
      readMtime: 1,
    },
    'dart.p8.png': { playCount: 0, lastPlayed: 0, subCarts: ['dart-1.p8.png'] },
  };
  // dart-1 is here as a file but has no record of its own; only the sub-cart list of dart names
  // it.
  const here = (files: FakeFileService) => {
    for (const n of ['celeste', '40832', 'dart', 'dart-1']) files.put(`Carts/${n}.p8.png`, cartPng(n));
    files.put('library.json', JSON.stringify(HERE));
  };

  it('gives a sub-cart list only carts the same backup brings, and a cart here keeps its title and its own game', async () => {
    const theirs: MetadataMap = {
      'evil.p8.png': {
        playCount: 1,
        lastPlayed: 1,
        displayName: 'Evil',
        subCarts: ['celeste.p8.png', 'dart-1.p8.png', 'part.p8.png', 'absent.p8.png', 'deep.p8.png'],
      },
      'celeste.p8.png': {
        playCount: 9,
        lastPlayed: 99,
        displayName: 'Mine now',
        renamed: true,
        subCarts: ['part.p8.png'],
      },
      '40832.p8.png': { playCount: 0, lastPlayed: 0, displayName: '40832' },
      'fresh.p8.png': {
        playCount: 1,
        lastPlayed: 0,
        displayName: 'x'.repeat(2_000_000),
        subCarts: ['fresh.p8.png', '40832.p8.png'],
      },
    };
    // absent.p8.png is named in a sub-cart list but not packed, and deep.p8.png is packed only in
    // a subfolder.
    const files: RawEntry[] = [
      ...['evil', 'part', 'fresh', 'celeste', '40832', 'dart-1'].map((n) => entry(`Carts/${n}.p8.png`, cartPng(n))),
      entry('Carts/sub/deep.p8.png', cartPng('deep')),
      entry('library.json', strToU8(JSON.stringify(theirs))),
    ];
    const to = library(here);
    await to.service.restore(
      await to.service.planRestore(blob(rawZip([...files, manifestEntry(listed(files))]))),
      false,
    );
    const m = to.metadata();
    // Of the five carts named only part remains: celeste is a game here, dart-1 belongs to dart,
    // absent is not in the archive, and deep lies in a subfolder.
    expect(m['evil.p8.png'].subCarts).toEqual(['part.p8.png']);
    // Only the play count and the time move up to the backup's larger values; its name, its
    // renamed mark and its sub-cart list are not taken for a cart that is already here.
    expect(m['celeste.p8.png']).toEqual({ ...HERE['celeste.p8.png'], playCount: 9, lastPlayed: 99 });
    expect(m['40832.p8.png']).toEqual(HERE['40832.p8.png']);
    expect(m['dart.p8.png']).toEqual(HERE['dart.p8.png']);
    expect(m['dart-1.p8.png']).toBeUndefined();
    // A cart cannot be its own sub-cart, and 40832 is a game here, so nothing is left of the list.
    expect(m['fresh.p8.png'].subCarts).toEqual([]);
    expect(m['fresh.p8.png'].displayName!.length).toBeLessThanOrEqual(100);
  });

  it('a restore cut short by a failed write, or by a full key-value store, is completed by the same restore again', async () => {
    const theirs: MetadataMap = {
      'lead.p8.png': {
        playCount: 3,
        lastPlayed: 3,
        displayName: 'Lead game',
        renamed: true,
        subCarts: ['lead_2.p8.png'],
      },
    };
    const files = [
      entry('Carts/lead.p8.png', cartPng('lead')),
      entry('Carts/lead_2.p8.png', cartPng('lead 2')),
      entry('Saves/lead_auto.state', state(8)),
      entry('library.json', strToU8(JSON.stringify(theirs))),
    ];
    const archive = blob(
      rawZip([...files, manifestEntry(listed(files), { pico_swap_buttons: 'true', pico_fullscreen: 'true' })]),
    );
    const to = library();
    // Only the state's write fails, so the carts written before it stay behind, as after a real
    // interruption.
    to.files.failWhen = (op, path) => op === 'writeBytes' && path === 'Saves/lead_auto.state';
    await expect(to.service.restore(await to.service.planRestore(archive), false)).rejects.toThrow(/Injected/);
    expect(to.files.exists('Carts/lead.p8.png')).toBe(true);
    to.files.failWhen = null;
    // Room for 21 characters, the 17 of the key and the 4 of 'true', so one of the two settings
    // fits and the other fails. That is reported in settingsFailed and does not make the restore
    // reject.
    to.kv.quota = 'pico_swap_buttons'.length + 4;
    const second = await to.service.restore(await to.service.planRestore(archive), false);
    expect(second).toMatchObject({ carts: 0, states: 1, same: 2, settings: 1, settingsFailed: 1 });
    // The record is whole although both carts were already here when this run began; lead_2 must
    // not be dropped from the list for that reason.
    expect(to.metadata()['lead.p8.png']).toEqual(theirs['lead.p8.png']);
    to.kv.quota = Infinity;
    const third = await to.service.restore(await to.service.planRestore(archive), false);
    // Only the setting that failed before is counted now, as the other one already has a value.
    expect(third).toMatchObject({ carts: 0, states: 0, same: 3, settings: 1, settingsFailed: 0 });
    expect([to.kv.get('pico_swap_buttons'), to.kv.get('pico_fullscreen')]).toEqual(['true', 'true']);
    expect(to.metadata()['lead.p8.png']).toEqual(theirs['lead.p8.png']);
  });
});

describe('a restore refuses', () => {
  const good = async () => joined((await full().service.createBackup()).chunks);
  const cart = entry('Carts/a.p8.png', cartPng('a'));
  /** 24 MiB of zeros deflated into about 24 KiB, its headers and manifest claiming 100 bytes. */
  let zeros: RawEntry | null = null;
  // The deflated entry is made once and shared, since packing 24 MiB for each test would be slow.
  // The false size is put on a copy, so a caller can set another size without touching the shared
  // entry.
  const bomb = (): RawEntry => ({
    ...(zeros ??= entry('Saves/bomb_auto.state', new Uint8Array(24 << 20), 8)),
    size: 100,
  });
  it.each([
    ['random bytes', async () => bytes(...Array.from({ length: 4000 }, (_, i) => (i * 7919) & 255)), 'not-zip'],
    ['an empty file', async () => new Uint8Array(0), 'not-zip'],
    ['a zip of something else', async () => zipSync({ 'readme.txt': strToU8('hello') }), 'not-backup'],
    ['a truncated backup', async () => (await good()).slice(0, 200), 'not-zip'],
    [
      'a backup with a changed byte',
      async () => {
        // Inverting all bits changes the byte whatever it was, while the headers and the manifest
        // stay intact, so only the content no longer fits.
        const a = await good();
        // inside the first cart's bytes
        a[100] ^= 0xff;
        return a;
      },
      'damaged',
    ],
    [
      'a manifest that lists a path outside the library',
      async () =>
        rawZip([
          entry('../evil.p8.png', cartPng('evil')),
          manifestEntry([{ path: '../evil.p8.png', size: 1, crc: 0 }]),
        ]),
      'damaged',
    ],
    [
      'an entry the manifest does not list, beside one it lists twice',
      async () =>
        rawZip([
          cart,
          entry('Carts/unlisted.p8.png', cartPng('u')),
          manifestEntry([...listed([cart]), ...listed([cart])]),
        ]),
      'damaged',
    ],
    [
      'an entry the manifest does not list, in place of one it does',
      async () =>
        rawZip([
          entry('Carts/unlisted.p8.png', cartPng('u')),
          manifestEntry([...listed([cart]), ...listed([cart]).map((f) => ({ ...f, path: 'Carts/b.p8.png' }))]),
        ]),
      'damaged',
    ],
    [
      "an entry whose directory size is not the manifest's",
      async () => {
        // The directory tells the true size here and the manifest claims 100, so the two disagree
        // and the reason is damaged rather than too-large.
        const e = { ...bomb(), size: 24 << 20 };
        return rawZip([e, manifestEntry([{ path: e.name, size: 100, crc: e.crc }])]);
      },
      'damaged',
    ],
    [
      'a zip bomb whose directory and manifest both lie',
      async () => {
        // Directory and manifest agree on 100 bytes, so comparing them shows nothing; the true
        // size only comes out when the data is inflated.
        const e = bomb();
        return rawZip([e, manifestEntry(listed([e]))]);
      },
      'too-large',
    ],
    [
      'more entries than any library has',
      async () => rawZip(Array.from({ length: 60_000 }, (_, i) => entry(`Carts/${i}.p8`, new Uint8Array(0)))),
      'too-many',
    ],
  ])('%s, and writes nothing', async (_, make, reason) => {
    const to = library((files) => files.put('Carts/mine.p8.png', bytes(1, 2)));
    const before = to.files.listFiles();
    // Turns the rejection into a value to inspect. A plan that is accepted gives null, which then
    // fails the instance check.
    const refused = await to.service.planRestore(blob(await make())).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(ArchiveRefused);
    expect((refused as ArchiveRefused).refusal.reason).toBe(reason);
    expect(to.files.listFiles()).toEqual(before);
  });

  it('a zip bomb having read a small part of it', async () => {
    const e = bomb();
    const archive = blob(rawZip([e, manifestEntry(listed([e]))]));
    // The entry is first in the archive, so its data begins after the 30 bytes of the fixed local
    // header and the name, which is plain ASCII and so has as many bytes as characters.
    const start = 30 + e.name.length;
    let read = 0;
    const reader = blobReader(archive);
    // The reads of the entry's data, past the first look at the archive's end.
    const counting = (at: number, n: number) =>
      reader(at, n).then((b) => {
        if (at === start || (at > start && at < start + e.data.length)) read += b.length;
        return b;
      });
    await expect(checkArchive(archive, counting)).rejects.toBeInstanceOf(ArchiveRefused);
    // Guards the next check: if the offset were wrong and no read were counted, zero would pass as
    // a small part.
    expect(read).toBeGreaterThan(0);
    // Measured against the packed data of about 24 KiB, so the check has to give up within roughly
    // the first 12 KiB.
    expect(read).toBeLessThan(e.data.length / 2);
  });
});
