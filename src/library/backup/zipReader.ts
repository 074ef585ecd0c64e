// Reads a zip by its central directory, at the places it names, so that an entry is looked at only
// when it is wanted and never read past the size it is allowed. Nothing is streamed from the start:
// entries the directory does not list are never touched.
import { Inflate } from 'fflate';
import { crc32 } from '../../cart/crc32';

/** Bytes of the archive from `offset`, `length` long (fewer only at its end). */
export type RangeReader = (offset: number, length: number) => Promise<Uint8Array>;

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  /** The size the directory claims; never trusted beyond a check against the manifest. */
  size: number;
  localOffset: number;
  encrypted: boolean;
  /** The entry's modification time from its DOS date and time (local time, 2 s steps), ms; 0 when it has none. */
  modified: number;
}

/** Why a zip cannot be read; `kind` says which message the user sees. */
export class ZipError extends Error {
  constructor(
    readonly kind: 'not-zip' | 'damaged' | 'too-many' | 'too-large' | 'method',
    message: string,
    readonly entry?: string,
  ) {
    super(message);
  }
}

/** More entries than any library has (10,000 carts with several states and pictures each). */
export const MAX_ENTRIES = 50_000;
/** The directory of MAX_ENTRIES entries with long names fits well within this. */
const MAX_DIRECTORY_BYTES = 32 * 1024 * 1024;
const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** Input fed to the inflater at once: deflate grows at most ~1032:1, so a step makes at most ~1 MiB. */
const INFLATE_STEP = 1024;
/** Compressed bytes read from the archive at once. */
const READ_STEP = 8 * 1024;

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 2 ** 32;

/** A Blob as a range reader. */
export function blobReader(blob: Blob): RangeReader {
  return async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
}

const names = new TextDecoder('utf-8', { fatal: true });

/**
 * The entries the archive's directory lists, in its order. Refuses an archive whose directory is
 * missing, damaged, runs outside the file, or lists more than MAX_ENTRIES entries, before it is read.
 */
export async function readDirectory(read: RangeReader, size: number): Promise<ZipEntry[]> {
  if (size < 22) throw new ZipError('not-zip', 'too short for a zip');
  const tailStart = Math.max(0, size - 22 - 65535);
  const tail = await read(tailStart, size - tailStart);
  let at = tail.length - 22;
  while (at >= 0 && u32(tail, at) !== EOCD) at--;
  if (at < 0) throw new ZipError('not-zip', 'no end of central directory');
  let count = u16(tail, at + 10);
  let dirSize = u32(tail, at + 12);
  let dirOffset = u32(tail, at + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    const loc = at - 20;
    if (loc < 0 || u32(tail, loc) !== EOCD64_LOCATOR) throw new ZipError('damaged', 'zip64 locator missing');
    const end64 = u64(tail, loc + 8);
    if (end64 + 56 > size) throw new ZipError('damaged', 'zip64 end record outside the file');
    const rec = await read(end64, 56);
    if (rec.length < 56 || u32(rec, 0) !== EOCD64) throw new ZipError('damaged', 'zip64 end record damaged');
    count = u64(rec, 32);
    dirSize = u64(rec, 40);
    dirOffset = u64(rec, 48);
  }
  if (count > MAX_ENTRIES) throw new ZipError('too-many', `${count} entries`);
  if (dirSize > MAX_DIRECTORY_BYTES || dirOffset + dirSize > size)
    throw new ZipError('damaged', 'directory outside the file');
  const dir = await read(dirOffset, dirSize);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || u32(dir, p) !== CENTRAL) throw new ZipError('damaged', 'directory entry damaged');
    const nameLength = u16(dir, p + 28);
    const extraLength = u16(dir, p + 30);
    const commentLength = u16(dir, p + 32);
    const end = p + 46 + nameLength + extraLength + commentLength;
    if (end > dir.length) throw new ZipError('damaged', 'directory entry runs past the directory');
    let name: string;
    try {
      name = names.decode(dir.subarray(p + 46, p + 46 + nameLength));
    } catch {
      // A name that is not UTF-8 cannot be matched to the manifest; it stays unreadable.
      name = '\ufffd';
    }
    let compressedSize = u32(dir, p + 20);
    let entrySize = u32(dir, p + 24);
    let localOffset = u32(dir, p + 42);
    if (compressedSize === 0xffffffff || entrySize === 0xffffffff || localOffset === 0xffffffff) {
      // The zip64 extra field holds, in this order, the fields that overflowed.
      for (let x = p + 46 + nameLength, xEnd = x + extraLength; x + 4 <= xEnd; x += 4 + u16(dir, x + 2)) {
        if (u16(dir, x) !== 1) continue;
        let f = x + 4;
        if (entrySize === 0xffffffff) {
          entrySize = u64(dir, f);
          f += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(dir, f);
          f += 8;
        }
        if (localOffset === 0xffffffff) localOffset = u64(dir, f);
        break;
      }
    }
    entries.push({
      name,
      method: u16(dir, p + 10),
      crc: u32(dir, p + 16),
      compressedSize,
      size: entrySize,
      localOffset,
      encrypted: (u16(dir, p + 8) & 1) === 1,
      modified: dosTime(u16(dir, p + 14), u16(dir, p + 12)),
    });
    p = end;
  }
  if (p !== dir.length) throw new ZipError('damaged', 'directory size does not match its entries');
  return entries;
}

