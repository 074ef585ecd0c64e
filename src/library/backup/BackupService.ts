import type { Clock } from '../../platform/device';
import type { FileInfo, FileService } from '../../platform/files';
import type { KeyValueStore } from '../../platform/kv';
import { fileExists } from '../../platform/fileRules';
import { parseMetadata } from '../indexFile';
import { metadataFile } from '../paths';
import { cartsFolder, savesFolder } from '../../platform/storageKeys';
import type { MetadataMap } from '../types';
import {
  ArchiveWriter, BackupFormatError, MANIFEST_NAME, readArchive, safeArchivePath, verifyArchive,
  type ArchiveSource, type BackupManifest,
} from './archive';
import { crc32 } from './crc32';
import { t } from '../../i18n';

/** No cart or state comes near this; a larger entry marks an archive that is not ours. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Files read ahead of the one being archived. */
const READ_AHEAD = 8;
/** Leftovers of interrupted writes and metadata kept aside are not part of the library. */
const SKIPPED = /(\.tmp|\.corrupt)$/i;

export interface BackupDeps {
  files: Pick<FileService, 'readdir' | 'readBytes' | 'writeBytes' | 'stat'>;
  kv: Pick<KeyValueStore, 'get' | 'set'>;
  clock: Pick<Clock, 'now'>;
  /** The library's path rule: a path below the library root to the file service's path. */
  resolvePath(path: string): string;
  /** The kv keys that hold the user's settings; only these travel in a backup. */
  settingsKeys: readonly string[];
  /** Folds a backup's metadata records into the library's (see mergeMetadata); gives how many carts it added. */
  mergeMetadata(incoming: MetadataMap): Promise<number>;
}

export interface BackupResult {
  /** Archive chunks in order; join them (a Blob) for the file. */
  chunks: Uint8Array[];
  fileName: string;
  carts: number;
  states: number;
  bytes: number;
}

export interface RestorePlan {
  manifest: BackupManifest;
  /** Archive paths present here with other content. */
  conflicts: string[];
  /** Archive paths present here with the same content (nothing to write). */
  same: string[];
}

export interface RestoreResult {
  carts: number;
  states: number;
  /** Files already here with the same content. */
  same: number;
  /** Files here with other content that were kept because the user said so. */
  kept: number;
  overwritten: number;
  settings: number;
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
    let carts = 0;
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
      if (path.startsWith(`${cartsFolder}/`)) carts++;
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
    return { chunks, fileName, carts, states, bytes };
  }

  /**
   * Reads the archive through once: refuses anything that is not a whole, undamaged backup
   * (nothing is written), and names the files that are here already with other content.
   */
  async planRestore(source: ArchiveSource): Promise<RestorePlan> {
    const manifest = await verifyArchive(source, { maxFileBytes: MAX_FILE_BYTES });
    const conflicts: string[] = [];
    const same: string[] = [];
    for (const f of manifest.files) {
      if (!this.restorable(f.path)) continue;
      const local = await this.readBytes(f.path).catch(() => null);
      if (!local) continue;
      if (local.length !== f.size || crc32(local) !== f.crc) conflicts.push(f.path);
      else same.push(f.path);
    }
    return { manifest, conflicts, same };
  }

  /** Writes what the plan found missing (and the conflicts too when `overwrite`), then merges metadata and settings. */
  async restore(source: ArchiveSource, plan: RestorePlan, overwrite: boolean): Promise<RestoreResult> {
    const { deps } = this;
    const conflicts = new Set(plan.conflicts);
    const same = new Set(plan.same);
    const listed = new Map(plan.manifest.files.map((f) => [f.path, f]));
    const result: RestoreResult = { carts: 0, states: 0, same: 0, kept: 0, overwritten: 0, settings: 0, records: 0 };
    let incoming: MetadataMap | null = null;
    await readArchive(
      source,
      async (path, bytes) => {
        const f = listed.get(path);
        // The archive was checked whole, so a mismatch here means it changed since: stop.
        if (path === MANIFEST_NAME) return;
        if (!f || f.size !== bytes.length || f.crc !== crc32(bytes)) throw new BackupFormatError(t('backup.format.changed'));
        if (path === metadataFile) {
          incoming = parseMetadata(new TextDecoder().decode(bytes)).map;
          return;
        }
        if (!this.restorable(path)) return;
        if (conflicts.has(path)) {
          if (!overwrite) {
            result.kept++;
            return;
          }
          result.overwritten++;
        } else if (same.has(path)) {
          result.same++;
          return;
        }
        await deps.files.writeBytes({ path: deps.resolvePath(path), data: bytes, recursive: true });
        if (path.startsWith(`${cartsFolder}/`)) result.carts++;
        else if (path.endsWith('.state')) result.states++;
      },
      { maxFileBytes: MAX_FILE_BYTES },
    );
    if (incoming) result.records = await deps.mergeMetadata(incoming);
    for (const key of deps.settingsKeys) {
      const v = plan.manifest.settings[key];
      if (v !== undefined && deps.kv.get(key) === null) {
        deps.kv.set(key, v);
        result.settings++;
      }
    }
    return result;
  }

  /** Only carts and states come back from a backup, each inside its own folder. */
  private restorable(path: string): boolean {
    if (!safeArchivePath(path) || SKIPPED.test(path)) return false;
    return path.startsWith(`${cartsFolder}/`) || (path.startsWith(`${savesFolder}/`) && path.split('/').length === 2);
  }

  private async readBytes(path: string): Promise<Uint8Array> {
    return this.deps.files.readBytes({ path: this.deps.resolvePath(path) });
  }

  /** Files below a library folder, depth first, as archive paths. A missing folder is empty. */
  private async listTree(folder: string): Promise<{ path: string; info: FileInfo }[]> {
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
        else if (!SKIPPED.test(info.name) && safeArchivePath(path)) out.push({ path, info });
      }
    };
    await walk(folder);
    return out;
  }
}
