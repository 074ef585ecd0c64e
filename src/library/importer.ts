import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import type { FileAlongside, FileService } from '../platform/files';
import { mimeFor } from '../platform/webFileStore';
import { fileExists } from '../platform/fileRules';
import type { KeyValueStore } from '../platform/kv';
import { writeHandoff } from './handoff';
import { clearPendingImport, notePendingImport } from './importJournal';
import { bundleTitle, getStemName, plainName } from '../platform/cartNames';
import { cartsFolder } from '../platform/storageKeys';
import { unsafeNameKind, unsafeNameReason, type UnsafeNameKind } from '../platform/safeNames';
import type { MetadataChange, MetadataDraft } from './metadataQueue';
import type { CartAbout } from '../cart/about';
import type { CartErrorKind } from '../cart/errors';
import { base64ByteLength } from '../platform/base64';
import type { CartInfoReader } from './cartInfo';
import { linkComponents, linkLeader, names, type Linkable } from './links';
import type { LibraryLinks } from './libraryLinks';
import type { CartMetadata, ImportItem, ImportReport, MetadataMap, RefusedFile, WrittenBundle } from './types';

import { messageOf } from '../errors';
import type { Clock } from '../platform/device';
import { TimeSlices } from './slices';
import { t, type PlainKey } from '../i18n';

// Import and download lines carry the tag "[library_manager]", the rest of the library "[LibraryManager]";
// both are kept on purpose, as people who read the log filter by them.

/** What an import reads, writes and asks. */
export interface ImportDeps {
  files: Pick<FileService, 'writeFile' | 'writeBytes' | 'stat' | 'deleteFile'>;
  kv: KeyValueStore;
  /** Library path -> file-service path. */
  resolvePath(path: string): string;
  /** The user's data as last written, to find the carts already in the library. */
  metadata(): MetadataMap;
  /** A library cart's bytes as Base64 text, or null when it cannot be read. */
  loadCartData(fileName: string): Promise<string | null>;
  /** Changes the records; the files `alongside` are written with them, all or none. */
  changeMetadata(change: MetadataChange<void>, alongside?: readonly FileAlongside[]): Promise<void>;
  /** The records' write takes the batch's files into its own transaction; else the files are written first. */
  filesWithRecords?: boolean;
  /** Puts the written bundles into the list, without a scan. */
  listWritten(bundles: readonly WrittenBundle[]): Promise<unknown>;
  /** Reads what each picked file says about itself, or why it is no cart. */
  cartReader: CartInfoReader;
  /** The library's carts as a batch joins them: by stem, by links, by their leader. */
  libraryLinks(): Promise<LibraryLinks>;
  /** For the pauses that keep the page drawing through a long batch. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

/** How an import batch went: whether every group was imported, and why not when it failed. */
export interface ImportOutcome {
  ok: boolean;
  /** Why the batch was refused or failed, or which files were refused; null when all went through. */
  error: string | null;
  /** Files written, files refused. */
  report: ImportReport;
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
  return new Error(t('import.textCart', { name }));
}

const UNSAFE_NAME_TEXT: Record<UnsafeNameKind, PlainKey> = {
  empty: 'import.unsafe.empty',
  separator: 'import.unsafe.separator',
  folder: 'import.unsafe.folder',
  control: 'import.unsafe.control',
};

/** Refuses a batch before anything is read or written: text carts and names that would leave the Carts folder. */
export function checkPickedNames(names: readonly string[]): void {
  for (const name of names) {
    const unsafe = unsafeNameKind(name);
    if (unsafe) throw new Error(t('import.refusedName', { name: String(name), reason: t(UNSAFE_NAME_TEXT[unsafe]) }));
    const lower = name.toLowerCase();
    if (lower.endsWith('.p8') && !lower.endsWith('.p8.png')) throw textCartError(name);
  }
}

/**
 * Why a picked name cannot enter the library as a cart (screen text), or null: it must stay in its folder,
 * end in ".p8.png" and be a name the folder walk lists (no leading dot, no trailing space or dot).
 */
export function pickedNameRefusal(name: unknown): string | null {
  const unsafe = unsafeNameKind(name);
  if (unsafe) return t('import.unusableName', { reason: t(UNSAFE_NAME_TEXT[unsafe]) });
  const n = name as string;
  const lower = n.toLowerCase();
  if (lower.endsWith('.p8') && !lower.endsWith('.p8.png')) return textCartError(n).message;
  if (n.startsWith('.')) return t('import.leadingDot');
  if (/[\s.]$/.test(n)) return t('import.trailingBlank');
  if (!lower.endsWith('.p8.png')) return t('import.notPngCart');
  return null;
}

const READING_REFUSAL: Record<CartErrorKind, PlainKey> = {
  'not-cart': 'import.notCart',
  size: 'import.size',
  truncated: 'import.truncated',
  'too-large': 'import.tooLarge',
  damaged: 'import.damaged',
  unreadable: 'import.unreadable',
};

/** Screen text for a file that was read and is no cart. */
export function readingRefusal(kind: CartErrorKind): string {
  return t(READING_REFUSAL[kind] ?? READING_REFUSAL['not-cart']);
}

/** One line a refused file: its name and why. */
export function refusalText(refused: readonly RefusedFile[]): string {
  return refused.map((r) => t('import.refusedLine', { name: String(r.name), reason: r.reason })).join('\n');
}

export function makeItem(name: string, data: string, info?: CartAbout): ImportItem {
  const lower = name.toLowerCase();
  const item: ImportItem = { name, data, isP8: lower.endsWith('.p8'), isPng: lower.endsWith('.png') };
  if (info) item.info = info;
  return item;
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
      const repicked = out[i].repicked || !!out[i].fromLibrary !== !!item.fromLibrary;
      out[i] = { ...item, name: out[i].name, ...(repicked ? { repicked } : {}) };
    }
  }
  return out;
}

