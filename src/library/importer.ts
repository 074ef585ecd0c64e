import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import type { FileService } from '../platform/files';
import { fileExists } from '../platform/fileRules';
import type { KeyValueStore } from '../platform/kv';
import { writeHandoff } from './handoff';
import { clearPendingImport, notePendingImport } from './importJournal';
import { getStemName, plainName } from './paths';
import { cartsFolder } from '../platform/storageKeys';
import { unsafeNameReason } from '../platform/safeNames';
import type { MetadataChange, MetadataDraft } from './metadataQueue';
import type { ImportItem, MetadataMap, WrittenBundle } from './types';
import { messageOf } from '../errors';

/** What an import reads, writes and asks. */
export interface ImportDeps {
  files: Pick<FileService, 'writeFile' | 'stat' | 'deleteFile'>;
  kv: KeyValueStore;
  /** Library path -> file-service path. */
  resolvePath(path: string): string;
  /** The user's data as last written, to find the carts already in the library. */
  metadata(): MetadataMap;
  /** A library cart's bytes as Base64 text, or null when it cannot be read. */
  loadCartData(fileName: string): Promise<string | null>;
  changeMetadata(change: MetadataChange<void>): Promise<void>;
  /** Puts the written bundles into the list, without a scan. */
  listWritten(bundles: readonly WrittenBundle[]): Promise<unknown>;
}

/** How an import batch went: whether every group was imported, and why not when it failed. */
export interface ImportOutcome {
  ok: boolean;
  /** Why the batch was refused or failed; null when it went through. */
  error: string | null;
}

/** A picked file: what the platform's picker gives (a File on the web). */
export type PickedFile = Blob & { readonly name: string };

/** Files of one stem, kept under that stem. */
export interface ImportGroup {
  stem: string;
  items: ImportItem[];
  /** For at least one file the stem differs from its plain name (a suffix or "_" was involved). */
  isDerived: boolean;
}

export function textCartError(name: string): Error {
  return new Error(
    `Text cartridges (.p8) are not supported.\nPlease open "${name}" in PICO-8 and save it as a .p8.png (Image Cart) to play.`,
  );
}

/** Refuses a batch before anything is read or written: text carts and names that would leave the Carts folder. */
export function checkPickedNames(names: readonly string[]): void {
  for (const name of names) {
    const reason = unsafeNameReason(name);
    if (reason) throw new Error(`Refused file name "${String(name)}": ${reason}. Rename the file and pick it again.`);
    const lower = name.toLowerCase();
    if (lower.endsWith('.p8') && !lower.endsWith('.p8.png')) throw textCartError(name);
  }
}

export function makeItem(name: string, data: string): ImportItem {
  const lower = name.toLowerCase();
  return { name, data, isP8: lower.endsWith('.p8'), isPng: lower.endsWith('.png') };
}

const CANONICAL_INDEX = /^(0|[1-9]\d*)$/;

function compareCanonical(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** Groups items by stem, in order of first appearance; whole-number stems first, ascending. */
export function groupItems(items: readonly ImportItem[]): ImportGroup[] {
  const byStem = new Map<string, ImportGroup>();
  for (const item of items) {
    const stem = getStemName(item.name);
    let g = byStem.get(stem);
    if (!g) byStem.set(stem, (g = { stem, items: [], isDerived: false }));
    g.items.push(item);
    if (stem !== plainName(item.name)) g.isDerived = true;
  }
  const groups = [...byStem.values()];
  const numeric = groups.filter((g) => CANONICAL_INDEX.test(g.stem)).sort((a, b) => compareCanonical(a.stem, b.stem));
  return numeric.length ? [...numeric, ...groups.filter((g) => !CANONICAL_INDEX.test(g.stem))] : groups;
}

/**
 * Folds a derived group into a longer group whose stem begins with it ("jelpi" with
 * "jelpi_boot" joins "jelpi levels"), so one game picked as several files stays one bundle.
 */
export function clusterMerge(groups: ImportGroup[]): ImportGroup[] {
  const alive = new Set(groups);
  for (const receiving of groups) {
    if (!alive.has(receiving)) continue;
    for (const candidate of groups) {
      if (candidate === receiving || !alive.has(candidate)) continue;
      if (
        candidate.isDerived &&
        candidate.stem.length >= 3 &&
        receiving.stem.length > candidate.stem.length &&
        receiving.stem.startsWith(candidate.stem)
      ) {
        console.log(`[library_manager] cluster merge: '${candidate.stem}' -> '${receiving.stem}'`);
        receiving.items.push(...candidate.items);
        alive.delete(candidate);
      }
    }
  }
  return groups.filter((g) => alive.has(g));
}

/**
 * One item per file as it will be written (lower-cased), at the place where the name first
 * occurs, holding the data of its last occurrence. Names that differ only in letter case
 * end as one file, so they must be one item: otherwise a leader could list itself as its
 * own sub-cart and then lose its record when sub-carts are demoted.
 */
export function foldItems(items: readonly ImportItem[]): ImportItem[] {
  const at = new Map<string, number>();
  const out: ImportItem[] = [];
  for (const item of items) {
    const key = item.name.toLowerCase();
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(item);
    } else {
      out[i] = { ...item, name: out[i].name };
    }
  }
  return out;
}

