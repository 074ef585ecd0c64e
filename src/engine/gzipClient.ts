// Chooses where heap copies are compressed: in a worker where the page can start one,
// else on the page's own thread.
import { bytesToBase64 } from '../platform/base64';
import { gzipBytes } from './gzip';

/**
 * Compresses a heap copy as one gzip stream and gives its Base64 text. May take the copy
 * over (its buffer is then detached).
 */
export interface Compressor {
  compress(bytes: Uint8Array): Promise<string>;
  /** Starts whatever the compressor needs ahead of the first capture. */
  warm?(): void;
}

const inline = async (bytes: Uint8Array) => bytesToBase64(await gzipBytes(bytes));

/** Compression on the calling thread. */
export const inlineCompressor: Compressor = { compress: inline };

type Reply = { ready?: boolean; id?: number; text?: string; error?: string };
type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

const READY_TIMEOUT_MS = 5000;

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./gzipWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * Compression and Base64 encoding in a worker that receives the copy as a transferred
 * buffer, so the page's thread only copies the heap and receives the text. The copy is
 * handed over only once the worker has said it runs; a worker that cannot start leaves
 * every capture on the page's thread.
 */
export class WorkerCompressor implements Compressor {
  private worker: Promise<WorkerLike | null> | null = null;
  private seq = 0;
  private readonly pending = new Map<number, { resolve(text: string): void; reject(e: Error): void }>();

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
        if (typeof r.text === 'string') p.resolve(r.text);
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

  async compress(bytes: Uint8Array): Promise<string> {
    const worker = await this.ready();
    if (!worker) return inline(bytes);
    const id = ++this.seq;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
    });
  }
}