/**
 * The cart the others load back to; else "title" in the name first, then the shorter name; ties keep their
 * order. Non-carts lead only when nothing else can.
 */
export function chooseLeader(items: readonly ImportItem[]): ImportItem | undefined {
  const carts = items.filter((i) => i.isP8 || i.isPng);
  if (!carts.length) return items[0];
  const byLinks = linkLeader(carts.map((i) => ({ name: i.name, loads: i.info?.loads ?? [] })));
  if (byLinks >= 0) {
    console.log(`[library_manager] leader selected by links: ${carts[byLinks].name}`);
    return carts[byLinks];
  }

  const ranked = [...carts].sort((a, b) => {
    const ta = a.name.toLowerCase().includes('title');
    const tb = b.name.toLowerCase().includes('title');
    if (ta !== tb) return ta ? -1 : 1;
    return a.name.length - b.name.length;
  });
  console.log(`[library_manager] leader selected by heuristic: ${ranked[0].name}`);
  return ranked[0];
}

/** Carts of the library that stood as games of their own and joined a group by links: name (lower case) -> its parts. */
export type KeptGames = ReadonlyMap<string, readonly string[]>;

const linkable = (i: ImportItem): Linkable => ({ name: i.name, loads: i.info?.loads ?? [] });

/**
 * The group's leader and the carts that stay in it. A cart of the library that stood as a game of its
 * own becomes a part only of a leader that loads it: otherwise it leads itself, and one that its leader
 * does not load stays out of the group, with its own parts, as the game it was.
 */
export function settleGame(
  items: readonly ImportItem[],
  kept?: KeptGames,
): { leader: ImportItem; items: ImportItem[] } | null {
  let leader = chooseLeader(items);
  if (!leader) return null;
  if (!kept?.size) return { leader, items: [...items] };
  const keptItems = items.filter((i) => kept.has(i.name.toLowerCase()));
  const takes = (from: ImportItem, to: ImportItem) => from === to || names(linkable(from), linkable(to));
  if (keptItems.some((k) => !takes(leader!, k))) leader = chooseLeader(keptItems)!;
  const out = new Set<string>();
  for (const k of keptItems) {
    if (takes(leader, k)) continue;
    console.log(`[library_manager] ${k.name} stays a game of its own beside ${leader.name}`);
    out.add(k.name.toLowerCase());
    for (const sub of kept.get(k.name.toLowerCase()) ?? []) out.add(sub.toLowerCase());
  }
  return { leader, items: items.filter((i) => !out.has(i.name.toLowerCase())) };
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
  /** The leader's file as written in one step with the records. */
  written?: { size: number; mtime: number };
}

