import type { FolderRecord } from '../platform/plugins';
import type { FirstScreen } from './firstScreen';
import type { CartMetadata, GameEntry, ImportReport, ScanProgressHook } from './types';

/** What the store needs of the library service; the real LibraryManager is one. */
export interface LibraryBackend {
  readonly games: GameEntry[];
  readonly rootDir: string;
  /** Called by the internal scan with the files done and the files found. */
  onProgress?: ScanProgressHook | null;
  /** Why the last import batch was refused or failed, or null. */
  readonly lastImportError?: string | null;
  /** True once init has run through; an init that found nothing stored has scanned already. */
  readonly initialized?: boolean;
  init(): Promise<void>;
  scan(): Promise<GameEntry[]>;
  /** Fills missing covers of the entries, in their order. */
  loadCovers(entries: GameEntry[]): Promise<void>;
  /** Lets go of the page-owned covers of listed entries other than those to keep. */
  releaseCovers?(keep: ReadonlySet<GameEntry>): void;
  /** False when a start must not go on with carts left unread (the stored user data could not be read). */
  readonly readingResumes?: boolean;
  /** Reads what new or changed carts say about themselves; true when the list changed (carts joined a game). */
  readCarts?(entries: GameEntry[], options?: { resume?: boolean }): Promise<boolean>;
  /** What the last import batch added and refused. */
  readonly lastImportReport?: ImportReport | null;
  importFile(data: File, name: string): Promise<boolean>;
  /** An import is on its way: starts what reading its files needs. */
  prepareImport?(): Promise<void>;
  importBundle(files: File[]): Promise<boolean>;
  deleteCartridge(fileName: string, deleteFile?: boolean): Promise<boolean>;
  toggleFavorite(fileName: string): Promise<boolean>;
  renameCartridge(fileName: string, newName: string): Promise<boolean>;
  updateLastPlayed(fileName: string): Promise<void>;
  getMetadata(fileName: string): CartMetadata | undefined;
  /** Writes the index from the service's own list as it is when the write starts. */
  saveIndex(): Promise<void>;
  /** The first cards of a list in the screen's order, kept with the index for the next start. */
  firstScreen?: ((list: readonly GameEntry[]) => Omit<FirstScreen, 'count'>) | null;
  /** Keeps the first screen of the list as it is now (after the order changed). */
  writeFirstScreen?(): void;
  /** How the service changes fields of its own records; the store makes the change seen by the screen. */
  patchEntry?: (entry: GameEntry, patch: Partial<GameEntry>) => void;
  /** Told when another page of the app changed the list. */
  onOutsideChange?: (() => void) | null;
  addSyncSource(
    folder: FolderRecord,
    progress?: (name: string, current: number, total: number) => void,
  ): Promise<boolean>;
  resetLibrary(fullWipe?: boolean): Promise<boolean>;
}
