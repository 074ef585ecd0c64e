import type { Clock } from '../../platform/device';
import type { FileService } from '../../platform/files';
import type { KeyValueStore } from '../../platform/kv';
import { isSafeName } from '../../platform/safeNames';
import { cartsFolder, savesFolder } from '../../platform/storageKeys';
import { DavError, type DavEntry, type WebDavClient } from '../../platform/webdav';
import type { MetadataChange } from '../metadataQueue';
import type { MetadataMap } from '../types';
import { decide, type RemoteSide, type SyncAction } from './decide';
import { applyRecords, mergeRecords, parseRecords, recordsText, syncedRecords } from './records';
import { loadBase, saveBase, type BaseEntry, type SyncBase } from './syncBase';
import { REMOTE_ROOT } from './syncKeys';

/** The synced folders: what may enter them from the server, and how large it may be. */
const FOLDERS = [
  { name: cartsFolder, accept: (n: string) => /\.p8(\.png)?$/i.test(n), maxBytes: 4 * 1024 * 1024 },
  { name: savesFolder, accept: (n: string) => /\.(state|png)$/i.test(n), maxBytes: 64 * 1024 * 1024 },
] as const;

export const RECORDS_FILE = 'library.json';
export const MANIFEST_FILE = 'manifest.json';
const DELETED_FOLDER = 'deleted';
/** Transfers that run at once. */
const PARALLEL = 4;
/** A refused conditional write is read and judged again this many times before the sync gives up. */
const ATTEMPTS = 4;
/** Some servers give a just-written file a weak entity tag for about a second, which no condition matches. */
const WEAK_TAG_WAIT_MS = 1100;

export type SyncPhase = 'listing' | 'files' | 'records' | 'manifest';
export type SyncProgress = (phase: SyncPhase, done: number, total: number) => void;

export interface SyncReport {
  pushed: number;
  pulled: number;
  deletedRemote: number;
  deletedLocal: number;
  conflicts: number;
  /** Carts came, went or changed on this device: the library's list must be read again. */
  cartsChanged: boolean;
  /** The player's records changed on this device. */
  recordsChanged: boolean;
}

/** The part of the WebDAV client the sync uses. */
export type SyncDav = Pick<WebDavClient, 'list' | 'stat' | 'get' | 'put' | 'mkcol' | 'copy' | 'move'>;

export interface SyncEngineDeps {
  /** The client, rooted at the address the player entered. */
  dav: SyncDav;
  files: Pick<FileService, 'readdir' | 'readBytes' | 'writeBytes' | 'deleteFile' | 'rename' | 'stat' | 'wholeWrites'>;
  resolvePath: (path: string) => string;
  metadata: () => MetadataMap;
  changeMetadata: <T>(change: MetadataChange<T>) => Promise<T>;
  kv: Pick<KeyValueStore, 'get' | 'set'>;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  hash: (bytes: Uint8Array) => Promise<string>;
  /** This device's name, for the names of kept conflicting copies. */
  device: string;
  /** The server and account ("{address} {user}"): the base of another one is not used. */
  server: string;
  /**
   * The mark that moves with every change the app makes in Carts and Saves; omitted (or empty) where
   * other programs may change those folders too, and each sync then lists them.
   */
  localMark?: () => string | null;
}

interface LocalFile {
  size: number;
  mtime: number;
}

interface Item {
  folder: (typeof FOLDERS)[number];
  name: string;
  path: string;
  local: LocalFile | null;
  remote: DavEntry | null;
}

/** "20261225-130501" in UTC: a time that sorts and fits in a file name. */
export function timeStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
}

/** A device name as it may stand in a file name: letters, digits and "-" only. */
export function deviceLabel(name: string): string {
  const s = name
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}-]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 24);
  return s || 'device';
}

/** The name with "_{suffix}" before its ending: ("x_auto.state", "2") -> "x_auto_2.state". */
function withSuffix(name: string, suffix: string): string {
  const m = /(\.p8\.png|\.p8|\.state|\.png)$/i.exec(name);
  const ext = m ? m[1] : '';
  return `${name.slice(0, name.length - ext.length)}_${suffix}${ext}`;
}

