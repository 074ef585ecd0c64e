// @vitest-environment node
// The web file service against a real IndexedDB (fake-indexeddb) and Capacitor's own web plugin
// on the same store: both must read what the other wrote.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { Encoding } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { bytesToBase64 } from './base64';
import { IndexedDbFileService } from './webFiles';
import { openWebFileStore, readWebFile, WEB_FILE_STORE, type StoredEntry } from './webFileStore';

/**
 * Checks the IndexedDB file service by calling it, by reading raw records and by letting
 * Capacitor's web plugin work on the same database. Before each test a new in-memory database is
 * shared by the service and the plugin, so nothing carries over between tests. The first group
 * covers the service's own rules: content and sizes, folder creation, error texts, renames,
 * deletes, joined writes and page URLs. The second group swaps writer and reader, which pins the
 * record layout to the one the plugin uses. Paths given to the service are relative to Documents,
 * while the plugin needs the directory named on each call.
 */
const DOCS = 'DOCUMENTS' as never;
/**
 * Ten bytes that don't survive being treated as text: 0x89 can't start a UTF-8 character and 250
 * to 252 never occur in UTF-8, so a wrong decode or encode on the way shows up in the comparison.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250, 251, 252]);
const b64 = (bytes: Uint8Array) => bytesToBase64(bytes);

let idb: IDBFactory;
let files: IndexedDbFileService;
let capacitor: FilesystemWeb;

beforeEach(() => {
  // Capacitor's plugin opens `indexedDB` of the page; each test gets a fresh one.
  idb = new IDBFactory();
  // The cast makes both globals optional, so they can be assigned in the node environment, which
  // has no window.
  const g = globalThis as { window?: unknown; indexedDB?: IDBFactory };
  g.indexedDB = idb;
  // Set once and then kept. As window is globalThis itself, the database assigned above is also
  // the one seen through window in later tests.
  g.window ??= globalThis;
  // Built after the global is set, because the constructor compares its factory with
  // globalThis.indexedDB. It opens no connection until the first call.
  files = new IndexedDbFileService(idb);
  capacitor = new FilesystemWeb();
});

/**
 * Reads a record as it is stored, past the service, so tests can see fields the service doesn't
 * return, such as folder and the Blob itself. The path goes into the key unchanged and so must
 * have no leading slash; a missing key gives undefined, not an error.
 */
async function record(path: string): Promise<StoredEntry | undefined> {
  const db = await openWebFileStore(idb);
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(WEB_FILE_STORE).objectStore(WEB_FILE_STORE).get(`/DOCUMENTS/${path}`);
      req.onsuccess = () => resolve(req.result as StoredEntry | undefined);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // Each call opens a connection of its own, so it is closed even when the read fails.
    db.close();
  }
}

/**
 * Folders get a trailing slash before the sort, which tells them from files and takes part in the
 * order. The sort compares UTF-16 units, so capitals come before small letters, and "-", "." and
 * digits follow each other in that order.
 */
async function names(path: string): Promise<string[]> {
  return (await files.readdir({ path })).files.map((f) => `${f.name}${f.type === 'directory' ? '/' : ''}`).sort();
}

