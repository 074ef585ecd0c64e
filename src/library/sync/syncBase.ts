import type { KeyValueStore } from '../../platform/kv';
import { syncBaseKey } from './syncKeys';

/** One file as both sides had it after the last sync. */
export interface BaseEntry {
  /** SHA-256 of the content. */
  h: string;
  /** Size and modification time of this device's file when it was hashed, so an unchanged file is not read again. */
  s?: number;
  m?: number;
  /** The server's entity tag (strong form); absent when it is not known yet. */
  e?: string;
}

export interface SyncBase {
  /** The server and account the base was made with; another one starts from no base. */
  server?: string;
  /** When the last sync that completed ended (ms since the epoch); 0 before the first. */
  time: number;
  /** Path below the server's library folder ("Carts/x.p8.png", "library.json") -> entry. */
  files: Record<string, BaseEntry>;
  /** The local change mark when the last sync began (see localChanges.ts). */
  localMark?: string;
  /** The server's tags of the synced folders and the manifest after the last sync. */
  folders?: Record<string, string>;
}

export function emptyBase(): SyncBase {
  return { time: 0, files: {} };
}

/**
 * The stored base of this server and account. One that is unreadable or was made with another
 * server counts as none: every file is then compared by content, and nothing is taken for deleted.
 */
export function loadBase(kv: Pick<KeyValueStore, 'get'>, server: string): SyncBase {
  try {
    const v = JSON.parse(kv.get(syncBaseKey) ?? '') as Partial<SyncBase>;
    if (!v || typeof v !== 'object' || !v.files || typeof v.files !== 'object' || v.server !== server)
      return emptyBase();
    const files: Record<string, BaseEntry> = {};
    for (const [path, e] of Object.entries(v.files)) {
      if (e && typeof e === 'object' && typeof e.h === 'string') files[path] = e;
    }
    const folders: Record<string, string> = {};
    for (const [k, e] of Object.entries(v.folders ?? {})) if (typeof e === 'string') folders[k] = e;
    return {
      server,
      time: typeof v.time === 'number' ? v.time : 0,
      files,
      localMark: typeof v.localMark === 'string' ? v.localMark : undefined,
      folders,
    };
  } catch {
    return emptyBase();
  }
}

export function saveBase(kv: Pick<KeyValueStore, 'set'>, base: SyncBase): void {
  kv.set(syncBaseKey, JSON.stringify(base));
}
