// Test fixtures for the library service: a manager over the in-memory platform fakes.
import { encode } from 'fast-png';
import { encodeCartPng } from '../../../testkit/cartEncoder';
import { crc32 } from '../../cart/crc32';
import type { PlatformName } from '../../platform/device';
import type { HttpClient } from '../../platform/http';
import { FakeFileService, FakeScopedStorage, ManualClock, MemoryKv } from '../../platform/testing/fakes';
import { inlineCartReader } from '../cartInfo';
import { LibraryManager, type LibraryDeps } from '../LibraryManager';
import type { GameEntry } from '../types';

/** An HTTP client answering from a table of address -> Base64 body (or an Error to fail with). */
export class FakeHttp implements HttpClient {
  readonly requests: string[] = [];
  constructor(public answer: (url: string) => string | Error = () => new Error('Status 404')) {}
  async getBase64(url: string): Promise<string> {
    this.requests.push(url);
    const a = this.answer(url);
    if (a instanceof Error) throw a;
    return a;
  }
}

export interface LibraryFixture {
  lib: LibraryManager;
  files: FakeFileService;
  kv: MemoryKv;
  scoped: FakeScopedStorage;
  clock: ManualClock;
  http: FakeHttp;
}

export const TEST_CONFIG = {
  bbsCartServerUrl: 'http://127.0.0.1:9/cdn/carts',
  downloadProxyUrl: 'http://127.0.0.1:9/proxy?',
};

export function makeLibrary(
  platform: PlatformName = 'web',
  opts: { config?: LibraryDeps['config'] } = {},
): LibraryFixture {
  const files = new FakeFileService();
  const clock = new ManualClock();
  files.now = () => clock.now();
  const kv = new MemoryKv();
  const scoped = new FakeScopedStorage();
  const http = new FakeHttp();
  const lib = new LibraryManager({
    files,
    kv,
    platform,
    scopedStorage: scoped,
    clock,
    config: opts.config ?? TEST_CONFIG,
    http,
    cartReader: inlineCartReader,
  });
  return { lib, files, kv, scoped, clock, http };
}

/** Bytes of a PNG-signed file of the given length (a stand-in for an image cart). */
export function pngBytes(length = 200, fill = 7): Uint8Array {
  const b = new Uint8Array(length).fill(fill);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, length));
  return b;
}

export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

const carts = new Map<string, Uint8Array>();

/** A real image cart without a title line, its code made from `key` (encoded once a key). */
export function cartPng(key: string | number, code?: string): Uint8Array {
  const id = `${key}\0${code ?? ''}`;
  let png = carts.get(id);
  if (!png) carts.set(id, (png = encodeCartPng({ code: code ?? `x=${JSON.stringify(String(key))}` })));
  return png;
}

/** A picked file, as the platform's picker gives it: by default a real cart. */
export function picked(name: string, content: Uint8Array | string = cartPng(name.length)): File {
  return new File([content as BlobPart], name);
}

/** Lets pending promise continuations run (the fakes resolve in microtasks). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Awaits a promise, moving the manual clock forward whenever only its timers can make progress. */
export async function drive<T>(clock: ManualClock, p: Promise<T>, stepMs = 1, maxSteps = 10_000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; !done && i < maxSteps; i++) {
    await settle();
    // Real storage (IndexedDB) answers in later tasks, not microtasks.
    await new Promise((r) => setImmediate(r));
    if (!done && clock.pending()) clock.advance(stepMs);
  }
  return p;
}

/** A minimal internal entry. */
export function entry(filename: string, extra: Partial<GameEntry> = {}): GameEntry {
  return {
    id: `/DOCUMENTS/Carts/${filename}`,
    filename,
    name: filename,
    path: `/DOCUMENTS/Carts/${filename}`,
    folder: 'Carts',
    folderPath: 'Carts',
    mtime: 1,
    cover: null,
    fileUri: `/DOCUMENTS/Carts/${filename}`,
    sourceType: 'internal',
    lastPlayed: 0,
    playCount: 0,
    isFavorite: false,
    ...extra,
  };
}

/** Console lines of the given level, joined per call. */
export function lines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => c.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
}

function pngChunk(type: string, data: readonly number[]): number[] {
  const body = [...type].map((ch) => ch.charCodeAt(0)).concat(data);
  const c = crc32(Uint8Array.from(body));
  const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return [...be(data.length), ...body, ...be(c)];
}

/** A well-formed PNG whose header declares the given size (RGBA), with a few bytes of image data. */
export function pngDeclaring(width: number, height: number): Uint8Array {
  const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...pngChunk('IHDR', [...be(width), ...be(height), 8, 6, 0, 0, 0]),
    ...pngChunk('IDAT', [0x78, 0x9c, 0x63, 0, 0, 0, 1, 0, 1]),
    ...pngChunk('IEND', []),
  ]);
}

/** Files that are no cart, each with a name that looks like one: the reason the reader gives and the bytes. */
export function notCarts(): Array<[string, string, Uint8Array]> {
  const photo = encode({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(200), channels: 4 });
  const cart = cartPng('whole');
  return [
    ['a photo', 'photo.p8.png', photo],
    ['a truncated cart', 'cut.p8.png', cart.subarray(0, Math.floor(cart.length / 2))],
    ['a PNG declaring 30000 x 30000', 'bomb.p8.png', pngDeclaring(30000, 30000)],
    ['a text file', 'readme.p8.png', new TextEncoder().encode('# Read me\n'.repeat(20))],
  ];
}
