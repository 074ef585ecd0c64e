// The library list's stored forms: the index file, the list cache in the key-value store that
// stands in for a lost index, and the first screen kept for the next start; and the set of
// listed entries that the cover pass asks about.
import { setQuietly, type KeyValueStore } from '../platform/kv';
import { cachedGamesKey, firstScreenKey } from '../platform/storageKeys';
import { FIRST_SCREEN_CARDS, firstOf, parseFirstScreen, patchedFirstScreen, serializeFirstScreen } from './firstScreen';
import type { AtomicTextWriter } from './indexFile';
import type { SharedLibrary } from './sharedLibrary';
import { compareFor, isSortKey, storedSort } from './sortOrder';
import { joinText, type JoinedText } from '../platform/joinedText';
import type { Clock } from '../platform/device';
import { serializeIndex } from './entryTexts';
import type { IndexText } from './storedText';
import { LatestWrite } from './latestWrite';
import { TimeSlices } from './slices';
import type { GameEntry } from './types';
import { messageOf } from '../errors';

const LOG = '[LibraryManager]';

/** Longest list cache text (characters): about 3,000 carts, a fifth of a browser's key-value store. */
export const LIST_CACHE_MAX_CHARS = 1_000_000;

export interface ListPersistenceDeps {
  kv: KeyValueStore;
  writer: AtomicTextWriter;
  /** Where the index file is. */
  indexPath: string;
  /** The pages' shared files: writes run under their lock, and the others are told of each. */
  shared: Pick<SharedLibrary, 'hold' | 'saw' | 'announce'>;
  /** The library's list as it is now. */
  games: () => readonly GameEntry[];
  /** Resolves at the page's next idle moment; a long index is made a slice at a time between them. */
  idle: () => Promise<void>;
  /** Times the slices of an index an action waits for. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

// The stored texts are needed from the first long write on, not for the first screen.
export const storedText = () => import('./storedText');

/**
 * Entries an index is made of in one go on the page, as one plain text: a small library's index
 * (an empty one's first of all) costs less so than fetching the long lists' writer and its worker.
 */
export const SMALL_INDEX = 200;

export class ListPersistence {
  private readonly indexWrite: LatestWrite;
  private indexText: Promise<IndexText> | null = null;
  /** Actions that wait for the index (an import, a delete): while any does, it is made between turns of the page. */
  private awaited = 0;
  private listed: {
    list: readonly GameEntry[];
    length: number;
    set: Set<GameEntry>;
    named: Map<string, GameEntry[]> | null;
  } | null = null;

  constructor(private readonly deps: ListPersistenceDeps) {
    this.indexWrite = new LatestWrite(() =>
      deps.shared.hold(async () => {
        const list = deps.games();
        const text = list.length <= SMALL_INDEX ? serializeIndex(list) : await this.longIndex(list);
        // Joining pieces makes no copy until the text is stored or compared.
        const whole = typeof text === 'string' ? text : joinText(text);
        this.storeListCache(whole, list.length);
        await deps.writer.write(deps.indexPath, text);
        deps.shared.saw('index', whole);
        deps.shared.announce();
        this.keepFirstScreen(list);
        console.log(`${LOG} Saved index with ${list.length} games.`);
      }),
    );
  }

  /**
   * A long list is made a slice at a time between idle moments (between turns of the page while an
   * action waits for it), as pieces the writer can take without a copy: the index is derived from
   * the metadata and the files, which a start applies over it.
   */
  private async longIndex(list: readonly GameEntry[]): Promise<JoinedText> {
    const maker = await (this.indexText ??= storedText().then((m) => new m.IndexText()));
    const slices = new TimeSlices(this.deps.clock);
    return maker.inSlices(list, () => (this.awaited ? slices.step() : this.deps.idle()));
  }

