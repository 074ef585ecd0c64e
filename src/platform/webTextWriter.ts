// The page's side of the text writer worker (textWriteWorker.ts): the library's large files are
// joined, counted and put into the web file store there, so their writes cost the page only the
// pieces that changed. Pieces the worker holds from the last write of a file are named by id, new
// ones are posted a slice at a time between turns of the page.
import type { JoinedText } from './joinedText';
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
    };

export interface TextWriterReply {
  ready?: boolean;
  write?: number;
  /** The write failed with this message. */
  error?: string;
  /** The worker lacked a piece: the write was not made. */
  missing?: boolean;
}

/** Characters of new pieces posted in one turn of the page. */
export const POST_SLICE_CHARS = 1_000_000;

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./textWriteWorker.ts', import.meta.url), { type: 'module' });
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Pending {
  resolve(): void;
  reject(e: Error): void;
  local(): Promise<void>;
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
  write(
    path: string,
    text: JoinedText,
    recursive: boolean,
    local: () => Promise<void>,
    alongside: readonly FileAlongside[] = [],
  ): Promise<void> {
    const run = (this.tails.get(path) ?? Promise.resolve()).then(() =>
      this.send(path, text, recursive, local, alongside),
    );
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
    local: () => Promise<void>,
    alongside: readonly FileAlongside[],
  ): Promise<void> {
    let worker = await this.ready();
    if (!worker) return local();
    let held = this.held.get(path);
    if (!held) this.held.set(path, (held = new Set()));
    let posted = 0;
    for (const p of text.pieces) {
      if (held.has(p.id)) continue;
      if (posted >= POST_SLICE_CHARS) {
        posted = 0;
        await turn();
        worker = await this.ready();
        if (!worker) return local();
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
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, local });
      w.postMessage({
        write: id,
        path,
        open: text.open,
        close: text.close,
        ids,
        recursive,
        ...(alongside.length ? { alongside: [...alongside] } : {}),
      } satisfies TextWriterRequest);
    });
  }

  private answered(r: TextWriterReply): void {
    const p = r.write === undefined ? undefined : this.pending.get(r.write);
    if (!p) return;
    this.pending.delete(r.write!);
    if (r.missing) p.local().then(p.resolve, p.reject);
    else if (r.error !== undefined) p.reject(new Error(r.error));
    else p.resolve();
  }

  /** Writes in flight are made on the page's thread; later ones too. */
  private fail(): void {
    const left = [...this.pending.values()];
    this.pending.clear();
    this.held.clear();
    this.worker = Promise.resolve(null);
    for (const p of left) p.local().then(p.resolve, p.reject);
  }
}

let shared: WorkerTextWriter | null = null;
/** The page's one text writer. */
export function pageTextWriter(): WorkerTextWriter {
  return (shared ??= new WorkerTextWriter());
}
