// Worker that gzips heap copies and reads state files off the page's thread, so neither a
// capture nor a load freezes the game. Protocol: posts { ready: true } once loaded; then
// answers { id, op: "gzip", bytes } with { id, file, spare } (a Blob of the gzip stream, and the
// copy handed back for reuse) and { id, op: "decode", file, limit, target } with
// { id, image, raw, reason, spare }, and { id, op: "buffer", length } with { id, spare } (a buffer
// of that length with its memory in place); a failure with { id, error, spare }. Every buffer goes
// back transferred.
import { decodeState, encodeStateBlob } from './stateFormat';
import type { CodecReply, CodecRequest } from './gzipClient';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<CodecRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

function send(reply: CodecReply): void {
  const buffers = new Set<ArrayBuffer>();
  for (const v of [reply.image, reply.spare]) {
    if (v && v.buffer instanceof ArrayBuffer) buffers.add(v.buffer);
  }
  scope.postMessage(reply, [...buffers]);
}

/** Memory pages are given on first write: each is written once here, so the page's first heap copy into the buffer finds them. */
const PAGE = 4096;
function touchedBuffer(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += PAGE) bytes[i] = 0;
  return bytes;
}

async function run(req: CodecRequest): Promise<CodecReply> {
  if (req.op === 'buffer') return { id: req.id, spare: touchedBuffer(req.length) };
  // the Blob is made here: making one of a large stream copies it, which the page should not wait for
  if (req.op === 'gzip') return { id: req.id, file: await encodeStateBlob(req.bytes), spare: req.bytes };
  const d = await decodeState(req.file, req.limit, req.target);
  return { id: req.id, image: d.image, raw: d.raw, reason: d.reason, spare: d.spare };
}

scope.addEventListener('message', (e) => {
  const req = e.data;
  run(req).then(send, (err: unknown) =>
    send({
      id: req.id,
      error: err instanceof Error ? err.message : String(err),
      spare: req.op === 'decode' ? req.target : req.op === 'gzip' ? req.bytes : undefined,
    }),
  );
});
scope.postMessage({ ready: true });
