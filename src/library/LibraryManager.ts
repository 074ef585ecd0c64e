import { sleep, type Clock, type PlatformName } from '../platform/device';
import type { FileAlongside, FileService } from '../platform/files';
import { fileExists } from '../platform/fileRules';
import { createHttpClient, type FetchFn, type HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/kv';
import { SinglePage, type AppPages } from '../platform/pages';
import type { ScopedStoragePlugin } from '../platform/plugins';
import { PooledCartReader, readerCount, type CartData, type CartInfoReader, type StoredCart } from './cartInfo';
import { COVER_BATCH_PAUSE_MS, loadCovers } from './covers';
import { readCarts, type ReadOptions } from './reading';
import type { DownloadDeps } from './download';
import { recoverLeftovers } from './leftovers';
import { clearUnindexed, noteUnindexed, removeUnfinishedImport, unindexedBundles } from './importJournal';
import { forgetPlays, notedPlays, notePlay, withPlay } from './playNotes';
import { processImportBatch, readPickedFiles, toPickedFile, type PickedFile } from './importer';
import type { LibraryLinks } from './libraryLinks';
import { AtomicTextWriter, emptyMetadata, parseEntryList, parseMetadata, parseSyncSources } from './indexFile';
import { ListPersistence, storedText } from './listPersistence';
import { joinText, pieceId } from '../platform/joinedText';
import { getStemName, mayHaveStem } from '../platform/cartNames';
import {
  coversFolderFor,
  indexFile,
  internalFolderOf,
  metadataFile,
  metadataJournalFile,
  resolveLibraryPath,
} from './paths';
import { cachedGamesKey, cartsFolder, importPendingKey, savesFolder, syncSourcesKey } from '../platform/storageKeys';
import { isSafeName, unsafeNameReason } from '../platform/safeNames';
import { MetadataQueue, type MetadataChange } from './metadataQueue';
import { TimeSlices } from './slices';
import { mergeLists } from './listMerge';
import { IMPORT_LOCK, SharedLibrary, type StoredFile } from './sharedLibrary';
import { mergeMetadata, type BroughtCarts } from './backup/mergeMetadata';
import {
  applyMetadata,
  applyTitles,
  applyUserData,
  hiddenNames,
  internalEntry,
  mergeScan,
  sortByLastPlayed,
  syncExternal,
  withAddedByLastPlayed,
  walkFolder,
  type WalkProgress,
} from './scan';
import type {
  CartMetadata,
  CartRefLike,
  DeepLinkDownload,
  GameEntry,
  ImportReport,
  MetadataMap,
  ScanProgressHook,
  SyncProgress,
  SyncSource,
  WrittenBundle,
} from './types';
import { messageOf } from '../errors';

export type {
  CartMetadata,
  CartRefLike,
  DeepLinkDownload,
  GameEntry,
  ImportItem,
  MetadataMap,
  ScanProgressHook,
  SyncProgress,
  SyncSource,
} from './types';
export type { PickedFile } from './importer';

export { LIST_CACHE_MAX_CHARS } from './listPersistence';

// A download's code is fetched with the first download (a deep link, the BBS screen), not with the first screen.
const downloads = () => import('./download');
// Needed by an import, and at a start only when a journal is stored.
const journals = () => import('./metadataJournal');
/** Carts each reader reads before an import's: about as many as its code takes to be compiled. */
const WARMING_READS = 4;

export interface LibraryDeps {
  files: FileService;
  kv: KeyValueStore;
  platform: PlatformName;
  scopedStorage: ScopedStoragePlugin;
  clock: Clock;
  config: DownloadDeps['config'];
  /** HTTP client for BBS downloads; made for the platform (from `fetch` on the web) when not given. */
  http?: HttpClient;
  fetch?: FetchFn;
  /** Resolves at the page's next idle moment (background work waits for it); a zero timer when not given. */
  idle?: () => Promise<void>;
  /**
   * Resolves once the page drew its next frame (a write made on the page waits for it, so a change is
   * seen first); at once when not given.
   */
  afterFrame?: () => Promise<void>;
  /** Reads what carts say about themselves; in a worker when not given. */
  cartReader?: CartInfoReader;
  /** The other open pages of the app, which share the library's files; this page alone when not given. */
  pages?: AppPages;
  /** Puts the save states a closed page left half-way where they belong; run at start before anything reads them. */
  recoverStates?: () => Promise<void>;
  /**
   * The view through which the manager changes fields of its records: the app gives the reactive view
   * of a record that a card has drawn, so the drawn cards see covers, titles and counts change; the
   * records themselves when not given.
   */
  viewOf?: (record: GameEntry) => GameEntry;
}

/** Told of each change of fields of one of the manager's records, after it is made. */
export type EntryListener = (entry: GameEntry, patch: Partial<GameEntry>) => void;

/**
 * The one owner of the cart library on the device: the Carts folder, the list of known
 * carts (`games`), the user's per-cart data (`metadata`), linked folders (`syncSources`)
 * and their persistent forms (index file, metadata file, list cache in the key-value store).
 */
export class LibraryManager {
  /** The library in its current order. */
  games: GameEntry[] = [];
  /** Cart file name -> the user's data for it, as last written. Changed only through `changeMetadata`. */
  get metadata(): MetadataMap {
    return this.meta.map;
  }
  initialized = false;
  // Always empty, kept on purpose: the store still copies it over the stored "pico_root_dir".
  readonly rootDir = '';
  syncSources: SyncSource[] = [];
  private readonly scanListeners = new Set<ScanProgressHook>();
  private readonly outsideListeners = new Set<() => void>();
  private readonly entryListeners = new Set<EntryListener>();
  private readonly indexListeners = new Set<(list: readonly GameEntry[]) => void>();
  /** Message of the last refused or failed import batch; null after a batch that went through. */
  lastImportError: string | null = null;
  /** What the last import batch added and refused. */
  lastImportReport: ImportReport | null = null;
  readonly cartReader: CartInfoReader;

  readonly http: HttpClient;
  private readonly writer: AtomicTextWriter;
  private readonly meta: MetadataQueue;
  private readonly list: ListPersistence;
  private readonly pages: AppPages;
  private readonly shared: SharedLibrary;
  private initRun: Promise<void> | null = null;
  /** The metadata file on disk could not be read although it exists: keep it aside before replacing it. */
  private metadataUnreadable = false;
  /**
   * A start goes on with the carts a left page did not read, unless the metadata file on disk could
   * not be read: readings would then be written over it before the user's own next change.
   */
  get readingResumes(): boolean {
    return !this.metadataUnreadable;
  }
  /** The metadata file was read whole at start-up (not missing, not unreadable). */
  private metadataRead = false;

  constructor(readonly deps: LibraryDeps) {
    this.http = deps.http ?? createHttpClient(deps.platform, deps.fetch);
    // A batch of carts is read by a few workers at once, beside the page's thread.
    this.cartReader = deps.cartReader ?? new PooledCartReader(readerCount(globalThis.navigator?.hardwareConcurrency));
    this.writer = new AtomicTextWriter(deps.files);
    this.pages = deps.pages ?? new SinglePage();
    this.shared = new SharedLibrary({
      pages: this.pages,
      read: (file) => this.readStored(file),
      takeMetadata: (text) => this.takeMetadata(text),
      takeList: (stored, known) => this.takeList(stored, known),
    });
    // Both files are written under the lock of all pages, after taking in what another page wrote.
    const afterFrame = deps.afterFrame ?? (() => Promise.resolve());
    // A file service that joins and writes the text off the page's thread leaves the page a few small
    // tasks: the write starts at once, beside the frame that shows the change. Else the frame goes first.
    const offPage = !!deps.files.writeJoinedText && !!deps.files.wholeWrites;
    this.recordsOffPage = offPage;
    this.meta = new MetadataQueue(
      async (text, alongside) => {
        const path = this.resolvePath(metadataFile);
        await this.writer.write(path, text, () => this.keepUnreadableMetadataAside(path), alongside);
        // Its records are in library.json now (a journal left older than it would be passed over anyway).
        if (this.journalPending) {
          this.journalPending = false;
          await deps.files.deleteFile({ path: this.resolvePath(metadataJournalFile) }).catch(() => undefined);
        }
        this.shared.saw('metadata', joinText(text));
        this.shared.announce();
      },
      (work) => this.shared.hold(work),
      offPage ? undefined : afterFrame,
      () => {
        const slices = new TimeSlices(deps.clock);
        return () => slices.step();
      },
      // An import's records go ahead with its carts, in one small transaction; library.json follows.
      offPage
        ? async (changes, alongside) => {
            this.journalPending = true;
            const { journalText } = await journals();
            const journal = { open: '', close: '', pieces: [{ id: pieceId(), text: journalText(changes) }] };
            await this.writer.write(this.resolvePath(metadataJournalFile), journal, undefined, alongside);
          }
        : undefined,
      // Where the file service's worker can take the pages' lock itself, a change's write goes to it
      // at once: the page draws the change meanwhile instead of waiting for the lock and its holder.
      () => {
        // A journal left by an import is let go after a write of library.json made on the page.
        const handOff = offPage && !this.metadataUnreadable && !this.journalPending ? this.shared.handOff() : null;
        if (!handOff) return null;
        const path = this.resolvePath(metadataFile);
        return (text, commit) =>
          this.writer.writeHeld(path, text, handOff, () => {
            commit();
            this.shared.saw('metadata', joinText(text));
            this.shared.announce();
          });
      },
    );
    this.list = new ListPersistence({
      kv: deps.kv,
      writer: this.writer,
      indexPath: this.resolvePath(indexFile),
      shared: this.shared,
      games: () => this.games,
      idle: deps.idle ?? (() => Promise.resolve()),
      clock: deps.clock,
    });
  }

  /**
   * Told of the internal scan's progress: (folders listed, folders found so far) after each folder
   * listing, the last call with both equal. A scan reports to those listening as it starts.
   */
  addScanListener(listener: ScanProgressHook): () => void {
    return listen(this.scanListeners, listener);
  }

  /** Told when the list changed because another page changed the library (the store shows the new list). */
  addOutsideChangeListener(listener: () => void): () => void {
    return listen(this.outsideListeners, listener);
  }

  /**
   * Told once at a start, as soon as the stored list is read and before the metadata is: the list as
   * the index has it (with the starts noted since), for a first screen where none was kept. Read only.
   */
  addIndexListener(listener: (list: readonly GameEntry[]) => void): () => void {
    return listen(this.indexListeners, listener);
  }

  /** Told of each change the manager makes to fields of its own records (the store moves the cards that moved). */
  addEntryListener(listener: EntryListener): () => void {
    return listen(this.entryListeners, listener);
  }

  /** Changes fields of one of the manager's own records, through the view the screen watches. */
  patchEntry(entry: GameEntry, patch: Partial<GameEntry>): void {
    Object.assign(this.deps.viewOf ? this.deps.viewOf(entry) : entry, patch);
    for (const listener of this.entryListeners) listener(entry, patch);
  }

  /** "Cache" on Android, "Images" elsewhere. */
  get coversFolder(): string {
    return coversFolderFor(this.deps.platform);
  }

  resolvePath(path: string): string {
    return resolveLibraryPath(this.deps.platform, path);
  }

  getStemName(fileName: string): string {
    return getStemName(fileName);
  }

  // ---- start-up -------------------------------------------------------------

  /** Loads the library once. Overlapping calls share one run; a failed run lets the next call start over. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.initRun) {
      this.initRun = this.runInit().finally(() => {
        this.initRun = null;
      });
    }
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    try {
      const { kv, files, platform } = this.deps;
      this.syncSources = parseSyncSources(kv.get(syncSourcesKey));
      const folders =
        platform === 'android' ? [this.coversFolder, savesFolder, cartsFolder] : [savesFolder, cartsFolder];
      for (const f of folders) {
        const path = this.resolvePath(f);
        if (!(await fileExists(files, path))) await files.mkdir({ path, recursive: true }).catch(() => undefined);
      }
      await recoverLeftovers({ files, clock: this.deps.clock, resolvePath: (p) => this.resolvePath(p) });
      // A tap on a kept card is answered between the long steps of the first read.
      const slices = new TimeSlices(this.deps.clock);
      // Read under the lock of all pages, so another page's write is read whole or not at all.
      const indexed = await this.shared.holdFirstRead(async () => {
        // The index first: its first cards can show while the metadata (megabytes at 50,000 carts) is read.
        const list = await this._loadIndex();
        if (list?.length && this.indexListeners.size) {
          this.showNotedPlays(list);
          for (const listener of this.indexListeners) listener(list);
        }
        await slices.step();
        await this.loadMetadataFile();
        await slices.step();
        // Only a metadata file that was read says which of an unfinished batch's carts are known; a batch
        // that another page is running now is not unfinished.
        if ((this.metadataRead || !this.metadataUnreadable) && kv.get(importPendingKey) !== null) {
          const removed = await this.pages.exclusive(
            IMPORT_LOCK,
            async () => removeUnfinishedImport(files, kv, (p) => this.resolvePath(p), this.metadata),
            { ifAvailable: true },
          );
          if (removed?.length)
            console.warn(
              `[LibraryManager] Removed ${removed.length} carts of an import that did not finish: ${removed.join(', ')}`,
            );
        }
        return list;
      });
      // Saves are put right after the first read: the holder note of their lock would be the session's
      // first write to the store, which Chromium answers with a walk over every stored Blob (about
      // 130 ms at 50,000 carts) while the store answers nothing; the list's reads go first.
      await this.deps.recoverStates?.().catch((e) => console.warn('[LibraryManager] State recovery failed:', e));
      await slices.step();
      if (indexed && indexed.length) {
        this.games = indexed;
        console.log(`[LibraryManager] Fast boot: ${indexed.length} games from index.`);
      } else {
        const cached = kv.get(cachedGamesKey);
        if (cached) {
          try {
            this.games = parseEntryList(cached);
            // The cache is written less often than the metadata (not after a favourite or a play),
            // so a metadata file that was read knows the internal carts' user data better.
            if (this.metadataRead) {
              for (const g of this.games) if (g.sourceType !== 'external') applyMetadata(g, this.metadata[g.filename]);
            }
            console.log(`[LibraryManager] Loaded ${this.games.length} games from session cache.`);
          } catch (e) {
            console.warn('Invalid cache', e);
          }
        }
      }
      // The stored lists keep no titles or authors of carts: they come from the metadata. The
      // index is written after the record of a change, so a record that was read knows a newer
      // favourite or play than an index a closed page did not get to write.
      for (const g of this.games) {
        const rec = this.metadata[g.filename];
        applyTitles(g, rec);
        if (rec && this.metadataRead) applyUserData(g, rec);
      }
      // Starts noted since show in the list at once; the library screen writes them in idle time.
      this.showNotedPlays(this.games);
      await slices.step();
      // Games an import listed before a closed page wrote their index.
      const unindexed = unindexedBundles(kv);
      if (unindexed.length && this.games.length) await this.listBundles(unindexed);
      if (!this.games.length) {
        console.log('[LibraryManager] No cache or index, performing initial scan...');
        await this.scan();
      } else {
        console.log('[LibraryManager] Skipping initial scan (cache/index hit)');
      }
      if (unindexed.length) {
        console.log(`[LibraryManager] Listed ${unindexed.length} imported games the index did not hold yet.`);
        this.indexLater([], new Set(unindexed.map((b) => b.batch)));
      }
      this.initialized = true;
      this.warmWrites();
    } catch (e) {
      console.error('Library init failed', e);
    }
  }

  /** Shows the starts noted since in the entries of the list (in place), as they will be written. */
  private showNotedPlays(list: readonly GameEntry[]): void {
    const plays = notedPlays(this.deps.kv);
    if (!plays.length) return;
    const named = new Map<string, GameEntry[]>();
    for (const g of list) {
      const same = named.get(g.filename);
      if (same) same.push(g);
      else named.set(g.filename, [g]);
    }
    for (const p of plays) for (const g of named.get(p.file) ?? []) Object.assign(g, withPlay(g, p.at));
  }

  /** The code and the worker of the first write are made ready in idle time, so that write waits for neither. */
  private warmWrites(): void {
    void this.waitForIdle()
      .then(() => Promise.all([storedText(), this.deps.files.warmJoinedText?.()]))
      .catch(() => undefined);
  }

  private async loadMetadataFile(): Promise<void> {
    const path = this.resolvePath(metadataFile);
    // Read beside the file, so a start without one waits for no more than before.
    const journal = this.journal();
    let text: string;
    try {
      text = (await this.deps.files.readFile({ path, encoding: 'utf8' })).data;
    } catch {
      // Missing is normal; a file that exists but cannot be read must not be overwritten blindly.
      this.metadataRead = false;
      this.metadataUnreadable = await fileExists(this.deps.files, path);
      const map = emptyMetadata();
      const ahead = this.metadataUnreadable ? null : await journal;
      ahead?.(map);
      this.meta.load(map);
      if (!this.metadataUnreadable) this.shared.saw('metadata', null);
      return;
    }
    this.useMetadataText(text, await journal);
    this.shared.saw('metadata', text);
  }

  /**
   * What applies the records written ahead that library.json does not hold (see metadataJournal.ts) to a
   * map read from it; null where none is stored.
   */
  private async journal(): Promise<((map: MetadataMap) => void) | null> {
    if (!this.recordsOffPage) return null;
    const path = this.resolvePath(metadataJournalFile);
    // Almost never there: a start pays for one look.
    if (!(await fileExists(this.deps.files, path))) return null;
    const m = await journals();
    const journal = await m.currentJournal(this.deps.files, path, this.resolvePath(metadataFile)).catch(() => null);
    if (!journal) return null;
    console.log('[LibraryManager] Applied the records written ahead of library.json.');
    this.journalPending = true;
    return (map) => m.applyJournal(map, journal);
  }

  private useMetadataText(text: string, journal: ((map: MetadataMap) => void) | null = null): void {
    const { map, sound } = parseMetadata(text);
    if (journal && sound) journal(map);
    this.meta.load(map);
    this.metadataRead = sound;
    this.metadataUnreadable = !sound;
    if (!sound)
      console.warn('[LibraryManager] Metadata file is unreadable; it will be kept aside before the next save.');
  }

  /** A stored file's text for the pages' sharing; null when it is missing, a throw when it cannot be read. */
  private async readStored(file: StoredFile): Promise<string | null> {
    const path = this.resolvePath(file === 'metadata' ? metadataFile : indexFile);
    let text: string | null;
    try {
      text = (await this.deps.files.readFile({ path, encoding: 'utf8' })).data;
    } catch (e) {
      if (await fileExists(this.deps.files, path)) throw e;
      text = null;
    }
    // A page closed after writing records ahead: they are taken in with the file.
    const journal = file === 'metadata' ? await this.journal() : null;
    if (!journal) return text;
    const { map, sound } = text === null ? { map: emptyMetadata(), sound: true } : parseMetadata(text);
    if (!sound) return text;
    journal(map);
    return JSON.stringify(map);
  }

  /** The metadata as another page left it: the map everyone reads from now, and the entries' user data from it. */
  private takeMetadata(text: string | null): void {
    if (text === null) {
      this.meta.load(emptyMetadata());
      this.metadataRead = false;
      this.metadataUnreadable = false;
    } else {
      this.useMetadataText(text);
    }
    for (const e of this.games) {
      const next = { ...e };
      applyMetadata(next, this.metadata[e.filename]);
      const { name, author, ownTitle, lastPlayed, playCount, isFavorite } = next;
      this.patchEntry(e, { name, author, ownTitle, lastPlayed, playCount, isFavorite });
    }
    console.log('[LibraryManager] Took in the metadata another page wrote.');
  }

  /** The list as another page left it, merged into this page's (see mergeLists). */
  private takeList(stored: string | null, known: string | null): void {
    if (stored === null) return;
    let theirs: GameEntry[];
    let base: GameEntry[];
    try {
      theirs = parseEntryList(stored);
      base = known === null ? [] : parseEntryList(known);
    } catch (e) {
      // Nothing to take from an unreadable list: this page's next write replaces it.
      console.warn('[LibraryManager] The list another page wrote is unreadable:', e);
      return;
    }
    const own = new Set(this.games);
    const hidden = hiddenNames(this.metadata);
    const merged = mergeLists(base, theirs, this.games).filter((e) => {
      if (!own.has(e)) applyMetadata(e, this.metadata[e.filename]);
      return e.sourceType === 'external' || !((e.folderPath || cartsFolder) === cartsFolder && hidden.has(e.filename));
    });
    this.replaceGames(sortByLastPlayed(merged));
    console.log(`[LibraryManager] Took in the list another page wrote: ${merged.length} games.`);
    for (const listener of this.outsideListeners) listener();
  }

  /** The stored list, or null when there is none or it cannot be read. */
  async _loadIndex(): Promise<GameEntry[] | null> {
    try {
      const { data } = await this.deps.files.readFile({ path: this.resolvePath(indexFile), encoding: 'utf8' });
      this.shared.saw('index', data);
      const list = parseEntryList(data);
      console.log(`[LibraryManager] Loaded ${list.length} games from index.`);
      return list;
    } catch {
      console.log('[LibraryManager] No index found, will scan.');
      return null;
    }
  }

  /**
   * Writes the index file (atomically), the list cache and the first screen from `games` as it is
   * when the write starts, so a request never writes an older list over a newer one; a failure is
   * logged, not passed on.
   */
  async saveIndex(): Promise<void> {
    await this.list.saveIndex();
  }

  /** Stores the list in the list cache (as the index stores it). Never throws. */
  writeListCache(): void {
    this.list.writeListCache();
  }

  /** Keeps the first screen of the list as it is now, e.g. after the screen's order changed. Never throws. */
  writeFirstScreen(): void {
    // Before the list is read there is nothing to keep, and the kept one must stay.
    if (this.initialized) this.list.keepFirstScreen();
  }

  /** Whether the entry is one of `games` now, without a search through the list on every call. */
  isListed(entry: GameEntry): boolean {
    return this.list.isListed(entry);
  }

  /** The newest cover pass: a newer one takes over from an older one. */
  private readonly coverPasses = { latest: 0 };

  /** Waits for an idle moment of the page. */
  waitForIdle(): Promise<void> {
    return this.deps.idle ? this.deps.idle() : sleep(this.deps.clock, COVER_BATCH_PAUSE_MS);
  }

  /** Replaces `games`, releasing page-owned cover URLs of entries that leave the list. */
  private replaceGames(next: GameEntry[]): void {
    const kept = new Set<string>();
    for (const e of next) if (e.cover) kept.add(e.cover);
    for (const e of this.games) {
      if (e.cover && e.cover.startsWith('blob:') && !kept.has(e.cover)) this.deps.files.releaseWebUrl(e.cover);
    }
    this.games = next;
  }

  /**
   * Lists carts just written to the Carts folder without a scan: each leader's entry is made
   * (or refreshed, its picture made anew) from its file, its sub-carts leave the list, and the
   * index and list cache are written once. Gives the entries that need a picture.
   * With `indexLater` the index is written after this resolves: the games are noted until it is, and
   * a start that finds the note lists them again.
   */
  async listWritten(bundles: readonly WrittenBundle[], indexLater = false): Promise<GameEntry[]> {
    const covers = await this.listBundles(bundles);
    if (indexLater) this.indexLater(bundles);
    else await this.list.saveIndexNow();
    return covers;
  }

  /** Writes the index after the caller goes on; the games are noted as owed by it until it is written. */
  private indexLater(bundles: readonly WrittenBundle[], batches = new Set<string>()): void {
    const batch = bundles.length ? noteUnindexed(this.deps.kv, bundles) : null;
    if (batch) batches.add(batch);
    // Made between turns of the page, as for an action that waits for it: the note is cleared soon.
    void this.list.saveIndexNow().then((written) => {
      if (written && batches.size) clearUnindexed(this.deps.kv, batches);
    });
  }

  /** Puts the written bundles into the list (see `listWritten`); gives the entries that need a picture. */
  private async listBundles(bundles: readonly WrittenBundle[]): Promise<GameEntry[]> {
    const { files } = this.deps;
    const hidden = new Set<string>();
    for (const b of bundles) for (const s of b.subCarts) hidden.add(s);
    const fresh = new Map<string, GameEntry>();
    const listed = bundles.filter((b) => !hidden.has(b.leader));
    const leaders = listed.map((b) => b.leader);
    const infos = await Promise.all(
      listed.map(async ({ leader: name, written }) => {
        const path = this.resolvePath(`${cartsFolder}/${name}`);
        if (written) return { ...written, uri: (await files.getUri({ path })).uri };
        return files.stat({ path }).catch((e) => {
          console.warn(`[LibraryManager] Written cart ${name} cannot be found:`, e);
          return null;
        });
      }),
    );
    leaders.forEach((name, i) => {
      const info = infos[i];
      if (!info) return;
      const e = internalEntry(name, cartsFolder, cartsFolder, info);
      applyMetadata(e, this.metadata[name]);
      fresh.set(name, e);
    });
    const next: GameEntry[] = [];
    const added: GameEntry[] = [];
    const covers: GameEntry[] = [];
    // Only entries of the batch's names change; the others are passed over with one question each.
    const touched = new Set([...hidden, ...fresh.keys()]);
    for (const g of this.games) {
      if (!touched.has(g.filename)) {
        next.push(g);
        continue;
      }
      const internalTop = g.sourceType !== 'external' && (g.folderPath || cartsFolder) === cartsFolder;
      if (internalTop && hidden.has(g.filename)) continue;
      const e = fresh.get(g.filename);
      if (!e) {
        if (g.sourceType === 'external' && hidden.has(g.filename)) continue;
        next.push(g);
        continue;
      }
      // The internal cart is listed in place of a linked one of the same name, as a scan lists it.
      if (g.sourceType === 'external' || !internalTop) {
        if (g.sourceType !== 'external') next.push(g);
        continue;
      }
      const { cover: _none, ...fields } = e;
      if (g.cover) {
        if (g.cover.startsWith('blob:')) files.releaseWebUrl(g.cover);
        this.patchEntry(g, { cover: null });
      }
      this.patchEntry(g, fields);
      fresh.delete(g.filename);
      next.push(g);
      covers.push(g);
    }
    for (const e of fresh.values()) {
      added.push(e);
      covers.push(e);
    }
    this.replaceGames(withAddedByLastPlayed(next, added));
    return covers;
  }

  // ---- metadata ---------------------------------------------------------------

  getMetadata(fileName: string): CartMetadata | undefined {
    return this.metadata[fileName];
  }

  /**
   * The one way to change the metadata: the change runs on the newest map, in call order, and
   * its result is written before anyone reads it; rejects (memory unchanged) when the write failed.
   */
  changeMetadata<T>(change: MetadataChange<T>, alongside?: readonly FileAlongside[]): Promise<T> {
    return this.meta.change(change, alongside);
  }

  /** Entries listed under the file name (an internal cart and a linked one can share it). */
  private entriesNamed(fileName: string): readonly GameEntry[] {
    return this.list.named(fileName);
  }

  /**
   * Counts one start of the cart (started at `at`, now when not given), unless it is counted already
   * (see playNotes.ts); a note of it is let go once written. A failed write is logged; the count
   * stays as it was.
   */
  async updateLastPlayed(fileName: string, at = this.deps.clock.now()): Promise<void> {
    try {
      const r = await this.changeMetadata((d) => {
        const played = withPlay(d.get(fileName), at);
        if (played) Object.assign(d.edit(fileName), played);
        return played;
      });
      forgetPlays(this.deps.kv, [{ file: fileName, at }]);
      if (r) for (const e of this.entriesNamed(fileName)) this.patchEntry(e, r);
    } catch (e) {
      console.warn(`[LibraryManager] Failed to save the play of ${fileName}:`, e);
    }
  }

  /**
   * Counts a start of the cart now in a note (see playNotes.ts), not yet in the metadata file, and
   * shows it in the entry, or before the list is read, on the kept first screen. Gives the start's
   * time, or null when the note could not be kept (the play must then be written at once).
   */
  notePlay(entry: GameEntry): number | null {
    const at = this.deps.clock.now();
    if (!notePlay(this.deps.kv, { file: entry.filename, at })) return null;
    // The entry shows the plays noted before this one too; the metadata does not yet.
    const played = withPlay(entry, at);
    if (!played) return at;
    if (this.initialized) {
      for (const e of this.entriesNamed(entry.filename)) this.patchEntry(e, played);
      this.list.keepFirstScreen();
    } else {
      this.list.patchFirstScreen(entry.filename, played);
    }
    return at;
  }

  /**
   * Writes the noted starts into the metadata file and lets their notes go. A start of a cart that
   * is neither listed nor has a record any more (deleted since) is let go uncounted. Never throws;
   * gives whether a start was counted (the list changed).
   */
  async applyNotedPlays(): Promise<boolean> {
    const plays = notedPlays(this.deps.kv);
    if (!plays.length) {
      await this.settleJournal();
      return false;
    }
    try {
      const counted = await this.changeMetadata((d) => {
        const out = new Map<string, { lastPlayed: number; playCount: number }>();
        for (const p of plays) {
          const record = d.get(p.file);
          if (!record && !this.entriesNamed(p.file).length) continue;
          const played = withPlay(record, p.at);
          if (!played) continue;
          Object.assign(d.edit(p.file), played);
          out.set(p.file, played);
        }
        return out;
      });
      forgetPlays(this.deps.kv, plays);
      for (const [file, played] of counted) for (const e of this.entriesNamed(file)) this.patchEntry(e, played);
      if (counted.size) console.log(`[LibraryManager] Wrote ${plays.length} noted starts of carts.`);
      return counted.size > 0;
    } catch (e) {
      console.warn('[LibraryManager] Failed to write the noted starts of carts:', e);
      return false;
    }
  }

  /**
   * Records a start took in from an import's journal are written into library.json, which backups,
   * syncs and older versions read, instead of waiting for the next change. Never throws.
   */
  private async settleJournal(): Promise<void> {
    if (!this.journalPending) return;
    try {
      await this.changeMetadata((d) => d.rewrite());
    } catch (e) {
      console.warn('[LibraryManager] Failed to write the records written ahead into library.json:', e);
    }
  }

  /** Gives false (and changes nothing) when the new title could not be written. */
  async renameCartridge(fileName: string, newName: string): Promise<boolean> {
    try {
      await this.changeMetadata((d) => {
        const rec = d.edit(fileName);
        rec.displayName = newName;
        rec.renamed = true;
      });
    } catch (e) {
      console.warn(`[LibraryManager] Failed to save the title of ${fileName}:`, e);
      return false;
    }
    for (const e of this.entriesNamed(fileName)) this.patchEntry(e, { name: newName, ownTitle: true });
    return true;
  }

  /** Gives the flag as it is stored: unchanged when the write failed. */
  async toggleFavorite(fileName: string): Promise<boolean> {
    let flag: boolean;
    try {
      flag = await this.changeMetadata((d) => {
        const rec = d.edit(fileName);
        rec.isFavorite = !rec.isFavorite;
        return rec.isFavorite;
      });
    } catch (e) {
      console.warn(`[LibraryManager] Failed to save the favourite of ${fileName}:`, e);
      return !!this.metadata[fileName]?.isFavorite;
    }
    for (const e of this.entriesNamed(fileName)) this.patchEntry(e, { isFavorite: flag });
    return flag;
  }

  /** Folds a backup's records into the newest metadata (see mergeMetadata); gives how many carts it added. */
  mergeMetadata(incoming: MetadataMap, brought: BroughtCarts): Promise<number> {
    return this.changeMetadata((d) => {
      const { map, added } = mergeMetadata(d.map, incoming, brought);
      for (const name of Object.keys(incoming)) {
        if (!map[name] || map[name] === d.map[name]) continue;
        const rec = d.edit(name) as unknown as Record<string, unknown>;
        for (const k of Object.keys(rec)) delete rec[k];
        Object.assign(rec, map[name]);
      }
      return added;
    });
  }

  private async keepUnreadableMetadataAside(path: string): Promise<void> {
    if (!this.metadataUnreadable) return;
    const aside = `${path}.${this.deps.clock.now()}.corrupt`;
    const { files } = this.deps;
    try {
      await files.rename({ from: path, to: aside });
      console.warn(`[LibraryManager] Kept the unreadable metadata file aside as ${aside}`);
    } catch (e) {
      const stillThere = await fileExists(files, path);
      // Refuse to overwrite what could not be moved away.
      if (stillThere) throw e;
    }
    this.metadataUnreadable = false;
  }

  // ---- reset ----------------------------------------------------------------

  async resetLibrary(fullWipe = false): Promise<boolean> {
    console.log(`[LibraryManager] Resetting library. Full Wipe: ${fullWipe}`);
    const { files, kv } = this.deps;
    this.syncSources = [];
    kv.remove(syncSourcesKey);
    const covers = this.resolvePath(this.coversFolder);
    const remakeCovers = async () => {
      await files.rmdir({ path: covers, recursive: true }).catch(() => undefined);
      await files.mkdir({ path: covers, recursive: true }).catch(() => undefined);
    };
    if (!fullWipe) {
      this.replaceGames(this.games.filter((g) => g.sourceType !== 'external'));
      await remakeCovers();
    } else {
      const carts = this.resolvePath(cartsFolder);
      let wiped = false;
      try {
        try {
          await files.rmdir({ path: carts, recursive: true });
        } catch (e) {
          // A Carts folder that is already gone is as good as deleted.
          if (await fileExists(files, carts)) throw e;
        }
        await files.mkdir({ path: carts, recursive: true });
        wiped = true;
      } catch (e) {
        console.error('Full wipe failed', e);
      }
      if (wiped) {
        await remakeCovers();
        // The reset's question names the states as deleted too; they would belong to no game now.
        const saves = this.resolvePath(savesFolder);
        await files.rmdir({ path: saves, recursive: true }).catch(() => undefined);
        await files.mkdir({ path: saves, recursive: true }).catch(() => undefined);
        await this.meta.clear(async () => {
          this.metadataUnreadable = false;
          await files.deleteFile({ path: this.resolvePath(metadataJournalFile) }).catch(() => undefined);
          await files.deleteFile({ path: this.resolvePath(metadataFile) }).catch(() => undefined);
          this.shared.saw('metadata', null);
          this.shared.announce();
        });
        this.replaceGames([]);
      }
    }
    await this.saveIndex();
    return true;
  }

  // ---- scanning and linked folders -----------------------------------------

  /** Walks the Carts folder and rebuilds the internal entries; gives the new list. */
  async scan(): Promise<GameEntry[]> {
    console.log('[LibraryManager] Starting internal authority scan...');
    const listeners = [...this.scanListeners];
    const progress: WalkProgress | undefined = listeners.length
      ? { listed: 0, seen: 1, report: (current, total) => listeners.forEach((l) => l(current, total)) }
      : undefined;
    const found = await walkFolder(this.deps.files, this.resolvePath(cartsFolder), cartsFolder, [], progress);
    const { list, internal, external } = mergeScan(found, this.games, this.metadata);
    console.log(`[LibraryManager] Scan complete: ${internal} internal, ${external} external. Total: ${list.length}`);
    this.replaceGames(list);
    await this.saveIndex();
    return this.games;
  }

  /** Indexes every linked folder's top level into the list, then stores the list; gives the number of entries added. */
  async syncFromExternal(progress?: SyncProgress): Promise<number> {
    const { scopedStorage, clock } = this.deps;
    const added = await syncExternal(
      { sources: this.syncSources, scopedStorage, clock, games: () => this.games },
      progress,
    );
    sortByLastPlayed(this.games);
    this.listSorts++;
    await this.saveIndex();
    console.log(`[LibraryManager] Index update complete. ${added} new external refs.`);
    return added;
  }

  /** Links a picked folder (or refreshes it when already linked) and syncs every linked folder. */
  async addSyncSource(folder: SyncSource, progress?: SyncProgress): Promise<boolean> {
    const before = this.syncSources;
    const next = [...before];
    const at = next.findIndex((s) => s.id === folder.id || (!!s.uri && !!folder.uri && s.uri === folder.uri));
    if (at >= 0) {
      console.log(`[LibraryManager] Source already exists, refreshing: ${folder.name}`);
      next[at] = folder;
    } else {
      next.push(folder);
    }
    this.syncSources = next;
    try {
      this.deps.kv.set(syncSourcesKey, JSON.stringify(next));
    } catch (e) {
      // Not stored, so not linked: memory stays as the store has it.
      this.syncSources = before;
      throw e;
    }
    await this.syncFromExternal(progress);
    return true;
  }

  async removeSyncSource(index: number): Promise<boolean> {
    if (!Number.isInteger(index) || index < 0 || index >= this.syncSources.length) return false;
    const next = this.syncSources.filter((_, i) => i !== index);
    this.deps.kv.set(syncSourcesKey, JSON.stringify(next));
    this.syncSources = next;
    return true;
  }

  // ---- import, reading, deletion -------------------------------------------

  /**
   * An import is on its way (the file chooser is open): the cart readers start now, while the
   * user picks, so the batch is read at once. Resolves when they are ready; never rejects.
   */
  prepareImport(): Promise<void> {
    // What the batch looks up in the library is made too, while the user picks.
    if (this.initialized) void this.libraryLinks().catch(() => undefined);
    if (this.recordsOffPage) void journals().catch(() => undefined);
    return this.cartReader.warm?.(this.warmingCarts()).catch(() => undefined) ?? Promise.resolve();
  }

  /** A few of the library's own carts for the readers to read first, where they read the store themselves. */
  private warmingCarts(): StoredCart[] {
    const out: StoredCart[] = [];
    const wanted = WARMING_READS * readerCount(globalThis.navigator?.hardwareConcurrency);
    for (const entry of this.games.slice(0, 4 * wanted)) {
      if (out.length >= wanted) break;
      const cart = this.storedCart(entry);
      if (cart) out.push(cart);
    }
    return out;
  }

  /** Grows when the list is sorted in place (a linked folder's sync), which `games` itself does not show. */
  private listSorts = 0;
  /** The metadata is written whole, off the page's thread, and can take files into its own transaction. */
  private readonly recordsOffPage: boolean;
  /** A journal of records may be stored that library.json does not hold yet. */
  private journalPending = false;
  private linksMade: { stamp: readonly unknown[]; links: Promise<LibraryLinks> } | null = null;

  /** The library's carts as an import joins them, made anew only when the metadata or the list changed since. */
  private async libraryLinks(): Promise<LibraryLinks> {
    const stamp = () => [this.meta.version, this.games, this.games.length, this.listSorts];
    const same = (a: readonly unknown[], b: readonly unknown[]) => a.every((v, i) => v === b[i]);
    for (;;) {
      const now = stamp();
      if (!this.linksMade || !same(this.linksMade.stamp, now)) {
        const slices = new TimeSlices(this.deps.clock);
        const { metadata, games } = this;
        // Needed once the chooser opens, not for the first screen.
        const links = import('./libraryLinks').then((m) => m.LibraryLinks.of(metadata, games, () => slices.step()));
        this.linksMade = { stamp: now, links };
      }
      const made = this.linksMade;
      const links = await made.links.catch((e: unknown) => {
        if (this.linksMade === made) this.linksMade = null;
        throw e;
      });
      // Made over a library that changed meanwhile: made again.
      if (same(made.stamp, stamp())) return links;
    }
  }

  importBundle(files: readonly PickedFile[]): Promise<boolean> {
    return this.processImportBatch(files);
  }

  /** Imports one cart given as a file, bytes or Base64 text, under the given name. */
  async importFile(data: Blob | ArrayBuffer | Uint8Array | string, name: string): Promise<boolean> {
    let file: PickedFile;
    try {
      file = toPickedFile(data, name);
    } catch (e) {
      console.error('[library_manager] batch process failed:', e);
      this.lastImportError = messageOf(e);
      return false;
    }
    return this.processImportBatch([file]);
  }

  private async processImportBatch(files: readonly PickedFile[]): Promise<boolean> {
    const { files: fileService, kv } = this.deps;
    // Read while the batch waits for its turn.
    const reading = readPickedFiles({ cartReader: this.cartReader, clock: this.deps.clock }, files);
    // One batch at a time among all pages: the note of the carts it creates is the one batch's.
    const { ok, error, report } = await this.pages.exclusive(IMPORT_LOCK, () =>
      processImportBatch(
        {
          files: fileService,
          kv,
          resolvePath: (p) => this.resolvePath(p),
          metadata: () => this.metadata,
          loadCartData: (name) => this.loadCartData(name),
          changeMetadata: (change, alongside) => this.changeMetadata(change, alongside),
          filesWithRecords: this.recordsOffPage,
          // The records are written by then, and a start repairs an index left behind.
          listWritten: (bundles) => this.listWritten(bundles, true),
          cartReader: this.cartReader,
          libraryLinks: () => this.libraryLinks(),
          clock: this.deps.clock,
        },
        files,
        reading,
      ),
    );
    this.lastImportError = error;
    this.lastImportReport = report;
    return ok;
  }

  /** The cart file's bytes as Base64 text, or null when it cannot be read. */
  async loadCartData(cart: string | CartRefLike | null | undefined): Promise<string | null> {
    let ref: CartRefLike;
    if (typeof cart === 'string') {
      ref = this.games.find((g) => g.filename === cart) ?? { filename: cart, sourceType: 'internal' };
    } else {
      ref = cart ?? { filename: 'unknown', sourceType: 'internal' };
    }
    if (ref.sourceType === 'external' && ref.sourceId && ref.relativePath) {
      try {
        const res = await this.deps.scopedStorage.readFile({
          folder: { id: ref.sourceId },
          path: ref.relativePath,
          encoding: 'base64',
        });
        return res.data;
      } catch (e) {
        console.warn(`[LibraryManager] external read failed for ${ref.filename}`, e);
        return null;
      }
    }
    try {
      return (await this.deps.files.readFile({ path: this.internalPath(ref) })).data;
    } catch (e) {
      console.warn(`[LibraryManager] internal load failed: ${ref.filename}`, e);
      return null;
    }
  }

  /**
   * The cart file for a reader: a file of the device as the file store gives it (on the web the
   * stored Blob itself, so no text of its bytes is made on the page), a linked one as Base64 text;
   * null when it cannot be read.
   */
  async loadCartFile(entry: GameEntry): Promise<CartData | null> {
    if (entry.sourceType === 'external') return this.loadCartData(entry);
    try {
      return await this.deps.files.readBlob({ path: this.internalPath(entry) });
    } catch (e) {
      console.warn(`[LibraryManager] internal load failed: ${entry.filename}`, e);
      return null;
    }
  }

  /** A cart of the device where the page's workers read the file store themselves; else null. */
  storedCart(entry: GameEntry): StoredCart | null {
    if (entry.sourceType === 'external' || !this.deps.files.sharedWithWorkers || !isSafeName(entry.filename))
      return null;
    const path = this.internalPath(entry);
    return { path, load: () => this.deps.files.readBlob({ path }) };
  }

  /** The file-service path of a cart of the device; throws for a name that is no safe file name. */
  private internalPath(ref: CartRefLike): string {
    const reason = unsafeNameReason(ref.filename);
    if (reason) throw new Error(`Refused file name "${String(ref.filename)}": ${reason}.`);
    return this.resolvePath(`${internalFolderOf(ref)}/${ref.filename}`);
  }

  /** Removes a cart (a bundle with its sub-carts); deleteFile also deletes a linked cart's file. */
  async deleteCartridge(filename: string, deleteFile = false): Promise<boolean> {
    const { files, scopedStorage } = this.deps;
    let remaining: GameEntry[];
    try {
      const reason = unsafeNameReason(filename);
      if (reason) throw new Error(`Refused file name "${String(filename)}": ${reason}.`);
      const entry = this.games.find((g) => g.filename === filename);
      const external = entry?.sourceType === 'external';
      const record = this.metadata[filename];
      const subs = record && Array.isArray(record.subCarts) ? this.ownParts(filename, entry, record.subCarts) : null;
      // The record is written beside the file deletes, not after them: it goes also when a file cannot.
      const recordGone = record
        ? this.changeMetadata((d) => {
            for (const sub of subs ?? []) d.delete(sub);
            d.delete(filename);
          }).catch((e) => console.warn('[LibraryManager] Failed to save the metadata after a delete:', e))
        : null;
      if (subs) {
        console.log(`[library_manager] deleting sub-carts for ${filename}: ${subs.join(', ')}`);
        for (const sub of subs) {
          if (external) {
            if (deleteFile && entry?.sourceId) {
              await scopedStorage.deleteFile({ folder: { id: entry.sourceId }, filename: sub }).catch(() => undefined);
            }
          } else if (isSafeName(sub)) {
            await files.deleteFile({ path: this.resolvePath(`${cartsFolder}/${sub}`) }).catch(() => undefined);
          }
        }
      }
      if (external && deleteFile && entry?.sourceId) {
        try {
          await scopedStorage.deleteFile({ folder: { id: entry.sourceId }, filename: entry.relativePath || filename });
          console.log(`[LibraryManager] Deleted external file: ${filename}`);
        } catch (e) {
          console.warn('[LibraryManager] Failed to delete external file:', e);
        }
      } else if (external) {
        console.log(`[LibraryManager] Removed external reference: ${filename}`);
      } else {
        try {
          await files.deleteFile({ path: this.resolvePath(`${internalFolderOf(entry ?? {})}/${filename}`) });
        } catch (e) {
          console.warn('[LibraryManager] Failed to delete internal file:', e);
        }
      }
      await recordGone;
      remaining = this.games.filter((g) => g.filename !== filename);
      await this.dropCachedCover(filename, remaining);
    } catch (e) {
      console.warn('Delete failed', e);
      return false;
    }
    this.replaceGames(remaining);
    // A start reads the index first: without this the deleted cart would be listed again.
    await this.list.saveIndexNow();
    console.log(`[library_manager] removed ${filename} from internal state`);
    return true;
  }

  /**
   * The sub-carts that are the game's own parts: not the leader itself, not listed as a card of their
   * own in the same folder, not another game's leader or part. Only these go with the game.
   */
  private ownParts(leader: string, entry: GameEntry | undefined, subCarts: readonly string[]): string[] {
    const others = new Set<string>();
    for (const key in this.metadata) {
      const subs = this.metadata[key].subCarts;
      if (key === leader || !Array.isArray(subs)) continue;
      others.add(key);
      for (const s of subs) others.add(s);
    }
    const external = entry?.sourceType === 'external';
    for (const g of this.games) {
      const here = external
        ? g.sourceType === 'external' && g.sourceId === entry?.sourceId
        : g.sourceType !== 'external' && (g.folderPath || cartsFolder) === cartsFolder;
      if (here && g.filename !== leader) others.add(g.filename);
    }
    const own = subCarts.filter((s) => s.toLowerCase() !== leader.toLowerCase() && !others.has(s));
    if (own.length < subCarts.length) {
      console.warn(
        `[library_manager] kept carts that are not ${leader}'s own: ${subCarts.filter((s) => !own.includes(s)).join(', ')}`,
      );
    }
    return own;
  }

  /** Cached covers are shared per stem: the picture goes only with the last cart of its stem. */
  private async dropCachedCover(filename: string, remaining: readonly GameEntry[]): Promise<void> {
    const stem = getStemName(filename);
    if (remaining.some((g) => mayHaveStem(g.filename, stem) && getStemName(g.filename) === stem)) return;
    await this.deps.files
      .deleteFile({ path: this.resolvePath(`${this.coversFolder}/${stem}.png`) })
      .catch(() => undefined);
  }

  // ---- covers and downloads -------------------------------------------------

  /** Fills the covers of the given entries, then stores the list with its covers. */
  loadCovers(entries: readonly GameEntry[]): Promise<void> {
    const { files, scopedStorage, platform, clock } = this.deps;
    return loadCovers(
      {
        files,
        scopedStorage,
        platform,
        clock,
        resolvePath: (p) => this.resolvePath(p),
        isListed: (e) => this.isListed(e),
        setCover: (e, url) => this.patchEntry(e, { cover: url }),
        waitForIdle: () => this.waitForIdle(),
        passes: this.coverPasses,
      },
      entries,
    );
  }

  /** Stops the running cover pass at its next step: a newer pass takes over from an older one. */
  stopCovers(): void {
    this.coverPasses.latest++;
  }

  /** Lets go of the blob: covers of listed entries other than those to keep; they are made again when needed. */
  releaseCovers(keep: ReadonlySet<GameEntry>): void {
    // Another entry may show the same picture (a rescan carries covers over to fresh records).
    const holders = new Map<string, number>();
    const drop: GameEntry[] = [];
    for (const e of this.games) {
      if (!e.cover || !e.cover.startsWith('blob:')) continue;
      holders.set(e.cover, (holders.get(e.cover) ?? 0) + 1);
      if (!keep.has(e)) drop.push(e);
    }
    for (const e of drop) {
      const url = e.cover!;
      this.patchEntry(e, { cover: null });
      const left = holders.get(url)! - 1;
      holders.set(url, left);
      if (left === 0) this.deps.files.releaseWebUrl(url);
    }
  }

  /** Reads what new or changed carts say about themselves; true when carts joined a game and left the list. */
  readCarts(entries: readonly GameEntry[], options?: ReadOptions): Promise<boolean> {
    return readCarts(
      {
        games: () => this.games,
        metadata: () => this.metadata,
        loadCartFile: (entry) => this.loadCartFile(entry),
        storedCart: (entry) => this.storedCart(entry),
        cartReader: this.cartReader,
        changeMetadata: (change) => this.changeMetadata(change),
        patchEntry: (entry, patch) => this.patchEntry(entry, patch),
        dropListed: (names) => this.dropListed(names),
        saveIndex: () => this.saveIndex(),
        pause: this.deps.idle,
      },
      entries,
      options,
    );
  }

  /** Takes the named carts out of the list (they became sub-carts). */
  dropListed(names: ReadonlySet<string>): void {
    this.replaceGames(this.games.filter((g) => g.sourceType === 'external' || !names.has(g.filename)));
  }

  private downloadDeps(): DownloadDeps {
    const { files, clock, config } = this.deps;
    return {
      files,
      clock,
      config,
      http: this.http,
      resolvePath: (p) => this.resolvePath(p),
      changeMetadata: (change) => this.changeMetadata(change),
      listWritten: (bundles) => this.listWritten(bundles),
      cartReader: this.cartReader,
    };
  }

  /** Makes sure the BBS cart "{id}.p8.png" is in the library, downloading it when needed. Fails with an error. */
  async handleDeepLink(id: string): Promise<DeepLinkDownload> {
    return (await downloads()).handleDeepLink(this.downloadDeps(), id);
  }

  /**
   * Brings the BBS cart `id` and the carts it loads by BBS id into the library as one game; `urlOf` gives
   * a cart's address. Parts that cannot be had are left out and named; a leader that cannot fails with an error.
   */
  async addBbsGame(
    id: string,
    urlOf: (id: string) => string,
  ): Promise<{ filename: string; subCarts: string[]; downloaded: number; missing: string[] }> {
    return (await downloads()).downloadBbsGame(this.downloadDeps(), id, urlOf);
  }

  /** Resolves when every queued index and metadata write has finished. */
  async flushWrites(): Promise<void> {
    await this.shared.settled();
    await this.meta.idle();
    await this.list.idle();
    await this.writer.idle();
  }
}

function listen<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
