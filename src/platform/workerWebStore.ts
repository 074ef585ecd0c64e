// The web file store as a worker of the page opens it: the origin's own IndexedDB, the one the
// page's file service keeps its files in, so a worker reads a file by the path the page gives.
import { IndexedDbFileService } from './webFiles';

let store: IndexedDbFileService | null = null;

export function workerWebStore(): IndexedDbFileService {
  return (store ??= new IndexedDbFileService(indexedDB));
}
