// Worker that gzips heap copies off the page's thread, so a capture never freezes the game.
// Protocol: posts { ready: true } once loaded; then answers { id, bytes } with { id, text }
// (the Base64 text of the gzip stream) or { id, error }.
import { bytesToBase64 } from '../platform/base64';
import { gzipBytes } from './gzip';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<{ id: number; bytes: Uint8Array }>) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (e) => {
  const { id, bytes } = e.data;
  gzipBytes(bytes).then(
    (out) => scope.postMessage({ id, text: bytesToBase64(out) }),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});
scope.postMessage({ ready: true });