/** Where the other side's version goes when both changed: "x_auto.state" -> "x_auto_{device}_{time}.state". */
export function conflictName(name: string, device: string, stamp: string): string {
  return withSuffix(name, `${deviceLabel(device)}_${stamp}`);
}

/**
 * One sync of the library with a WebDAV folder: carts and states (with pictures) as plain files,
 * the player's records as library.json, and a manifest written last. Every file is judged three
 * ways against the base (see decide.ts); writes on the server are conditional, and a refused one
 * is read and judged again. Replaced or deleted files on the server go to "deleted/{time}/" first.
 */
export class SyncEngine {
  private base: SyncBase = { time: 0, files: {} };
  private stamp = '';
  private readonly madeFolders = new Set<string>();
  private report: SyncReport = emptyReport();
  private remoteWrites = 0;
  /** The old manifest's writers, read at the first need. */
  private writers: Record<string, { by: string; sha256: string }> | null = null;
  /** Paths this run wrote on the server. */
  private readonly written = new Set<string>();
  /** Path -> the tag of the version this run copied to the deleted folder. */
  private readonly keptAside = new Map<string, string>();

  constructor(private readonly deps: SyncEngineDeps) {}

  async run(progress: SyncProgress = () => undefined): Promise<SyncReport> {
    const { dav, clock } = this.deps;
    const started = clock.now();
    this.stamp = timeStamp(started);
    this.base = loadBase(this.deps.kv, this.deps.server);
    this.base.server = this.deps.server;
    this.report = emptyReport();
    this.remoteWrites = 0;
    this.madeFolders.clear();
    this.writers = null;
    this.written.clear();
    this.keptAside.clear();
    progress('listing', 0, 0);

    // Read before anything is listed: a change made while this sync runs moves it on again.
    const mark = this.deps.localMark?.() || null;
    let root = await dav.list(REMOTE_ROOT);
    if (!root) {
      await dav.mkcol(REMOTE_ROOT);
      root = [];
    }
    const tagOf = (name: string, folder: boolean) =>
      root!.find((e) => e.folder === folder && e.name === name)?.etag ?? null;
    const manifestSame =
      !!tagOf(MANIFEST_FILE, false) && this.base.folders?.[MANIFEST_FILE] === tagOf(MANIFEST_FILE, false);
    const items: Item[] = [];
    for (const folder of FOLDERS) {
      const remotePath = `${REMOTE_ROOT}/${folder.name}`;
      const known = Object.entries(this.base.files).filter(([p]) => p.startsWith(`${folder.name}/`));
      // Unchanged since the last sync on the server (its folder's tag and the manifest's, which every
      // device writes last) and here (the change mark): the base is the listing, nothing is read.
      const remoteSame =
        manifestSame &&
        !!tagOf(folder.name, true) &&
        this.base.folders?.[folder.name] === tagOf(folder.name, true) &&
        known.every(([, e]) => e.e);
      const localSame =
        mark !== null && this.base.localMark === mark && known.every(([, e]) => e.s !== undefined && e.m !== undefined);
      let listing: DavEntry[] | null;
      if (remoteSame) {
        listing = known.map(([p, e]) => ({
          name: p.slice(folder.name.length + 1),
          folder: false,
          etag: e.e ?? null,
          size: 0,
        }));
      } else {
        listing = root.some((e) => e.folder && e.name === folder.name) ? await dav.list(remotePath) : null;
        if (!listing) {
          await dav.mkcol(remotePath);
          listing = [];
        }
      }
      const local = localSame
        ? new Map(known.map(([p, e]) => [p.slice(folder.name.length + 1), { size: e.s!, mtime: e.m! }]))
        : null;
      items.push(...(await this.itemsOf(folder, listing, local)));
    }
    this.forgetWipedFolders(items);

    const used = this.usedSinceBase();
    const work = items.map((item) => ({ item, usedHere: item.folder.name === cartsFolder && used.has(item.name) }));
    let done = 0;
    progress('files', 0, work.length);
    for (const folder of FOLDERS) {
      const mine = work.filter((w) => w.item.folder === folder);
      const pushed = new Map<string, number>();
      const before = JSON.stringify(mine.map((w) => this.base.files[w.item.path] ?? null));
      await pool(mine, PARALLEL, async ({ item, usedHere }) => {
        const size = await this.settle(item, usedHere);
        if (size !== null) pushed.set(item.path, size);
        progress('files', ++done, work.length);
      });
      if (pushed.size) await this.learnTags(`${REMOTE_ROOT}/${folder.name}`, folder.name, pushed);
      // What a folder settled is kept at once, so a sync cut off later does not do it again.
      if (JSON.stringify(mine.map((w) => this.base.files[w.item.path] ?? null)) !== before)
        saveBase(this.deps.kv, this.base);
    }

    progress('records', 0, 1);
    await this.syncRecords(root.find((e) => !e.folder && e.name === RECORDS_FILE) ?? null);
    progress('records', 1, 1);

    if (this.remoteWrites > 0 || !root.some((e) => !e.folder && e.name === MANIFEST_FILE)) {
      progress('manifest', 0, 1);
      await this.writeManifest();
      progress('manifest', 1, 1);
    }
    // The tags the next sync compares with: after this sync's own writes, listed anew.
    const after = this.remoteWrites > 0 ? ((await dav.list(REMOTE_ROOT)) ?? []) : root;
    this.base.folders = {};
    for (const name of [...FOLDERS.map((f) => f.name), MANIFEST_FILE]) {
      const tag = after.find((e) => e.name === name && e.folder === (name !== MANIFEST_FILE))?.etag;
      if (tag) this.base.folders[name] = tag;
    }
    if (mark) this.base.localMark = mark;
    else delete this.base.localMark;
    this.base.time = started;
    saveBase(this.deps.kv, this.base);
    return this.report;
  }

