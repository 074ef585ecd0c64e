// The library's stored files (the metadata and the index) as the open pages of the app share them.
// Every write runs under one lock of all pages; a page that another page may have followed since
// its own last hold first takes in what is stored, so a write never carries an older library over
// a newer one. After a write the page tells the others, which take it in too, so their screens show
// a favourite, a rename or an import made elsewhere without a reload.
import type { AppPages, LockHandOff } from '../platform/pages';

/** The lock of the library's stored files. */
export const LIBRARY_LOCK = 'library';
/** The lock an import batch holds from its first file to its last write. */
export const IMPORT_LOCK = 'import';
/** The note a page sends after it wrote the library's files. */
export const LIBRARY_CHANGED = 'library-changed';

export type StoredFile = 'metadata' | 'index';

export interface SharedLibraryDeps {
  pages: AppPages;
  /** The file's stored text; null when there is none. Throws when it exists but cannot be read. */
  read(file: StoredFile): Promise<string | null>;
  /** Takes in the metadata as it is stored now (null: there is none). */
  takeMetadata(text: string | null): void;
  /** Takes in the list as it is stored now, given the one this page knew last (null: none). */
  takeList(stored: string | null, known: string | null): void;
}

export class SharedLibrary {
  /** The stored text as this page last read or wrote it; undefined before it did. */
  private readonly known: Record<StoredFile, string | null | undefined> = { metadata: undefined, index: undefined };
  /** Set until this page has taken in the stored files (at start, and after a take-in that failed). */
  private behind = true;
  private refreshing: Promise<void> | null = null;
  private again = false;

  /** Listens to the other pages for the page's whole life, as the library service it serves lives. */
  constructor(private readonly deps: SharedLibraryDeps) {
    deps.pages.listen((note) => {
      if (note.kind === LIBRARY_CHANGED) this.refresh();
    });
  }

  /** Runs `work` under the library's lock, once this page has taken in what other pages wrote. */
  hold<T>(work: () => Promise<T>): Promise<T> {
    return this.deps.pages.exclusive(LIBRARY_LOCK, async (othersSince) => {
      if (othersSince || this.behind) await this.takeIn();
      return work();
    });
  }

  /** Runs the page's first reading of its library under the lock; `work` reads both files itself (and reports them with `saw`). */
  holdFirstRead<T>(work: () => Promise<T>): Promise<T> {
    return this.deps.pages.exclusive(LIBRARY_LOCK, async () => {
      const result = await work();
      this.behind = false;
      return result;
    });
  }

  /**
   * The library's lock for a write made off the page's thread (see `AppPages.handOff`), while this
   * page has taken in what other pages wrote; null when the write needs a hold of the page's own.
   */
  handOff(): LockHandOff | null {
    if (this.behind || this.refreshing) return null;
    return this.deps.pages.handOff?.(LIBRARY_LOCK) ?? null;
  }

  /** This page read or wrote the text as the file's content (null: the file is gone). */
  saw(file: StoredFile, text: string | null): void {
    this.known[file] = text;
  }

  /** Tells the other pages that the library's files changed. */
  announce(): void {
    this.deps.pages.post({ kind: LIBRARY_CHANGED });
  }

  /** Resolves when the take-in that a note started has ended. */
  async settled(): Promise<void> {
    while (this.refreshing) await this.refreshing;
  }

  private async takeIn(): Promise<void> {
    this.behind = true;
    const { read, takeMetadata, takeList } = this.deps;
    const metadata = await read('metadata');
    const index = await read('index');
    if (this.differs('metadata', metadata)) takeMetadata(metadata);
    if (this.differs('index', index)) takeList(index, this.known.index ?? null);
    this.known.metadata = metadata;
    this.known.index = index;
    this.behind = false;
  }

  /** Whether the stored text is news to this page; a file that is missing and was never read has nothing to take in. */
  private differs(file: StoredFile, stored: string | null): boolean {
    const known = this.known[file];
    return known === undefined ? stored !== null : stored !== known;
  }

  /** Another page wrote: take it in under the lock (once more if it wrote again meanwhile). */
  private refresh(): void {
    // Before its first reading the page has nothing to bring up to date.
    if (this.known.metadata === undefined && this.known.index === undefined) return;
    if (this.refreshing) {
      this.again = true;
      return;
    }
    this.refreshing = (async () => {
      do {
        this.again = false;
        await this.hold(async () => undefined).catch((e) =>
          console.warn('[library] changes of another page not taken in:', e),
        );
      } while (this.again);
    })().finally(() => {
      this.refreshing = null;
    });
  }
}
