// The native plugins the app uses, as interfaces of async calls; registered in index.ts.

/** A linked external folder, as pickFolder gives it; kept unchanged by the library. */
export interface FolderRecord {
  id: string;
  name: string;
  uri?: string;
  [key: string]: unknown;
}

/** The stored record, or a record holding only its id. */
export type FolderRef = FolderRecord | { id: string };

export interface ScopedEntry {
  name: string;
  isDir: boolean;
  uri?: string;
  /** ms since the epoch. */
  mtime?: number;
  size?: number;
}

/** External folders picked by the user, read in place. */
export interface ScopedStoragePlugin {
  /** Rejects with "User cancelled" when the user backs out. */
  pickFolder(): Promise<{ folder: FolderRecord }>;
  /** Top level of the folder only. */
  readdir(options: { folder: FolderRef }): Promise<{ entries: ScopedEntry[] }>;
  readFile(options: { folder: FolderRef; path: string; encoding: 'base64' }): Promise<{ data: string }>;
  deleteFile(options: { folder: FolderRef; filename: string }): Promise<void>;
}

export interface PermissionPlugin {
  check(): Promise<{ granted: boolean }>;
  request(): Promise<{ granted: boolean }>;
}

export interface FilePickerPlugin {
  /** Lets the user pick files; resolves with none when cancelled. */
  pickFiles(options: { multiple?: boolean; accept?: string }): Promise<{ files: File[] }>;
}

export interface ImmersiveModePlugin {
  enter(): Promise<void>;
}

export type ImpactStyleName = 'HEAVY' | 'MEDIUM' | 'LIGHT';

export interface HapticsPlugin {
  impact(options: { style: ImpactStyleName }): Promise<void>;
  notification(options: { type: 'SUCCESS' | 'WARNING' | 'ERROR' }): Promise<void>;
}

export interface SharePlugin {
  share(options: {
    title?: string;
    text?: string;
    url?: string;
    files?: string[];
    dialogTitle?: string;
  }): Promise<unknown>;
}

export interface BrowserPlugin {
  open(options: { url: string; windowName?: string }): Promise<void>;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** App events: opened URLs, the launch URL and the hardware back button. */
export interface AppEventsPlugin {
  addListener(event: 'appUrlOpen', fn: (e: { url: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', fn: (e: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
}

/** Every native service the app uses, so that a test can hand in fakes. */
export interface Plugins {
  scopedStorage: ScopedStoragePlugin;
  permission: PermissionPlugin;
  filePicker: FilePickerPlugin;
  immersive: ImmersiveModePlugin;
  haptics: HapticsPlugin;
  share: SharePlugin;
  browser: BrowserPlugin;
  app: AppEventsPlugin;
}