  /** The folder's files on both sides; `known` is this device's listing when the base stands for it. */
  private async itemsOf(
    folder: (typeof FOLDERS)[number],
    listing: DavEntry[],
    known: Map<string, LocalFile> | null,
  ): Promise<Item[]> {
    const { files, resolvePath } = this.deps;
    const local = known ?? new Map<string, LocalFile>();
    if (!known) {
      try {
        for (const f of (await files.readdir({ path: resolvePath(folder.name) })).files) {
          if (f.type === 'file' && isSafeName(f.name) && !f.name.startsWith('.') && folder.accept(f.name))
            local.set(f.name, { size: f.size, mtime: f.mtime });
        }
      } catch {
        // A folder that is not there yet holds nothing.
      }
    }
    const remote = new Map<string, DavEntry>();
    for (const e of listing) {
      if (e.folder || !isSafeName(e.name) || e.name.startsWith('.') || !folder.accept(e.name)) continue;
      if (e.size > folder.maxBytes) {
        console.warn(`[sync] skipping ${folder.name}/${e.name} on the server: larger than ${folder.maxBytes} bytes`);
        continue;
      }
      remote.set(e.name, e);
    }
    const prefix = `${folder.name}/`;
    const names = new Set([...local.keys(), ...remote.keys()]);
    for (const path of Object.keys(this.base.files)) if (path.startsWith(prefix)) names.add(path.slice(prefix.length));
    return [...names].sort().map((name) => ({
      folder,
      name,
      path: `${folder.name}/${name}`,
      local: local.get(name) ?? null,
      remote: remote.get(name) ?? null,
    }));
  }

  /**
   * A folder emptied here (a reset, a fresh install) while the base remembers files in it is taken
   * as a device that starts over, not as the player deleting everything: the server's files come back.
   */
  private forgetWipedFolders(items: Item[]): void {
    for (const folder of FOLDERS) {
      const mine = items.filter((i) => i.folder === folder);
      const remembered = mine.filter((i) => this.base.files[i.path]);
      if (remembered.length && !mine.some((i) => i.local)) {
        console.warn(`[sync] ${folder.name} is empty here: taking the server's files instead of deleting them there`);
        for (const i of remembered) delete this.base.files[i.path];
        if (folder.name === cartsFolder) delete this.base.files[RECORDS_FILE];
      }
    }
  }

