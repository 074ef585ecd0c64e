import type { Clock } from '../../platform/device';
import type { FileInfo, FileService } from '../../platform/files';
import type { KeyValueStore } from '../../platform/kv';
import { metadataFile } from '../paths';
import { cartsFolder, savesFolder } from '../../platform/storageKeys';
import type { MetadataMap } from '../types';
import { ArchiveWriter, safeArchivePath } from './archive';
import type { ArchiveReader } from './archiveReader';
import type { CheckedArchive, CheckedFile } from './archiveCheck';
import type { BroughtCarts } from './mergeMetadata';
import { foldPath } from './restoreRules';

/** Files read ahead of the one being archived or written. */
const READ_AHEAD = 8;
/** Files a restore writes at once. */
const WRITES_AT_ONCE = 4;
/** Leftovers of interrupted writes and metadata kept aside are not part of the library. */
const SKIPPED = /(\.tmp|\.corrupt)$/i;
/** The app's settings are short words and numbers; a longer value is no setting of its. */
const MAX_SETTING_CHARS = 1000;

export interface BackupDeps {
  files: Pick<FileService, 'readdir' | 'readBytes' | 'readBlob' | 'writeBytes' | 'stat'>;
  kv: Pick<KeyValueStore, 'get' | 'set'>;
  clock: Pick<Clock, 'now'>;
  /** Reads picked archives for a restore; closed when a restore is done with it. */
  archives: ArchiveReader;
  /** The library's path rule: a path below the library root to the file service's path. */
  resolvePath(path: string): string;
  /** The kv keys that hold the user's settings; only these travel in a backup. */
  settingsKeys: readonly string[];
  /** Folds a backup's metadata records into the library's (see mergeMetadata); gives how many carts it added. */
  mergeMetadata(incoming: MetadataMap, brought: BroughtCarts): Promise<number>;
}

export interface BackupResult {
  /** Archive chunks in order; join them (a Blob) for the file. */
  chunks: Uint8Array[];
  fileName: string;
  carts: number;
  /** The cart files it holds, as paths below the library root (a game of several carts is several). */
  cartPaths: string[];
  states: number;
  bytes: number;
}

/** One file a restore may write, where it goes here, and whether that place holds it already. */
export interface PlannedFile {
  file: CheckedFile;
  /** Its path here: the archive's, or that of the file here it is the same file as. */
  target: string;
  here: 'new' | 'same' | 'other';
}

export interface RestorePlan {
  source: Blob;
  archive: CheckedArchive;
  files: PlannedFile[];
  /** Paths here whose files the backup holds with other bytes. */
  conflicts: string[];
}

export interface RestoreResult {
  /** Cart files written. */
  carts: number;
  /** Paths below the library root of the cart files written. */
  cartPaths: string[];
  /** State files written. */
  states: number;
  /** Files already here with the same content. */
  same: number;
  /** Files here with other content that were kept because the user said so. */
  kept: number;
  overwritten: number;
  settings: number;
  /** Settings the key-value store would not take (it is full); a later restore takes them. */
  settingsFailed: number;
  /** Files of the backup that are not the library's: by name, place or content. */
  skipped: number;
  records: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Writes the whole library (carts, states and their pictures, metadata, settings) into one zip, and merges such a zip back. */
export class BackupService {
  constructor(private readonly deps: BackupDeps) {}

  async createBackup(): Promise<BackupResult> {
    const { deps } = this;
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    const writer = new ArchiveWriter((c) => {
      chunks.push(c);
      bytes += c.length;
    });
    const cartPaths: string[] = [];
    let states = 0;
    const listed = [...(await this.listTree(cartsFolder)), ...(await this.listTree(savesFolder))];
    // A few reads run ahead of the archive, so the store's round trips overlap; at most
    // READ_AHEAD files are held at once.
    const reads: Promise<Uint8Array>[] = [];
    const ahead = (i: number) => {
      if (i >= listed.length) return;
      reads[i] = this.readBytes(listed[i].path);
      // A failure is met when its turn comes; one read ahead of it must not go unheard.
      reads[i].catch(() => undefined);
    };
    for (let i = 0; i < READ_AHEAD; i++) ahead(i);
    for (let i = 0; i < listed.length; i++) {
      const { path, info } = listed[i];
      const data = await reads[i];
      delete reads[i];
      ahead(i + READ_AHEAD);
      writer.add(path, data, info.mtime);
      if (path.startsWith(`${cartsFolder}/`)) cartPaths.push(path);
      else if (path.endsWith('.state')) states++;
    }
    const meta = await this.readBytes(metadataFile).catch(() => null);
    if (meta) writer.add(metadataFile, meta);
    const settings: Record<string, string> = {};
    for (const key of deps.settingsKeys) {
      const v = deps.kv.get(key);
      if (v !== null) settings[key] = v;
    }
    const now = deps.clock.now();
    writer.finish(now, settings);
    const d = new Date(now);
    const fileName = `quillby-backup-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}.zip`;
    return { chunks, fileName, carts: cartPaths.length, cartPaths, states, bytes };
  }

