// The pages of the app open at once (browser tabs of one origin) share the file store and the
// key-value store. This is what they share besides: locks that one page holds at a time (the web's
// Web Locks), a channel of notes between them (BroadcastChannel), and which pages are still open.
// Where the web engine has neither (the native shells run one page), the same calls work within
// the one page.
import { afterPageLoad } from './pageLoad';

/** A note one page tells the others. */
export interface PageNote {
  kind: string;
  [field: string]: unknown;
}

/**
 * What another context of the page (its worker) needs to hold a lock in the page's stead: the lock's
 * full name, the key of its holder record and the page's id. Plain data, to be posted.
 */
export interface LockHandOff {
  lock: string;
  key: string;
  pageId: string;
}

export interface ExclusiveOptions {
  /** Runs `work` only when no page holds the lock now; otherwise resolves with undefined at once. */
  ifAvailable?: boolean;
}

export interface AppPages {
  /** This page's id, different for every page load. */
  readonly pageId: string;
  /**
   * Runs `work` holding the lock `name`, which no other page holds meanwhile; calls of one page run
   * in call order (never call it from inside its own `work`). `work` is told whether another page
   * may have held the lock since this page last held it (true at a page's first hold where other
   * pages can be).
   */
  exclusive<T>(name: string, work: (othersSince: boolean) => Promise<T>): Promise<T>;
  exclusive<T>(
    name: string,
    work: (othersSince: boolean) => Promise<T>,
    options: ExclusiveOptions,
  ): Promise<T | undefined>;
  /**
   * A hold of the lock that the page's worker can take for it (see `holdHandedOff`): the worker's hold
   * does its work only if no other page has held the lock since this page last did. Null where that
   * cannot be told without a hold of the page's own (before its first hold, without Web Locks).
   */
  handOff?(name: string): LockHandOff | null;
  /** Whether the page of that id is open and answers within `waitMs` (a frozen page does not). */
  answers(pageId: string, waitMs: number): Promise<boolean>;
  /** Tells every other open page (not this one). */
  post(note: PageNote): void;
  /** Hears the notes of the other pages; gives the remover. */
  listen(fn: (note: PageNote) => void): () => void;
}
interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, fn: (lock: unknown) => Promise<T> | T): Promise<T>;
}

interface PagesScope {
  navigator?: { locks?: LockManagerLike };
  indexedDB?: IDBFactory;
  /** The holders' store is first opened once this resolves (see pageLoad.ts). */
  storeOpens?: () => Promise<void>;
  BroadcastChannel?: typeof BroadcastChannel;
  crypto?: { randomUUID?: () => string };
}

const LOCK_PREFIX = 'quillby:';
const PAGE_LOCK_PREFIX = 'quillby-page:';
const CHANNEL = 'quillby-pages';
const PING = 'page-ping';
const PONG = 'page-pong';
/** Who held each lock last: one record a lock name, the holder's page id. */
const HOLDERS_DB = 'quillby-pages';
const HOLDERS_STORE = 'holders';