  /** Carts played since the last sync, with the carts of their bundles. */
  private usedSinceBase(): Set<string> {
    const used = new Set<string>();
    const since = this.base.time;
    for (const [name, r] of Object.entries(this.deps.metadata())) {
      if (r && typeof r.lastPlayed === 'number' && r.lastPlayed > since && since > 0) {
        used.add(name);
        for (const sub of Array.isArray(r.subCarts) ? r.subCarts : []) used.add(sub);
      }
    }
    return used;
  }

  private async localHash(item: Item): Promise<string | null> {
    if (!item.local) return null;
    const b = this.base.files[item.path];
    if (b && b.s === item.local.size && b.m === item.local.mtime) return b.h;
    return this.deps.hash(await this.readLocal(item.path));
  }

  private readLocal(path: string): Promise<Uint8Array> {
    return this.deps.files.readBytes({ path: this.deps.resolvePath(path) });
  }

  private remoteSide(entry: DavEntry | null, base: BaseEntry | undefined): RemoteSide {
    if (!entry) return { present: false };
    return { present: true, hash: base && base.e && entry.etag === base.e ? base.h : null };
  }

  /** Brings one file to its agreed state; gives the size written to the server, if it wrote one. */
  private async settle(item: Item, usedHere: boolean): Promise<number | null> {
    const { dav } = this.deps;
    const remotePath = `${REMOTE_ROOT}/${item.path}`;
    let localHash = await this.localHash(item);
    let remote = item.remote;
    let side = this.remoteSide(remote, this.base.files[item.path]);
    let fetched: Uint8Array | null = null;
    for (let attempt = 0; attempt < ATTEMPTS * 2; attempt++) {
      const base = this.base.files[item.path];
      const action: SyncAction = decide(base?.h ?? null, localHash, side, { usedHere });
      try {
        switch (action) {
          case 'none':
            if (base && item.local) this.base.files[item.path] = { ...base, s: item.local.size, m: item.local.mtime };
            return null;
          case 'forget':
            delete this.base.files[item.path];
            return null;
          case 'record':
            this.base.files[item.path] = {
              h: localHash!,
              s: item.local?.size,
              m: item.local?.mtime,
              e: remote?.etag ?? undefined,
            };
            return null;
          case 'fetch': {
            const got = await dav.get(remotePath);
            if (!got) {
              remote = null;
              side = { present: false };
            } else {
              fetched = got.bytes;
              side = { present: true, hash: await this.deps.hash(got.bytes) };
              if (got.etag && remote) remote = { ...remote, etag: got.etag };
            }
            continue;
          }
          case 'pull': {
            const bytes = fetched ?? (await dav.get(remotePath))?.bytes ?? null;
            if (!bytes) {
              remote = null;
              side = { present: false };
              continue;
            }
            const h = await this.deps.hash(bytes);
            const stat = await this.writeLocal(item.path, bytes);
            this.base.files[item.path] = { h, s: stat.size, m: stat.mtime, e: remote?.etag ?? undefined };
            this.report.pulled++;
            if (item.folder.name === cartsFolder) this.report.cartsChanged = true;
            return null;
          }
          case 'push': {
            const bytes = await this.readLocal(item.path);
            const h = await this.deps.hash(bytes);
            await this.upload(remotePath, bytes, remote);
            this.base.files[item.path] = { h, s: item.local?.size, m: item.local?.mtime };
            this.report.pushed++;
            return bytes.length;
          }
          case 'delete-remote':
            await this.keepAside(item.path, 'move', remote!);
            delete this.base.files[item.path];
            this.report.deletedRemote++;
            return null;
          case 'delete-local':
            await this.deps.files.deleteFile({ path: this.deps.resolvePath(item.path) }).catch(async (e) => {
              if (await this.localExists(item.path)) throw e;
            });
            delete this.base.files[item.path];
            this.report.deletedLocal++;
            if (item.folder.name === cartsFolder) this.report.cartsChanged = true;
            return null;
          case 'conflict': {
            const theirs = fetched ?? (await dav.get(remotePath))?.bytes ?? null;
            if (!theirs) {
              remote = null;
              side = { present: false };
              continue;
            }
            await this.keepTheirs(item, theirs, await this.deps.hash(theirs));
            const mine = await this.readLocal(item.path);
            await this.upload(remotePath, mine, remote);
            this.base.files[item.path] = { h: await this.deps.hash(mine), s: item.local?.size, m: item.local?.mtime };
            this.report.conflicts++;
            return mine.length;
          }
        }
      } catch (e) {
        if (!(e instanceof DavError) || e.kind !== 'changed') throw e;
        remote = await this.readAgain(remotePath, remote);
        side = this.remoteSide(remote, this.base.files[item.path]);
        fetched = null;
        localHash = item.local ? await this.deps.hash(await this.readLocal(item.path)) : null;
      }
    }
    throw new DavError('changed', 412, `PUT ${remotePath}`);
  }

