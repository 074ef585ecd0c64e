import { base64ToBytes } from './base64';
import type { PlatformName } from './device';
import type { FileService } from './files';
import type { SharePlugin } from './plugins';

/** One file to hand to the system share sheet. */
export interface ShareFileRequest {
  title: string;
  text: string;
  /** The file's URI as the file service lists it (what the native share sheet takes). */
  uri: string;
  /** The file's path relative to Documents (read on the web, where URIs are not shareable). */
  path: string;
  /** The name the shared or downloaded file gets. */
  fileName: string;
}

/** The parts of the page's navigator that web sharing uses. */
export interface ShareNavigator {
  canShare?: (data: { files?: File[] }) => boolean;
  share?: (data: { title?: string; text?: string; files?: File[] }) => Promise<void>;
}

/** Starts a download of a blob under a file name (on the web, where a file cannot be shared). */
export type DownloadFn = (blob: Blob, fileName: string) => void;

export interface FileSharerDeps {
  platform: PlatformName;
  share: SharePlugin;
  files: Pick<FileService, 'readFile' | 'writeBytes'>;
  /** Defaults to the page's navigator. */
  navigator?: ShareNavigator;
  /** Defaults to a click on a temporary download link. */
  download?: DownloadFn;
}

/** How a share ended on the web: through the page's share sheet, or as a download of the file. */
export type ShareOutcome = 'shared' | 'downloaded';

function pageDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download; revoking at once can cancel it in some engines.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shares a file from Documents. Natively through the Share plugin with the file's URI;
 * on the web the Share plugin drops files, so the page's own share sheet is used where
 * it accepts the file, and otherwise the file is downloaded.
 * Failures (including a cancelled sheet) reject; callers decide whether to show them.
 */
export class FileSharer {
  private readonly nav: ShareNavigator;
  private readonly download: DownloadFn;

  constructor(private readonly deps: FileSharerDeps) {
    this.nav = deps.navigator ?? (globalThis.navigator as unknown as ShareNavigator);
    this.download = deps.download ?? pageDownload;
  }

  async shareFile(req: ShareFileRequest): Promise<ShareOutcome> {
    if (this.deps.platform !== 'web') {
      await this.deps.share.share({ title: req.title, text: req.text, files: [req.uri], dialogTitle: req.title });
      return 'shared';
    }
    const { data } = await this.deps.files.readFile({ path: req.path });
    const bytes = base64ToBytes(data);
    const type = 'application/octet-stream';
    const file = new File([bytes as BlobPart], req.fileName, { type });
    const files = [file];
    let canShare: boolean;
    try {
      canShare =
        typeof this.nav?.share === 'function' &&
        typeof this.nav.canShare === 'function' &&
        this.nav.canShare({ files });
    } catch {
      canShare = false;
    }
    if (canShare) {
      await this.nav.share!({ title: req.title, text: req.text, files });
      return 'shared';
    }
    this.download(new Blob([bytes as BlobPart], { type }), req.fileName);
    return 'downloaded';
  }

  /**
   * Hands a file made in the page to the user: on the web it is downloaded; natively it is
   * written to Documents at `path` first (the share sheet takes files, not bytes) and shared.
   */
  async deliverBlob(blob: Blob, fileName: string, path: string, title: string): Promise<ShareOutcome> {
    if (this.deps.platform === 'web') {
      this.download(blob, fileName);
      return 'downloaded';
    }
    const { uri } = await this.deps.files.writeBytes({ path, data: blob, recursive: true });
    await this.deps.share.share({ title, text: fileName, files: [uri], dialogTitle: title });
    return 'shared';
  }
}
