// The app's Documents folder as the web build keeps it, read and written from a test page.
// Capacitor's web Filesystem stores each entry as one row of IndexedDB "Disc", object store
// "FileStorage", keyed by its path "/DOCUMENTS/<path>":
//   { path, folder: the parent's path, type: 'file' | 'directory', size, ctime, mtime, content }
// where a file's content is a string for UTF-8 text or a Blob for binary data. The Documents
// root itself has no row. Only this module knows that layout.
import type { Page } from 'playwright-core';

const LAYOUT = { db: 'Disc', version: 1, store: 'FileStorage', root: '/DOCUMENTS' } as const;
type Layout = typeof LAYOUT;

type Request =
  | { op: 'probe' }
  | { op: 'list' }
  | { op: 'read'; key: string }
  | { op: 'clear'; prefix: string }
  | { op: 'write'; key: string; content: string | Uint8Array; mtime?: number }
  | { op: 'delete'; key: string };

interface Row {
  path: string;
  type: string;
}

/**
 * Runs one request in the page. The database is opened at the app's version and an upgrade is
 * aborted: opening it otherwise on an origin where the app has not made its store yet would
 * create an empty database that the app then cannot use.
 */
function inPage(page: Page, request: Request): Promise<unknown> {
  return page.evaluate(
    ({ layout, request }: { layout: Layout; request: Request }) =>
      new Promise<unknown>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('file store did not answer')), 10_000);
        const finish = (result: unknown) => {
          clearTimeout(timer);
          done(result);
        };
        const failWith = (e: unknown) => {
          clearTimeout(timer);
          fail(e);
        };
        const probe = request.op === 'probe';
        const open = indexedDB.open(layout.db, layout.version);
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (probe ? finish(false) : failWith(new Error('the app has not made its file store yet')));
        open.onblocked = () => (probe ? finish(false) : failWith(new Error('file store blocked')));
        open.onsuccess = () => {
          const db = open.result;
          if (probe) {
            const has = db.objectStoreNames.contains(layout.store);
            db.close();
            finish(has);
            return;
          }
          const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
          let result: unknown;
          try {
            const tx = db.transaction(
              layout.store,
              request.op === 'write' || request.op === 'clear' || request.op === 'delete' ? 'readwrite' : 'readonly',
            );
            const store = tx.objectStore(layout.store);
            if (request.op === 'list') {
              const req = store.getAll();
              req.onsuccess = () => {
                result = (req.result as { path: string; type: string }[]).map((r) => ({ path: r.path, type: r.type }));
              };
            } else if (request.op === 'read') {
              const req = store.get(request.key);
              req.onsuccess = () => {
                const row = req.result as { type?: string; content?: unknown } | undefined;
                const c = row?.content;
                result = row?.type !== 'file' ? null : typeof c === 'string' || c instanceof Blob ? c : String(c ?? '');
              };
            } else if (request.op === 'delete') {
              store.delete(request.key);
            } else if (request.op === 'clear') {
              // every key that starts with the prefix: '0' follows '/'
              store.delete(IDBKeyRange.bound(request.prefix, `${request.prefix.slice(0, -1)}0`, false, true));
            } else {
              const { key, content, mtime } = request;
              const now = Date.now();
              // Every missing folder on the way, as the file service makes them.
              for (let i = key.indexOf('/', layout.root.length + 1); i !== -1; i = key.indexOf('/', i + 1)) {
                const dir = key.slice(0, i);
                const req = store.get(dir);
                req.onsuccess = () => {
                  if (req.result === undefined) {
                    store.put({ path: dir, folder: parentOf(dir), type: 'directory', size: 0, ctime: now, mtime: now });
                  }
                };
              }
              const body = typeof content === 'string' ? content : new Blob([content as BlobPart]);
              const size = typeof body === 'string' ? body.length : body.size;
              store.put({
                path: key,
                folder: parentOf(key),
                type: 'file',
                size,
                ctime: now,
                mtime: mtime ?? now,
                content: body,
              });
            }
            tx.oncomplete = () => {
              db.close();
              if (!(result instanceof Blob)) return finish(result);
              result.arrayBuffer().then((b) => finish(new Uint8Array(b)), failWith);
            };
            tx.onabort = () => {
              db.close();
              failWith(tx.error ?? new Error('file store request aborted'));
            };
          } catch (e) {
            db.close();
            failWith(e);
          }
        };
      }),
    { layout: LAYOUT, request },
  );
}