describe('IndexedDbFileService', () => {
  it('keeps text as text and bytes as bytes, with sizes in bytes', async () => {
    await files.writeFile({ path: 'library.json', data: '{"ä":"日本"}', encoding: 'utf8' });
    const { uri } = await files.writeFile({ path: 'Carts/a.p8.png', data: b64(png), recursive: true });
    expect(uri).toBe('/DOCUMENTS/Carts/a.p8.png');

    expect(await files.readFile({ path: 'library.json', encoding: 'utf8' })).toEqual({ data: '{"ä":"日本"}' });
    // Without an encoding the same record comes back as Base64. The stored string has braces and
    // quotes, so it can't be mistaken for Base64 and is encoded to UTF-8 first.
    expect(await files.readFile({ path: 'library.json' })).toEqual({
      data: b64(new TextEncoder().encode('{"ä":"日本"}')),
    });
    expect(await files.readFile({ path: 'Carts/a.p8.png' })).toEqual({ data: b64(png) });
    // The text has 10 characters; "ä" takes one byte more than its one unit and the two Japanese
    // characters two more each, so 10 + 1 + 2 + 2 = 15.
    expect(await files.stat({ path: 'library.json' })).toMatchObject({
      type: 'file',
      size: 15,
      uri: '/DOCUMENTS/library.json',
    });
    expect(await files.stat({ path: 'Carts' })).toMatchObject({ type: 'directory', size: 0 });

    // The service would return the same Base64 for a stored string, so only the raw record shows
    // that a Blob was kept, with its type taken from the file name.
    const rec = await record('Carts/a.p8.png');
    expect(rec?.content).toBeInstanceOf(Blob);
    expect(rec).toMatchObject({ folder: '/DOCUMENTS/Carts', type: 'file', size: png.length });
    expect((rec?.content as Blob).type).toBe('image/png');

    const listing = (await files.readdir({ path: 'Carts' })).files;
    expect(listing).toEqual([
      { name: 'a.p8.png', type: 'file', size: png.length, mtime: rec?.mtime, uri: '/DOCUMENTS/Carts/a.p8.png' },
    ]);
    expect(await names('')).toEqual(['Carts/', 'library.json']);
  });

  it('makes folders as Capacitor does: one level without recursive, any depth with it', async () => {
    await files.writeFile({ path: 'Saves/x.state', data: b64(png) });
    // The folder a/b is missing and so is its parent a, which is not the root, so the write is
    // refused before any folder record is put.
    await expect(files.writeFile({ path: 'a/b/c.txt', data: 'x', encoding: 'utf8' })).rejects.toThrow(
      'Parent directory must exist',
    );
    expect(await names('')).toEqual(['Saves/']);
    await files.writeFile({ path: 'a/b/c.txt', data: 'x', encoding: 'utf8', recursive: true });
    await files.mkdir({ path: 'd/e/f', recursive: true });
    await files.mkdir({ path: 'g' });
    expect(await names('')).toEqual(['Saves/', 'a/', 'd/', 'g/']);
    expect(await names('a/b')).toEqual(['c.txt']);
    expect(await names('d/e')).toEqual(['f/']);
    // Slashes at both ends lead to the same key as "d/e/f". An empty folder lists as an empty
    // array, whereas a missing one would throw.
    expect(await names('/d/e/f/')).toEqual([]);
  });

  // Each row holds a title, a call and the expected message. The calls are wrapped in functions
  // because the table is built before beforeEach has created the service. A string given to
  // toThrow only has to occur within the message.
  it.each([
    ['readFile of a missing file', () => files.readFile({ path: 'none.txt' }), 'File does not exist.'],
    ['readFile of a folder', () => files.readFile({ path: 'dir' }), 'File does not exist.'],
    [
      'writeFile over a folder',
      () => files.writeFile({ path: 'dir', data: 'x', encoding: 'utf8' }),
      'The supplied path is a directory.',
    ],
    [
      'writeFile below a file',
      () => files.writeFile({ path: 'f.txt/x', data: 'x', encoding: 'utf8' }),
      'Parent directory of the file is a file',
    ],
    [
      'writeFile of bad Base64',
      () => files.writeFile({ path: 'x.bin', data: '@@@' }),
      'The supplied data is not valid base64 content.',
    ],
    ['stat of a missing entry', () => files.stat({ path: 'none' }), 'Entry does not exist.'],
    ['mkdir of the root', () => files.mkdir({ path: '' }), 'Cannot create Root directory'],
    ['mkdir of an existing folder', () => files.mkdir({ path: 'dir' }), 'Current directory does already exist.'],
    ['mkdir without its parent', () => files.mkdir({ path: 'p/q/r' }), 'Parent directory must exist'],
    ['readdir of a missing folder', () => files.readdir({ path: 'none' }), 'Folder does not exist.'],
    ['readdir of a file', () => files.readdir({ path: 'f.txt' }), 'Folder does not exist.'],
    ['deleteFile of a missing file', () => files.deleteFile({ path: 'none' }), 'File does not exist.'],
    ['deleteFile of a full folder', () => files.deleteFile({ path: 'dir' }), 'Folder is not empty.'],
    ['rmdir of a missing folder', () => files.rmdir({ path: 'none' }), 'Folder does not exist.'],
    ['rmdir of a file', () => files.rmdir({ path: 'f.txt' }), 'Requested path is not a directory'],
    ['rmdir of a full folder', () => files.rmdir({ path: 'dir' }), 'Folder is not empty'],
    ['rename of a missing file', () => files.rename({ from: 'none', to: 'x' }), 'Entry does not exist.'],
    ['rename into a missing folder', () => files.rename({ from: 'f.txt', to: 'none/f.txt' }), 'Entry does not exist.'],
    [
      'rename below a file',
      () => files.rename({ from: 'f.txt', to: 'f.txt/g' }),
      'To path cannot contain the from path',
    ],
    [
      'rename into a file as folder',
      () => files.rename({ from: 'dir/in.txt', to: 'f.txt/g' }),
      'Parent directory of the to path is a file',
    ],
    [
      'rename over a folder',
      () => files.rename({ from: 'f.txt', to: 'dir' }),
      'Cannot overwrite a directory with a file',
    ],
    [
      'rename of a folder over a file',
      () => files.rename({ from: 'dir', to: 'f.txt' }),
      'Cannot move a directory over an existing object',
    ],
    ['toWebUrl of a missing file', () => files.toWebUrl({ uri: '/DOCUMENTS/none.png' }), 'File does not exist.'],
  ])("%s fails with the plugin's text and changes nothing", async (_, call, message) => {
    // The state each row relies on: a file f.txt and a folder dir holding one file. The folder
    // sits directly under Documents, so it needs no recursive flag.
    await files.writeFile({ path: 'f.txt', data: 'text', encoding: 'utf8' });
    await files.writeFile({ path: 'dir/in.txt', data: 'in', encoding: 'utf8' });
    // The plugin's listing carries more than names, so the later comparison also notices a root
    // entry that was rewritten with another size.
    const before = await capacitor.readdir({ path: '', directory: DOCS });
    await expect(call()).rejects.toThrow(message);
    expect(await names('')).toEqual(['dir/', 'f.txt']);
    expect(await names('dir')).toEqual(['in.txt']);
    expect((await capacitor.readdir({ path: '', directory: DOCS })).files).toEqual(before.files);
    expect(await files.readFile({ path: 'f.txt', encoding: 'utf8' })).toEqual({ data: 'text' });
  });

  it('renames a file over another in one step, keeping its content and times', async () => {
    await files.writeFile({ path: 'Data/index.json', data: '[1]', encoding: 'utf8' });
    await files.writeFile({ path: 'Data/index.json.tmp', data: '[1,2]', encoding: 'utf8' });
    // Taken before the rename, since afterwards no record is left under this key.
    const tmp = await record('Data/index.json.tmp');
    await files.rename({ from: 'Data/index.json.tmp', to: 'Data/index.json' });
    expect(await names('Data')).toEqual(['index.json']);
    // Only path differs from the temporary file's record. The folder is the same here, and
    // content, ctime and mtime must come from the source, not from the overwritten file.
    expect(await record('Data/index.json')).toEqual({ ...tmp, path: '/DOCUMENTS/Data/index.json' });
    // A folder moves with everything in it.
    await files.writeFile({ path: 'old/sub/s.bin', data: b64(png), recursive: true });
    await files.rename({ from: 'old', to: 'new' });
    expect(await names('')).toEqual(['Data/', 'new/']);
    // Listing goes through the folder index, so this fails if a moved entry keeps its old folder
    // field. The key /DOCUMENTS/old/sub/s.bin becomes /DOCUMENTS/new plus /sub/s.bin, with
    // /DOCUMENTS/new/sub as its folder.
    expect(await names('new/sub')).toEqual(['s.bin']);
    expect(await files.readFile({ path: 'new/sub/s.bin' })).toEqual({ data: b64(png) });
  });

  it('deletes files, empty folders and whole trees without touching neighbours that share a prefix', async () => {
    // The tree under Carts is deleted as the key range from "Carts/" up to, but not including,
    // "Carts0". "-" and "." sort before "/" and "2" sorts after "0", so the three neighbours lie
    // just outside on either side.
    for (const p of ['Carts/a.png', 'Carts/sub/b.png', 'Carts2/c.png', 'Carts.bak/d.png', 'Carts-x/e.png']) {
      await files.writeFile({ path: p, data: b64(png), recursive: true });
    }
    await files.mkdir({ path: 'empty' });
    // An empty folder is accepted by deleteFile; one with entries is refused.
    await files.deleteFile({ path: 'empty' });
    await files.deleteFile({ path: 'Carts/a.png' });
    expect(await names('Carts')).toEqual(['sub/']);
    await files.rmdir({ path: 'Carts', recursive: true });
    expect(await names('')).toEqual(['Carts-x/', 'Carts.bak/', 'Carts2/']);
    expect(await files.readFile({ path: 'Carts2/c.png' })).toEqual({ data: b64(png) });
    // A file two levels down must go as well, not just the folder's direct entries.
    await expect(files.stat({ path: 'Carts/sub/b.png' })).rejects.toThrow('Entry does not exist.');
  });

  it.each([
    ['every file can be written', null, true],
    ['the second file lands where a folder is', 'Carts/b.p8.png/x.txt', false],
  ])('writes a text with files alongside in one step, all or none: %s', async (_, blocker, ok) => {
    await files.writeFile({ path: 'library.json', data: '{"old":1}', encoding: 'utf8' });
    await files.mkdir({ path: 'Carts' });
    // The blocker makes Carts/b.p8.png a folder, so the second picture can't be put there while
    // the first one still could.
    if (blocker) await files.writeFile({ path: blocker, data: 'x', encoding: 'utf8', recursive: true });
    // No text writer was passed to the service, so this takes the local path: text and pictures
    // are put in one transaction. The promise is kept, not awaited, because one row expects it to
    // reject.
    const write = files.writeJoinedText({
      path: 'library.json',
      text: {
        open: '{',
        close: '}',
        pieces: [
          { id: 1, text: '"a":1' },
          { id: 2, text: '"ä":2' },
        ],
      },
      recursive: true,
      alongside: ['a', 'b'].map((n) => ({ path: `Carts/${n}.p8.png`, data: new Blob([png], { type: 'image/png' }) })),
    });
    if (ok) await write;
    else await expect(write).rejects.toThrow('The supplied path is a directory.');
    expect(await files.readFile({ path: 'library.json', encoding: 'utf8' })).toEqual({
      data: ok ? '{"a":1,"ä":2}' : '{"old":1}',
    });
    // The joined text has 13 characters, one of them a two-byte "ä", which makes 14 bytes; the old
    // text has 9. After a refused write the old size must still stand.
    expect(await record('library.json')).toMatchObject({ size: ok ? 14 : 9 });
    for (const n of ['a', 'b']) {
      const made = await record(`Carts/${n}.p8.png`);
      // In the refused case "a" has no record and "b" is the blocker's folder, so the check only
      // rules out a file. The missing "a" shows that the abort also covers the picture that had
      // nothing in its way.
      if (!ok) expect(made?.type ?? 'none').not.toBe('file');
      else expect(made).toMatchObject({ type: 'file', folder: '/DOCUMENTS/Carts', size: png.length });
    }
  });

  it('gives page URLs of the stored bytes', async () => {
    await files.writeFile({ path: 'Carts/a.p8.png', data: b64(png), recursive: true });
    // getUri returns the full key, and toWebUrl strips the /DOCUMENTS/ prefix again before looking
    // the file up.
    const { url } = await files.toWebUrl({ uri: (await files.getUri({ path: 'Carts/a.p8.png' })).uri });
    expect(url.startsWith('blob:')).toBe(true);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(png);
    // An object URL keeps its Blob alive until it is revoked, so whoever asked for it has to hand
    // it back.
    files.releaseWebUrl(url);
  });
});

