// @vitest-environment node
// The cart reader worker's handler over the real web file store (IndexedDB, here in memory).
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { encodeCartPng } from '../../testkit/cartEncoder';
import { IndexedDbFileService } from '../platform/webFiles';
import { cartReaderWorker } from './cartInfoWorker';

// Node keeps Blobs whole through IndexedDB's structured clone (happy-dom's do not); the plugin wants a window.
(globalThis as { window?: unknown }).window ??= globalThis;

describe('cart reader worker', () => {
  it('reads stored carts by their paths in one answer: what each says and its size, or why it cannot be had', async () => {
    const files = new IndexedDbFileService(indexedDB);
    const png = encodeCartPng({ title: 'stored cart', author: 'by ana', code: 'load("two.p8")' });
    await files.writeBytes({ path: 'Carts/one.p8.png', data: png, recursive: true });
    await files.writeBytes({ path: 'Carts/junk.p8.png', data: new Uint8Array([1, 2, 3]), recursive: true });
    const replies: unknown[] = [];
    const handle = cartReaderWorker(files, (m) => replies.push(m));
    await handle({ id: 7, paths: ['Carts/one.p8.png', 'Carts/missing.p8.png', 'Carts/junk.p8.png'] });
    expect(replies).toEqual([
      {
        id: 7,
        stored: [
          { reading: { info: { title: 'stored cart', author: 'ana', loads: ['two.p8'] } }, size: png.length },
          { error: expect.stringMatching(/does not exist/) },
          { reading: { refused: 'not-cart', message: expect.any(String) }, size: 3 },
        ],
      },
    ]);
  });
});
