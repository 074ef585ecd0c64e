// The texts of the metadata file and the index, made as JSON.stringify makes them (every version
// reads them byte for byte the same), but from texts kept per record: a change of one cart makes
// the text of one record, not of the whole library. Needed from the first write on, so fetched
// then, not with the first screen.
import { pieceId, type JoinedText, type TextPiece } from '../platform/joinedText';
import { entryText } from './entryTexts';
import type { DraftChanges } from './draftChanges';
import type { CartMetadata, GameEntry, MetadataMap } from './types';

/** Records or entries made into text in one go before the page gets a turn; records in one piece of the metadata. */
export const TEXT_SLICE = 1000;

// A record's text is made where it is needed and kept by the block that holds it, not per record
// object: a change always edits a copy, so a text kept per record would hardly ever be asked for
// again, and a weak map of every record costs each full collection of the page's heap.
function recordText(key: string, rec: CartMetadata | undefined): string | undefined {
  const text = JSON.stringify(rec);
  return text === undefined ? undefined : `${JSON.stringify(key)}:${text}`;
}

/** A run of records of the metadata text, in the map's key order, and the piece their texts make. */
class Block {
  readonly piece: TextPiece;
  private own: readonly string[] | null;
  private readonly records: readonly unknown[] | null;
  constructor(keys: readonly string[], texts: readonly string[]);
  constructor(keys: readonly string[], texts: null, records: readonly unknown[], text: string);
  constructor(
    readonly keys: readonly string[],
    texts: readonly string[] | null,
    records: readonly unknown[] | null = null,
    text?: string,
  ) {
    this.own = texts;
    this.records = records;
    this.piece = { id: pieceId(), text: text ?? texts!.join(',') };
  }

  /** The records' texts; for a block made whole, made when a change first edits it. */
  get texts(): readonly string[] {
    return (this.own ??= this.keys.map((k, i) => recordText(k, this.records![i] as CartMetadata)!));
  }
}

/**
 * The block of the map's records under `keys`, made by one JSON.stringify of them, which costs a
 * fraction of a text per record; the same text, since an object's text is its records' joined.
 */
function wholeBlock(keys: readonly string[], recordOf: (key: string) => unknown): Block | null {
  const part = Object.create(null) as Record<string, unknown>;
  const ks: string[] = [];
  const records: unknown[] = [];
  for (const k of keys) {
    const rec = recordOf(k);
    // What JSON.stringify leaves out of an object; an index-like name would change the order.
    if (rec === undefined || typeof rec === 'function' || typeof rec === 'symbol') continue;
    if (k.charCodeAt(0) >= 48 && k.charCodeAt(0) <= 57 && indexLike(k)) return null;
    part[k] = rec;
    ks.push(k);
    records.push(rec);
  }
  if (!ks.length) return null;
  return new Block(ks, null, records, JSON.stringify(part).slice(1, -1));
}

/** Records of a kept block that a change gives new texts or takes out. */
interface BlockEdit {
  texts: Map<string, string>;
  gone: Set<string>;
}

/** The block's keys and texts with the edit: one pass over the block, whatever the number of changes. */
function edited(b: Block, e: BlockEdit): { keys: string[]; texts: string[] } {
  const keys: string[] = [];
  const texts: string[] = [];
  const old = b.texts;
  for (let i = 0; i < b.keys.length; i++) {
    const k = b.keys[i];
    if (e.gone.has(k)) continue;
    keys.push(k);
    texts.push(e.texts.get(k) ?? old[i]);
  }
  return { keys, texts };
}

/** Changed records whose texts are made between two calls of the pause. */
const CHANGE_STEP = 100;

/** A metadata text as pieces, with what the change did to the kept blocks. */
export interface MadeText {
  text: JoinedText;
  blocks: readonly Block[];
  /** Blocks the change made, and names it took out; none when the text was made afresh. */
  fresh: readonly Block[];
  gone: readonly string[];
  afresh: boolean;
}

// An array index as a name is put before all others by an object: such a change is made afresh.
const indexLike = (k: string) => /^(0|[1-9]\d{0,9})$/.test(k) && Number(k) < 2 ** 32 - 1;

const metadataText = (blocks: readonly Block[]): JoinedText => ({
  open: '{',
  close: '}',
  pieces: blocks.map((b) => b.piece),
});

