// What a restore takes from a backup: which paths may become library files, and whether their
// bytes are what those files must be (a cart the reader accepts, a state that opens, a picture).
import { Unzlib } from 'fflate';
import { readCartInfo } from '../cartReading';
import { isCartFile, metadataFile, skippedNames } from '../paths';
import { cartsFolder, savesFolder } from '../../platform/storageKeys';
import { MANIFEST_NAME, safeArchivePath } from './archive';
import { crc32 } from '../../cart/crc32';
import { ADAM7, u32 } from '../../cart/png';

export type RestoreKind = 'cart' | 'state' | 'picture';

/** Why a listed file is left out; the restore counts them and names a few in the log. */
export type SkipReason = 'name' | 'place' | 'kind' | 'duplicate' | 'content';

export type PathClass = { kind: RestoreKind | 'metadata' | 'manifest' } | { skip: SkipReason };

/** Larger than any cart file; the cart reader refuses larger ones unread. */
export const MAX_CART_BYTES = 4 * 1024 * 1024;
/** A state's heap image may be at most this long: twice the runtime's 32 MiB heap, so a build with a larger one keeps its states. */
export const MAX_STATE_IMAGE = 64 * 1024 * 1024;
/** A state file (gzip) is never longer than its image by more than a little. */
export const MAX_STATE_BYTES = MAX_STATE_IMAGE + 1024 * 1024;
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
const MAX_PICTURE_SIDE = 4096;
export const MAX_METADATA_BYTES = 64 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
/** A file name longer than this (in UTF-8 bytes) cannot be written on the phones' file systems. */
const MAX_NAME_BYTES = 255;

const skippedFolders = new Set(skippedNames);
const utf8 = new TextEncoder();

/** One plain name a file system keeps as given: not hidden, no spaces at its ends, not too long, readable. */
function plainSegment(s: string): boolean {
  return !s.startsWith('.') && s === s.trim() && !s.includes('\ufffd') && utf8.encode(s).length <= MAX_NAME_BYTES;
}

/** The largest a file of the kind can be. */
export function sizeLimit(kind: PathClass): number {
  if (!('kind' in kind)) return 0;
  switch (kind.kind) {
    case 'cart':
      return MAX_CART_BYTES;
    case 'state':
      return MAX_STATE_BYTES;
    case 'picture':
      return MAX_PICTURE_BYTES;
    case 'metadata':
      return MAX_METADATA_BYTES;
    case 'manifest':
      return MAX_MANIFEST_BYTES;
  }
}

/**
 * Where an archive path may go, by its name alone: carts below Carts (as the scan lists them), states
 * and their pictures directly in Saves, the metadata file; everything else is left out with its reason.
 */
export function classifyPath(path: string): PathClass {
  if (path === MANIFEST_NAME) return { kind: 'manifest' };
  if (path === metadataFile) return { kind: 'metadata' };
  if (!safeArchivePath(path)) return { skip: 'name' };
  const parts = path.split('/');
  const name = parts[parts.length - 1];
  if (!parts.every(plainSegment) || /\.(undo|tmp|corrupt)$/i.test(name)) return { skip: 'name' };
  if (parts[0] === cartsFolder && parts.length >= 2) {
    if (parts.slice(1, -1).some((s) => skippedFolders.has(s))) return { skip: 'place' };
    return isCartFile(name) ? { kind: 'cart' } : { skip: 'kind' };
  }
  if (parts[0] === savesFolder && parts.length === 2) {
    if (name.endsWith('.state')) return { kind: 'state' };
    if (name.endsWith('.png')) return { kind: 'picture' };
    return { skip: 'kind' };
  }
  return { skip: 'place' };
}

/** Names that differ only by letter case or Unicode form are one file (as on the phones' file systems). */
export function foldPath(path: string): string {
  return path.normalize('NFC').toLowerCase();
}

