// Worker that reads a picked backup off the page's thread, so that a hostile archive (a zip bomb, a
// directory of endless entries) costs the page nothing. Protocol: posts { ready: true } once loaded;
// then answers { id, op, ... } (see ArchiveRequest) with { id, archive | bytes | sum } or
// { id, refused } for an archive that is not taken, { id, error } for anything else.
import { ArchiveRefused } from './archive';
import { checkArchive, fileSum, readChecked } from './archiveCheck';
import type { ArchiveReply, ArchiveRequest } from './archiveReader';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<ArchiveRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

async function answer(req: ArchiveRequest): Promise<ArchiveReply> {
  if (req.op === 'check') return { id: req.id, archive: await checkArchive(req.file) };
  if (req.op === 'read') return { id: req.id, bytes: await readChecked(req.file, req.place) };
  return { id: req.id, sum: await fileSum(req.file) };
}

scope.addEventListener('message', (e) => {
  const req = e.data;
  answer(req).then(
    (reply) => scope.postMessage(reply, reply.bytes ? [reply.bytes.buffer as ArrayBuffer] : []),
    (err: unknown) =>
      scope.postMessage(
        err instanceof ArchiveRefused
          ? { id: req.id, refused: err.refusal }
          : { id: req.id, error: err instanceof Error ? err.message : String(err) },
      ),
  );
});
scope.postMessage({ ready: true });
