// Worker that reads cart files off the page's thread. Protocol: posts { ready: true } once loaded; then
// answers { id, data } (Base64 text or bytes) with { id, reading }.
import { readCartInfo } from './cartReading';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<{ id: number; data: string | Uint8Array }>) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (e) => {
  const { id, data } = e.data;
  scope.postMessage({ id, reading: readCartInfo(data) });
});
scope.postMessage({ ready: true });
