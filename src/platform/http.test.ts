/*
 * Pins down how the web and native clients turn a response into Base64 text or bytes, and with
 * which errors they fail. The fetch function and the native get are handed in, so no test uses the
 * network. The web tests shape the body as a stream to control its timing and size, while the
 * native fake gives status and data in one piece.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64ByteLength } from './base64';
import { BodyTooLargeError, NativeHttpClient, WebHttpClient, type NativeHttp } from './http';

/**
 * The body may be null because a Response with status 204 cannot be built with one.
 */
const fetchWith = (status: number, body: Uint8Array | null) => async () =>
  new Response(body as BodyInit | null, { status });

describe('WebHttpClient', () => {
  it.each([
    [200, new Uint8Array([1, 2, 3]), 'AQID'],
    [204, null, ''],
  ])('status %i is a success', async (status, body, text) => {
    expect(await new WebHttpClient(fetchWith(status, body)).getBase64('http://127.0.0.1/x')).toBe(text);
  });

  it('gives up on a request that does not finish in time', async () => {
    // This request settles only when its signal is aborted, and the caller must then see the
    // client's timeout message, not this "aborted" error.
    const hanging = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    await expect(new WebHttpClient(hanging, 30).getBase64('u')).rejects.toThrow('Timed out after 30 ms');
  });

  /** A body whose chunks come after the given pauses (ms); it fails as a fetch body does once aborted. */
  const trickle =
    (pauses: number[]) =>
    async (_url: string, init?: RequestInit): Promise<Response> => {
      let sent = 0;
      // With a high-water mark of 0 a chunk is pulled only when the client reads, so each pause
      // starts with a read.
      const body = new ReadableStream<Uint8Array>(
        {
          start(c) {
            init?.signal?.addEventListener('abort', () => c.error(new Error('aborted')));
          },
          async pull(c) {
            if (sent === pauses.length) return c.close();
            // The counter goes up before the wait, so the chunk after the first pause holds 1, the
            // next one 2, and so on.
            await new Promise((r) => setTimeout(r, pauses[sent++]));
            c.enqueue(new Uint8Array([sent]));
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { status: 200 });
    };

  // The timeout counts from the last byte: a slow server that still sends is waited for.
  it.each([
    ['a body that keeps coming, longer in all than the timeout', [40, 40, 40, 40], [1, 2, 3, 4]],
    ['a body that stops coming half-way', [40, 40, 120], 'Timed out after 50 ms'],
  ])('%s', async (_label, pauses, outcome) => {
    vi.useFakeTimers();
    try {
      // Both outcomes become plain values at once, so a rejection during the timer advance below
      // already has its handler.
      const got = new WebHttpClient(trickle(pauses), 50).getBytes('u').then(
        (bytes) => [...bytes],
        (e: Error) => e.message,
      );
      // Covers both cases: the first body takes 160 ms in all with no gap over 40, the second
      // passes the 50 ms limit during its third pause, about 130 ms in.
      await vi.advanceTimersByTimeAsync(500);
      expect(await got).toEqual(outcome);
    } finally {
      vi.useRealTimers();
    }
  });

  /** A body of `chunks` chunks of `size` bytes, counting how many were pulled and whether it was cancelled. */
  function streamed(chunks: number, size: number, headers: Record<string, string> = {}) {
    const seen = { pulled: 0, cancelled: false };
    const body = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          // The pull that closes the stream is counted too, so four chunks read to the end make
          // five pulls.
          if (seen.pulled++ >= chunks) c.close();
          else c.enqueue(new Uint8Array(size).fill(1));
        },
        cancel() {
          seen.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    return { seen, fetch: async () => new Response(body, { status: 200, headers }) };
  }

  // A server can answer with any amount: the body is given up as it passes the limit, not after.
  it.each([
    ['a declared length past the limit', { 'content-length': String(10 << 20) }, 0],
    ['a stream without a length', {}, 5],
  ])('stops at %s', async (_label, headers, pulledAtMost) => {
    const { seen, fetch } = streamed(100, 1 << 20, headers);
    // The limit is 4 MiB and the chunks are 1 MiB each, so the fifth one passes it; a declared 10
    // MiB is over before any chunk is read.
    const err = await new WebHttpClient(fetch).getBase64('u', { maxBytes: 4 << 20 }).catch((e) => e);
    expect(err).toBeInstanceOf(BodyTooLargeError);
    // Leaves room for one pull more than strictly needed; reading on through the 100 chunks would
    // still fail.
    expect(seen.pulled).toBeLessThanOrEqual(pulledAtMost + 1);
    expect(seen.cancelled).toBe(true);
  });

  it('takes a body up to the limit', async () => {
    const { fetch } = streamed(4, 1 << 20);
    const text = await new WebHttpClient(fetch).getBase64('u', { maxBytes: 4 << 20 });
    // Four chunks make exactly 4 MiB, so the limit itself is still allowed.
    expect(base64ByteLength(text)).toBe(4 << 20);
  });

  it('fails other statuses with "Status {code}"', async () => {
    await expect(new WebHttpClient(fetchWith(404, new Uint8Array([1]))).getBase64('u')).rejects.toThrow('Status 404');
  });
});

describe('NativeHttpClient', () => {
  const native = (status: number, data: unknown, seen: unknown[] = []): NativeHttp => ({
    // The comma expression records the options of the call, then gives the prepared answer.
    get: async (o) => (seen.push(o), { status, data }),
  });

  it('asks for raw bytes and joins the Base64 lines', async () => {
    const seen: unknown[] = [];
    const client = new NativeHttpClient(native(200, 'AAAA\nBBBB\r\nCC==\n', seen));
    expect(await client.getBase64('http://127.0.0.1/x')).toBe('AAAABBBBCC==');
    expect(seen).toEqual([
      { url: 'http://127.0.0.1/x', responseType: 'arraybuffer', connectTimeout: 25_000, readTimeout: 25_000 },
    ]);
  });

  // Unlike the web client, which takes 204 as an empty success, the native one rejects it.
  it.each([204, 301, 500])('fails status %i', async (status) => {
    await expect(new NativeHttpClient(native(status, 'AAAA')).getBase64('u')).rejects.toThrow(`Status ${status}`);
  });

  it('refuses a body past the limit', async () => {
    const client = new NativeHttpClient(native(200, 'AAAA\nAAAA'));
    // Eight Base64 characters stand for 6 bytes and the line break counts for nothing, so a limit
    // of 5 refuses the body and 6 takes it.
    await expect(client.getBase64('u', { maxBytes: 5 })).rejects.toBeInstanceOf(BodyTooLargeError);
    expect(await client.getBase64('u', { maxBytes: 6 })).toBe('AAAAAAAA');
  });

  it('fails a body that is not text', async () => {
    await expect(new NativeHttpClient(native(200, { a: 1 })).getBase64('u')).rejects.toThrow(
      'Failed to convert blob to base64',
    );
  });
});
