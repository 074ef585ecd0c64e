// The save-state file: one gzip stream of the runtime's whole heap, kept as bytes.
import { gunzippedLength, gunzipInto, gzipBytes, gzipParts, ImageTooLongError } from './gzip';

export interface DecodedState {
  /** The heap image, at most the heap's length. */
  image: Uint8Array;
  /** The file was not gzip and is taken as it is; `reason` says why it was not. */
  raw: boolean;
  reason?: string;
  /** A given target that the image does not use, handed back for reuse. */
  spare?: Uint8Array;
}

/** Compresses a heap copy as one gzip stream. */
export function encodeState(heapCopy: Uint8Array): Promise<Uint8Array> {
  return gzipBytes(heapCopy);
}

/** The same state file as a Blob, made from the compressor's pieces without joining them first. */
export async function encodeStateBlob(heapCopy: Uint8Array): Promise<Blob> {
  return new Blob((await gzipParts(heapCopy)).parts as BlobPart[]);
}

/**
 * Reads a state file's bytes into at most `heapLength` bytes (into `target` when it has the
 * room). A gzip stream gives its content, refused as soon as it passes the heap's length;
 * anything else is taken as an uncompressed heap image, but only when it is exactly as long
 * as the heap, so that truncated, empty or foreign files never reach the heap.
 */
export async function decodeState(
  file: Uint8Array | Blob,
  heapLength: number,
  target?: Uint8Array,
): Promise<DecodedState> {
  const size = file instanceof Blob ? file.size : file.length;
  if (size === 0) throw new Error('State file is empty');
  let image: Uint8Array;
  try {
    // a Blob is inflated as it is read, so the compressed bytes are never held whole
    image = await gunzipInto(file, heapLength, target);
  } catch (e) {
    if (e instanceof ImageTooLongError) throw e;
    if (size !== heapLength) {
      throw new Error(
        `State file is neither gzip nor a heap image of this runtime (${size} bytes, heap ${heapLength})`,
        { cause: e },
      );
    }
    const bytes = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : file;
    return { image: bytes, raw: true, reason: e instanceof Error ? e.message : String(e), spare: target };
  }
  if (image.length === 0) throw new Error('State file holds no heap image');
  return { image, raw: false, spare: target && image.buffer !== target.buffer ? target : undefined };
}

/** The longest heap a state of unknown heap length is read up to. */
const MAX_HEAP = 256 * 1024 * 1024;

/**
 * Whether a file is a whole state: one complete gzip stream whose content is exactly
 * `heapLength` bytes long (any non-empty length when the heap's length is not known), or an
 * uncompressed image of exactly that length, as `decodeState` would load it.
 */
export async function isCompleteState(file: Uint8Array | Blob, heapLength: number | null): Promise<boolean> {
  const size = file instanceof Blob ? file.size : file.length;
  if (size === 0) return false;
  try {
    const length = await gunzippedLength(file, heapLength ?? MAX_HEAP);
    return heapLength === null ? length > 0 : length === heapLength;
  } catch (e) {
    return !(e instanceof ImageTooLongError) && heapLength !== null && size === heapLength;
  }
}
