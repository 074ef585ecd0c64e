// Worker that gzips heap copies off the page's thread, so a capture never freezes the game.
// Protocol: posts { ready: true } once loaded; then answers { id, bytes } with { id, bytes }
// (the compressed bytes, transferred) or { id, error }.
import { gzipBytes } from './gzip';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<{ id: number; bytes: Uint8Array }>) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (e) => {
  const { id, bytes } = e.data;
  gzipBytes(bytes).then(
    (out) => scope.postMessage({ id, bytes: out }, [out.buffer as ArrayBuffer]),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});
scope.postMessage({ ready: true });
