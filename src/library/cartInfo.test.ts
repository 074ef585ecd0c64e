/*
 * Checks how carts are read through workers, using a fake worker whose ready, answer and error
 * events the test sends by hand. A reader posts nothing until its worker reports ready, and an
 * answer carries the id of the message it belongs to. When a worker is missing or fails, the
 * reading happens on the calling thread and must give the same kind of result. Readers move on in
 * promise callbacks, so the tests call `settle` between a step and the check of what was posted.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeCartPng } from '../../testkit/cartEncoder';
import { PooledCartReader, WorkerCartReader, type StoredCart } from './cartInfo';
import { readCartInfo } from './cartReading';

type Listener = (e: { data: unknown }) => void;

/** A worker stand-in: the test decides when it says it is ready, answers, or fails. */
class FakeWorker {
  /**
   * Only these two event types have a list; listening for another would throw in
   * `addEventListener`.
   */
  listeners: Record<string, Listener[]> = { message: [], error: [] };
  posted: Array<{ id: number; data?: string | Uint8Array; paths?: string[] }> = [];
  terminated = false;
  addEventListener(type: string, fn: Listener) {
    this.listeners[type].push(fn);
  }
  postMessage(message: { id: number; data?: string | Uint8Array; paths?: string[] }) {
    // The message is kept by reference, neither cloned nor transferred, so a test can read the
    // posted bytes itself.
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  emit(type: 'message' | 'error', data: unknown) {
    for (const fn of this.listeners[type]) fn({ data });
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const cart = encodeCartPng({ title: 'worker cart', author: 'by kit', code: 'load("next.p8")' });

describe('WorkerCartReader', () => {
  it('reads in the worker once it is ready', async () => {
    const w = new FakeWorker();
    const reader = new WorkerCartReader(() => w as unknown as Worker);
    const done = reader.read(cart);
    await settle();
    // The worker exists but has not reported ready, so the read has to be held back.
    expect(w.posted).toEqual([]);
    w.emit('message', { ready: true });
    await settle();
    expect(w.posted).toHaveLength(1);
    // The test plays the worker's part: it runs the real reading on the posted bytes and answers
    // under the same id.
    w.emit('message', { id: w.posted[0].id, reading: readCartInfo(w.posted[0].data!) });
    await expect(done).resolves.toEqual({ info: { title: 'worker cart', author: 'kit', loads: ['next.p8'] } });
  });

  it('reads on the calling thread when the worker fails, also what was in flight', async () => {
    const w = new FakeWorker();
    const reader = new WorkerCartReader(() => w as unknown as Worker);
    const first = reader.read(cart);
    await settle();
    w.emit('message', { ready: true });
    await settle();
    w.emit('error', new Error('gone'));
    // This read was posted and never answered, so its result can only come from a second reading
    // on the calling thread.
    await expect(first).resolves.toMatchObject({ info: { title: 'worker cart' } });
    await expect(reader.read(new Uint8Array(10))).resolves.toMatchObject({ refused: 'not-cart' });
    // Still one message: the second read came after the failure and was not sent to the worker.
    expect(w.posted).toHaveLength(1);
  });

  it('reads on the calling thread where no worker can start', async () => {
    const reader = new WorkerCartReader(() => null);
    await expect(reader.read(cart)).resolves.toMatchObject({ info: { author: 'kit' } });
  });
});

describe('stored carts read by path', () => {
  // The default blob applies only when the argument is left out; an explicit null stands for a
  // missing file, whose `load` rejects.
  const stored = (path: string, blob: Blob | null = new Blob([cart as BlobPart])): StoredCart => ({
    path,
    load: async () => {
      if (!blob) throw new Error('File does not exist.');
      return blob;
    },
  });
  // Title and size are made from the path, so a result that lands in the wrong place shows up.
  const answer = (path: string) => ({ reading: { info: { title: path, loads: [] } }, size: path.length });

  it('go to the readers in even shares, one message each, and come back in order', async () => {
    const workers: FakeWorker[] = [];
    const pool = new PooledCartReader(2, () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const files = ['a', 'b', 'c', 'd', 'e'].map((p) => stored(p));
    const done = pool.readStored(files);
    await settle();
    for (const w of workers) w.emit('message', { ready: true });
    await settle();
    // Five files over two readers make runs of three and two, the first reader taking the extra
    // one. Each run travels as one message.
    expect(workers.map((w) => w.posted.map((m) => m.paths))).toEqual([[['a', 'b', 'c']], [['d', 'e']]]);
    // the second reader answers first
    for (const w of workers.reverse())
      w.emit('message', { id: w.posted[0].id, stored: w.posted[0].paths!.map(answer) });
    // The answers arrived in reverse order of the readers, yet the results follow the order of
    // `files`.
    await expect(done).resolves.toEqual(['a', 'b', 'c', 'd', 'e'].map(answer));
  });

  it('warm each started reader once with its share of the samples; a reader without a worker reads none', async () => {
    const workers: FakeWorker[] = [];
    const pool = new PooledCartReader(2, () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const warmed = pool.warm(['a', 'b', 'c', 'd', 'e'].map((p) => stored(p)));
    await settle();
    for (const w of workers) w.emit('message', { ready: true });
    // No answer to the posted samples is sent, so this wait must end without one.
    await warmed;
    // Shares are rounded down here: five samples over two readers give two each, and `e` is left
    // out, whereas `readStored` has to hand out all its files.
    expect(workers.map((w) => w.posted.map((m) => m.paths))).toEqual([[['a', 'b']], [['c', 'd']]]);
    // The next chooser finds them warm: no second reading of samples.
    await pool.warm([stored('f'), stored('g')]);
    expect(workers.map((w) => w.posted.length)).toEqual([1, 1]);

    const pageOnly = new WorkerCartReader(() => null);
    const load = vi.fn(async () => new Blob([cart as BlobPart]));
    await pageOnly.warm([{ path: 'x', load }]);
    // Without a worker the sample is not even loaded.
    expect(load).not.toHaveBeenCalled();
  });

  it('are read on the page where no worker starts or the worker fails, a missing file giving its error', async () => {
    const files = [stored('one.p8.png'), stored('gone.p8.png', null)];
    // A missing file gives an error entry in its own place instead of failing the whole list. The
    // same list is expected below, both without a worker and after one fails.
    const expected = [
      { reading: { info: { title: 'worker cart', author: 'kit', loads: ['next.p8'] } }, size: cart.length },
      { error: 'File does not exist.' },
    ];
    await expect(new WorkerCartReader(() => null).readStored(files)).resolves.toEqual(expected);

    const w = new FakeWorker();
    const reader = new WorkerCartReader(() => w as unknown as Worker);
    const done = reader.readStored(files);
    await settle();
    w.emit('message', { ready: true });
    await settle();
    expect(w.posted).toHaveLength(1);
    // The batch is in flight and unanswered at this point, so both files have to be read again on
    // the page.
    w.emit('error', new Error('gone'));
    await expect(done).resolves.toEqual(expected);
  });
});