/** "title" in the name first, then the shorter name; ties keep their order. Non-carts lead only when nothing else can. */
export function chooseLeader(items: readonly ImportItem[]): ImportItem | undefined {
  const carts = items.filter((i) => i.isP8 || i.isPng);
  if (!carts.length) return items[0];
  const ranked = [...carts].sort((a, b) => {
    const ta = a.name.toLowerCase().includes('title');
    const tb = b.name.toLowerCase().includes('title');
    if (ta !== tb) return ta ? -1 : 1;
    return a.name.length - b.name.length;
  });
  console.log(`[library_manager] leader selected by heuristic: ${ranked[0].name}`);
  return ranked[0];
}

/** "jelpi levels" -> "Jelpi levels". */
export function bundleTitle(stem: string, leaderName: string): string {
  let t = stem.replace(/_/g, ' ').trim();
  // A stem can be empty ("game.p8.png"); a blank title would leave the card without a name.
  if (!t) t = plainName(leaderName).replace(/_/g, ' ').trim();
  return t ? t.charAt(0).toUpperCase() + t.slice(1) : t;
}

/** Reads a picked file's bytes as Base64 text. */
export async function fileToBase64(file: Blob): Promise<string> {
  const buf = await file.arrayBuffer();
  return bytesToBase64(new Uint8Array(buf));
}

/** Wraps bytes, Base64 text or a Blob into a picked-file object of that name. */
export function toPickedFile(data: Blob | ArrayBuffer | Uint8Array | string, name: string): PickedFile {
  if (data instanceof File && data.name === name) return data;
  const part: BlobPart =
    typeof data === 'string' ? (base64ToBytes(data) as BlobPart) : data instanceof Blob ? data : (data as BlobPart);
  return new File([part], name);
}

/** One group as it will be written: its files (one per name), its leader and the leader's record. */
export interface BundlePlan {
  items: ImportItem[];
  leader: ImportItem;
  /** The leader's file name as written (lower-cased). */
  leaderName: string;
  subCarts: string[];
  title: string;
}

/** Refuses unsafe names; null for an empty group. */
export function planBundle(stem: string, items: readonly ImportItem[]): BundlePlan | null {
  if (!items.length) return null;
  const folded = foldItems(items);
  for (const item of folded) {
    const reason = unsafeNameReason(item.name);
    if (reason) throw new Error(`Refused file name "${item.name}": ${reason}.`);
  }
  const leader = chooseLeader(folded)!;
  const leaderName = leader.name.toLowerCase();
  console.log(`[library_manager] creating bundle "${stem}" led by: ${leader.name}`);
  const subCarts: string[] = [];
  for (const item of folded) {
    const name = item.name.toLowerCase();
    if (name !== leaderName) subCarts.push(name);
  }
  return { items: folded, leader, leaderName, subCarts, title: bundleTitle(stem, leaderName) };
}

/** The bundle's records, on the newest metadata: the leader's title and sub-carts; sub-carts lose their own records. */
export function applyBundle(draft: MetadataDraft, plan: BundlePlan): void {
  const record = draft.edit(plan.leaderName);
  record.displayName = plan.title;
  record.subCarts = [...plan.subCarts];
  for (const name of plan.subCarts) {
    if (draft.get(name)) {
      console.log(`[library_manager] demoting previous leader: ${name}`);
      draft.delete(name);
    }
  }
}

