// Inflating through the web engine's own decompression streams, bounded: a stream is read chunk
// by chunk and stopped as soon as its content passes the room given for it.

/** Input size of one decompression step: a step of a stream that inflates ~1000:1 makes at most ~32 MiB. */
const INFLATE_STEP = 32 * 1024;

/**
 * Feeds the input in steps, each once the stream wants more: the decompressor inflates a whole
 * written chunk at once, so one large chunk of a bomb would be inflated in full before the
 * reader could stop it. A Blob is read as it is fed, so its bytes are never held whole.
 */
function feedInSteps(writable: WritableStream<BufferSource>, input: Uint8Array | Blob): Promise<void> {
  const writer = writable.getWriter();
  const feed = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += INFLATE_STEP) {
      await writer.ready;
      void writer.write(bytes.subarray(at, at + INFLATE_STEP) as Uint8Array<ArrayBuffer>).catch(() => {});
    }
  };
  const done = (async () => {
    if (input instanceof Blob) {
      const reader = input.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await feed(value);
        }
      } catch (e) {
        // a stream stopped early (too long, not this format) reads no further
        await reader.cancel().catch(() => {});
        throw e;
      }
    } else await feed(input);
    await writer.close();
  })();
  done.catch(() => {});
  return done;
}

/**
 * Inflates one stream of the format chunk by chunk, handing each to `onChunk` with the length so
 * far; stops reading and rejects with `tooLong()` as soon as the content passes `limit`, so a
 * stream that inflates without end costs no more than the limit. Rejects when the input is not
 * one complete stream (cut short, a bad check sum). Gives the content's length.
 */
export async function inflateStream(
  format: 'gzip' | 'deflate',
  bytes: Uint8Array | Blob,
  limit: number,
  onChunk: (chunk: Uint8Array, at: number) => void,
  tooLong: () => Error,
): Promise<number> {
  const ds = new DecompressionStream(format);
  const fed = feedInSteps(ds.writable, bytes);
  let length = 0;
  const reader = ds.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.length > limit) {
      await reader.cancel().catch(() => {});
      throw tooLong();
    }
    onChunk(value, length);
    length += value.length;
  }
  await fed;
  return length;
}

/** Whether the engine has decompression streams. */
export const canInflate = (): boolean => typeof DecompressionStream === 'function';
