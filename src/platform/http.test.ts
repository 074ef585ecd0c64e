import { describe, expect, it } from 'vitest';
import { NativeHttpClient, WebHttpClient, type NativeHttp } from './http';

const fetchWith = (status: number, body: Uint8Array | null) => async () => new Response(body as BodyInit | null, { status });

describe('WebHttpClient', () => {
  it.each([
    [200, new Uint8Array([1, 2, 3]), 'AQID'],
    [204, null, ''],
  ])('status %i is a success', async (status, body, text) => {
    expect(await new WebHttpClient(fetchWith(status, body)).getBase64('http://127.0.0.1/x')).toBe(text);
  });

  it('gives up on a request that does not finish in time', async () => {
    const hanging = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    await expect(new WebHttpClient(hanging, 30).getBase64('u')).rejects.toThrow('Timed out after 30 ms');
  });

  it('fails other statuses with "Status {code}"', async () => {
    await expect(new WebHttpClient(fetchWith(404, new Uint8Array([1]))).getBase64('u')).rejects.toThrow('Status 404');
  });
});

describe('NativeHttpClient', () => {
  const native = (status: number, data: unknown, seen: unknown[] = []): NativeHttp => ({
    get: async (o) => (seen.push(o), { status, data }),
  });

  it('asks for raw bytes and joins the Base64 lines', async () => {
    const seen: unknown[] = [];
    const client = new NativeHttpClient(native(200, 'AAAA\nBBBB\r\nCC==\n', seen));
    expect(await client.getBase64('http://127.0.0.1/x')).toBe('AAAABBBBCC==');
    expect(seen).toEqual([{ url: 'http://127.0.0.1/x', responseType: 'arraybuffer', connectTimeout: 25_000, readTimeout: 25_000 }]);
  });

  it.each([204, 301, 500])('fails status %i', async (status) => {
    await expect(new NativeHttpClient(native(status, 'AAAA')).getBase64('u')).rejects.toThrow(`Status ${status}`);
  });

  it('fails a body that is not text', async () => {
    await expect(new NativeHttpClient(native(200, { a: 1 })).getBase64('u')).rejects.toThrow('Failed to convert blob to base64');
  });
});
