// @vitest-environment node
// The text writer worker's client and handler together over a real IndexedDB (fake-indexeddb):
// what lands in the store is the joined text, and a write posts only the pieces the worker lacks.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { joinText, pieceId, type JoinedText, type TextPiece } from './joinedText';
import { textWriter } from './textWriteWorker';
import { IndexedDbFileService } from './webFiles';
import { WorkerTextWriter, type TextWriterReply, type TextWriterRequest } from './webTextWriter';
import { WebPages, type HandOffScope } from './pages';
import { FakeLocks } from './testing/fakeLocks';

/**
 * Handlers get only an event's `data`; that is enough, since `startWorker` reads nothing else of a
 * message and ignores what an error event carries.
 */
type Listener = (e: { data: unknown }) => void;

/** A worker running the real handler in this thread; the test may break it or drop what it holds. */
class InlineWorker {
  listeners: Record<string, Listener[]> = { message: [], error: [] };
  posted: TextWriterRequest[] = [];
  handle: (m: TextWriterRequest) => void;
  /**
   * `locks` is a parameter property, set before the body runs, so `fresh` can already read it
   * here.
   */
  constructor(
    files: IndexedDbFileService,
    readonly locks?: HandOffScope,
  ) {
    this.handle = this.fresh(files);
  }
  /**
   * A new handler starts out holding no pieces, so putting one in `handle` plays a worker that
   * restarted while the client still believes its pieces are held. Replies go out in a later turn,
   * as from a real worker, never inside `postMessage`.
   */
  fresh(files: IndexedDbFileService) {
    return textWriter(files, (r: TextWriterReply) => setTimeout(() => this.emit('message', r), 0), this.locks);
  }
  /**
   * Each message listener is sent the ready message a turn after it registers. Without it
   * `startWorker` would wait out its timeout and give null, and every write would fall back to the
   * page.
   */
  addEventListener(type: string, fn: Listener) {
    this.listeners[type].push(fn);
    if (type === 'message') setTimeout(() => fn({ data: { ready: true } }), 0);
  }
  /**
   * The message is recorded before it is handled, so `posted` also shows what a broken `handle`
   * was sent. It is passed as the same object, not cloned.
   */
  postMessage(m: TextWriterRequest) {
    this.posted.push(m);
    this.handle(m);
  }
  terminate() {}
  emit(type: 'message' | 'error', data: unknown) {
    for (const fn of this.listeners[type]) fn({ data });
  }
}

/**
 * The client decides what to post by id, not by text, so a test must reuse the same piece object
 * to have it count as held.
 */
const piece = (text: string): TextPiece => ({ id: pieceId(), text });
const text = (pieces: TextPiece[]): JoinedText => ({ open: '[', close: ']', pieces });

let files: IndexedDbFileService;
let worker: InlineWorker;
let writer: WorkerTextWriter;
/**
 * Counts the writes that fell back to the page; 0 at a test's end shows the worker made them all.
 */
let locals: number;
let locks: FakeLocks;
let indexedDB: IDBFactory;

// File service, worker and locks are all new for each test, and the worker writes through the same
// `files` that the assertions read from.
beforeEach(() => {
  indexedDB = new IDBFactory();
  locks = new FakeLocks();
  files = new IndexedDbFileService(indexedDB);
  worker = new InlineWorker(files, { locks, indexedDB });
  writer = new WorkerTextWriter(() => worker as unknown as Worker);
  locals = 0;
});

function write(path: string, t: JoinedText) {
  return writer.write(path, t, true, async () => {
    locals++;
    await files.writeFile({ path, data: joinText(t), encoding: 'utf8', recursive: true });
  });
}

const stored = async (path: string) => (await files.readFile({ path, encoding: 'utf8' })).data;

