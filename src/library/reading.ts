// After a scan: reads the carts that are new or changed since they were last read (their own title, author
// and load() names), shows what they say, and joins library carts that load one another into one game.
import { base64ByteLength } from '../platform/base64';
import type { CartAbout } from './cartReading';
import { makeItem, setReading, settleGame } from './importer';
import { linkComponentsInTurns } from './links';
import type { MetadataDraft } from './metadataQueue';
import { cartsFolder } from '../platform/storageKeys';
import { isUserTitle, titleFields } from './titles';
import type { CartData, CartInfoReader, StoredCart } from './cartInfo';
import type { MetadataChange } from './metadataQueue';
import type { CartMetadata, GameEntry, MetadataMap } from './types';

/** What the reading of carts reads, stores and changes. */
export interface ReadingDeps {
  /** The listed carts, in the list's order. */
  games(): readonly GameEntry[];
  /** The user's data as last written. */
  metadata(): MetadataMap;
  /** A cart's file as a reader takes it, or null when it cannot be read. */
  loadCartFile(entry: GameEntry): Promise<CartData | null>;
  /** The cart's file as a worker reads it by its path, where it can; null where only `loadCartFile` gives it. */
  storedCart?(entry: GameEntry): StoredCart | null;
  cartReader: CartInfoReader;
  changeMetadata(change: MetadataChange<void>): Promise<void>;
  /** Changes fields of a listed entry so that the screen sees it. */
  patchEntry(entry: GameEntry, patch: Partial<GameEntry>): void;
  /** Takes the named carts out of the list (they became sub-carts). */
  dropListed(names: ReadonlySet<string>): void;
  /** Writes the index, and the list cache and first screen with it. */
  saveIndex(): Promise<void>;
  /** Resolves at an idle moment of the page: the look for carts to read waits for one between slices. */
  pause?(): Promise<void>;
}

/** Carts read at once: files a worker reads by path go in one message per reader, others one each. */
const READ_BATCH = 24;
/** Readings stored per metadata write, at the least. */
const WRITE_BATCH = 200;
/**
 * Each write of the metadata costs as much as the whole library is long, so a long library stores
 * more readings per write: a reading of every cart makes at most about this many writes, and its
 * cost per cart stays the same at any size. A page left half-way loses at most one write's worth.
 */
const WRITES_PER_LIBRARY = 25;
/** Listed entries looked at for a reading between idle moments. */
const CHECK_SLICE = 5000;

/** Readings to gather before one metadata write, for a library of `listed` entries. */
export function writeBatchFor(listed: number): number {
  return Math.max(WRITE_BATCH, Math.ceil(listed / WRITES_PER_LIBRARY));
}

/** Whether the record's reading is of another file than the one listed. */
export function needsReading(rec: CartMetadata | undefined, e: Pick<GameEntry, 'mtime' | 'size'>): boolean {
  if (!rec || typeof rec.readSize !== 'number') return true;
  if (typeof e.size === 'number' && e.size !== rec.readSize) return true;
  return typeof rec.readMtime === 'number' && !!e.mtime && rec.readMtime !== e.mtime;
}

interface Reading {
  entry: GameEntry;
  /** null: read, and no cart; undefined: only the file time is new. */
  info?: CartAbout | null;
  size: number;
}

function store(d: MetadataDraft, r: Reading): void {
  const key = r.entry.filename;
  const rec = d.edit(key);
  // A title kept from before renames were marked is the user's when it is not the file-made one.
  if (rec.readSize === undefined && isUserTitle(rec, key)) rec.renamed = true;
  if (r.info === undefined) rec.readMtime = r.entry.mtime || undefined;
  else setReading(rec, r.info, r.size, r.entry.mtime || undefined);
  if (rec.readMtime === undefined) delete rec.readMtime;
}

async function readOne(deps: ReadingDeps, entry: GameEntry): Promise<Reading | null> {
  const data = await deps.loadCartFile(entry);
  if (data === null) return null;
  const size = typeof data === 'string' ? base64ByteLength(data) : data instanceof Uint8Array ? data.length : data.size;
  const reading = await deps.cartReader.read(data);
  return { entry, info: 'info' in reading ? reading.info : null, size };
}

/** Reads the entries at once; those a worker reads from the store itself in one go, the others one by one. */
async function readSome(deps: ReadingDeps, entries: readonly GameEntry[]): Promise<Reading[]> {
  const own: GameEntry[] = [];
  const stored: GameEntry[] = [];
  const files: StoredCart[] = [];
  for (const e of entries) {
    const file = deps.cartReader.readStored && deps.storedCart?.(e);
    if (file) {
      stored.push(e);
      files.push(file);
    } else own.push(e);
  }
  const [byPath, byFile] = await Promise.all([
    files.length ? deps.cartReader.readStored!(files) : [],
    Promise.all(own.map((e) => readOne(deps, e).catch(() => null))),
  ]);
  const got: Reading[] = [];
  byPath.forEach((r, i) => {
    const entry = stored[i];
    if ('error' in r) console.warn(`[LibraryManager] internal load failed: ${entry.filename}`, r.error);
    else got.push({ entry, info: 'info' in r.reading ? r.reading.info : null, size: r.size });
  });
  for (const r of byFile) if (r) got.push(r);
  return got;
}

