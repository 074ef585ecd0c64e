// Worker that writes the library's large texts into the web file store, off the page's thread.
// Protocol (see webTextWriter.ts): posts { ready: true } once loaded; keeps each { piece, path, text }
// for the next write of that file; a { write, path, open, close, ids, recursive, alongside? } joins the
// named pieces, writes the text as one record (with the files alongside, in the same transaction) and
// answers { write } or { write, error }. A write keeps
// only its own pieces for the next one. A write with `held` is made under that lock, taken here, only
// while its page still held it last (else { write, stale }); the lock is let go at { release }.
import type { TextWriterReply, TextWriterRequest } from './webTextWriter';
import { IndexedDbFileService, utf8Length } from './webFiles';
import { holdHandedOff, type HandOffScope } from './pages';

interface WorkerScope {
  postMessage(message: TextWriterReply): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<TextWriterRequest>) => void): void;
}

interface Piece {
  text: string;
  size: number;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The message handler of the worker, over the given file store; `locks` takes the locks pages hand off. */
export function textWriter(files: IndexedDbFileService, reply: (r: TextWriterReply) => void, locks?: HandOffScope) {
  const kept = new Map<string, Map<number, Piece>>();
  const releases = new Map<number, () => void>();
  let tail: Promise<void> = Promise.resolve();
  return (m: TextWriterRequest): void => {
    if ('release' in m) {
      releases.get(m.release)?.();
      releases.delete(m.release);
      return;
    }
    let pieces = kept.get(m.path);
    if (!pieces) kept.set(m.path, (pieces = new Map()));
    if ('piece' in m) {
      pieces.set(m.piece, { text: m.text, size: utf8Length(m.text) });
      return;
    }
    const parts = m.ids.map((id) => pieces.get(id));
    const next = new Map<number, Piece>();
    m.ids.forEach((id, i) => parts[i] && next.set(id, parts[i]));
    kept.set(m.path, next);
    if (parts.some((p) => !p)) {
      reply({ write: m.write, missing: true });
      return;
    }
    const have = parts as Piece[];
    let size = utf8Length(m.open) + utf8Length(m.close) + Math.max(0, have.length - 1);
    for (const p of have) size += p.size;
    const text = m.open + have.map((p) => p.text).join(',') + m.close;
    const { held } = m;
    if (!held) {
      tail = tail
        .then(() => files.writeSizedText(m.path, text, size, m.recursive, m.alongside))
        .then(
          () => reply({ write: m.write }),
          (e: unknown) => reply({ write: m.write, error: messageOf(e) }),
        );
      return;
    }
    if (!locks) return reply({ write: m.write, stale: true });
    // The lock is waited for outside the queue of writes: a page holding it may be waiting for a write of its own.
    void holdHandedOff(held, locks, async () => {
      const put = tail.then(() => files.writeSizedText(m.path, text, size, m.recursive));
      tail = put.catch(() => undefined);
      await put;
      const released = new Promise<void>((resolve) => releases.set(m.write, resolve));
      reply({ write: m.write });
      await released;
    }).then(
      (r) => r.held || reply({ write: m.write, stale: true }),
      (e: unknown) => reply({ write: m.write, error: messageOf(e) }),
    );
  };
}

// Started as a worker (not when imported by a test).
const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (workerScope && globalThis instanceof workerScope) {
  const scope = self as unknown as WorkerScope;
  const locks = (navigator as Navigator & { locks?: HandOffScope['locks'] }).locks;
  const handle = textWriter(
    new IndexedDbFileService(indexedDB),
    (r) => scope.postMessage(r),
    locks && { locks, indexedDB },
  );
  scope.addEventListener('message', (e) => handle(e.data));
  scope.postMessage({ ready: true });
}
