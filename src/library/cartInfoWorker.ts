// Worker that reads cart files off the page's thread. Protocol: posts { ready: true } once loaded; then
// answers { id, data } (Base64 text, bytes or a Blob) with { id, reading }, and { id, paths } (files of
// the web store, read here) with { id, stored }: per path { reading, size }, or { error } for a file
// that cannot be had.
import { workerWebStore } from '../platform/workerWebStore';
import { readCartData, type CartData } from './cartReading';

type Request = { id: number; data: CartData } | { id: number; paths: string[] };

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<Request>) => void): void;
}

const scope = self as unknown as WorkerScope;

const readStored = (path: string) =>
  workerWebStore()
    .readBlob({ path })
    .then(
      async (blob) => ({ reading: await readCartData(blob), size: blob.size }),
      (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
    );

scope.addEventListener('message', (e) => {
  const m = e.data;
  if ('paths' in m) void Promise.all(m.paths.map(readStored)).then((stored) => scope.postMessage({ id: m.id, stored }));
  else void readCartData(m.data).then((reading) => scope.postMessage({ id: m.id, reading }));
});
scope.postMessage({ ready: true });
