/*
 * Drives WorkerCompressor against a fake worker whose messages and failures the tests send by
 * hand. A request is posted only after the ready message, and a reply finds its request by id, so
 * the tests read the id from `posted` and emit an answer that carries it. With no worker, or after
 * one has failed, compress and decode run on the page instead, and those results are checked by
 * unpacking them.
 */
import { describe, expect, it } from 'vitest';
import { gunzipInto, gzipBytes } from './gzip';
import { WorkerCompressor, type CodecRequest } from './gzipClient';

type Listener = (e: { data: unknown }) => void;

/** A worker stand-in: tests decide when it says it is ready, answers, or fails. */
class FakeWorker {
  listeners: Record<string, Listener[]> = { message: [], error: [] };
  posted: Array<{ message: CodecRequest; transfer: Transferable[] }> = [];
  terminated = false;
  addEventListener(type: string, fn: Listener) {
    // Only the `message` and `error` lists exist, so adding a listener of another type would throw
    // here.
    this.listeners[type].push(fn);
  }
  postMessage(message: CodecRequest, transfer: Transferable[] = []) {
    // Buffers are recorded but not detached, unlike in a real transfer, so a test can still read
    // the arrays it handed over.
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  emit(type: 'message' | 'error', data: unknown) {
    for (const fn of this.listeners[type]) fn({ data });
  }
}

/**
 * A timer turn comes after the queued promise steps, so a request that waited for the worker is
 * posted once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function started(): Promise<{ w: FakeWorker; c: WorkerCompressor }> {
  const w = new FakeWorker();
  const c = new WorkerCompressor(() => w as unknown as Worker);
  c.warm();
  // emit reaches just the listeners added so far, so warm() has to come first.
  w.emit('message', { ready: true });
  await settle();
  return { w, c };
}

describe('WorkerCompressor', () => {
  it('hands the copy over as a transferred buffer once the worker is ready, and takes it back', async () => {
    const w = new FakeWorker();
    const c = new WorkerCompressor(() => w as unknown as Worker);
    const copy = new Uint8Array([1, 2, 3]);
    const done = c.compress(copy);
    await settle();
    // compress is still waiting for ready(), so the copy has not left the page.
    expect(w.posted).toEqual([]);
    w.emit('message', { ready: true });
    await settle();
    expect(w.posted).toHaveLength(1);
    expect(w.posted[0].transfer).toEqual([copy.buffer]);
    const gz = new Blob([new Uint8Array([0x1f, 0x8b])]);
    const back = new Uint8Array(3);
    w.emit('message', { id: w.posted[0].message.id, file: gz, spare: back });
    await expect(done).resolves.toEqual({ file: gz, spare: back });
  });

  it('transfers the file and the target of a load, and gives the image and the raw flag', async () => {
    const { w, c } = await started();
    const file = new Uint8Array(10);
    const target = new Uint8Array(64);
    const done = c.decode(file, 64, target);
    await settle();
    const { message, transfer } = w.posted[0];
    expect(message).toMatchObject({ op: 'decode', limit: 64 });
    // Both arrays span their whole buffers, so both are transferred, the file first.
    expect(transfer).toEqual([file.buffer, target.buffer]);
    const image = new Uint8Array(64).fill(4);
    w.emit('message', { id: message.id, image, raw: false });
    await expect(done).resolves.toMatchObject({ image, raw: false });
  });

  it("rejects a load with the worker's error text", async () => {
    const { w, c } = await started();
    const done = c.decode(new Uint8Array(4), 8);
    await settle();
    // A reply without an image makes decode throw, with the reply's error as the message.
    w.emit('message', { id: w.posted[0].message.id, error: 'State image is longer than the heap (8 bytes)' });
    await expect(done).rejects.toThrow('longer than the heap');
  });

  it('copies instead of transferring a view into a larger buffer', async () => {
    const { w, c } = await started();
    // Bytes 4 to 8 of a 16-byte buffer: transferring it would detach the other 12 bytes too. No
    // reply is sent, so the promise stays open.
    void c.compress(new Uint8Array(16).subarray(4, 8));
    await settle();
    expect(w.posted[0].transfer).toEqual([]);
  });

  // A copy transferred to a worker that never runs would be lost with the capture.
  it('works on the page when the worker fails before it is ready, keeping the copy', async () => {
    const w = new FakeWorker();
    const c = new WorkerCompressor(() => w as unknown as Worker);
    const copy = new Uint8Array(1000).fill(5);
    const done = c.compress(copy);
    // compress has already called ready() before its first await, so the error listener is in
    // place.
    w.emit('error', new Error('script failed'));
    const bytes = (await done).file as Uint8Array;
    expect(w.posted).toEqual([]);
    expect(w.terminated).toBe(true);
    expect(await gunzipInto(bytes, 1000)).toEqual(new Uint8Array(1000).fill(5));
    const { image } = await c.decode(bytes, 1000);
    expect(image).toEqual(copy);
  });

  it('fails the pending work when the worker dies mid-way, and uses the page from then on', async () => {
    const { w, c } = await started();
    const first = c.compress(new Uint8Array(8));
    await settle();
    w.emit('error', new Error('crashed'));
    await expect(first).rejects.toThrow('compression worker failed');
    const bytes = (await c.compress(new Uint8Array(8).fill(2))).file as Uint8Array;
    expect(await gunzipInto(bytes, 8)).toEqual(new Uint8Array(8).fill(2));
    // Still just the first request: after the failure the worker promise holds null, so the second
    // compress posted nothing.
    expect(w.posted).toHaveLength(1);
  });

  it('has the worker make a buffer of the asked length; none of another length, none without a worker', async () => {
    const { w, c } = await started();
    const asked = [c.prepare(64), c.prepare(32)];
    await settle();
    expect(w.posted.map((p) => p.message)).toMatchObject([
      { op: 'buffer', length: 64 },
      { op: 'buffer', length: 32 },
    ]);
    const made = new Uint8Array(64);
    w.emit('message', { id: w.posted[0].message.id, spare: made });
    // 8 bytes for an asked 32 fail the length check, so prepare gives null.
    w.emit('message', { id: w.posted[1].message.id, spare: new Uint8Array(8) });
    expect(await Promise.all(asked)).toEqual([made, null]);
    expect(await new WorkerCompressor(() => null).prepare(64)).toBeNull();
  });

  it('works without workers at all', async () => {
    const c = new WorkerCompressor(() => null);
    const { image } = await c.decode(await gzipBytes(new Uint8Array([9, 9])), 2);
    expect(image).toEqual(new Uint8Array([9, 9]));
  });
});
