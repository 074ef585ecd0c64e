// Where a picked backup is read: in a worker where the page can start one, else on the calling thread.
import { startWorker, type WorkerLike } from '../../platform/workerStart';
import { ArchiveRefused, type Refusal } from './archive';
import { checkArchive, fileSum, readChecked, type CheckedArchive } from './archiveCheck';
import type { EntryPlace } from './zipReader';

/**
 * Intersecting this union with `{ id }` keeps each variant apart, so testing `op` still tells
 * which other fields a request has.
 */
type Body = { op: 'check'; file: Blob } | { op: 'read'; file: Blob; place: EntryPlace } | { op: 'sum'; file: Blob };
export type ArchiveRequest = Body & { id: number };

export interface ArchiveReply {
  id: number;
  archive?: CheckedArchive;
  bytes?: Uint8Array;
  sum?: { size: number; crc: number };
  refused?: Refusal;
  error?: string;
}

/** The restore's reading of an archive (see archiveCheck); `close` ends what it started. */
export interface ArchiveReader {
  check(file: Blob): Promise<CheckedArchive>;
  read(file: Blob, place: EntryPlace): Promise<Uint8Array>;
  /** Size and CRC-32 of a file here. */
  sum(file: Blob): Promise<{ size: number; crc: number }>;
  close(): void;
}

export const inlineArchiveReader: ArchiveReader = {
  check: (file) => checkArchive(file),
  read: readChecked,
  sum: fileSum,
  close: () => {},
};

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  // The URL is resolved against this module, not the page, so the worker is found wherever the
  // script is served from.
  return new Worker(new URL('./restoreWorker.ts', import.meta.url), { type: 'module' });
}

type Pending = { resolve(r: ArchiveReply): void; reject(e: Error): void };

/** Reading in one worker, started at the first call; one that cannot start leaves the reading on the calling thread. */
export class WorkerArchiveReader implements ArchiveReader {
  /**
   * Holds the promise, not the worker, so calls made while it is still starting share one start. A
   * promise that gives null is kept too: later calls then read inline without another try, until
   * `close` resets the field.
   */
  private worker: Promise<WorkerLike | null> | null = null;
  /**
   * Raised before use, so worker requests count from 1; the 0 in inline replies is never looked up
   * in `pending`.
   */
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: () => WorkerLike | null = defaultWorker) {}

  private ready(): Promise<WorkerLike | null> {
    this.worker ??= startWorker<ArchiveReply & { ready?: boolean }>(
      this.makeWorker,
      {
        // Replies are matched by id, so they may come in any order; one that no call waits for is
        // dropped.
        onMessage: (r) => {
          const p = this.pending.get(r.id);
          if (!p) return;
          this.pending.delete(r.id);
          p.resolve(r);
        },
        // The failure names no request, so every waiting call is rejected.
        onError: () => {
          const left = [...this.pending.values()];
          this.pending.clear();
          for (const p of left) p.reject(new Error('the backup reader stopped'));
        },
      },
      () => console.warn("[backup] archive reader worker did not start; the backup is read on the page's thread"),
    );
    return this.worker;
  }

  /**
   * Sends the body to the worker under a fresh id, or runs `inline` when there is none. A refusal
   * crosses from the worker as plain data and is thrown here as `ArchiveRefused` again, so callers
   * catch the same class either way.
   */
  private async ask(body: Body, inline: () => Promise<ArchiveReply>): Promise<ArchiveReply> {
    const worker = await this.ready();
    const reply = worker
      ? await new Promise<ArchiveReply>((resolve, reject) => {
          const id = ++this.seq;
          // Registered before posting, so the reply finds its entry.
          this.pending.set(id, { resolve, reject });
          worker.postMessage({ ...body, id });
        })
      : await inline();
    if (reply.refused) throw new ArchiveRefused(reply.refused);
    // Compared with undefined because an empty message is still a failure.
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply;
  }

  async check(file: Blob): Promise<CheckedArchive> {
    // `ask` has thrown on a refusal or error by now, so `archive` is set.
    return (await this.ask({ op: 'check', file }, async () => ({ id: 0, archive: await checkArchive(file) }))).archive!;
  }

  async read(file: Blob, place: EntryPlace): Promise<Uint8Array> {
    return (await this.ask({ op: 'read', file, place }, async () => ({ id: 0, bytes: await readChecked(file, place) })))
      .bytes!;
  }

  async sum(file: Blob): Promise<{ size: number; crc: number }> {
    return (await this.ask({ op: 'sum', file }, async () => ({ id: 0, sum: await fileSum(file) }))).sum!;
  }

  close(): void {
    const started = this.worker;
    this.worker = null;
    // Waiting on the promise also ends a worker still starting when `close` was called.
    void started?.then((w) => w?.terminate());
  }
}
