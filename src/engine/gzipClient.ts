// Chooses where state bytes are compressed and decompressed: in a worker where the page can
// start one, else on the page's own thread.
import { startWorker, type WorkerLike } from '../platform/workerStart';
import { decodeState, encodeState, type DecodedState } from './stateFormat';

export interface Compressed {
  /** The gzip stream: bytes, or a Blob of them made off the page's thread. */
  file: Uint8Array | Blob;
  /** The heap copy, handed back for the next capture when it came back from the worker. */
  spare?: Uint8Array;
}

/**
 * Compresses heap copies and reads state files. Both may take their arrays over (their
 * buffers are then detached) and hand them back as `spare`.
 */
export interface Compressor {
  compress(copy: Uint8Array): Promise<Compressed>;
  /** A state file's heap image, at most `limit` bytes, written into `target` when it fits. */
  decode(file: Uint8Array | Blob, limit: number, target?: Uint8Array): Promise<DecodedState>;
  /** Starts whatever the compressor needs ahead of the first capture. */
  warm?(): void;
  /**
   * A buffer of `length` bytes whose memory is already in place, made off the page's thread, so
   * that the first heap copy into it costs no more than a later one; null where none can be made so.
   */
  prepare?(length: number): Promise<Uint8Array | null>;
}

/** Work on the calling thread. */
export const inlineCompressor: Compressor = {
  compress: async (copy) => ({ file: await encodeState(copy), spare: copy }),
  decode: decodeState,
};

export type CodecRequest =
  | { id: number; op: 'gzip'; bytes: Uint8Array }
  | { id: number; op: 'buffer'; length: number }
  | { id: number; op: 'decode'; file: Uint8Array | Blob; limit: number; target?: Uint8Array };

export type CodecReply = {
  id: number;
  file?: Blob;
  image?: Uint8Array;
  raw?: boolean;
  reason?: string;
  spare?: Uint8Array;
  error?: string;
};

type Reply = { ready?: boolean } & Partial<CodecReply>;

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./gzipWorker.ts', import.meta.url), { type: 'module' });
}

/** The array's buffer when the array is all of it, so it can be transferred rather than copied. */
function ownBuffer(bytes: Uint8Array | Blob | undefined): ArrayBuffer[] {
  if (!bytes || bytes instanceof Blob) return [];
  const whole =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? [bytes.buffer as ArrayBuffer] : [];
}

/**
 * Compression and decompression in a worker that receives the bytes as transferred buffers
 * (or a stored Blob, which it reads itself) and sends its results back the same way, the gzip
 * stream as a Blob made there, so the page's thread only copies the heap and writes it back. The bytes are handed over only once the worker has said it runs; a worker
 * that cannot start leaves the work on the page's thread.
 */
export class WorkerCompressor implements Compressor {
  private worker: Promise<WorkerLike | null> | null = null;
  private seq = 0;
  private readonly pending = new Map<number, { resolve(r: CodecReply): void; reject(e: Error): void }>();

  constructor(private readonly makeWorker: () => WorkerLike | null = defaultWorker) {}

  warm(): void {
    void this.ready();
  }

  private ready(): Promise<WorkerLike | null> {
    this.worker ??= startWorker<Reply>(this.makeWorker, {
      onMessage: (r) => {
        const p = r.id === undefined ? undefined : this.pending.get(r.id);
        if (!p) return;
        this.pending.delete(r.id!);
        p.resolve(r as CodecReply);
      },
      onError: () => this.fail(new Error('compression worker failed')),
    });
    return this.worker;
  }

  private fail(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    // later work goes to the page's thread
    this.worker = Promise.resolve(null);
  }

  private ask(worker: WorkerLike, req: CodecRequest, transfer: ArrayBuffer[]): Promise<CodecReply> {
    return new Promise<CodecReply>((resolve, reject) => {
      this.pending.set(req.id, { resolve, reject });
      worker.postMessage(req, transfer);
    });
  }

  async compress(copy: Uint8Array): Promise<Compressed> {
    const worker = await this.ready();
    if (!worker) return inlineCompressor.compress(copy);
    const r = await this.ask(worker, { id: ++this.seq, op: 'gzip', bytes: copy }, ownBuffer(copy));
    if (!r.file) throw new Error(r.error ?? 'compression failed');
    return { file: r.file, spare: r.spare };
  }

  async prepare(length: number): Promise<Uint8Array | null> {
    const worker = await this.ready();
    if (!worker) return null;
    const r = await this.ask(worker, { id: ++this.seq, op: 'buffer', length }, []);
    return r.spare?.length === length ? r.spare : null;
  }

  async decode(file: Uint8Array | Blob, limit: number, target?: Uint8Array): Promise<DecodedState> {
    const worker = await this.ready();
    if (!worker) return inlineCompressor.decode(file, limit, target);
    const transfer = [...ownBuffer(file), ...ownBuffer(target)];
    const r = await this.ask(worker, { id: ++this.seq, op: 'decode', file, limit, target }, transfer);
    if (!r.image) throw new Error(r.error ?? 'decompression failed');
    return { image: r.image, raw: r.raw === true, reason: r.reason, spare: r.spare };
  }
}
