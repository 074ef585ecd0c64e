import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { writeHandoff } from './handoff';
import { cartsFolder, getStemName, plainName, unsafeNameReason } from './paths';
import type { MetadataDraft } from './metadataQueue';
import { bundleTitle } from './titles';

export { bundleTitle } from './titles';
import type { CartAbout } from '../cart/about';
import type { CartErrorKind } from '../cart/errors';
import { base64ByteLength } from '../platform/base64';
import { linkComponents, linkLeader, linked, type Linkable } from './links';
import type { CartMetadata, ImportItem, ImportReport, RefusedFile } from './types';
import type { LibraryManager } from './LibraryManager';
import { messageOf } from '../errors';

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

/**
 * Why a picked name cannot enter the library as a cart (screen text), or null: it must stay in its folder,
 * end in ".p8.png" and be a name the folder walk lists (no leading dot, no trailing space or dot).
 */
export function pickedNameRefusal(name: unknown): string | null {
  const unsafe = unsafeNameReason(name);
  if (unsafe) return `文件名不能使用（${unsafe}）`;
  const n = name as string;
  const lower = n.toLowerCase();
  if (lower.endsWith('.p8') && !lower.endsWith('.p8.png')) return textCartError(n).message;
  if (n.startsWith('.')) return '文件名以点开头，不会被列出';
  if (/[\s.]$/.test(n)) return '文件名以空格或点结尾，不会被列出';
  if (!lower.endsWith('.p8.png')) return '不是 .p8.png 卡带文件';
  return null;
}

const READING_REFUSAL: Record<CartErrorKind, string> = {
  'not-cart': '不是 PICO-8 卡带',
  size: '图片不是卡带的 160×205 尺寸',
  truncated: '文件不完整',
  'too-large': '文件过大，不是卡带',
  damaged: '卡带数据已损坏',
};

/** Screen text for a file that was read and is no cart. */
export function readingRefusal(kind: CartErrorKind): string {
  return READING_REFUSAL[kind] ?? READING_REFUSAL['not-cart'];
}