  /**
   * A conditional write was refused: the server's file as it is now. A tag that did not move is the
   * weak one some servers give a fresh file, which matches nothing until it turns strong.
   */
  private async readAgain(remotePath: string, seen: DavEntry | null): Promise<DavEntry | null> {
    const now = await this.deps.dav.stat(remotePath);
    if (now && seen && now.etag === seen.etag) await this.wait(WEAK_TAG_WAIT_MS);
    return now;
  }

  /** The other side's version of a file both changed, kept here and there under a name of its own. */
  private async keepTheirs(item: Item, bytes: Uint8Array, hash: string): Promise<void> {
    const prefix = `${item.folder.name}/`;
    // A version this device already holds under another name (an auto-save moved along) needs no copy.
    for (const [path, e] of Object.entries(this.base.files)) if (path.startsWith(prefix) && e.h === hash) return;
    const name = conflictName(item.name, await this.writerOf(item.path, hash), this.stamp);
    const path = `${prefix}${name}`;
    const stat = await this.writeLocal(path, bytes);
    try {
      await this.deps.dav.put(`${REMOTE_ROOT}/${path}`, bytes, { create: true });
      this.remoteWrites++;
      this.written.add(path);
    } catch (e) {
      // Already there: another device kept the same copy.
      if (!(e instanceof DavError) || e.kind !== 'changed') throw e;
    }
    this.base.files[path] = { h: hash, s: stat.size, m: stat.mtime };
    if (item.folder.name === cartsFolder) this.report.cartsChanged = true;
  }

  /** The device the manifest names as the writer of these very bytes ("server" when it names none). */
  private async writerOf(path: string, hash: string): Promise<string> {
    await this.readWriters();
    const w = this.writers?.[path];
    return w && w.sha256 === hash ? w.by : 'server';
  }

  private async readWriters(): Promise<void> {
    if (!this.writers) {
      this.writers = {};
      try {
        const got = await this.deps.dav.get(`${REMOTE_ROOT}/${MANIFEST_FILE}`);
        const files = got
          ? (
              JSON.parse(new TextDecoder().decode(got.bytes)) as {
                files?: Record<string, { by?: unknown; sha256?: unknown }>;
              }
            ).files
          : null;
        for (const [p, f] of Object.entries(files ?? {})) {
          if (typeof f?.by === 'string' && typeof f.sha256 === 'string')
            this.writers[p] = { by: f.by, sha256: f.sha256 };
        }
      } catch (e) {
        // A manifest that is not there or not readable names no writers.
        if (e instanceof DavError && e.kind !== 'missing' && e.kind !== 'status') throw e;
      }
    }
  }