/**
 * The metadata file's text, `JSON.stringify(map)`, kept for the committed map as blocks of up to
 * TEXT_SLICE record texts, each one piece: a change of a few records makes the blocks that hold
 * them again and keeps the others, so the text costs what the change touched.
 */
export class MetadataText {
  private keptFor: MetadataMap | null = null;
  private blocks: readonly Block[] = [];
  private blockOf = new Map<string, Block>();

  /** The text of the map made afresh, a block at a time with `pause` between blocks. */
  ofMap(map: MetadataMap, pause: () => Promise<void>): Promise<MadeText> {
    return this.ofRecords(Object.keys(map), (k) => map[k], pause);
  }

  /** The text of the records under `keys`, in their order, made afresh. */
  private async ofRecords(
    keys: readonly string[],
    recordOf: (key: string) => CartMetadata | undefined,
    pause: () => Promise<void>,
  ): Promise<MadeText> {
    const blocks: Block[] = [];
    for (let at = 0; at < keys.length; at += TEXT_SLICE) {
      if (at) await pause();
      const slice = keys.slice(at, at + TEXT_SLICE);
      const whole = wholeBlock(slice, recordOf);
      if (whole) {
        blocks.push(whole);
        continue;
      }
      const ks: string[] = [];
      const ts: string[] = [];
      for (const k of slice) {
        const t = recordText(k, recordOf(k));
        if (t === undefined) continue;
        ks.push(k);
        ts.push(t);
      }
      if (ks.length) blocks.push(new Block(ks, ts));
    }
    return { text: metadataText(blocks), blocks, fresh: [], gone: [], afresh: true };
  }

  /**
   * The text of `base` with the changes made afresh. A copy of a large map costs the page a long
   * task, so its names are taken in the order such a copy has them: new ones after all others,
   * unless one is an array index, which an object puts before all others.
   */
  private afresh(base: MetadataMap, changes: DraftChanges, pause: () => Promise<void>): Promise<MadeText> {
    if ([...changes.added.keys()].some(indexLike)) return this.ofMap(withChanges(base, changes), pause);
    const keys = Object.keys(base).filter((k) => !changes.gone.has(k));
    for (const k of changes.added.keys()) keys.push(k);
    const recordOf = (k: string) => changes.added.get(k) ?? changes.replaced.get(k) ?? base[k];
    return this.ofRecords(keys, recordOf, pause);
  }

  /** The text of `base` with the changes; made afresh when `base` is not the map this text was kept for. */
  async withChanges(base: MetadataMap, changes: DraftChanges, pause: () => Promise<void>): Promise<MadeText> {
    const afresh = () => this.afresh(base, changes, pause);
    if (this.keptFor !== base || [...changes.added.keys()].some(indexLike)) return afresh();
    // What the change does to the blocks it touches; the kept blocks stay as they are until `took`.
    const edits = new Map<Block, BlockEdit>();
    const edit = (b: Block) => {
      let e = edits.get(b);
      if (!e) edits.set(b, (e = { texts: new Map(), gone: new Set() }));
      return e;
    };
    // A reading's batch changes thousands of records: their texts are made between turns of the page.
    let made = 0;
    for (const [k, rec] of changes.replaced) {
      if (++made % CHANGE_STEP === 0) await pause();
      const b = this.blockOf.get(k);
      const t = recordText(k, rec);
      if (!b || t === undefined) return afresh();
      edit(b).texts.set(k, t);
    }
    const gone: string[] = [];
    for (const k of changes.gone) {
      const b = this.blockOf.get(k);
      if (!b) continue;
      edit(b).gone.add(k);
      gone.push(k);
    }
    const addedKeys: string[] = [];
    const addedTexts: string[] = [];
    for (const [k, rec] of changes.added) {
      if (++made % CHANGE_STEP === 0) await pause();
      const t = recordText(k, rec);
      if (t === undefined) return afresh();
      addedKeys.push(k);
      addedTexts.push(t);
    }
    const fresh: Block[] = [];
    const make = (keys: string[], texts: string[]) => {
      if (!keys.length) return null;
      const b = new Block(keys, texts);
      fresh.push(b);
      return b;
    };
    // New names go after all others: into the last block while it has room, then into new ones.
    const last = this.blocks.at(-1);
    const intoLast = addedKeys.length && last && last.keys.length < TEXT_SLICE;
    let at = 0;
    const blocks: Block[] = [];
    for (const b of this.blocks) {
      const e = edits.get(b);
      if (!e && !(intoLast && b === last)) {
        blocks.push(b);
        continue;
      }
      const { keys, texts } = e ? edited(b, e) : { keys: b.keys.slice(), texts: b.texts.slice() };
      if (b === last && intoLast) {
        for (; at < addedKeys.length && keys.length < TEXT_SLICE; at++) {
          keys.push(addedKeys[at]);
          texts.push(addedTexts[at]);
        }
      }
      const next = make(keys, texts);
      if (next) blocks.push(next);
    }
    for (; at < addedKeys.length; at += TEXT_SLICE)
      blocks.push(make(addedKeys.slice(at, at + TEXT_SLICE), addedTexts.slice(at, at + TEXT_SLICE))!);
    return { text: metadataText(blocks), blocks, fresh, gone, afresh: false };
  }

