// Worker that reads cart files off the page's thread. Protocol: posts { ready: true } once loaded; then
// answers { id, data } (Base64 text, bytes or a Blob) with { id, reading }, and { id, paths } (files of
// the web store, read here) with { id, stored }: per path { reading, size }, or { error } for a file
// that cannot be had.
import type { FileService } from '../platform/files';
import { workerWebStore } from '../platform/workerWebStore';
import { readCartData, type CartData } from './cartReading';

export type CartReaderRequest = { id: number; data: CartData } | { id: number; paths: string[] };

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<CartReaderRequest>) => void): void;
}

/** The message handler of the worker, reading stored files from `files`. */
export function cartReaderWorker(files: Pick<FileService, 'readBlob'>, reply: (message: unknown) => void) {
  const readStored = (path: string) =>
    files.readBlob({ path }).then(
      async (blob) => ({ reading: await readCartData(blob), size: blob.size }),
      (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
    );
  return (m: CartReaderRequest): Promise<void> =>
    'paths' in m
      ? Promise.all(m.paths.map(readStored)).then((stored) => reply({ id: m.id, stored }))
      : readCartData(m.data).then((reading) => reply({ id: m.id, reading }));
}

// Started as a worker (not when imported by a test).
const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (workerScope && globalThis instanceof workerScope) {
  const scope = self as unknown as WorkerScope;
  const handle = cartReaderWorker(workerWebStore(), (m) => scope.postMessage(m));
  scope.addEventListener('message', (e) => void handle(e.data));
  scope.postMessage({ ready: true });
}