/** A DOS date and time (as zip tools write them, in local time) in ms; 0 for none or an impossible one. */
export function dosTime(date: number, time: number): number {
  const day = date & 31;
  const month = (date >> 5) & 15;
  if (day === 0 || month === 0 || month > 12) return 0;
  const d = new Date(1980 + (date >> 9), month - 1, day, time >> 11, (time >> 5) & 63, (time & 31) * 2);
  return Number.isFinite(d.getTime()) ? d.getTime() : 0;
}

/** Where an entry's data starts, from its local header; checked to lie before the directory. */
export async function dataOffset(read: RangeReader, e: ZipEntry, size: number): Promise<number> {
  const head = await read(e.localOffset, 30);
  if (head.length < 30 || u32(head, 0) !== LOCAL) throw new ZipError('damaged', `local header of ${e.name} damaged`);
  const start = e.localOffset + 30 + u16(head, 26) + u16(head, 28);
  if (start + e.compressedSize > size) throw new ZipError('damaged', `${e.name} runs past the end of the file`);
  return start;
}

/** What the reader needs of an entry to read its bytes again later. */
export interface EntryPlace {
  name: string;
  method: number;
  start: number;
  compressedSize: number;
  /** The size the manifest gives; the bytes are refused as soon as they pass it. */
  size: number;
  crc: number;
}

/**
 * An entry's bytes, exactly `size` long and with its CRC, or a ZipError: a stored entry is read
 * only when its stored length is that size; a deflated one is inflated a step at a time and given
 * up as soon as its output passes the size.
 */
export async function readEntry(read: RangeReader, place: EntryPlace): Promise<Uint8Array> {
  const { name, size } = place;
  let out: Uint8Array;
  if (place.method === 0) {
    if (place.compressedSize !== size)
      throw new ZipError('damaged', `${name} is not the size its manifest gives`, name);
    out = await read(place.start, size);
  } else if (place.method === 8) {
    out = await inflateBounded(read, place);
  } else {
    throw new ZipError('method', `${name} is compressed in a way this app does not read`, name);
  }
  if (out.length !== size || crc32(out) !== place.crc)
    throw new ZipError('damaged', `${name} does not match its manifest`, name);
  return out;
}

async function inflateBounded(read: RangeReader, place: EntryPlace): Promise<Uint8Array> {
  const out = new Uint8Array(place.size);
  let length = 0;
  let done = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > place.size)
      throw new ZipError('too-large', `${place.name} inflates past the size its manifest gives`, place.name);
    out.set(chunk, length);
    length += chunk.length;
    if (final) done = true;
  });
  for (let at = 0; at < place.compressedSize && !done; at += READ_STEP) {
    const part = await read(place.start + at, Math.min(READ_STEP, place.compressedSize - at));
    const last = at + READ_STEP >= place.compressedSize;
    for (let i = 0; i < part.length && !done; i += INFLATE_STEP) {
      const end = Math.min(i + INFLATE_STEP, part.length);
      try {
        inflater.push(part.subarray(i, end), last && end === part.length);
      } catch (e) {
        if (e instanceof ZipError) throw e;
        throw new ZipError('damaged', `${place.name} does not inflate`, place.name);
      }
    }
  }
  if (!done) throw new ZipError('damaged', `${place.name} ends early`, place.name);
  return out.subarray(0, length);
}
