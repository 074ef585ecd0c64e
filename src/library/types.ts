import type { CartAbout } from '../cart/about';
import type { FolderRecord } from '../platform/plugins';

/** Where an entry's cart file lies: the app's Carts folder, or a linked external folder. */
export type SourceType = 'internal' | 'external';

/** One cart known to the library. `filename` is the key the operations find it by; `name` is shown. */
export interface GameEntry {
  /** File URI as listed (internal), the linked entry's URI (external); a fallback path or name otherwise. */
  id?: string;
  filename: string;
  name: string;
  path: string;
  /** Last segment of `folderPath` (internal), the linked folder's name (external). */
  folder: string;
  /** "Carts" or "Carts/sub/..." (internal), the linked folder's id (external). */
  folderPath: string;
  /** Modification time, whole ms since the epoch; 0 when unknown. */
  mtime: number;
  /** A URL the page can load, once the cover pass found one. */
  cover?: string | null;
  fileUri?: string | null;
  sourceType: SourceType;
  /** Linked folder id (external only). */
  sourceId?: string | null;
  /** Path inside the linked folder (external only). */
  relativePath?: string | null;
  /** ms since the epoch; 0 = never. */
  lastPlayed: number;
  playCount: number;
  isFavorite: boolean;
  /** The cart's author, as its code names it. */
  author?: string;
  /** `name` is the user's or the cart's own title, shown as written (not one made from the file name). */
  ownTitle?: boolean;
  /** File size in bytes as the walk listed it (not stored in the index). */
  size?: number;
}

/** The user's data for one cart (for a bundle, under its leader's file name). */
export interface CartMetadata {
  playCount: number;
  /** ms since the epoch; 0 = never. */
  lastPlayed: number;
  displayName?: string;
  isFavorite?: boolean;
  /** For a bundle leader: the bundle's other files, all in the Carts folder. */
  subCarts?: string[];
  /** `displayName` was given by the user (a rename), so it wins over the cart's own title. */
  renamed?: boolean;
  /** The cart's own title and author, as its code gives them. */
  cartTitle?: string;
  cartAuthor?: string;
  /** Names the cart's code passes to load(), lower case; "*" stands for a whole number. */
  loads?: string[];
  /** Size and modification time of the file the fields above were read from; a scan rereads a changed file. */
  readSize?: number;
  readMtime?: number;
}

/** A linked external folder, kept exactly as the folder picker gave it. */
export type SyncSource = FolderRecord;

/** Cart file name -> its metadata record. */
export type MetadataMap = Record<string, CartMetadata>;

/** What `loadCartData` accepts besides a file name. */
export interface CartRefLike {
  filename: string;
  sourceType?: string;
  sourceId?: string | null;
  relativePath?: string | null;
  folderPath?: string;
}

/** Progress of the external sync: source name, number of the cart (from 1), carts in the source. */
export type SyncProgress = (sourceName: string, current: number, total: number) => void;

/** Progress of the internal scan: folders listed so far, folders found so far. */
export type ScanProgressHook = (current: number, total: number) => void;

/** One picked file, held in memory until it is written. */
export interface ImportItem {
  name: string;
  /** The file's bytes as Base64 text; empty for a picked file, which `file` holds. */
  data: string;
  /** The picked file itself: read by the cart reader and written to the library as it is, never copied through the page. */
  file?: Blob;
  isP8: boolean;
  isPng: boolean;
  /** What the cart says about itself, once read. */
  info?: CartAbout;
  /** Already in the library before this batch (joined by its stem or its links). */
  fromLibrary?: boolean;
  /** In the library and picked again in this batch: one file, taken as a new import of it. */
  repicked?: boolean;
}

/** A picked or downloaded file that did not enter the library, and why (screen text). */
export interface RefusedFile {
  name: string;
  reason: string;
}

/** Outcome of the last import batch: files written, files refused. */
export interface ImportReport {
  /** Files that went in. */
  added: number;
  /** Games they made (a bundle of carts is one), once written. */
  games?: number;
  refused: RefusedFile[];
}

/** Outcome of `handleDeepLink`. */
export interface DeepLinkDownload {
  /** A sound copy was already in the Carts folder; nothing was downloaded. */
  exists: boolean;
  /** Only when `exists` is false: the cart was downloaded and saved. */
  downloaded?: boolean;
  /** "{id}.p8.png" */
  filename: string;
}

/** A bundle whose files and records were just written: its leader and the sub-carts it lists. */
export interface WrittenBundle {
  leader: string;
  subCarts: readonly string[];
  /** The leader's file as written, when known: it is then listed without a look at the store. */
  written?: { size: number; mtime: number };
}