/** One line a refused file: its name and why. */
export function refusalText(refused: readonly RefusedFile[]): string {
  return refused.map((r) => `"${String(r.name)}"：${r.reason}`).join('\n');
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
      out[i] = { ...item, name: out[i].name };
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

async function writeBundleFiles(lib: LibraryManager, plan: BundlePlan): Promise<void> {
  for (const item of plan.items) {
    const name = item.name.toLowerCase();
    await lib.deps.files.writeFile({ path: lib.resolvePath(`${cartsFolder}/${name}`), data: item.data, recursive: true });
  }
}

/** The bundle's records, on the newest metadata: the leader's title and sub-carts; sub-carts lose their own records. */
export function applyBundle(draft: MetadataDraft, plan: BundlePlan): void {
  const record = draft.edit(plan.leaderName);
  // A new import of a cart resets its title to the one made from its files.
  record.displayName = plan.title;
  delete record.renamed;
  record.subCarts = [...plan.subCarts];
  const info = plan.leader.info;
  if (info && !plan.leader.fromLibrary) setReading(record, info, base64ByteLength(plan.leader.data));
  for (const name of plan.subCarts) {
    if (draft.get(name)) {
      console.log(`[library_manager] demoting previous leader: ${name}`);
      draft.delete(name);
    }
  }
}

/** Writes the bundles' files, then all their records in one metadata change, then the hand-off of the last leader. */
async function writeBundles(lib: LibraryManager, plans: readonly BundlePlan[]): Promise<void> {
  if (!plans.length) return;
  for (const plan of plans) await writeBundleFiles(lib, plan);
  // The records change only once every file is written, so a failed write leaves no half
  // bundle in the metadata and the same batch can simply be picked again.
  await lib.changeMetadata((d) => {
    for (const plan of plans) applyBundle(d, plan);
  });
  const last = plans[plans.length - 1];
  writeHandoff(lib.deps.kv, last.leader.data, last.leaderName);
}

/** Writes one group as a bundle. Metadata changes only after every file was written. */
export async function createBundle(lib: LibraryManager, stem: string, items: readonly ImportItem[]): Promise<boolean> {
  const plan = planBundle(stem, items);
  if (!plan) return false;
  await writeBundles(lib, [plan]);
  return true;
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

/** Library carts a batch can join by links: internal, in the Carts folder itself, with what they load. */
function libraryLinkables(lib: LibraryManager): Linkable[] {
  const out: Linkable[] = [];
  const seen = new Set<string>();
  const add = (name: string, loads: unknown) => {
    if (seen.has(name)) return;
    seen.add(name);
    out.push({ name, loads: Array.isArray(loads) ? loads.filter((l): l is string => typeof l === 'string') : [] });
  };
  for (const g of lib.games) {
    if (g.sourceType === 'external' || (g.folderPath && g.folderPath !== cartsFolder)) continue;
    add(g.filename, lib.metadata[g.filename]?.loads);
  }
  return out;
}

/** Reads every picked file and keeps the carts; the others are refused with their reason. */
async function readPicked(lib: LibraryManager, files: readonly PickedFile[], refused: RefusedFile[]): Promise<ImportItem[]> {
  const items: ImportItem[] = [];
  const reads: Array<Promise<void>> = [];
  for (const file of files) {
    const name = file?.name;
    const byName = pickedNameRefusal(name);
    if (byName) {
      refused.push({ name: String(name), reason: byName });
      continue;
    }
    const data = await lib.fileToBase64(file);
    const slot = items.length;
    items.push(makeItem(name, data));
    reads.push(
      lib.cartReader.read(data).then((r) => {
        if ('info' in r) items[slot].info = r.info;
        else {
          console.warn(`[library_manager] refused ${name}: ${r.message}`);
          refused.push({ name, reason: readingRefusal(r.refused) });
          items[slot].data = '';
        }
      }),
    );
  }
  await Promise.all(reads);
  return items.filter((i) => i.info);
}

/** The whole import: refuse, read, group, merge with the library, write. Never throws. */
export async function processImportBatch(lib: LibraryManager, files: readonly PickedFile[]): Promise<boolean> {
  lib.lastImportError = null;
  const report: ImportReport = { added: 0, refused: [] };
  lib.lastImportReport = report;
  try {
    console.log(`[library_manager] processing batch of ${files.length} files...`);
    if (!files.length) return false;
    const items = await readPicked(lib, files, report.refused);
    if (report.refused.length) lib.lastImportError = refusalText(report.refused);
    if (!items.length) return false;
    let groups = clusterMerge(groupItems(items));

    // Groups whose carts load one another become one game.
    const flat = groups.flatMap((g) => g.items.map((item) => ({ group: g, item })));
    for (const component of linkComponents(flat.map(({ item }) => ({ name: item.name, loads: item.info?.loads ?? [] })))) {
      const joined = [...new Set(component.map((i) => flat[i].group))];
      if (joined.length < 2) continue;
      const [into, ...rest] = joined;
      console.log(`[library_manager] link merge: ${joined.map((g) => `'${g.stem}'`).join(', ')}`);
      for (const g of rest) into.items.push(...g.items);
      groups = groups.filter((g) => !rest.includes(g));
    }

    // A cart already in the library joins the group: the first of the same stem, and every one linked with it.
    const existingByStem = new Map<string, string>();
    for (const key in lib.metadata) {
      const stem = getStemName(key);
      if (!existingByStem.has(stem)) existingByStem.set(stem, key);
    }
    const library = libraryLinkables(lib);
    const leaderOf = new Map<string, string>();
    for (const key in lib.metadata) {
      const subs = lib.metadata[key]?.subCarts;
      if (Array.isArray(subs)) for (const sub of subs) if (typeof sub === 'string') leaderOf.set(sub, key);
    }
    const taken = new Set<string>();
    for (const group of groups) {
      const joins: string[] = [];
      const stemMatch = existingByStem.get(group.stem);
      if (stemMatch !== undefined) joins.push(stemMatch);
      for (const cart of library) {
        const own = group.items.some((i) => i.name.toLowerCase() === cart.name);
        if (own) continue;
        if (group.items.some((i) => linked({ name: i.name, loads: i.info?.loads ?? [] }, cart))) {
          joins.push(leaderOf.get(cart.name) ?? cart.name);
        }
      }
      for (const existing of new Set(joins)) {
        if (taken.has(existing)) continue;
        taken.add(existing);
        console.log(`[library_manager] merge detected! merging '${group.stem}' into existing '${existing}'`);
        const record = lib.metadata[existing];
        const data = await lib.loadCartData(existing);
        if (data) {
          const loads = Array.isArray(record?.loads) ? record.loads : [];
          group.items.push({ ...makeItem(existing, data, { loads, title: record?.cartTitle }), fromLibrary: true });
        }
        const subs = record?.subCarts;
        for (const sub of Array.isArray(subs) ? subs : []) {
          const subData = await lib.loadCartData(sub);
          if (subData) group.items.push({ ...makeItem(sub, subData), fromLibrary: true });
        }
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
    await writeBundles(lib, plans);
    report.added = items.length;
    return all;
  } catch (e) {
    console.error('[library_manager] batch process failed:', e);
    const failure = messageOf(e);
    lib.lastImportError = report.refused.length ? `${failure}\n${refusalText(report.refused)}` : failure;
    report.added = 0;
    return false;
  }
}
