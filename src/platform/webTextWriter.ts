// The page's side of the text writer worker (textWriteWorker.ts): the library's large files are
// joined, counted and put into the web file store there, so their writes cost the page only the
// pieces that changed. Pieces the worker holds from the last write of a file are named by id, new
// ones are posted a slice at a time between turns of the page. A write may run under a lock the
// page handed off (pages.ts): the worker takes it itself, so the write starts while the page draws.
import type { JoinedText } from './joinedText';
import type { LockHandOff } from './pages';
import type { FileAlongside } from './files';
import type { JoinedTextWriter } from './webFiles';
import { startWorker, type WorkerLike } from './workerStart';

export type TextWriterRequest =
  | { piece: number; path: string; text: string }
  | {
      write: number;
      path: string;
      open: string;
      close: string;
      ids: number[];
      recursive: boolean;
      /** Binary files put in the text's own transaction. */
      alongside?: FileAlongside[];
      /** Written only under this handed-off lock, while the page still held it last. */
      held?: LockHandOff;
    }
  /** The page has taken in the held write: the worker lets go of its lock. */
  | { release: number };

export interface TextWriterReply {
  ready?: boolean;
  write?: number;
  /** The write failed with this message. */
  error?: string;
  /** The worker lacked a piece: the write was not made. */
  missing?: boolean;
  /** A held write found that another page had held the lock since: it was not made. */
  stale?: boolean;
}

/** Characters of new pieces posted in one turn of the page. */
export const POST_SLICE_CHARS = 1_000_000;

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./textWriteWorker.ts', import.meta.url), { type: 'module' });
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Pending {
  resolve(written: boolean): void;
  reject(e: Error): void;
  /** Writes on the page instead; null for a held write, which the caller then makes under its own hold. */
  local: (() => Promise<void>) | null;
  /** A held write's: runs once the text is stored, before the worker lets go of the lock. */
  whileHeld?: () => void;
  worker: WorkerLike;
}

export class WorkerTextWriter implements JoinedTextWriter {
  private worker: Promise<WorkerLike | null> | null = null;
  private seq = 0;
  /** Per file, the pieces the worker holds: those of its last write and those posted since. */
  private readonly held = new Map<string, Set<number>>();
  private readonly pending = new Map<number, Pending>();
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly makeWorker: () => WorkerLike | null = defaultWorker) {}

  private ready(): Promise<WorkerLike | null> {
    this.worker ??= startWorker<TextWriterReply>(
      this.makeWorker,
      { onMessage: (r) => this.answered(r), onError: () => this.fail() },
      () => console.warn("[files] text writer worker did not start; large texts are written on the page's thread"),
    );
    return this.worker;
  }

  async warm(): Promise<void> {
    await this.ready();
  }

  /** Writes of one file run in call order, each after the one before has ended. */
  async write(
    path: string,
    text: JoinedText,
    recursive: boolean,
    local: () => Promise<void>,
    alongside: readonly FileAlongside[] = [],
  ): Promise<void> {
    await this.queued(path, () => this.send(path, text, recursive, local, alongside));
  }

  /**
   * Writes as `write` does, in the same order, under the lock the page handed off, and only while
   * the page still held it last; `whileHeld` runs once the text is stored, before the lock is let go.
   * Gives false, having written nothing, when another page has held it since or the worker cannot
   * write it (none, or it lost pieces): the caller then writes under a hold of its own.
   */
  writeHeld(
    path: string,
    text: JoinedText,
    recursive: boolean,
    handOff: LockHandOff,
    whileHeld: () => void,
  ): Promise<boolean> {
    return this.queued(path, () => this.send(path, text, recursive, null, [], { handOff, whileHeld }));
  }

  private queued<T>(path: string, work: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(path) ?? Promise.resolve()).then(work);
    this.tails.set(
      path,
      run.catch(() => undefined),
    );
    return run;
  }

  private async send(
    path: string,
    text: JoinedText,
    recursive: boolean,
    local: (() => Promise<void>) | null,
    alongside: readonly FileAlongside[],
    lock?: { handOff: LockHandOff; whileHeld: () => void },
  ): Promise<boolean> {
    const instead = async () => {
      if (!local) return false;
      await local();
      return true;
    };
    let worker = await this.ready();
    if (!worker) return instead();
    let held = this.held.get(path);
    if (!held) this.held.set(path, (held = new Set()));
    let posted = 0;
    for (const p of text.pieces) {
      if (held.has(p.id)) continue;
      if (posted >= POST_SLICE_CHARS) {
        posted = 0;
        await turn();
        worker = await this.ready();
        if (!worker) return instead();
      }
      worker.postMessage({ piece: p.id, path, text: p.text } satisfies TextWriterRequest);
      held.add(p.id);
      posted += p.text.length;
    }
    const ids = text.pieces.map((p) => p.id);
    // The worker keeps the pieces of this write alone, as it takes the write in.
    this.held.set(path, new Set(ids));
    const id = ++this.seq;
    const w = worker;
    return new Promise<boolean>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, local, whileHeld: lock?.whileHeld, worker: w });
      w.postMessage({
        write: id,
        path,
        open: text.open,
        close: text.close,
        ids,
        recursive,
        ...(alongside.length ? { alongside: [...alongside] } : {}),
        ...(lock && { held: lock.handOff }),
      } satisfies TextWriterRequest);
    });
  }

  private answered(r: TextWriterReply): void {
    const id = r.write;
    const p = id === undefined ? undefined : this.pending.get(id);
    if (!p) return;
    this.pending.delete(id!);
    if (r.missing || r.stale) this.instead(p);
    else if (r.error !== undefined) p.reject(new Error(r.error));
    else if (!p.whileHeld) p.resolve(true);
    else {
      try {
        p.whileHeld();
        p.resolve(true);
      } catch (e) {
        p.reject(e instanceof Error ? e : new Error(String(e)));
      } finally {
        p.worker.postMessage({ release: id! } satisfies TextWriterRequest);
      }
    }
  }

  private instead(p: Pending): void {
    if (p.local) p.local().then(() => p.resolve(true), p.reject);
    else p.resolve(false);
  }

  /** Writes in flight are made on the page's thread (held ones by their callers); later ones too. */
  private fail(): void {
    const left = [...this.pending.values()];
    this.pending.clear();
    this.held.clear();
    this.worker = Promise.resolve(null);
    for (const p of left) this.instead(p);
  }
}

let shared: WorkerTextWriter | null = null;
/** The page's one text writer. */
export function pageTextWriter(): WorkerTextWriter {
  return (shared ??= new WorkerTextWriter());
}
