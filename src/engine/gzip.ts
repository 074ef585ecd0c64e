// gzip (RFC 1952) through the web engine's compression streams.
import { joinBytes } from '../platform/bytes';
import { inflateStream } from '../platform/inflate';

async function readAll(readable: ReadableStream<Uint8Array>, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onChunk(value);
  }
}

/** Feeds the input and closes it; its failure surfaces through the output side too, so it is only awaited last. */
function feed(writable: WritableStream<BufferSource>, bytes: Uint8Array): Promise<void> {
  const writer = writable.getWriter();
  const done = writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
  done.catch(() => {});
  return done;
}

/** Compresses the bytes as one gzip stream, given in the pieces the compressor made, `size` their total length. */
export async function gzipParts(bytes: Uint8Array): Promise<{ parts: Uint8Array[]; size: number }> {
  const cs = new CompressionStream('gzip');
  const fed = feed(cs.writable, bytes);
  const parts: Uint8Array[] = [];
  let size = 0;
  await readAll(cs.readable, (c) => {
    parts.push(c);
    size += c.length;
  });
  await fed;
  return { parts, size };
}

/** Compresses the bytes as one gzip stream. */
export async function gzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const { parts, size } = await gzipParts(bytes);
  return joinBytes(parts, size);
}

/** A gzip stream whose content is longer than the room given for it. */
export class ImageTooLongError extends Error {
  constructor(limit: number) {
    super(`State image is longer than the heap (${limit} bytes)`);
    this.name = 'ImageTooLongError';
  }
}

/** Inflates one gzip stream as `inflateStream` does, refusing content past `limit` as ImageTooLongError. */
const inflate = (bytes: Uint8Array | Blob, limit: number, onChunk: (chunk: Uint8Array, at: number) => void) =>
  inflateStream('gzip', bytes, limit, onChunk, () => new ImageTooLongError(limit));

/**
 * Decompresses one gzip stream into `limit` bytes, chunk by chunk as they come, so that no
 * second full-size copy is ever held: into `target` when it has room for `limit` bytes, else
 * into a new array. Gives the decompressed bytes; rejects as `inflate` does.
 */
export async function gunzipInto(bytes: Uint8Array | Blob, limit: number, target?: Uint8Array): Promise<Uint8Array> {
  const out = target && target.length >= limit ? target : new Uint8Array(limit);
  const length = await inflate(bytes, limit, (chunk, at) => out.set(chunk, at));
  return out.subarray(0, length);
}

/** The length of one gzip stream's content, read through without keeping it; rejects as `inflate` does. */
export function gunzippedLength(bytes: Uint8Array | Blob, limit: number): Promise<number> {
  return inflate(bytes, limit, () => undefined);
}
