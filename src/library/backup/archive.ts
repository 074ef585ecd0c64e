import { Zip, ZipPassThrough } from 'fflate';
import { isSafeName } from '../../platform/safeNames';

/** Name of the manifest entry, written last so that it can list every file before it. */
export const MANIFEST_NAME = 'quillby-backup.json';
export const BACKUP_FORMAT = 'quillby-backup';
export const BACKUP_VERSION = 1;

export interface ManifestFile {
  /** Path inside the archive, which is the path relative to the library root. */
  path: string;
  size: number;
  crc: number;
  /** The file's modification time, ms since the epoch (absent in older backups and for unknown times). */
  mtime?: number;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** ms since the epoch. */
  createdAt: number;
  files: ManifestFile[];
  /** Key-value settings as they were stored. */
  settings: Record<string, string>;
}

/**
 * Writes a backup archive as it goes: each file is stored (carts are PNGs and states are gzip,
 * so compressing again only costs time) and handed on in chunks, so the archive is never
 * held twice.
 */
export class ArchiveWriter {
  private readonly zip: Zip;
  private readonly listed: ManifestFile[] = [];
  private failure: Error | null = null;

  constructor(onChunk: (chunk: Uint8Array) => void) {
    this.zip = new Zip((err, chunk) => {
      if (err) this.failure = err;
      else onChunk(chunk);
    });
  }

  add(path: string, bytes: Uint8Array, mtime?: number): void {
    const entry = new ZipPassThrough(path);
    // The zip's own date keeps 2 s steps in local time; the manifest keeps the exact time.
    const dated = mtime !== undefined && isFileTime(mtime);
    if (dated) entry.mtime = mtime;
    this.zip.add(entry);
    entry.push(bytes, true);
    // The zip entry has just worked out the same CRC-32 for its own header.
    this.listed.push({
      path,
      size: bytes.length,
      crc: entry.crc >>> 0,
      ...(dated ? { mtime: Math.trunc(mtime) } : {}),
    });
    this.check();
  }

  /** Adds the manifest and closes the archive. */
  finish(createdAt: number, settings: Record<string, string>): BackupManifest {
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt,
      files: this.listed,
      settings,
    };
    const entry = new ZipPassThrough(MANIFEST_NAME);
    this.zip.add(entry);
    entry.push(new TextEncoder().encode(JSON.stringify(manifest)), true);
    this.zip.end();
    this.check();
    return manifest;
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

/** A time a zip can date a file with: after 1980 (the start of its dates), before 2108 (their end). */
export function isFileTime(ms: number): boolean {
  return Number.isFinite(ms) && ms > 315532800000 && ms < 4354819200000;
}

/** Why an archive is refused, as the user is told it; `name` is the archive entry it is about. */
export interface Refusal {
  reason:
    'not-zip' | 'not-backup' | 'newer' | 'damaged' | 'too-many' | 'too-large' | 'method' | 'unreadable' | 'changed';
  name?: string;
}

/** An archive that is not taken; nothing of it was written. */
export class ArchiveRefused extends Error {
  constructor(readonly refusal: Refusal) {
    super(`archive refused: ${refusal.reason}${refusal.name ? ` (${refusal.name.slice(0, 200)})` : ''}`);
  }
}

/** Safe archive paths: relative, "/"-separated, every segment a safe name. */
export function safeArchivePath(path: string): boolean {
  return path.length <= 1024 && path.split('/').every((s) => isSafeName(s));
}

export function parseManifest(bytes: Uint8Array): BackupManifest {
  let m: unknown;
  try {
    m = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new ArchiveRefused({ reason: 'damaged', name: MANIFEST_NAME });
  }
  const r = m as Partial<BackupManifest> | null;
  if (!r || r.format !== BACKUP_FORMAT || typeof r.version !== 'number' || !Array.isArray(r.files)) {
    throw new ArchiveRefused({ reason: 'damaged', name: MANIFEST_NAME });
  }
  if (r.version > BACKUP_VERSION) throw new ArchiveRefused({ reason: 'newer' });
  const files: ManifestFile[] = [];
  for (const f of r.files) {
    if (
      !f ||
      typeof f.path !== 'string' ||
      !Number.isSafeInteger(f.size) ||
      f.size < 0 ||
      !Number.isInteger(f.crc) ||
      !safeArchivePath(f.path)
    ) {
      throw new ArchiveRefused({ reason: 'damaged', name: MANIFEST_NAME });
    }
    const mtime = typeof f.mtime === 'number' && isFileTime(f.mtime) ? Math.trunc(f.mtime) : undefined;
    files.push({ path: f.path, size: f.size, crc: f.crc, ...(mtime === undefined ? {} : { mtime }) });
  }
  const settings: Record<string, string> = {};
  if (r.settings && typeof r.settings === 'object') {
    for (const [k, v] of Object.entries(r.settings)) if (typeof v === 'string') settings[k] = v;
  }
  return { format: BACKUP_FORMAT, version: r.version, createdAt: Number(r.createdAt) || 0, files, settings };
}