  /**
   * Reads the archive (in the reader, off the page's thread): refuses anything that is not a whole,
   * undamaged backup (nothing is written), and finds for each file it may write where it goes here
   * (a file of the same name but for letter case or Unicode form is that file) and whether it is
   * here already, with the same or other bytes.
   */
  async planRestore(source: Blob): Promise<RestorePlan> {
    const { archives } = this.deps;
    let archive: CheckedArchive;
    try {
      archive = await archives.check(source);
    } catch (e) {
      archives.close();
      throw e;
    }
    const here = new Map<string, { path: string; info: FileInfo }>();
    const folders = new Map<string, string>();
    for (const f of [...(await this.listTree(cartsFolder, true)), ...(await this.listTree(savesFolder, true))]) {
      here.set(foldPath(f.path), f);
      const dir = f.path.slice(0, f.path.lastIndexOf('/'));
      folders.set(foldPath(dir), dir);
    }
    const files: PlannedFile[] = [];
    for (const file of archive.files) {
      const local = here.get(foldPath(file.path));
      if (!local) {
        const cut = file.path.lastIndexOf('/');
        const dir = file.path.slice(0, cut);
        files.push({ file, target: `${folders.get(foldPath(dir)) ?? dir}${file.path.slice(cut)}`, here: 'new' });
        continue;
      }
      let same = local.info.size === file.place.size;
      if (same) {
        // A file here that cannot be read counts as other bytes: it is asked about, never overwritten unasked.
        const sum = await this.readBlob(local.path)
          .then((b) => archives.sum(b))
          .catch(() => null);
        same = sum !== null && sum.size === file.place.size && sum.crc === file.place.crc;
      }
      files.push({ file, target: local.path, here: same ? 'same' : 'other' });
    }
    return {
      source,
      archive,
      files,
      conflicts: files.filter((f) => f.here === 'other').map((f) => f.target),
    };
  }