const keyOf = (path: string) => `${LAYOUT.root}/${path.replace(/^\/+/, '')}`;
const prefixOf = (folder: string) => (folder ? `${keyOf(folder).replace(/\/+$/, '')}/` : `${LAYOUT.root}/`);

/** Whether the app has made its file store on the page's origin. */
export async function hasFileStore(page: Page): Promise<boolean> {
  return (await inPage(page, { op: 'probe' })) === true;
}

/** Waits until the app has made its file store (the library does at start-up). */
export async function waitForFileStore(page: Page, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await hasFileStore(page).catch(() => false))) {
    if (Date.now() - start > timeoutMs) throw new Error(`the app made no file store within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function rowsBelow(page: Page, folder: string): Promise<{ name: string; type: string }[]> {
  const prefix = prefixOf(folder);
  const rows = (await inPage(page, { op: 'list' })) as Row[];
  return rows
    .filter((r) => r.path.startsWith(prefix))
    .map((r) => ({ name: r.path.slice(prefix.length), type: r.type }));
}

/** Names of the files directly in Documents/{folder} (the top level for ""), sorted. */
export async function storedFiles(page: Page, folder: string): Promise<string[]> {
  return (await rowsBelow(page, folder))
    .filter((r) => r.type === 'file' && !r.name.includes('/'))
    .map((r) => r.name)
    .sort();
}

/** Every entry below Documents/{folder} (all of Documents for ""), files and folders at any depth, as relative paths, sorted. */
export async function storedPaths(page: Page, folder = ''): Promise<string[]> {
  return (await rowsBelow(page, folder)).map((r) => r.name).sort();
}

async function readContent(page: Page, path: string): Promise<string | Uint8Array | null> {
  return (await inPage(page, { op: 'read', key: keyOf(path) })) as string | Uint8Array | null;
}

/** A file of Documents as text (binary content decoded as UTF-8); null when there is no such file. */
export async function readDocument(page: Page, path: string): Promise<string | null> {
  const content = await readContent(page, path);
  return content === null || typeof content === 'string' ? content : new TextDecoder().decode(content);
}

/** The bytes of a file of Documents (text content as UTF-8); null when there is no such file. */
export async function readDocumentBytes(page: Page, path: string): Promise<Uint8Array | null> {
  const content = await readContent(page, path);
  return typeof content === 'string' ? new TextEncoder().encode(content) : content;
}

/**
 * Writes a file of Documents as the app's file service does: text as a string, bytes as a Blob,
 * making any folder on the way. `mtime` sets the modification time (now by default).
 */
export async function writeDocument(
  page: Page,
  path: string,
  content: string | Uint8Array,
  options: { mtime?: number } = {},
): Promise<void> {
  const body = typeof content === 'string' ? content : new Uint8Array(content);
  await inPage(page, { op: 'write', key: keyOf(path), content: body, mtime: options.mtime });
}

/** Removes a file of Documents, as another app or the user's file manager would. */
export async function removeDocument(page: Page, path: string): Promise<void> {
  await inPage(page, { op: 'delete', key: keyOf(path) });
}

/** Removes every file and folder below Documents/{folder}, keeping the folder. */
export async function clearFolder(page: Page, folder: string): Promise<void> {
  await inPage(page, { op: 'clear', prefix: prefixOf(folder) });
}
