// gzip (RFC 1952) through the web engine's compression streams.

async function readAll(
  readable: ReadableStream<Uint8Array>,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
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

/** Compresses the bytes as one gzip stream. */
export async function gzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const cs = new CompressionStream('gzip');
  const fed = feed(cs.writable, bytes);
  const chunks: Uint8Array[] = [];
  let total = 0;
  await readAll(cs.readable, (c) => {
    chunks.push(c);
    total += c.length;
  });
  await fed;
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Decompresses one gzip stream into a buffer of `capacity` bytes, chunk by chunk as
 * they come, so that no second full-size copy is ever held. `length` is the whole
 * decompressed length, which may exceed what was kept; `image` holds the first
 * min(length, capacity) bytes. Rejects when the input is not a complete gzip stream.
 */
export async function gunzipInto(bytes: Uint8Array, capacity: number): Promise<{ image: Uint8Array; length: number }> {
  const ds = new DecompressionStream('gzip');
  const fed = feed(ds.writable, bytes);
  const out = new Uint8Array(capacity);
  let length = 0;
  await readAll(ds.readable, (c) => {
    if (length < capacity) out.set(c.subarray(0, capacity - length), length);
    length += c.length;
  });
  await fed;
  return { image: out.subarray(0, Math.min(length, capacity)), length };
}