/** Refuses unsafe names; null for an empty group. `kept`: the library's games that joined it by links. */
export function planBundle(stem: string, items: readonly ImportItem[], kept?: KeptGames): BundlePlan | null {
  if (!items.length) return null;
  const folded = foldItems(items);
  for (const item of folded) {
    const reason = unsafeNameReason(item.name);
    if (reason) throw new Error(`Refused file name "${item.name}": ${reason}.`);
  }
  const { leader, items: parts } = settleGame(folded, kept)!;
  const leaderName = leader.name.toLowerCase();
  console.log(`[library_manager] creating bundle "${stem}" led by: ${leader.name}`);
  const subCarts: string[] = [];
  for (const item of parts) {
    const name = item.name.toLowerCase();
    if (name !== leaderName) subCarts.push(name);
  }
  return { items: parts, leader, leaderName, subCarts, title: bundleTitle(stem, leaderName) };
}

/** The bundle's records, on the newest metadata: the leader's title and sub-carts; sub-carts lose their own records. */
export function applyBundle(draft: MetadataDraft, plan: BundlePlan): void {
  const record = draft.edit(plan.leaderName);
  // A new import of a cart resets its title to the one made from its files; a cart of the library
  // that new parts joined keeps the title it shows.
  if (!plan.leader.fromLibrary || plan.leader.repicked) {
    record.displayName = plan.title;
    delete record.renamed;
  }
  record.subCarts = [...plan.subCarts];
  const info = plan.leader.info;
  if (info && !plan.leader.fromLibrary) setReading(record, info, itemSize(plan.leader));
  for (const name of plan.subCarts) {
    if (draft.get(name)) {
      console.log(`[library_manager] demoting previous leader: ${name}`);
      draft.delete(name);
    }
  }
}

/** An item's size in bytes. */
function itemSize(item: ImportItem): number {
  return item.file ? item.file.size : base64ByteLength(item.data);
}

/** Files of a batch handled at the same time: the store's round trips overlap instead of adding up. */
const PARALLEL_FILES = 4;