/** Whether the bytes are what a file of the kind must be. */
export async function opensAs(kind: RestoreKind, bytes: Uint8Array): Promise<boolean> {
  if (kind === 'cart') return 'info' in readCartInfo(bytes);
  if (kind === 'state') return opensAsState(bytes);
  return decodesAsPng(bytes);
}

/** Input handed to the decompressor at once, so one step of a stream that inflates without end stays small. */
const GUNZIP_STEP = 8 * 1024;

/** A state opens when it is one whole gzip stream whose image is not empty and not longer than MAX_STATE_IMAGE. */
export async function opensAsState(bytes: Uint8Array, limit = MAX_STATE_IMAGE): Promise<boolean> {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return false;
  const ds = new DecompressionStream('gzip');
  const writer = ds.writable.getWriter();
  const fed = (async () => {
    for (let at = 0; at < bytes.length; at += GUNZIP_STEP) {
      await writer.ready;
      void writer.write(bytes.subarray(at, at + GUNZIP_STEP) as Uint8Array<ArrayBuffer>).catch(() => {});
    }
    await writer.close();
  })();
  fed.catch(() => {});
  const reader = ds.readable.getReader();
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limit) {
        await reader.cancel().catch(() => {});
        return false;
      }
    }
    await fed;
  } catch {
    return false;
  }
  return length > 0;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/**
 * A picture decodes when it is a whole PNG: valid header of a bounded size, every chunk's CRC right,
 * image data that inflates to exactly the rows the header asks for, each led by a known filter.
 */
export function decodesAsPng(b: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 8 || signature.some((v, i) => b[i] !== v)) return false;
  let width = 0,
    height = 0,
    bits = 0,
    interlaced = false,
    indexed = false,
    palette = false,
    ended = false;
  const idat: Uint8Array[] = [];
  for (let at = 8; at < b.length && !ended;) {
    if (at + 12 > b.length) return false;
    const length = u32(b, at);
    const end = at + 8 + length;
    if (end + 4 > b.length || crc32(b.subarray(at + 4, end)) !== u32(b, end)) return false;
    const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    const data = b.subarray(at + 8, end);
    if (at === 8 && type !== 'IHDR') return false;
    if (type === 'IHDR') {
      if (at !== 8 || length !== 13) return false;
      [width, height] = [u32(data, 0), u32(data, 4)];
      const [depth, color] = [data[8], data[9]];
      if (!width || !height || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) return false;
      if (!DEPTHS[color]?.includes(depth) || data[10] !== 0 || data[11] !== 0 || data[12] > 1) return false;
      bits = CHANNELS[color] * depth;
      interlaced = data[12] === 1;
      indexed = color === 3;
    } else if (type === 'PLTE') {
      palette = true;
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      ended = true;
    }
    at = end + 4;
  }
  if (!ended || !idat.length || (indexed && !palette)) return false;
  const rows: number[] = [];
  const passes: ReadonlyArray<readonly [number, number, number, number]> = interlaced ? ADAM7 : [[0, 0, 1, 1]];
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) for (let y = 0; y < h; y++) rows.push(Math.ceil((w * bits) / 8) + 1);
  }
  const size = rows.reduce((a, r) => a + r, 0);
  const raw = new Uint8Array(size);
  let length = 0;
  let done = false;
  try {
    const inflater = new Unzlib((chunk, final) => {
      if (length + chunk.length > size) throw new Error('image data longer than its rows');
      raw.set(chunk, length);
      length += chunk.length;
      if (final) done = true;
    });
    for (let i = 0; i < idat.length; i++) {
      for (let at = 0; at < idat[i].length && !done; at += 1024) {
        const end = Math.min(at + 1024, idat[i].length);
        inflater.push(idat[i].subarray(at, end), i === idat.length - 1 && end === idat[i].length);
      }
    }
  } catch {
    return false;
  }
  if (!done || length !== size) return false;
  for (let at = 0, r = 0; r < rows.length; at += rows[r++]) if (raw[at] > 4) return false;
  return true;
}