describe('WorkerTextWriter', () => {
  it('writes the joined text with its UTF-8 size, posting each piece once while the worker holds it', async () => {
    const a = piece('{"n":"ä"}');
    const b = piece('{"n":2}');
    const c = piece('{"n":"日本"}');
    await write('lib/index.json', text([a, b]));
    // Only `c` is posted here; the order of the text comes from the ids in the write message, not
    // from the order of posting.
    await write('lib/index.json', text([a, c, b]));
    expect(await stored('lib/index.json')).toBe('[{"n":"ä"},{"n":"日本"},{"n":2}]');
    // The text is 30 characters but 35 bytes: "ä" takes two bytes and each of the two Japanese
    // characters three, so a size taken from the string's length would fail.
    expect((await files.stat({ path: 'lib/index.json' })).size).toBe(
      new TextEncoder().encode('[{"n":"ä"},{"n":"日本"},{"n":2}]').length,
    );
    const posted = worker.posted.filter((m) => 'piece' in m).map((m) => ('piece' in m ? m.piece : 0));
    expect(posted).toEqual([a.id, b.id, c.id]);
    // a piece left out by a write is no longer held, so it is posted again when it comes back
    await write('lib/index.json', text([c]));
    await write('lib/index.json', text([a, c]));
    expect(worker.posted.filter((m) => 'piece' in m && m.piece === a.id)).toHaveLength(2);
    expect(await stored('lib/index.json')).toBe('[{"n":"ä"},{"n":"日本"}]');
    expect(locals).toBe(0);
  });

  it('keeps the pieces of each file apart, and writes an empty text', async () => {
    const a = piece('"a":1');
    await write('one.json', { open: '{', close: '}', pieces: [a] });
    await write('two.json', { open: '{', close: '}', pieces: [] });
    // `a` is not posted again: the empty write replaced the held set of two.json alone.
    await write('one.json', { open: '{', close: '}', pieces: [a] });
    expect([await stored('one.json'), await stored('two.json')]).toEqual(['{"a":1}', '{}']);
  });

  it("puts the files alongside in the text's own transaction: both land, or neither", async () => {
    const cart = (n: number) => ({ path: `Carts/c${n}.p8.png`, data: new Blob([new Uint8Array([n, 1, 2])]) });
    // This fallback only counts and stores nothing, so the text found below can only have come
    // from the worker.
    const local = async () => void locals++;
    await writer.write('library.json', text([piece('1')]), true, local, [cart(1)]);
    expect(await stored('library.json')).toBe('[1]');
    expect(await files.readBytes({ path: 'Carts/c1.p8.png' })).toEqual(new Uint8Array([1, 1, 2]));
    // A file that cannot be written keeps the text from being written too.
    await files.writeFile({ path: 'Carts/c3.p8.png/x', data: 'x', encoding: 'utf8' });
    // The folder now at c3's path makes that file fail after c2 was given in the same write. The
    // failure comes back as an `error` reply, which rejects the promise and does not run `local`.
    await expect(writer.write('library.json', text([piece('2')]), true, local, [cart(2), cart(3)])).rejects.toThrow(
      'The supplied path is a directory.',
    );
    expect(await stored('library.json')).toBe('[1]');
    await expect(files.stat({ path: 'Carts/c2.p8.png' })).rejects.toThrow('Entry does not exist.');
    expect(locals).toBe(0);
  });

  it('passes on a refused write, and writes on the page what the worker lost or could not finish', async () => {
    await files.mkdir({ path: 'dir' });
    await files.writeFile({ path: 'dir/x', data: 'x', encoding: 'utf8' });
    await expect(write('dir', text([piece('1')]))).rejects.toThrow('The supplied path is a directory.');

    const a = piece('1');
    await write('f.json', text([a]));
    // a worker that started over holds nothing: the write is made on the page instead
    worker.handle = worker.fresh(files);
    // The client posts only the new piece and names `a` by id; the fresh handler answers
    // `missing`, and `local` then writes the whole text from the page's own pieces.
    await write('f.json', text([a, piece('2')]));
    expect(locals).toBe(1);
    expect(await stored('f.json')).toBe('[1,2]');

    worker.handle = () => setTimeout(() => worker.emit('error', new Error('gone')), 0);
    // The error arrives with this write still pending, so `fail` runs its `local` and sets the
    // worker to null for good.
    await write('f.json', text([piece('3')]));
    // No worker is left, so this one goes straight to `local` without posting: one fallback from
    // before plus these two make 3.
    await write('f.json', text([piece('4')]));
    expect(locals).toBe(3);
    expect(await stored('f.json')).toBe('[4]');
  });

  it('writes under a lock its page handed off only while the page held it last, keeping it until the page took the write in', async () => {
    let n = 0;
    // The tabs share locks and database but draw different ids, which lets a hold by one be told
    // from a hold by the other.
    const tab = () => new WebPages({ navigator: { locks }, indexedDB, crypto: { randomUUID: () => `tab-${++n}` } });
    const [page, other] = [tab(), tab()];
    await page.exclusive('library', async () => undefined);
    const handOff = page.handOff('library')!;
    const order: string[] = [];
    const ok = await writer.writeHeld('library.json', text([piece('1')]), true, handOff, () => {
      order.push('taken in');
      // The client posts the release only after this callback returns, so a request that will not
      // wait finds the lock taken and gets null.
      void locks.request(handOff.lock, { ifAvailable: true }, (lock) => void order.push(lock ? 'free' : 'still held'));
    });
    expect(ok).toBe(true);
    expect(await stored('library.json')).toBe('[1]');
    expect(order).toEqual(['taken in', 'still held']);

    // Another page held it since: nothing is written and the caller writes under a hold of its own.
    await other.exclusive('library', async () => undefined);
    const taken: string[] = [];
    // The worker answers `stale`; a held write has no `local`, so it resolves to false and its
    // callback never runs.
    expect(await writer.writeHeld('library.json', text([piece('2')]), true, handOff, () => taken.push('2'))).toBe(
      false,
    );
    expect(await stored('library.json')).toBe('[1]');
    // So too where the worker lost the pieces or went away: no write on the page without the lock.
    await page.exclusive('library', async () => undefined);
    const kept = piece('3');
    // A plain write through the worker, which stores [3] and leaves `kept` marked as held, so the
    // held write below names it without posting it.
    await write('library.json', text([kept]));
    worker.handle = worker.fresh(files);
    expect(await writer.writeHeld('library.json', text([kept]), true, handOff, () => taken.push('3'))).toBe(false);
    worker.handle = () => setTimeout(() => worker.emit('error', new Error('gone')), 0);
    expect(await writer.writeHeld('library.json', text([piece('4')]), true, handOff, () => taken.push('4'))).toBe(
      false,
    );
    expect(taken).toEqual([]);
    expect(locals).toBe(0);
    expect(await stored('library.json')).toBe('[3]');
  });
});