  /**
   * Writes what the plan found missing (and the files here with other bytes too when `overwrite`),
   * then merges metadata and settings. A setting the store cannot take is counted, not fatal: what
   * was written stays, and the same restore again takes what is left.
   */
  async restore(plan: RestorePlan, overwrite: boolean): Promise<RestoreResult> {
    const { deps } = this;
    const { archives } = deps;
    const result: RestoreResult = {
      carts: 0,
      cartPaths: [],
      states: 0,
      same: 0,
      kept: 0,
      overwritten: 0,
      settings: 0,
      settingsFailed: 0,
      skipped: plan.archive.skipped.length,
      records: 0,
    };
    const brought: { written: string[]; same: string[] } = { written: [], same: [] };
    const { skipped } = plan.archive;
    if (skipped.length) {
      const some = skipped
        .slice(0, 5)
        .map((f) => `${f.path.slice(0, 120)} (${f.reason})`)
        .join(', ');
      console.warn(
        `[backup] ${skipped.length} files of the backup left out: ${some}${skipped.length > 5 ? ', ...' : ''}`,
      );
    }
    try {
      const todo = plan.files.filter((f) => {
        if (f.here === 'same') {
          result.same++;
          if (f.file.kind === 'cart') brought.same.push(f.target);
          return false;
        }
        if (f.here === 'other' && !overwrite) result.kept++;
        return f.here === 'new' || overwrite;
      });
      // A stored entry is written as its slice of the picked file, which the store reads itself (a file
      // changed since the check fails that read); a deflated one comes inflated and checked from the
      // reader. A few of those run ahead of the writes, so the reader's and the store's work overlap.
      const reads: Promise<Uint8Array | Blob>[] = [];
      const ahead = (i: number) => {
        if (i >= todo.length) return;
        const { place } = todo[i].file;
        reads[i] =
          place.method === 0
            ? Promise.resolve(plan.source.slice(place.start, place.start + place.size))
            : archives.read(plan.source, place);
        reads[i].catch(() => undefined);
      };
      for (let i = 0; i < READ_AHEAD; i++) ahead(i);
      // A few files are written at once, so the store's round trips overlap; all started writes settle first.
      let next = 0;
      let stopped = false;
      const write = async () => {
        while (next < todo.length && !stopped) {
          const i = next++;
          const f = todo[i];
          const data = await reads[i];
          delete reads[i];
          ahead(i + READ_AHEAD);
          // A state and its picture keep the time they were saved: the drawer and the saves manager
          // date and order states by it.
          const dated = f.file.kind !== 'cart' && f.file.mtime > 0 ? { mtime: f.file.mtime } : {};
          await deps.files
            .writeBytes({ path: deps.resolvePath(f.target), data, recursive: true, ...dated })
            .catch((e: unknown) => {
              stopped = true;
              throw e;
            });
          if (f.here === 'other') result.overwritten++;
          if (f.file.kind === 'cart') {
            result.carts++;
            result.cartPaths.push(f.target);
            if (f.here === 'new') brought.written.push(f.target);
          } else if (f.file.kind === 'state') {
            result.states++;
          }
        }
      };
      const writes = await Promise.allSettled(Array.from({ length: WRITES_AT_ONCE }, write));
      const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
      if (failed) throw failed.reason;
    } finally {
      archives.close();
    }
    const incoming = plan.archive.metadata;
    if (incoming) result.records = await deps.mergeMetadata(this.localNames(incoming, plan), brought);
    for (const key of deps.settingsKeys) {
      const v = plan.archive.settings[key];
      if (v === undefined || deps.kv.get(key) !== null) continue;
      if (v.length > MAX_SETTING_CHARS) {
        console.warn(`[backup] setting ${key} not restored: ${v.length} characters is no value of it`);
        continue;
      }
      try {
        deps.kv.set(key, v);
        result.settings++;
      } catch (e) {
        console.warn(`[backup] setting ${key} not restored:`, e);
        result.settingsFailed++;
      }
    }
    return result;
  }

  /** The backup's records under the names their carts have here (which may differ in letter case or form). */
  private localNames(incoming: MetadataMap, plan: RestorePlan): MetadataMap {
    const names = new Map<string, string>();
    for (const f of plan.files) {
      if (f.file.kind !== 'cart') continue;
      const from = f.file.path.slice(f.file.path.lastIndexOf('/') + 1);
      names.set(from, f.target.slice(f.target.lastIndexOf('/') + 1));
    }
    const out = Object.create(null) as MetadataMap;
    for (const [name, record] of Object.entries(incoming)) out[names.get(name) ?? name] = record;
    return out;
  }

  private async readBytes(path: string): Promise<Uint8Array> {
    return this.deps.files.readBytes({ path: this.deps.resolvePath(path) });
  }

  private async readBlob(path: string): Promise<Blob> {
    return this.deps.files.readBlob({ path: this.deps.resolvePath(path) });
  }

  /** Files below a library folder, depth first, as archive paths. A missing folder is empty. */
  private async listTree(folder: string, everything = false): Promise<{ path: string; info: FileInfo }[]> {
    const out: { path: string; info: FileInfo }[] = [];
    const walk = async (dir: string) => {
      let listing: FileInfo[];
      try {
        listing = (await this.deps.files.readdir({ path: this.deps.resolvePath(dir) })).files;
      } catch {
        return;
      }
      for (const info of [...listing].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
        const path = `${dir}/${info.name}`;
        if (info.type === 'directory') await walk(path);
        else if (everything || (!SKIPPED.test(info.name) && safeArchivePath(path))) out.push({ path, info });
      }
    };
    await walk(folder);
    return out;
  }
}