/** The names of the batch's files that are not in the Carts folder yet. */
async function newNames(deps: ImportDeps, plans: readonly BundlePlan[]): Promise<string[]> {
  const out: string[] = [];
  for (const plan of plans) {
    for (const item of plan.items) {
      const name = item.name.toLowerCase();
      if (!(await fileExists(deps.files, deps.resolvePath(`${cartsFolder}/${name}`)))) out.push(name);
    }
  }
  return out;
}

/**
 * Writes the bundles' files, then all their records in one metadata change, then the hand-off
 * of the last leader. When a write fails the carts this batch created are removed again, so no
 * half bundle is left to be listed as single carts; the ones it created are noted while it runs,
 * for the next start to remove after a closed page.
 */
async function writeBundles(deps: ImportDeps, plans: readonly BundlePlan[]): Promise<void> {
  if (!plans.length) return;
  const { files, kv } = deps;
  const created = await newNames(deps, plans);
  if (created.length) notePendingImport(kv, created);
  try {
    for (const plan of plans) {
      for (const item of plan.items) {
        const name = item.name.toLowerCase();
        await files.writeFile({ path: deps.resolvePath(`${cartsFolder}/${name}`), data: item.data, recursive: true });
      }
    }
    // The records change only once every file is written, so a failed write leaves no half
    // bundle in the metadata and the same batch can simply be picked again.
    await deps.changeMetadata((d) => {
      for (const plan of plans) applyBundle(d, plan);
    });
  } catch (e) {
    for (const name of created) {
      await files.deleteFile({ path: deps.resolvePath(`${cartsFolder}/${name}`) }).catch(() => undefined);
    }
    if (created.length) console.warn(`[library_manager] removed ${created.length} carts of the failed batch: ${created.join(', ')}`);
    if (created.length) clearPendingImport(kv);
    throw e;
  }
  if (created.length) clearPendingImport(kv);
  const last = plans[plans.length - 1];
  writeHandoff(kv, last.leader.data, last.leaderName);
}

/** The whole import: refuse, read, group, merge with the library, write. Never throws. */
export async function processImportBatch(deps: ImportDeps, files: readonly PickedFile[]): Promise<ImportOutcome> {
  try {
    console.log(`[library_manager] processing batch of ${files.length} files...`);
    checkPickedNames(files.map((f) => f?.name));
    if (!files.length) return { ok: false, error: null };
    const items: ImportItem[] = [];
    for (const file of files) items.push(makeItem(file.name, await fileToBase64(file)));
    const groups = clusterMerge(groupItems(items));

    // The first cart already in the library with the same stem joins the group, with its sub-carts.
    const existingByStem = new Map<string, string>();
    const metadata = deps.metadata();
    for (const key in metadata) {
      const stem = getStemName(key);
      if (!existingByStem.has(stem)) existingByStem.set(stem, key);
    }
    for (const group of groups) {
      const existing = existingByStem.get(group.stem);
      if (existing === undefined) continue;
      console.log(`[library_manager] merge detected! merging '${group.stem}' into existing '${existing}'`);
      const data = await deps.loadCartData(existing);
      if (data) group.items.push(makeItem(existing, data));
      const subs = deps.metadata()[existing]?.subCarts;
      for (const sub of Array.isArray(subs) ? subs : []) {
        const subData = await deps.loadCartData(sub);
        if (subData) group.items.push(makeItem(sub, subData));
      }
      group.items = foldItems(group.items);
    }
    console.log(
      `[library_manager] identified ${groups.length} bundles (after merge checks): ${groups.map((g) => g.stem).join(', ')}`,
    );
    const plans: BundlePlan[] = [];
    let all = true;
    for (const group of groups) {
      const plan = planBundle(group.stem, group.items);
      if (plan) plans.push(plan);
      else all = false;
    }
    await writeBundles(deps, plans);
    // Files and records are written: the batch went through, whatever the list's own writes do.
    await deps.listWritten(plans.map((p) => ({ leader: p.leaderName, subCarts: p.subCarts })));
    return { ok: all, error: null };
  } catch (e) {
    console.error('[library_manager] batch process failed:', e);
    return { ok: false, error: messageOf(e) };
  }
}