function newPageId(scope: PagesScope): string {
  const uuid = scope.crypto?.randomUUID?.();
  return uuid ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A chain that runs one piece of work at a time, in call order. */
class LocalLock {
  private tail: Promise<unknown> = Promise.resolve();
  private held = false;

  run<T>(work: () => Promise<T>, ifAvailable: boolean): Promise<T | undefined> {
    if (ifAvailable && this.held) return Promise.resolve(undefined);
    const run = this.tail.then(async () => {
      this.held = true;
      try {
        return await work();
      } finally {
        this.held = false;
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** One page alone: locks within the page, no notes, and only this page open. */
export class SinglePage implements AppPages {
  readonly pageId: string;
  private readonly locks = new Map<string, LocalLock>();

  constructor(pageId?: string) {
    this.pageId = pageId ?? newPageId(globalThis as PagesScope);
  }

  exclusive<T>(name: string, work: (othersSince: boolean) => Promise<T>, options: ExclusiveOptions = {}): Promise<T> {
    let lock = this.locks.get(name);
    if (!lock) this.locks.set(name, (lock = new LocalLock()));
    return lock.run(() => work(false), !!options.ifAvailable) as Promise<T>;
  }

  async answers(pageId: string): Promise<boolean> {
    return pageId === this.pageId;
  }

  post(): void {}

  listen(): () => void {
    return () => undefined;
  }
}

/** The pages of one origin in a web engine with Web Locks; notes over BroadcastChannel where there is one. */
export class WebPages implements AppPages {
  readonly pageId: string;
  private readonly locks: LockManagerLike;
  private readonly channel: BroadcastChannel | null;
  private holdersDb: Promise<IDBDatabase | null> | null = null;
  /** Locks this page has held: before its first hold of one, another page held it last (or none did). */
  private readonly heldOnce = new Set<string>();

  constructor(private readonly scope: PagesScope & { navigator: { locks: LockManagerLike } }) {
    this.pageId = newPageId(scope);
    this.locks = scope.navigator.locks;
    this.channel = scope.BroadcastChannel ? new scope.BroadcastChannel(CHANNEL) : null;
    // Held for the page's whole life, so other pages can tell it is open; the web engine lets go
    // of it when the page is gone, also when it never ran another line.
    void this.locks.request(PAGE_LOCK_PREFIX + this.pageId, {}, () => new Promise<never>(() => undefined));
    // Opened now, beside the page's other start-up work, so the first hold does not wait for it.
    void this.db();
    this.listen((note) => {
      if (note.kind === PING && note.to === this.pageId) this.post({ kind: PONG, to: note.from, nonce: note.nonce });
    });
  }

  exclusive<T>(name: string, work: (othersSince: boolean) => Promise<T>, options: ExclusiveOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.locks
        .request(LOCK_PREFIX + name, { ifAvailable: !!options.ifAvailable }, async (lock) => {
          if (lock === null) return resolve(undefined as T);
          const db = this.heldOnce.has(name) ? await this.db() : null;
          const last = db ? await readHolder(db, name) : null;
          this.heldOnce.add(name);
          try {
            resolve(await work(last !== this.pageId));
          } catch (e) {
            reject(e);
          } finally {
            // The caller goes on meanwhile; the lock waits for the note of its holder.
            if (last !== this.pageId) await this.setHolder(name);
          }
        })
        .catch(reject);
    });
  }

  async answers(pageId: string, waitMs: number): Promise<boolean> {
    if (pageId === this.pageId) return true;
    // Granted only when no page holds it: the page of that id is gone.
    const open = await this.locks.request(PAGE_LOCK_PREFIX + pageId, { ifAvailable: true }, (lock) => lock === null);
    if (!open || !this.channel) return open;
    // Open, but a page frozen by a script holds its lock too: only a live page answers.
    const nonce = newPageId(this.scope);
    return new Promise<boolean>((resolve) => {
      const stop = this.listen((note) => {
        if (note.kind === PONG && note.to === this.pageId && note.nonce === nonce) done(true);
      });
      const timer = setTimeout(() => done(false), waitMs);
      const done = (answered: boolean) => {
        clearTimeout(timer);
        stop();
        resolve(answered);
      };
      this.post({ kind: PING, to: pageId, from: this.pageId, nonce });
    });
  }

  handOff(name: string): LockHandOff | null {
    return this.heldOnce.has(name) ? { lock: LOCK_PREFIX + name, key: name, pageId: this.pageId } : null;
  }

  post(note: PageNote): void {
    try {
      this.channel?.postMessage(note);
    } catch (e) {
      console.warn('[pages] note not sent:', e);
    }
  }

  listen(fn: (note: PageNote) => void): () => void {
    const channel = this.channel;
    if (!channel) return () => undefined;
    const onMessage = (e: MessageEvent) => {
      const note = e.data as PageNote | null;
      if (note && typeof note === 'object' && typeof note.kind === 'string') fn(note);
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }

  private db(): Promise<IDBDatabase | null> {
    // Opened once the page has loaded, as the file store is (see pageLoad.ts).
    const opens = this.scope.storeOpens ?? (() => Promise.resolve());
    this.holdersDb ??= opens().then(() => openHolders(this.scope.indexedDB));
    return this.holdersDb;
  }

  private async setHolder(name: string): Promise<void> {
    const db = await this.db();
    if (!db) return;
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(HOLDERS_STORE, 'readwrite');
        tx.objectStore(HOLDERS_STORE).put(this.pageId, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
      } catch {
        resolve();
      }
    });
  }
}

/** The record of who held each lock last; null where it cannot be opened. */
function openHolders(idb: IDBFactory | undefined): Promise<IDBDatabase | null> {
  if (!idb) return Promise.resolve(null);
  return new Promise((resolve) => {
    const req = idb.open(HOLDERS_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(HOLDERS_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

/** The page that held the lock last; null when unknown (then every hold counts as after another page's). */
function readHolder(db: IDBDatabase, key: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const req = db.transaction(HOLDERS_STORE, 'readonly').objectStore(HOLDERS_STORE).get(key);
      req.onsuccess = () => resolve(typeof req.result === 'string' ? req.result : null);
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/** Where a worker takes a lock that its page handed off: the worker's own lock manager and store. */
export interface HandOffScope {
  locks: LockManagerLike;
  indexedDB?: IDBFactory;
}

/**
 * Takes the lock a page handed off (see `AppPages.handOff`) and runs `work` under it only if that
 * page still held it last: no other page has held it since, so what the page knows of the files the
 * lock guards is what they hold. Gives `{ held: false }`, having run nothing, otherwise. The holder
 * record stays the page's, as after a hold of the page's own.
 */
export function holdHandedOff<T>(
  handOff: LockHandOff,
  scope: HandOffScope,
  work: () => Promise<T>,
): Promise<{ held: true; value: T } | { held: false }> {
  return scope.locks.request(handOff.lock, {}, async () => {
    const db = await keptHolders(scope.indexedDB);
    const last = db ? await readHolder(db, handOff.key) : null;
    if (last !== handOff.pageId) return { held: false as const };
    return { held: true as const, value: await work() };
  });
}

const opened = new WeakMap<IDBFactory, Promise<IDBDatabase | null>>();
/** The holders' record, opened once for the worker's life (opened again once closed). */
function keptHolders(idb: IDBFactory | undefined): Promise<IDBDatabase | null> {
  if (!idb) return Promise.resolve(null);
  let db = opened.get(idb);
  if (!db) {
    opened.set(
      idb,
      (db = openHolders(idb).then((d) => {
        if (!d) opened.delete(idb);
        else {
          const forget = () => {
            d.close();
            opened.delete(idb);
          };
          d.onclose = forget;
          d.onversionchange = forget;
        }
        return d;
      })),
    );
  }
  return db;
}

/** The pages of the app as this web engine can share them. */
export function createAppPages(scope: PagesScope = globalThis as PagesScope): AppPages {
  const locks = scope.navigator?.locks;
  if (!locks) return new SinglePage();
  return new WebPages({
    navigator: { locks },
    indexedDB: scope.indexedDB,
    storeOpens: () => afterPageLoad(),
    BroadcastChannel: scope.BroadcastChannel,
    crypto: scope.crypto,
  });
}
