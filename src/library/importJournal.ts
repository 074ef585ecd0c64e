import type { FileService } from '../platform/files';
import type { KeyValueStore } from '../platform/kv';
import { importPendingKey, importUnindexedKey } from '../platform/storageKeys';
import { cartsFolder } from '../platform/storageKeys';
import { isSafeName } from '../platform/safeNames';
import type { MetadataMap, WrittenBundle } from './types';
import { messageOf } from '../errors';

/**
 * Notes the carts an import batch is about to create, so that a batch cut off by a closed page
 * can be undone at the next start. Without room in the store the batch runs unnoted: a failed
 * write is still undone at once, only a closed page is not.
 */
export function notePendingImport(kv: KeyValueStore, created: readonly string[]): void {
  try {
    kv.set(importPendingKey, JSON.stringify(created));
  } catch (e) {
    console.warn(`[library_manager] could not note the import in progress: ${messageOf(e)}`);
  }
}

export function clearPendingImport(kv: KeyValueStore): void {
  try {
    kv.remove(importPendingKey);
  } catch {
    // Nothing noted.
  }
}

/** File names of every cart the metadata knows: leaders and their sub-carts. */
function knownNames(metadata: MetadataMap): Set<string> {
  const known = new Set<string>();
  for (const key in metadata) {
    known.add(key);
    const subs = metadata[key]?.subCarts;
    if (Array.isArray(subs)) for (const s of subs) if (typeof s === 'string') known.add(s);
  }
  return known;
}

/** Removes the files of a batch that did not finish and that the metadata does not know; gives their names. */
export async function removeUnfinishedImport(
  files: FileService,
  kv: KeyValueStore,
  resolvePath: (path: string) => string,
  metadata: MetadataMap,
): Promise<string[]> {
  const text = kv.get(importPendingKey);
  if (text === null) return [];
  let names: unknown;
  try {
    names = JSON.parse(text);
  } catch {
    names = [];
  }
  const known = knownNames(metadata);
  const removed: string[] = [];
  for (const name of Array.isArray(names) ? names : []) {
    if (typeof name !== 'string' || !isSafeName(name) || known.has(name)) continue;
    try {
      await files.deleteFile({ path: resolvePath(`${cartsFolder}/${name}`) });
      removed.push(name);
    } catch {
      // Never written.
    }
  }
  clearPendingImport(kv);
  return removed;
}

/** A listed game the index does not hold yet, with the batch that listed it. */
export interface UnindexedBundle extends WrittenBundle {
  batch: string;
}

/** The games of imports whose index was not written yet; nothing unreadable. */
export function unindexedBundles(kv: KeyValueStore): UnindexedBundle[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(kv.get(importUnindexedKey) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (b): b is UnindexedBundle =>
      typeof b === 'object' &&
      b !== null &&
      typeof b.batch === 'string' &&
      isSafeName(b.leader) &&
      Array.isArray(b.subCarts) &&
      b.subCarts.every((s: unknown) => isSafeName(s)),
  );
}

/**
 * Notes the games a batch listed before the index that holds them is written (in idle time, after the
 * records): a start then lists them again from their files and records. Gives the batch's mark, or null
 * when the store had no room (the batch is then listed again only by a rescan).
 */
export function noteUnindexed(kv: KeyValueStore, bundles: readonly WrittenBundle[]): string | null {
  const batch = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const noted = bundles.map((b) => ({ leader: b.leader, subCarts: [...b.subCarts], batch }));
  try {
    kv.set(importUnindexedKey, JSON.stringify([...unindexedBundles(kv), ...noted]));
    return batch;
  } catch (e) {
    console.warn(`[library_manager] could not note the games waiting for the index: ${messageOf(e)}`);
    return null;
  }
}

/** The index holds the batches' games now. */
export function clearUnindexed(kv: KeyValueStore, batches: ReadonlySet<string>): void {
  try {
    const left = unindexedBundles(kv).filter((b) => !batches.has(b.batch));
    if (left.length) kv.set(importUnindexedKey, JSON.stringify(left));
    else kv.remove(importUnindexedKey);
  } catch {
    // A start lists them again, which changes nothing.
  }
}
