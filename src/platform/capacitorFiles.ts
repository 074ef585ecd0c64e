import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { PlatformName } from './device';
import type { FileInfo, FileService, ReadFileOptions, WriteBytesOptions, WriteFileOptions } from './files';
import { mimeFor } from './webFileStore';

/** Prefix of Documents keys in the web file store. */
const WEB_DOCUMENTS_PREFIX = '/DOCUMENTS/';

/**
 * The file service over Capacitor's Filesystem plugin (Android and iOS; on the web it also
 * works, one store request at a time).
 *
 * On the web Capacitor keeps files in IndexedDB and reports sizes as the length of
 * what it stored; binary files are therefore stored there as Blobs, so that sizes
 * are bytes and cover URLs come straight from the stored Blob.
 */
export class CapacitorFileService implements FileService {
  private readonly web: boolean;

  constructor(private readonly platform: PlatformName) {
    this.web = platform === 'web';
  }

  async readFile({ path, encoding }: ReadFileOptions): Promise<{ data: string }> {
    const res = await Filesystem.readFile({
      path,
      directory: Directory.Documents,
      encoding: encoding === 'utf8' ? Encoding.UTF8 : undefined,
    });
    const data = res.data as unknown;
    if (typeof data === 'string') {
      // On the web binary files are Blobs, so a stored string is always UTF-8 text.
      if (!encoding && this.web) return { data: bytesToBase64(new TextEncoder().encode(data)) };
      return { data };
    }
    if (data instanceof Blob) {
      const bytes = new Uint8Array(await data.arrayBuffer());
      return { data: encoding === 'utf8' ? new TextDecoder().decode(bytes) : bytesToBase64(bytes) };
    }
    return { data: '' };
  }

  async writeFile({ path, data, encoding, recursive }: WriteFileOptions): Promise<{ uri: string }> {
    if (encoding === 'utf8') {
      const res = await Filesystem.writeFile({
        path,
        data,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
        recursive,
      });
      return { uri: res.uri };
    }
    const payload: string | Blob = this.web
      ? new Blob([base64ToBytes(data) as BlobPart], { type: mimeFor(path) })
      : data;
    const res = await Filesystem.writeFile({ path, data: payload, directory: Directory.Documents, recursive });
    return { uri: res.uri };
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    const res = await Filesystem.readFile({ path, directory: Directory.Documents });
    const data = res.data as unknown;
    if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    if (typeof data !== 'string') return new Uint8Array(0);
    // As in readFile: on the web a stored string is UTF-8 text, natively it is Base64.
    return this.web ? new TextEncoder().encode(data) : base64ToBytes(data);
  }

  async readBlob({ path }: { path: string }): Promise<Blob> {
    if (this.web) {
      const res = await Filesystem.readFile({ path, directory: Directory.Documents });
      const data = res.data as unknown;
      if (data instanceof Blob) return data;
    }
    return new Blob([(await this.readBytes({ path })) as BlobPart], { type: mimeFor(path) });
  }

  async writeBytes({ path, data, recursive }: WriteBytesOptions): Promise<{ uri: string }> {
    let payload: string | Blob;
    if (this.web) payload = data instanceof Blob ? data : new Blob([data as BlobPart], { type: mimeFor(path) });
    else payload = bytesToBase64(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
    const res = await Filesystem.writeFile({ path, data: payload, directory: Directory.Documents, recursive });
    return { uri: res.uri };
  }

  async stat({ path }: { path: string }): Promise<FileInfo> {
    const s = await Filesystem.stat({ path, directory: Directory.Documents });
    return {
      name: s.name ?? '',
      type: s.type === 'directory' ? 'directory' : 'file',
      size: s.size,
      mtime: s.mtime,
      uri: s.uri,
    };
  }

  async mkdir({ path, recursive }: { path: string; recursive?: boolean }): Promise<void> {
    await Filesystem.mkdir({ path, directory: Directory.Documents, recursive });
  }

  async readdir({ path }: { path: string }): Promise<{ files: FileInfo[] }> {
    const res = await Filesystem.readdir({ path, directory: Directory.Documents });
    return {
      files: res.files.map((f) => ({
        name: f.name,
        type: f.type === 'directory' ? 'directory' : 'file',
        size: f.size,
        mtime: f.mtime,
        uri: f.uri,
      })),
    };
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    await Filesystem.deleteFile({ path, directory: Directory.Documents });
  }

  async rmdir({ path, recursive }: { path: string; recursive?: boolean }): Promise<void> {
    await Filesystem.rmdir({ path, directory: Directory.Documents, recursive });
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    await Filesystem.rename({ from, to, directory: Directory.Documents, toDirectory: Directory.Documents });
  }

  async getUri({ path }: { path: string }): Promise<{ uri: string }> {
    return Filesystem.getUri({ path, directory: Directory.Documents });
  }

  async toWebUrl({ uri }: { uri: string }): Promise<{ url: string }> {
    if (!this.web) return { url: Capacitor.convertFileSrc(uri) };
    const path = uri.startsWith(WEB_DOCUMENTS_PREFIX)
      ? uri.slice(WEB_DOCUMENTS_PREFIX.length)
      : uri.replace(/^\/+/, '');
    const res = await Filesystem.readFile({ path, directory: Directory.Documents });
    const data = res.data as unknown;
    // As in readFile: binary files are stored as Blobs, a stored string is UTF-8 text.
    const blob = data instanceof Blob ? data : new Blob([String(data ?? '')], { type: mimeFor(path) });
    return { url: URL.createObjectURL(blob) };
  }

  releaseWebUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