  /** Writes a file on the server: over the version last seen (kept aside first), or as a new file. */
  private async upload(remotePath: string, bytes: Uint8Array, seen: DavEntry | null): Promise<void> {
    const body = new Blob([bytes as BlobPart]);
    if (seen) {
      await this.keepAside(remotePath.slice(REMOTE_ROOT.length + 1), 'copy', seen);
      // Without a tag to hold it to, an update could not tell a newer file from the one it replaces.
      if (!seen.etag) throw new DavError('changed', 412, `PUT ${remotePath}`);
      await this.deps.dav.put(remotePath, body, { ifMatch: seen.etag });
    } else {
      await this.deps.dav.put(remotePath, body, { create: true });
    }
    this.remoteWrites++;
    this.written.add(remotePath.slice(REMOTE_ROOT.length + 1));
  }

  /**
   * A server file about to be replaced (copied) or deleted (moved) goes to "deleted/{time}/" first,
   * under a name of its own when another sync of the same second kept one there already.
   */
  private async keepAside(path: string, how: 'copy' | 'move', seen: DavEntry): Promise<void> {
    // A write tried again after a refusal must not keep the same version twice.
    if (how === 'copy' && seen.etag && this.keptAside.get(path) === seen.etag) return;
    const parts = path.split('/');
    const name = parts[parts.length - 1];
    let folder = `${REMOTE_ROOT}/${DELETED_FOLDER}`;
    for (const part of [this.stamp, ...parts.slice(0, -1)]) {
      await this.ensureFolder(folder);
      folder = `${folder}/${part}`;
    }
    await this.ensureFolder(folder);
    for (let n = 1; ; n++) {
      const to = `${folder}/${n === 1 ? name : withSuffix(name, String(n))}`;
      try {
        if (how === 'copy') await this.deps.dav.copy(`${REMOTE_ROOT}/${path}`, to);
        else await this.deps.dav.move(`${REMOTE_ROOT}/${path}`, to, seen.etag ?? undefined);
        if (seen.etag) this.keptAside.set(path, seen.etag);
        break;
      } catch (e) {
        // 412 is a destination already there, or (a move) a file changed since it was listed.
        if (!(e instanceof DavError) || e.kind !== 'changed' || n >= 20 || !(await this.deps.dav.stat(to))) throw e;
      }
    }
    this.remoteWrites++;
  }

  private async ensureFolder(path: string): Promise<void> {
    if (this.madeFolders.has(path)) return;
    await this.deps.dav.mkcol(path);
    this.madeFolders.add(path);
  }

  /** The server's tags of the files just written, so the next sync knows them unchanged without reading them. */
  private async learnTags(remoteFolder: string, folder: string, written: Map<string, number>): Promise<void> {
    const listing = (await this.deps.dav.list(remoteFolder)) ?? [];
    for (const e of listing) {
      const path = `${folder}/${e.name}`;
      const entry = this.base.files[path];
      if (entry && written.get(path) === e.size && e.etag) entry.e = e.etag;
    }
  }

  /** Writes a file here whole (through a temporary file where a write is not one step); gives its size and time. */
  private async writeLocal(path: string, bytes: Uint8Array): Promise<LocalFile> {
    const { files, resolvePath } = this.deps;
    const target = resolvePath(path);
    if (files.wholeWrites) {
      await files.writeBytes({ path: target, data: bytes, recursive: true });
    } else {
      const temp = `${target}.sync.tmp`;
      await files.writeBytes({ path: temp, data: bytes, recursive: true });
      await files.rename({ from: temp, to: target });
    }
    const s = await files.stat({ path: target });
    return { size: s.size, mtime: s.mtime };
  }

