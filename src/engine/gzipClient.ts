// Chooses where heap copies are compressed: in a worker where the page can start one,
// else on the page's own thread.
import { gzipBytes } from './gzip';

/** Compresses a heap copy as one gzip stream. May take the copy over (its buffer is then detached). */
export interface Compressor {
  compress(bytes: Uint8Array): Promise<Uint8Array>;
  /** Starts whatever the compressor needs ahead of the first capture. */
  warm?(): void;
}

/** Compression on the calling thread. */
export const inlineCompressor: Compressor = { compress: gzipBytes };

type Reply = { ready?: boolean; id?: number; bytes?: Uint8Array; error?: string };
type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

const READY_TIMEOUT_MS = 5000;

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./gzipWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * Compression in a worker that receives the copy as a transferred buffer. The copy is
 * handed over only once the worker has said it runs; a worker that cannot start leaves
 * every capture on the page's thread.
 */
export class WorkerCompressor implements Compressor {
  private worker: Promise<WorkerLike | null> | null = null;
  private seq = 0;
  private readonly pending = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

  constructor(private readonly makeWorker: () => WorkerLike | null = defaultWorker) {}

  warm(): void {
    void this.ready();
  }

  private ready(): Promise<WorkerLike | null> {
    this.worker ??= new Promise((resolve) => {
      let w: WorkerLike | null = null;
      try {
        w = this.makeWorker();
      } catch {
        w = null;
      }
      if (!w) return resolve(null);
      const worker = w;
      const give = (ok: boolean) => {
        clearTimeout(timer);
        if (!ok) worker.terminate();
        resolve(ok ? worker : null);
      };
      const timer = setTimeout(() => give(false), READY_TIMEOUT_MS);
      worker.addEventListener('message', (e: MessageEvent<Reply>) => {
        const r = e.data;
        if (r.ready) return give(true);
        const p = r.id === undefined ? undefined : this.pending.get(r.id);
        if (!p) return;
        this.pending.delete(r.id!);
        if (r.bytes) p.resolve(r.bytes);
        else p.reject(new Error(r.error ?? 'compression failed'));
      });
      worker.addEventListener('error', () => {
        give(false);
        this.fail(new Error('compression worker failed'));
      });
    });
    return this.worker;
  }

  private fail(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    // later captures go to the page's thread
    this.worker = Promise.resolve(null);
  }

  async compress(bytes: Uint8Array): Promise<Uint8Array> {
    const worker = await this.ready();
    if (!worker) return gzipBytes(bytes);
    const id = ++this.seq;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
    });
  }
}
