import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../platform/base64';
import { gunzipInto } from './gzip';
import { WorkerCompressor } from './gzipClient';

type Listener = (e: { data: unknown }) => void;

/** A worker stand-in: tests decide when it says it is ready, answers, or fails. */
class FakeWorker {
  listeners: Record<string, Listener[]> = { message: [], error: [] };
  posted: Array<{ message: { id: number; bytes: Uint8Array }; transfer: Transferable[] }> = [];
  terminated = false;
  addEventListener(type: string, fn: Listener) {
    this.listeners[type].push(fn);
  }
  postMessage(message: { id: number; bytes: Uint8Array }, transfer: Transferable[] = []) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  emit(type: 'message' | 'error', data: unknown) {
    for (const fn of this.listeners[type]) fn({ data });
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function decoded(text: string, size: number): Promise<Uint8Array> {
  return (await gunzipInto(base64ToBytes(text), size)).image;
}

describe('WorkerCompressor', () => {
  it('hands the copy over as a transferred buffer once the worker is ready', async () => {
    const w = new FakeWorker();
    const c = new WorkerCompressor(() => w as unknown as Worker);
    const copy = new Uint8Array([1, 2, 3]);
    const done = c.compress(copy);
    await settle();
    expect(w.posted).toEqual([]);
    w.emit('message', { ready: true });
    await settle();
    expect(w.posted).toHaveLength(1);
    expect(w.posted[0].transfer).toEqual([copy.buffer]);
    w.emit('message', { id: w.posted[0].message.id, text: 'H4sI' });
    await expect(done).resolves.toBe('H4sI');
  });

  it('copies instead of transferring a view into a larger buffer', async () => {
    const w = new FakeWorker();
    const c = new WorkerCompressor(() => w as unknown as Worker);
    const view = new Uint8Array(16).subarray(4, 8);
    void c.compress(view);
    await settle();
    w.emit('message', { ready: true });
    await settle();
    expect(w.posted[0].transfer).toEqual([]);
  });

  // A copy transferred to a worker that never runs would be lost with the capture.
  it('compresses on the page when the worker fails before it is ready, keeping the copy', async () => {
    const w = new FakeWorker();
    const c = new WorkerCompressor(() => w as unknown as Worker);
    const copy = new Uint8Array(1000).fill(5);
    const done = c.compress(copy);
    w.emit('error', new Error('script failed'));
    const text = await done;
    expect(w.posted).toEqual([]);
    expect(w.terminated).toBe(true);
    expect(await decoded(text, 1000)).toEqual(new Uint8Array(1000).fill(5));
  });

  it('fails the pending capture when the worker dies mid-way, and uses the page from then on', async () => {
    const w = new FakeWorker();
    const c = new WorkerCompressor(() => w as unknown as Worker);
    const first = c.compress(new Uint8Array(8));
    w.emit('message', { ready: true });
    await settle();
    w.emit('error', new Error('crashed'));
    await expect(first).rejects.toThrow('compression worker failed');
    const text = await c.compress(new Uint8Array(8).fill(2));
    expect(await decoded(text, 8)).toEqual(new Uint8Array(8).fill(2));
    expect(w.posted).toHaveLength(1);
  });

  it('works without workers at all', async () => {
    const c = new WorkerCompressor(() => null);
    expect(await decoded(await c.compress(new Uint8Array([9, 9])), 2)).toEqual(new Uint8Array([9, 9]));
  });
});
