import type { FileService } from '../platform/files';
import type { KeyValueStore } from '../platform/kv';
import { importPendingKey } from '../platform/storageKeys';
import { cartsFolder } from '../platform/storageKeys';
import { isSafeName } from '../platform/safeNames';
import type { MetadataMap } from './types';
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