  private async localExists(path: string): Promise<boolean> {
    try {
      await this.deps.files.stat({ path: this.deps.resolvePath(path) });
      return true;
    } catch {
      return false;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((r) => this.deps.clock.setTimeout(r, ms));
  }

  /** The player's records, judged as one file: one side changed moves it, both changed merge field by field. */
  private async syncRecords(entry: DavEntry | null): Promise<void> {
    const { dav, hash } = this.deps;
    const remotePath = `${REMOTE_ROOT}/${RECORDS_FILE}`;
    const encode = (records: MetadataMap) => new TextEncoder().encode(recordsText(records));
    let remote = entry;
    let side = this.remoteSide(remote, this.base.files[RECORDS_FILE]);
    let theirs: MetadataMap | null = null;
    let unreadable = false;
    for (let attempt = 0; attempt < ATTEMPTS * 2; attempt++) {
      const local = syncedRecords(this.deps.metadata());
      const localHash = await hash(encode(local));
      let action = decide(this.base.files[RECORDS_FILE]?.h ?? null, localHash, side);
      // What is there cannot be taken as the player's records: it is kept aside and this device's stand.
      if (unreadable && action === 'pull') action = 'conflict';
      try {
        if (action === 'none' || action === 'record') {
          this.base.files[RECORDS_FILE] = { h: localHash, e: remote?.etag ?? undefined };
          return;
        }
        if (action === 'fetch' || ((action === 'pull' || action === 'conflict') && !theirs)) {
          const got = await dav.get(remotePath);
          if (!got) {
            remote = null;
            side = { present: false };
            continue;
          }
          // A file there that is no records file is kept aside and merged as if it held none.
          theirs = parseRecords(new TextDecoder().decode(got.bytes));
          unreadable = theirs === null;
          theirs ??= {};
          side = { present: true, hash: unreadable ? 'unreadable' : await hash(encode(theirs)) };
          if (got.etag && remote) remote = { ...remote, etag: got.etag };
          continue;
        }
        if (action === 'pull') {
          await this.applyRecords(theirs!);
          this.base.files[RECORDS_FILE] = { h: await hash(encode(theirs!)), e: remote?.etag ?? undefined };
          return;
        }
        const next = action === 'conflict' ? mergeRecords(local, theirs!) : local;
        if (action === 'conflict') await this.applyRecords(next);
        const bytes = encode(next);
        await this.upload(remotePath, bytes, remote);
        const now = await dav.stat(remotePath);
        this.base.files[RECORDS_FILE] = {
          h: await hash(bytes),
          e: now && now.size === bytes.length ? (now.etag ?? undefined) : undefined,
        };
        return;
      } catch (e) {
        if (!(e instanceof DavError) || e.kind !== 'changed') throw e;
        remote = await this.readAgain(remotePath, remote);
        side = this.remoteSide(remote, this.base.files[RECORDS_FILE]);
        theirs = null;
        unreadable = false;
      }
    }
    throw new DavError('changed', 412, `PUT ${remotePath}`);
  }

  private async applyRecords(records: MetadataMap): Promise<void> {
    const changed = await this.deps.changeMetadata((d) => applyRecords(d, records));
    if (changed.length) this.report.recordsChanged = true;
  }

  /** The list of what the folder holds, written last: another tool can tell a whole library from a sync cut short. */
  private async writeManifest(): Promise<void> {
    await this.readWriters();
    const files: Record<string, { sha256: string; by: string }> = {};
    for (const [path, e] of Object.entries(this.base.files).sort(([a], [b]) => (a < b ? -1 : 1))) {
      const old = this.writers?.[path];
      files[path] = {
        sha256: e.h,
        by: this.written.has(path) ? this.deps.device : old && old.sha256 === e.h ? old.by : 'server',
      };
    }
    const text = JSON.stringify(
      {
        app: 'Quillby',
        format: 1,
        device: this.deps.device,
        time: new Date(this.deps.clock.now()).toISOString(),
        files,
      },
      null,
      1,
    );
    await this.deps.dav.put(`${REMOTE_ROOT}/${MANIFEST_FILE}`, new Blob([text]), { always: true });
  }
}

function emptyReport(): SyncReport {
  return {
    pushed: 0,
    pulled: 0,
    deletedRemote: 0,
    deletedLocal: 0,
    conflicts: 0,
    cartsChanged: false,
    recordsChanged: false,
  };
}

/** Runs the work over the items, at most `width` at once; the first failure fails the whole after the running ones end. */
async function pool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure !== null) throw failure;
}