describe("the same store through Capacitor's own web plugin", () => {
  it('reads what Capacitor wrote: UTF-8 text, Base64 text and Blobs', async () => {
    await capacitor.writeFile({ path: 'notes.txt', data: 'héllo', directory: DOCS, encoding: Encoding.UTF8 });
    // Sent without an encoding, this is stored as a Base64 string. Ten bytes give 16 characters
    // ending in "==", a multiple of four, so the service recognises it and decodes it back to
    // bytes.
    await capacitor.writeFile({ path: 'Carts/b64.p8.png', data: b64(png), directory: DOCS, recursive: true });
    await capacitor.writeFile({ path: 'Carts/blob.p8.png', data: new Blob([png]), directory: DOCS });
    await capacitor.mkdir({ path: 'Carts/sub', directory: DOCS });

    expect(await files.readFile({ path: 'notes.txt', encoding: 'utf8' })).toEqual({ data: 'héllo' });
    expect(await files.readFile({ path: 'Carts/b64.p8.png' })).toEqual({ data: b64(png) });
    expect(await files.readFile({ path: 'Carts/blob.p8.png' })).toEqual({ data: b64(png) });
    expect(await names('Carts')).toEqual(['b64.p8.png', 'blob.p8.png', 'sub/']);
    // The record holds a string here, so the service must build a Blob from the decoded bytes;
    // otherwise the URL would serve the Base64 characters.
    const url = (await files.toWebUrl({ uri: '/DOCUMENTS/Carts/b64.p8.png' })).url;
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(png);
    // The app's atomic write over a file Capacitor made.
    await files.writeFile({ path: 'notes.txt.tmp', data: 'new', encoding: 'utf8' });
    await files.rename({ from: 'notes.txt.tmp', to: 'notes.txt' });
    expect((await capacitor.readFile({ path: 'notes.txt', directory: DOCS, encoding: Encoding.UTF8 })).data).toBe(
      'new',
    );
  });

  it('gives Capacitor and the service worker what the app wrote', async () => {
    await files.writeFile({ path: 'Data/bios.js', data: 'var Module = {};', encoding: 'utf8', recursive: true });
    await files.writeFile({ path: 'Carts/a.p8.png', data: b64(png), recursive: true });
    // Four bytes instead of ten, so the checks below can tell the replacement from the first
    // version by content and by size.
    await files.writeFile({ path: 'Carts/a.p8.png.tmp', data: b64(png.subarray(0, 4)) });
    await files.rename({ from: 'Carts/a.p8.png.tmp', to: 'Carts/a.p8.png' });

    expect((await capacitor.readFile({ path: 'Data/bios.js', directory: DOCS, encoding: Encoding.UTF8 })).data).toBe(
      'var Module = {};',
    );
    const blob = (await capacitor.readFile({ path: 'Carts/a.p8.png', directory: DOCS })).data as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(png.subarray(0, 4));
    const listed = await capacitor.readdir({ path: 'Carts', directory: DOCS });
    expect(listed.files.map((f) => [f.name, f.type, f.size])).toEqual([['a.p8.png', 'file', 4]]);
    // No call made this folder explicitly; its record came from the recursive write and must still
    // look like a folder to the plugin.
    expect(await capacitor.stat({ path: 'Data', directory: DOCS })).toMatchObject({ type: 'directory' });

    // Capacitor's own rename and delete work on the app's records.
    await capacitor.rename({ from: 'Carts/a.p8.png', to: 'Carts/moved.p8.png', directory: DOCS });
    expect(await files.readFile({ path: 'Carts/moved.p8.png' })).toEqual({ data: b64(png.subarray(0, 4)) });
    await capacitor.rmdir({ path: 'Carts', directory: DOCS, recursive: true });
    expect(await names('')).toEqual(['Data/']);

    expect(await readWebFile(idb, 'Data/bios.js')).toBe('var Module = {};');
  });

  it('opens a store that Capacitor made, and Capacitor opens one the app made', async () => {
    // The service has opened nothing yet, so it is the plugin's write that creates the database
    // here.
    await capacitor.writeFile({ path: 'a.txt', data: 'A', directory: DOCS, encoding: Encoding.UTF8 });
    expect(await files.readFile({ path: 'a.txt', encoding: 'utf8' })).toEqual({ data: 'A' });

    // The second half needs an empty database in both the variable and the global. The existing
    // service stays bound to the old factory, so a new service and a new plugin instance are made,
    // and the service writes first so that it creates the store.
    idb = new IDBFactory();
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = idb;
    await new IndexedDbFileService(idb).writeFile({ path: 'b.txt', data: 'B', encoding: 'utf8' });
    // No encoding is given, yet the text comes back as "B" because the plugin returns the stored
    // string unchanged.
    expect((await new FilesystemWeb().readFile({ path: 'b.txt', directory: DOCS })).data).toBe('B');
  });
});
