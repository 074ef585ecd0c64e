// Reads what a cart says about itself (title, author, load() names) off the page's thread where the page can
// start a worker, else on the calling thread; the reader is bounded either way.
import { startWorker, type WorkerLike } from '../platform/workerStart';
import type { CartData, CartReading } from './cartReading';
import { cartFileBytes } from './cartFile';

export type { CartAbout, CartData, CartReading } from './cartReading';
export type { WorkerLike } from '../platform/workerStart';

/** Reads cart files given as Base64 text, bytes or a Blob. */
export interface CartInfoReader {
  read(data: CartData): Promise<CartReading>;
  /** Starts what reading needs (its workers) ahead of the first read; resolves once it is ready. */
  warm?(): Promise<void>;
}

// The decoders are needed on the page only where no worker starts: fetched then, not with the first screen.
const readOnPage = async (data: CartData): Promise<CartReading> => (await import('./cartReading')).readCartData(data);

export const inlineCartReader: CartInfoReader = { read: readOnPage };

type Reply = { ready?: boolean; id?: number; reading?: CartReading };

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./cartInfoWorker.ts', import.meta.url), { type: 'module' });
}

/** Reading in a worker; a worker that cannot start or fails leaves the reading on the calling thread. */
export class WorkerCartReader implements CartInfoReader {
  private worker: Promise<WorkerLike | null> | null = null;
  private seq = 0;
  private readonly pending = new Map<number, { data: CartData; resolve(r: CartReading): void }>();

  constructor(private readonly makeWorker: () => WorkerLike | null = defaultWorker) {}

  private ready(): Promise<WorkerLike | null> {
    this.worker ??= startWorker<Reply>(
      this.makeWorker,
      {
        onMessage: (r) => {
          const p = r.id === undefined ? undefined : this.pending.get(r.id);
          if (!p || !r.reading) return;
          this.pending.delete(r.id!);
          p.resolve(r.reading);
        },
        onError: () => this.fail(),
      },
      () => console.warn("[library] cart reader worker did not start; carts are read on the page's thread"),
    );
    return this.worker;
  }

  async warm(): Promise<void> {
    await this.ready();
  }

  /** Readings in flight are done on the calling thread; later ones too. */
  private fail(): void {
    const left = [...this.pending.values()];
    this.pending.clear();
    this.worker = Promise.resolve(null);
    for (const p of left) void readOnPage(p.data).then(p.resolve);
  }

  async read(data: CartData): Promise<CartReading> {
    // A file is read here and its bytes handed over, as posting the file itself costs the page
    // far more; read before waiting for the worker, so the cost falls in the caller's own turn.
    let payload: string | Uint8Array;
    if (data instanceof Blob) {
      const bytes = await cartFileBytes(data);
      if (!(bytes instanceof Uint8Array)) return bytes;
      payload = bytes;
    } else {
      payload = data;
    }
    const worker = await this.ready();
    if (!worker) return readOnPage(payload);
    const id = ++this.seq;
    return new Promise<CartReading>((resolve) => {
      // Kept as given: should the worker fail, the reading is redone on the page from it.
      this.pending.set(id, { data, resolve });
      if (data instanceof Blob) worker.postMessage({ id, data: payload }, [(payload as Uint8Array).buffer]);
      else worker.postMessage({ id, data: payload });
    });
  }
}

/** Readers at once: one a spare core, at most four. */
export function readerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(4, (cores ?? 2) - 1));
}

/** Several worker readers taking reads in turn, so a batch of carts is read in parallel. */
export class PooledCartReader implements CartInfoReader {
  private readonly readers: WorkerCartReader[];
  private next = 0;

  constructor(count: number, makeWorker?: () => WorkerLike | null) {
    this.readers = Array.from({ length: Math.max(1, count) }, () => new WorkerCartReader(makeWorker));
  }

  async warm(): Promise<void> {
    await Promise.all(this.readers.map((r) => r.warm()));
  }

  read(data: CartData): Promise<CartReading> {
    const reader = this.readers[this.next];
    this.next = (this.next + 1) % this.readers.length;
    return reader.read(data);
  }
}