  /**
   * Writes the index file (atomically), the list cache and the first screen from the list as it
   * is when the write starts, so a request never writes an older list over a newer one; a failure
   * is logged, not passed on: gives whether it was written.
   */
  async saveIndex(): Promise<boolean> {
    try {
      await this.indexWrite.request();
      return true;
    } catch (e) {
      console.warn(`${LOG} Failed to save index:`, e);
      return false;
    }
  }

  /** `saveIndex` made between turns of the page: for an action that waits for it, or a note kept until it is written. */
  async saveIndexNow(): Promise<boolean> {
    this.awaited++;
    try {
      return await this.saveIndex();
    } finally {
      this.awaited--;
    }
  }

  /** Stores the list in the list cache (as the index stores it). Never throws. */
  writeListCache(): void {
    const list = this.deps.games();
    this.storeListCache(serializeIndex(list), list.length);
  }

  /**
   * Keeps the first cards of the list in the stored order, the one the next start shows them in,
   * with the count of the whole list. Never throws.
   */
  keepFirstScreen(list: readonly GameEntry[] = this.deps.games()): void {
    const { kv } = this.deps;
    try {
      const sort = storedSort(kv);
      const games = firstOf(list, compareFor(sort), FIRST_SCREEN_CARDS);
      setQuietly(kv, firstScreenKey, serializeFirstScreen({ sort, count: list.length, games }));
    } catch (e) {
      console.warn(`${LOG} Could not keep the first screen: ${messageOf(e)}`);
    }
  }

  /**
   * Changes the cart's cards on the kept first screen, in place or moved as the change moves them,
   * without the list (a change made before the list is read). Never throws.
   */
  patchFirstScreen(filename: string, patch: Partial<GameEntry>): void {
    const { kv } = this.deps;
    try {
      const kept = parseFirstScreen(kv.get(firstScreenKey));
      if (!kept || !isSortKey(kept.sort) || !kept.games.some((g) => g.filename === filename)) return;
      setQuietly(
        kv,
        firstScreenKey,
        serializeFirstScreen(patchedFirstScreen(kept, filename, patch, compareFor(kept.sort))),
      );
    } catch (e) {
      console.warn(`${LOG} Could not keep the first screen: ${messageOf(e)}`);
    }
  }

  /** What the list holds now, kept while it stays the same, so a question needs no search through it. */
  private listing() {
    const list = this.deps.games();
    const l = this.listed;
    if (l && l.list === list && l.length === list.length) return l;
    return (this.listed = { list, length: list.length, set: new Set(list), named: null });
  }

  /** Whether the entry is one of the list now. */
  isListed(entry: GameEntry): boolean {
    return this.listing().set.has(entry);
  }

  /** The entries listed under the file name (an internal cart and a linked one can share it). */
  named(fileName: string): readonly GameEntry[] {
    const l = this.listing();
    if (!l.named) {
      l.named = new Map();
      for (const g of l.list) {
        const same = l.named.get(g.filename);
        if (same) same.push(g);
        else l.named.set(g.filename, [g]);
      }
    }
    return l.named.get(fileName) ?? [];
  }

  /** Resolves when the queued index writes have finished. */
  idle(): Promise<void> {
    return this.indexWrite.idle();
  }

  /**
   * The list cache is the fallback for a lost index. It keeps to a share of the key-value store
   * that leaves room for the hand-off of a cart; a list too long for it, or a store without room,
   * leaves no cache (a start without an index then scans) rather than a partial or an older one.
   */
  private storeListCache(text: string | null, games: number): void {
    const { kv } = this.deps;
    try {
      if (text !== null && text.length <= LIST_CACHE_MAX_CHARS) {
        kv.set(cachedGamesKey, text);
        return;
      }
      console.log(`${LOG} List of ${games} games is too long for the list cache; the index alone keeps it.`);
    } catch (e) {
      console.warn(`${LOG} Could not store the list cache: ${messageOf(e)}`);
    }
    try {
      kv.remove(cachedGamesKey);
    } catch {
      // Nothing stored.
    }
  }
}
