// Worker that reads cart files off the page's thread. Protocol: posts { ready: true } once loaded; then
// answers { id, data } (Base64 text, bytes or a Blob) with { id, reading }.
import { readCartData, type CartData } from './cartReading';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<{ id: number; data: CartData }>) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (e) => {
  const { id, data } = e.data;
  void readCartData(data).then((reading) => scope.postMessage({ id, reading }));
});
scope.postMessage({ ready: true });