/** Stores the readings; true when a card shows something else now (its title or author). */
async function commit(deps: ReadingDeps, batch: Reading[]): Promise<boolean> {
  if (!batch.length) return false;
  await deps.changeMetadata((d) => {
    for (const r of batch) store(d, r);
  });
  let shown = false;
  for (const r of batch) {
    const rec = deps.metadata()[r.entry.filename];
    const next = { author: undefined, ownTitle: undefined, ...titleFields(rec, r.entry.filename) };
    const e = r.entry;
    if (e.name !== next.name || e.author !== next.author || !!e.ownTitle !== !!next.ownTitle) shown = true;
    deps.patchEntry(e, next);
  }
  return shown;
}

/**
 * Library carts in the Carts folder itself that load one another become one game, led by the cart the
 * others load back to; gives the names that are now sub-carts. A link joins only when the cart it
 * names is new (read for the first time now): one already listed is never taken by a new cart that
 * names it.
 */
async function joinLinked(
  deps: ReadingDeps,
  fresh: ReadonlySet<string>,
  pause: () => Promise<void>,
): Promise<Set<string>> {
  const carts: Array<{ name: string; loads: string[] }> = [];
  const games = deps.games();
  for (let at = 0; at < games.length; at++) {
    if (at && at % CHECK_SLICE === 0) await pause();
    const g = games[at];
    if (g.sourceType === 'external' || (g.folderPath && g.folderPath !== cartsFolder)) continue;
    const loads = deps.metadata()[g.filename]?.loads;
    carts.push({
      name: g.filename,
      loads: Array.isArray(loads) ? loads.filter((l): l is string => typeof l === 'string') : [],
    });
  }
  const hidden = new Set<string>();
  const plans: Array<{ leader: string; subs: string[] }> = [];
  const partsOf = (name: string): string[] => {
    const own = deps.metadata()[name]?.subCarts;
    return Array.isArray(own) ? own.filter((s): s is string => typeof s === 'string') : [];
  };
  for (const component of await linkComponentsInTurns(carts, (i) => fresh.has(carts[i].name), pause)) {
    const items = component.map((i) => makeItem(carts[i].name, '', { loads: carts[i].loads }));
    const kept = new Map(
      component
        .filter((i) => !fresh.has(carts[i].name))
        .map((i) => [carts[i].name.toLowerCase(), partsOf(carts[i].name)]),
    );
    const settled = settleGame(items, kept)!;
    const leader = settled.leader.name;
    if (settled.items.length < 2) continue;
    const subs = new Set<string>();
    for (const { name } of settled.items) {
      for (const s of partsOf(name)) if (s !== leader) subs.add(s);
      if (name !== leader) subs.add(name);
    }
    console.log(`[LibraryManager] linked carts become one game led by ${leader}: ${[...subs].join(', ')}`);
    plans.push({ leader, subs: [...subs] });
    for (const s of subs) hidden.add(s);
  }
  if (!plans.length) return hidden;
  await deps.changeMetadata((d) => {
    for (const { leader, subs } of plans) {
      d.edit(leader).subCarts = subs;
      for (const s of subs) d.delete(s);
    }
  });
  return hidden;
}

export interface ReadOptions {
  /**
   * A start going on with what a left page did not read: only carts without a reading of their
   * file are read, and the file times of carts read by an import are left for the next scan.
   */
  resume?: boolean;
}

/**
 * Reads the listed carts that need it, in small batches, storing what they say; then joins linked carts.
 * Gives true when the list itself changed (carts became sub-carts).
 */
export async function readCarts(
  deps: ReadingDeps,
  entries: readonly GameEntry[],
  options: ReadOptions = {},
): Promise<boolean> {
  const todo: Reading[] = [];
  const toRead: GameEntry[] = [];
  const fresh = new Set<string>();
  const pause = deps.pause ?? (() => Promise.resolve());
  await pause();
  // The list is replaced, never changed in place: a new one is looked up afresh.
  let list = deps.games();
  let listed = new Set(list);
  for (let at = 0; at < entries.length; at++) {
    if (at && at % CHECK_SLICE === 0) await pause();
    if (deps.games() !== list) {
      list = deps.games();
      listed = new Set(list);
    }
    const e = entries[at];
    if (!listed.has(e)) continue;
    const rec = deps.metadata()[e.filename];
    if (needsReading(rec, e)) {
      toRead.push(e);
      if (typeof rec?.readSize !== 'number') fresh.add(e.filename);
    } else if (!options.resume && rec && rec.readMtime === undefined && e.mtime)
      todo.push({ entry: e, size: rec.readSize ?? 0 });
  }
  if (toRead.length) console.log(`[LibraryManager] Reading ${toRead.length} new or changed carts...`);
  let pending: Reading[] = todo;
  let shown = false;
  const writeBatch = writeBatchFor(deps.games().length);
  for (let i = 0; i < toRead.length; i += READ_BATCH) {
    for (const r of await readSome(deps, toRead.slice(i, i + READ_BATCH))) pending.push(r);
    if (pending.length >= writeBatch) {
      if (await commit(deps, pending)) shown = true;
      pending = [];
    }
  }
  if (await commit(deps, pending)) shown = true;
  const hidden = fresh.size ? await joinLinked(deps, fresh, pause) : new Set<string>();
  if (hidden.size) deps.dropListed(hidden);
  // The stored lists hold what the cards show (and the first screen their authors), not the readings.
  // The index write stores the list cache from the same text: the list is not made into text twice.
  if (shown || hidden.size) await deps.saveIndex();
  if (toRead.length) console.log(`[LibraryManager] Read ${toRead.length} carts.`);
  return hidden.size > 0;
}