  /** The text was written and `map` is the committed map it is the text of. */
  took(made: MadeText, map: MetadataMap): void {
    if (this.keptFor !== map || made.afresh) {
      this.blockOf = new Map();
      for (const b of made.blocks) for (const k of b.keys) this.blockOf.set(k, b);
    } else {
      for (const k of made.gone) this.blockOf.delete(k);
      for (const b of made.fresh) for (const k of b.keys) this.blockOf.set(k, b);
    }
    this.blocks = made.blocks;
    this.keptFor = map;
  }
}

/** A copy of the map with the changes, in the order the draft's own copy would have. */
function withChanges(base: MetadataMap, changes: DraftChanges): MetadataMap {
  const m = Object.assign(Object.create(null), base) as MetadataMap;
  for (const k of changes.gone) delete m[k];
  for (const [k, r] of changes.replaced) m[k] = r;
  for (const [k, r] of changes.added) m[k] = r;
  return m;
}

/** Entries of the index in one piece at most: a piece ends early only at an entry that marks an end. */
const MAX_PIECE_ENTRIES = 4 * TEXT_SLICE;

/**
 * Whether a piece of the index ends after this entry: about one entry in TEXT_SLICE, chosen by its
 * file name, so pieces end at the same entries however the entries around them moved. A cart that
 * moves (a play puts it first), comes or goes changes only the pieces where it was and is.
 */
function endsPiece(e: GameEntry): boolean {
  const name = typeof e.filename === 'string' ? e.filename : '';
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return (h >>> 0) % TEXT_SLICE === 0;
}

interface IndexPiece {
  texts: readonly string[];
  piece: TextPiece;
}

/**
 * The index file's text as pieces of entry texts. The pieces of the last text are kept, and a
 * piece of the same entry texts is the same piece again (with its id), so a writer that holds the
 * last text's pieces is given only those that changed.
 */
export class IndexText {
  private kept = new Map<string, IndexPiece>();

  /**
   * The text of a long list made TEXT_SLICE entries at a time, with `pause` between slices so the
   * page stays responsive. The list is copied first; entries changed during the pauses are written
   * as they are then, and the change that made them asks for the next write.
   */
  async inSlices(list: readonly GameEntry[], pause: () => Promise<void>): Promise<JoinedText> {
    const items = list.slice();
    const made: IndexPiece[] = [];
    let texts: string[] = [];
    const end = () => {
      const old = this.kept.get(texts[0]);
      const same = old && old.texts.length === texts.length && old.texts.every((t, i) => t === texts[i]);
      made.push(same ? old : { texts, piece: { id: pieceId(), text: texts.join(',') } });
      texts = [];
    };
    for (let i = 0; i < items.length; i++) {
      if (i && i % TEXT_SLICE === 0) await pause();
      texts.push(entryText(items[i]));
      if (endsPiece(items[i]) || texts.length >= MAX_PIECE_ENTRIES) end();
    }
    if (texts.length) end();
    this.kept = new Map(made.map((p) => [p.texts[0], p]));
    return { open: '[', close: ']', pieces: made.map((p) => p.piece) };
  }
}
