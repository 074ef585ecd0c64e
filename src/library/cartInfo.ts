// Reads what a cart says about itself (title, author, load() names) off the page's thread where the page can
// start a worker, else on the calling thread; the reader is bounded either way.
import { startWorker, type WorkerLike } from '../platform/workerStart';
import type { CartData, CartReading } from './cartReading';
import { cartFileBytes } from './cartFile';

export type { CartAbout, CartData, CartReading } from './cartReading';
export type { WorkerLike } from '../platform/workerStart';

/**
 * A cart file of a store that the page's workers open too, named by its path, so a worker reads it
 * without the page touching its bytes; `load` gives the file on the page where no worker reads.
 */
export interface StoredCart {
  path: string;
  load(): Promise<Blob>;
}

/** A stored cart read: what it says and the file's size in bytes, or why the file could not be had. */
export type StoredReading = { reading: CartReading; size: number } | { error: string };

/** Reads cart files given as Base64 text, bytes or a Blob. */
export interface CartInfoReader {
  read(data: CartData): Promise<CartReading>;
  /** Reads stored carts by their paths, the answers in the same order. */
  readStored?(files: readonly StoredCart[]): Promise<StoredReading[]>;
  /**
   * Starts what reading needs (its workers) ahead of the first read; resolves once it is ready. `samples`,
   * stored carts read and thrown away, bring a fresh reader's code up to speed for the reads that follow.
   */
  warm?(samples?: readonly StoredCart[]): Promise<void>;
}

// The decoders are needed on the page only where no worker starts: fetched then, not with the first screen.
const readOnPage = async (data: CartData): Promise<CartReading> => (await import('./cartReading')).readCartData(data);

export const inlineCartReader: CartInfoReader = { read: readOnPage };

type Reply = { ready?: boolean; id?: number; reading?: CartReading; stored?: StoredReading[] };

/** Stored carts read on the page: the same answers a worker gives. */
function readStoredOnPage(files: readonly StoredCart[]): Promise<StoredReading[]> {
  return Promise.all(
    files.map((f) =>
      f.load().then(
        async (blob) => ({ reading: await readOnPage(blob), size: blob.size }),
        (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
      ),
    ),
  );
}

interface Pending {
  /** Should the worker fail, the reading is redone on the page. */
  again(): Promise<unknown>;
  resolve(value: unknown): void;
}

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./cartInfoWorker.ts', import.meta.url), { type: 'module' });
}

/** Reading in a worker; a worker that cannot start or fails leaves the reading on the calling thread. */
export class WorkerCartReader implements CartInfoReader {
  private worker: Promise<WorkerLike | null> | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: () => WorkerLike | null = defaultWorker) {}

  private ready(): Promise<WorkerLike | null> {
    this.worker ??= startWorker<Reply>(
      this.makeWorker,
      {
        onMessage: (r) => {
          const p = r.id === undefined ? undefined : this.pending.get(r.id);
          const answer = r.reading ?? r.stored;
          if (!p || !answer) return;
          this.pending.delete(r.id!);
          p.resolve(answer);
        },
        onError: () => this.fail(),
      },
      () => console.warn("[library] cart reader worker did not start; carts are read on the page's thread"),
    );
    return this.worker;
  }

  private warmed = false;

  async warm(samples: readonly StoredCart[] = []): Promise<void> {
    const worker = await this.ready();
    // A reader's first few carts cost it several times what later ones do (its code is not compiled yet).
    if (!worker || this.warmed || !samples.length) return;
    this.warmed = true;
    void this.readStored(samples);
  }

  /** Readings in flight are done on the calling thread; later ones too. */
  private fail(): void {
    const left = [...this.pending.values()];
    this.pending.clear();
    this.worker = Promise.resolve(null);
    for (const p of left) void p.again().then(p.resolve);
  }

  private post<T>(
    message: object,
    again: () => Promise<T>,
    worker: WorkerLike,
    transfer: Transferable[] = [],
  ): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve) => {
      this.pending.set(id, { again, resolve: resolve as (v: unknown) => void });
      worker.postMessage({ id, ...message }, transfer);
    });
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
    // Kept as given: bytes handed over are gone from the page.
    const again = () => readOnPage(data);
    return data instanceof Blob
      ? this.post({ data: payload }, again, worker, [(payload as Uint8Array).buffer])
      : this.post({ data: payload }, again, worker);
  }

  /** The files are read by one message: a message and its answer cost the page more than the reading. */
  async readStored(files: readonly StoredCart[]): Promise<StoredReading[]> {
    const worker = await this.ready();
    if (!worker) return readStoredOnPage(files);
    return this.post({ paths: files.map((f) => f.path) }, () => readStoredOnPage(files), worker);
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

  /** Each reader takes its own share of the samples. */
  async warm(samples: readonly StoredCart[] = []): Promise<void> {
    const share = Math.floor(samples.length / this.readers.length);
    await Promise.all(this.readers.map((r, i) => r.warm(samples.slice(i * share, (i + 1) * share))));
  }

  private take(): WorkerCartReader {
    const reader = this.readers[this.next];
    this.next = (this.next + 1) % this.readers.length;
    return reader;
  }

  read(data: CartData): Promise<CartReading> {
    return this.take().read(data);
  }

  /** Each reader takes an even share of the files. */
  async readStored(files: readonly StoredCart[]): Promise<StoredReading[]> {
    const share = Math.ceil(files.length / this.readers.length);
    const parts: Promise<StoredReading[]>[] = [];
    for (let at = 0; at < files.length; at += share) parts.push(this.take().readStored(files.slice(at, at + share)));
    return (await Promise.all(parts)).flat();
  }
}
