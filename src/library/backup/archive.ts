import { Unzip, UnzipInflate, UnzipPassThrough, Zip, ZipPassThrough } from 'fflate';
import { crc32 } from './crc32';
import { joinBytes } from '../../platform/bytes';
import { t } from '../../i18n';

/** Name of the manifest entry, written last so that it can list every file before it. */
export const MANIFEST_NAME = 'quillby-backup.json';
export const BACKUP_FORMAT = 'quillby-backup';
export const BACKUP_VERSION = 1;

export interface ManifestFile {
  /** Path inside the archive, which is the path relative to the library root. */
  path: string;
  size: number;
  crc: number;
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
    if (mtime && mtime > 315532800000) entry.mtime = mtime;
    this.zip.add(entry);
    entry.push(bytes, true);
    // The zip entry has just worked out the same CRC-32 for its own header.
    this.listed.push({ path, size: bytes.length, crc: entry.crc >>> 0 });
    this.check();
  }

  /** Adds the manifest and closes the archive. */
  finish(createdAt: number, settings: Record<string, string>): BackupManifest {
    const manifest: BackupManifest = { format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt, files: this.listed, settings };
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

/** Why an archive is refused; the message is for the user. */
export class BackupFormatError extends Error {}

/** Safe archive paths: relative, "/"-separated, no empty, "." or ".." segment, no control characters. */
export function safeArchivePath(path: string): boolean {
  if (!path || path.length > 1024 || path.startsWith('/') || path.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export function parseManifest(bytes: Uint8Array): BackupManifest {
  let m: unknown;
  try {
    m = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new BackupFormatError(t('backup.format.manifestDamaged'));
  }
  const r = m as Partial<BackupManifest> | null;
  if (!r || r.format !== BACKUP_FORMAT || typeof r.version !== 'number' || !Array.isArray(r.files)) {
    throw new BackupFormatError(t('backup.format.manifestDamaged'));
  }
  if (r.version > BACKUP_VERSION) throw new BackupFormatError(t('backup.format.newer'));
  const files: ManifestFile[] = [];
  for (const f of r.files) {
    if (!f || typeof f.path !== 'string' || typeof f.size !== 'number' || typeof f.crc !== 'number' || !safeArchivePath(f.path)) {
      throw new BackupFormatError(t('backup.format.manifestDamaged'));
    }
    files.push({ path: f.path, size: f.size, crc: f.crc });
  }
  const settings: Record<string, string> = {};
  if (r.settings && typeof r.settings === 'object') {
    for (const [k, v] of Object.entries(r.settings)) if (typeof v === 'string') settings[k] = v;
  }
  return { format: BACKUP_FORMAT, version: r.version, createdAt: Number(r.createdAt) || 0, files, settings };
}

/** A source of the archive's bytes that can be read from the start more than once (a picked File). */
export type ArchiveSource = () => ReadableStream<Uint8Array>;

/**
 * Streams the archive once, calling `onFile` with each whole file (one at a time, never the
 * whole archive). Rejects with a BackupFormatError when the bytes are not a readable zip.
 */
export async function readArchive(
  source: ArchiveSource,
  onFile: (path: string, bytes: Uint8Array) => Promise<void> | void,
  limits: { maxFileBytes: number },
): Promise<void> {
  const done: { path: string; bytes: Uint8Array }[] = [];
  let failure: Error | null = null;
  const unzip = new Unzip((file) => {
    const parts: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = new BackupFormatError(t('backup.format.damaged'));
        return;
      }
      size += chunk.length;
      if (size > limits.maxFileBytes) {
        failure = new BackupFormatError(t('backup.format.fileTooLarge', { name: file.name }));
        file.terminate();
        return;
      }
      parts.push(chunk);
      if (final) done.push({ path: file.name, bytes: joinBytes(parts, size) });
    };
    if (file.compression !== 0 && file.compression !== 8) {
      failure = new BackupFormatError(t('backup.format.fileUnreadable', { name: file.name }));
      return;
    }
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  const reader = source().getReader();
  try {
    for (;;) {
      const { value, done: end } = await reader.read();
      try {
        unzip.push(value ?? new Uint8Array(0), end);
      } catch {
        failure ??= new BackupFormatError(t('backup.format.damaged'));
      }
      if (failure) throw failure;
      while (done.length) {
        const f = done.shift()!;
        await onFile(f.path, f.bytes);
      }
      if (end) break;
    }
  } finally {
    reader.releaseLock();
  }
}


/**
 * Reads the whole archive once without keeping it: checks that it is a backup (its manifest),
 * that every file the manifest lists is there with its size and CRC, and that nothing else is.
 */
export async function verifyArchive(source: ArchiveSource, limits: { maxFileBytes: number }): Promise<BackupManifest> {
  const seen = new Map<string, { size: number; crc: number }>();
  let manifest: BackupManifest | null = null;
  await readArchive(
    source,
    (path, bytes) => {
      if (path === MANIFEST_NAME) manifest = parseManifest(bytes);
      else if (!path.endsWith('/')) seen.set(path, { size: bytes.length, crc: crc32(bytes) });
    },
    limits,
  );
  const m = manifest as BackupManifest | null;
  if (!m) throw new BackupFormatError(t('backup.format.notBackup'));
  if (seen.size !== m.files.length) throw new BackupFormatError(t('backup.format.incomplete'));
  for (const f of m.files) {
    const s = seen.get(f.path);
    if (!s || s.size !== f.size || s.crc !== f.crc) throw new BackupFormatError(t('backup.format.incomplete'));
  }
  return m;
}