/** Runs the work for every item, a few at a time; every started call settles before the first failure is passed on. */
async function eachFile<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += PARALLEL_FILES) {
    const results = await Promise.allSettled(items.slice(i, i + PARALLEL_FILES).map(work));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

/** The names of the batch's files that are not in the Carts folder yet. */
async function newNames(deps: ImportDeps, names: readonly string[]): Promise<string[]> {
  const out = new Set<string>();
  await eachFile(names, async (name) => {
    if (!(await fileExists(deps.files, deps.resolvePath(`${cartsFolder}/${name}`)))) out.add(name);
  });
  return names.filter((n) => out.has(n));
}

/**
 * Writes the bundles' files and all their records, then the hand-off of the last leader. A failed
 * write leaves no half bundle in the metadata, and the same batch can simply be picked again.
 */
async function writeBundles(deps: ImportDeps, plans: readonly BundlePlan[]): Promise<void> {
  if (!plans.length) return;
  const items = plans.flatMap((p) => p.items);
  const apply = (d: MetadataDraft) => {
    for (const plan of plans) applyBundle(d, plan);
  };
  if (deps.filesWithRecords) {
    // One change: the files and the records land together or not at all, so nothing is noted or undone.
    const mtime = deps.clock.now();
    const alongside = items.map((item): FileAlongside => {
      const path = deps.resolvePath(`${cartsFolder}/${item.name.toLowerCase()}`);
      const data = item.file ?? new Blob([base64ToBytes(item.data) as BlobPart], { type: mimeFor(path) });
      return { path, data, mtime };
    });
    // Listed as written: a look at the store would wait for library.json's write behind it.
    for (const plan of plans) plan.written = { size: itemSize(plan.leader), mtime };
    await deps.changeMetadata(apply, alongside);
  } else {
    await writeFilesFirst(deps, items, apply);
  }
  const last = plans[plans.length - 1];
  // The hand-off is a convenience for a launch right after the import; a full key-value
  // store (large carts on the web) must not turn saved bundles into a failed import.
  try {
    writeHandoff(deps.kv, last.leader.file ? await fileToBase64(last.leader.file) : last.leader.data, last.leaderName);
  } catch (e) {
    console.warn(`[library_manager] hand-off for ${last.leaderName} not stored; the bundle is saved:`, e);
  }
}

/**
 * Writes the files, then the records once every file is written. When a write fails the carts this batch
 * created are removed again, so no half bundle is left to be listed as single carts; the ones it created
 * are noted while it runs, for the next start to remove after a closed page.
 */
async function writeFilesFirst(deps: ImportDeps, items: readonly ImportItem[], apply: MetadataChange<void>) {
  const { files, kv } = deps;
  const created = await newNames(
    deps,
    items.map((i) => i.name.toLowerCase()),
  );
  if (created.length) notePendingImport(kv, created);
  try {
    await eachFile(items, async (item) => {
      const path = deps.resolvePath(`${cartsFolder}/${item.name.toLowerCase()}`);
      if (item.file) await files.writeBytes({ path, data: item.file, recursive: true });
      else await files.writeFile({ path, data: item.data, recursive: true });
    });
    await deps.changeMetadata(apply);
  } catch (e) {
    for (const name of created) {
      await files.deleteFile({ path: deps.resolvePath(`${cartsFolder}/${name}`) }).catch(() => undefined);
    }
    if (created.length)
      console.warn(`[library_manager] removed ${created.length} carts of the failed batch: ${created.join(', ')}`);
    if (created.length) clearPendingImport(kv);
    throw e;
  }
  if (created.length) clearPendingImport(kv);
}

/** Stores what a cart says about itself in its record, with the size it was read at (the time comes with the next scan). */
export function setReading(record: CartMetadata, info: CartAbout | null, size: number, mtime?: number): void {
  if (info?.title) record.cartTitle = info.title;
  else delete record.cartTitle;
  if (info?.author) record.cartAuthor = info.author;
  else delete record.cartAuthor;
  if (info?.loads.length) record.loads = [...info.loads];
  else delete record.loads;
  record.readSize = size;
  if (mtime === undefined) delete record.readMtime;
  else record.readMtime = mtime;
}

/** Reads every picked file and keeps the carts; the others are refused with their reason. */
async function readPicked(
  deps: Pick<ImportDeps, 'cartReader'>,
  files: readonly PickedFile[],
  refused: RefusedFile[],
  slices: TimeSlices,
): Promise<ImportItem[]> {
  const items: ImportItem[] = [];
  const reads: Array<Promise<void>> = [];
  for (const file of files) {
    // Taking a file's bytes costs the page a blocking call each.
    await slices.step();
    const name = file?.name;
    const byName = pickedNameRefusal(name);
    if (byName) {
      refused.push({ name: String(name), reason: byName });
      continue;
    }
    // The file goes to the reader and then to the store as it is: its bytes never pass through the page.
    const item: ImportItem = { ...makeItem(name, ''), file };
    items.push(item);
    reads.push(
      deps.cartReader.read(file).then((r) => {
        if ('info' in r) item.info = r.info;
        else {
          console.warn(`[library_manager] refused ${name}: ${r.message}`);
          refused.push({ name, reason: readingRefusal(r.refused) });
        }
      }),
    );
  }
  await Promise.all(reads);
  // Refusals in the order the files were picked.
  const order = new Map(files.map((f, i) => [String(f?.name), i]));
  refused.sort((a, b) => (order.get(a.name) ?? 0) - (order.get(b.name) ?? 0));
  return items.filter((i) => i.info);
}

/** What the picked files say, read before the batch waits for its turn: reading touches no stored file. */
export interface PickedReading {
  items: Promise<ImportItem[]>;
  refused: RefusedFile[];
}

/** Starts reading the picked files; their refusals gather in `refused` as the readings come in. */
export function readPickedFiles(
  deps: Pick<ImportDeps, 'cartReader' | 'clock'>,
  files: readonly PickedFile[],
): PickedReading {
  const refused: RefusedFile[] = [];
  const items = files.length ? readPicked(deps, files, refused, new TimeSlices(deps.clock)) : Promise.resolve([]);
  return { items, refused };
}

/** The whole import: refuse, read, group, merge with the library, write. Never throws. */
export async function processImportBatch(
  deps: ImportDeps,
  files: readonly PickedFile[],
  reading: PickedReading = readPickedFiles(deps, files),
): Promise<ImportOutcome> {
  const report: ImportReport = { added: 0, refused: reading.refused };
  try {
    console.log(`[library_manager] processing batch of ${files.length} files...`);
    if (!files.length) return { ok: false, error: null, report };
    const slices = new TimeSlices(deps.clock);
    const items = await reading.items;
    const refusedText = report.refused.length ? refusalText(report.refused) : null;
    if (!items.length) return { ok: false, error: refusedText, report };
    let groups = clusterMerge(groupItems(items));

    // Groups whose carts load one another become one game.
    const flat = groups.flatMap((g) => g.items.map((item) => ({ group: g, item })));
    for (const component of linkComponents(
      flat.map(({ item }) => ({ name: item.name, loads: item.info?.loads ?? [] })),
    )) {
      const joined = [...new Set(component.map((i) => flat[i].group))].filter((g) => groups.includes(g));
      if (joined.length < 2) continue;
      const [into, ...rest] = joined;
      console.log(`[library_manager] link merge: ${joined.map((g) => `'${g.stem}'`).join(', ')}`);
      for (const g of rest) into.items.push(...g.items);
      groups = groups.filter((g) => !rest.includes(g));
    }

    // A cart already in the library joins the group: the first of the same stem, and every one that
    // loads a cart of the group (one only loaded by a new cart stays a game of its own).
    const library = await deps.libraryLinks();
    const taken = new Set<string>();
    const keptOf = new Map<ImportGroup, Map<string, string[]>>();
    for (const group of groups) {
      const stemMatch = library.firstOf(group.stem);
      const linkedGames = new Set<string>();
      for (const cart of library.loading(group.items.map(linkable))) linkedGames.add(library.leaderOf(cart) ?? cart);
      const kept = new Map<string, string[]>();
      for (const existing of new Set([...(stemMatch === undefined ? [] : [stemMatch]), ...linkedGames])) {
        if (taken.has(existing)) continue;
        taken.add(existing);
        console.log(`[library_manager] merge detected! merging '${group.stem}' into existing '${existing}'`);
        const record = deps.metadata()[existing];
        const data = await deps.loadCartData(existing);
        if (data) {
          const loads = Array.isArray(record?.loads) ? record.loads : [];
          group.items.push({ ...makeItem(existing, data, { loads, title: record?.cartTitle }), fromLibrary: true });
        }
        const subs = record?.subCarts;
        const parts: string[] = [];
        for (const sub of Array.isArray(subs) ? subs : []) {
          const subData = await deps.loadCartData(sub);
          if (subData) group.items.push({ ...makeItem(sub, subData), fromLibrary: true });
          if (typeof sub === 'string') parts.push(sub);
        }
        // A game joined by links alone stood on its own: it becomes a part only of a leader that loads it.
        if (existing !== stemMatch) kept.set(existing.toLowerCase(), parts);
      }
      keptOf.set(group, kept);
      group.items = foldItems(group.items);
    }
    console.log(
      `[library_manager] identified ${groups.length} bundles (after merge checks): ${groups.map((g) => g.stem).join(', ')}`,
    );
    const plans: BundlePlan[] = [];
    let all = true;
    for (const group of groups) {
      await slices.step();
      const plan = planBundle(group.stem, group.items, keptOf.get(group));
      if (plan) plans.push(plan);
      else all = false;
    }
    await writeBundles(deps, plans);
    report.added = items.length;
    report.games = plans.length;
    // Files and records are written: the batch went through, whatever the list's own writes do.
    await deps.listWritten(
      plans.map((p) => ({ leader: p.leaderName, subCarts: p.subCarts, ...(p.written ? { written: p.written } : {}) })),
    );
    return { ok: all, error: refusedText, report };
  } catch (e) {
    console.error('[library_manager] batch process failed:', e);
    const failure = messageOf(e);
    const added = report.added;
    report.added = 0;
    const error = report.refused.length ? `${failure}\n${refusalText(report.refused)}` : failure;
    // Written files and records stand when only the list could not be updated.
    if (added)
      return {
        ok: true,
        error: report.refused.length ? refusalText(report.refused) : null,
        report: { ...report, added },
      };
    return { ok: false, error, report };
  }
}
