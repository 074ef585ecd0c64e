import type { FolderRecord } from '../platform/plugins';
import type { CartMetadata, GameEntry, ImportReport, ScanProgressHook } from './types';

/** What the store needs of the library service; the real LibraryManager is one. */
export interface LibraryBackend {
  readonly games: GameEntry[];
  readonly rootDir: string;
  /** Why the last import batch was refused or failed, or null. */
  readonly lastImportError: string | null;
  /** What the last import batch added and refused. */
  readonly lastImportReport: ImportReport | null;
  /** True once init has run through; an init that found nothing stored has scanned already. */
  readonly initialized: boolean;
  /** False when a start must not go on with carts left unread (the stored user data could not be read). */
  readonly readingResumes: boolean;
  /** Told of the internal scan's progress (folders listed, folders found) until the remover is called. */
  addScanListener(listener: ScanProgressHook): () => void;
  /** Told after each change of fields of one of the service's own records. */
  addEntryListener(listener: (entry: GameEntry, patch: Partial<GameEntry>) => void): () => void;
  /** Told once at a start, as soon as the stored list is read and before the metadata is (read only). */
  addIndexListener(listener: (list: readonly GameEntry[]) => void): () => void;
  /** Told when another page of the app changed the list. */
  addOutsideChangeListener(listener: () => void): () => void;
  /** Changes fields of one of the service's own records, so that the screen sees the change. */
  patchEntry(entry: GameEntry, patch: Partial<GameEntry>): void;
  init(): Promise<void>;
  scan(): Promise<GameEntry[]>;
  /** Fills missing covers of the entries, in their order. */
  loadCovers(entries: GameEntry[]): Promise<void>;
  /** Stops the running cover pass at its next step (the covers it made stay). */
  stopCovers(): void;
  /** Lets go of the page-owned covers of listed entries other than those to keep. */
  releaseCovers(keep: ReadonlySet<GameEntry>): void;
  /** Waits for an idle moment of the page. */
  waitForIdle(): Promise<void>;
  /** Reads what new or changed carts say about themselves; true when the list changed (carts joined a game). */
  readCarts(entries: GameEntry[], options?: { resume?: boolean }): Promise<boolean>;
  importFile(data: File, name: string): Promise<boolean>;
  /** An import is on its way: starts what reading its files needs. */
  prepareImport(): Promise<void>;
  importBundle(files: File[]): Promise<boolean>;
  deleteCartridge(fileName: string, deleteFile?: boolean): Promise<boolean>;
  toggleFavorite(fileName: string): Promise<boolean>;
  renameCartridge(fileName: string, newName: string): Promise<boolean>;
  /** Counts a start of the cart, unless one at `at` is counted already; lets its note go. */
  updateLastPlayed(fileName: string, at?: number): Promise<void>;
  /** Notes a start of the cart and shows it; gives its time, or null when no note could be kept. */
  notePlay(entry: GameEntry): number | null;
  /** Writes the noted starts into the metadata. Never throws. */
  applyNotedPlays(): Promise<boolean>;
  getMetadata(fileName: string): CartMetadata | undefined;
  /** Writes the index from the service's own list as it is when the write starts. */
  saveIndex(): Promise<void>;
  /** Keeps the first screen of the list as it is now, in the stored order (after the order changed). */
  writeFirstScreen(): void;
  addSyncSource(
    folder: FolderRecord,
    progress?: (name: string, current: number, total: number) => void,
  ): Promise<boolean>;
  resetLibrary(fullWipe?: boolean): Promise<boolean>;
}
