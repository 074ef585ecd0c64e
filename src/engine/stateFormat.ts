// The save-state file: one gzip stream of the runtime's whole heap, carried as Base64 text.
import type { Compressor } from './gzipClient';
import { gunzipInto } from './gzip';

/** Compresses a heap copy (which the compressor may take over) and gives the file's Base64 text. */
export async function encodeState(heapCopy: Uint8Array, compressor: Compressor): Promise<string> {
  return compressor.compress(heapCopy);
}

export interface DecodedState {
  /** The heap image, at most `heapLength` bytes of it. */
  image: Uint8Array;
  /** The image's whole length (more than `image.length` when it is longer than the heap). */
  length: number;
}

/**
 * Reads a state file's bytes. A gzip stream gives its content; anything else is taken
 * as an uncompressed heap image, but only when it is exactly as long as the current
 * heap, so that truncated, empty or foreign files never reach the heap.
 */
export async function decodeState(bytes: Uint8Array, heapLength: number): Promise<DecodedState> {
  if (bytes.length === 0) throw new Error('State file is empty');
  console.log('[pico_bridge] decompressing (manual mode)...');
  let decoded: DecodedState | null = null;
  try {
    decoded = await gunzipInto(bytes, heapLength);
    console.log('[pico_bridge] decompression success');
  } catch (e) {
    console.warn('[warning] decompression failed, falling back to raw.', e);
  }
  if (decoded) {
    if (decoded.length === 0) throw new Error('State file holds no heap image');
    return decoded;
  }
  if (bytes.length !== heapLength) {
    throw new Error(`State file is neither gzip nor a heap image of this runtime (${bytes.length} bytes, heap ${heapLength})`);
  }
  return { image: bytes, length: bytes.length };
}
