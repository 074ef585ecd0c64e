import { picturesOf } from '../../engine/statePaths';
import { formatDate } from '../../i18n';
import { stateSaveName } from '../../platform/cartNames';

/** One save-state file as the drawer lists it. */
export interface SaveFileEntry {
  name: string;
  /** URI of the state's picture, when it has one. */
  picture?: string;
  /** Bytes. */
  size: number;
  /** Modification time, ms since the epoch (0 when unknown). */
  mtime: number;
}

/**
 * The running cart's states (its save name exactly, then a state suffix), newest first (a stable
 * sort, so equal times keep listing order). Without a save name there is no cart to load into.
 */
export function selectSaves(
  entries: ReadonlyArray<{ name: string; size?: number; mtime?: number; type?: string; uri?: string }>,
  saveName?: string | null,
): SaveFileEntry[] {
  if (!saveName) return [];
  const pictures = picturesOf(entries);
  return entries
    .filter((e) => e.type !== 'directory' && stateSaveName(e.name) === saveName)
    .map((e) => ({ name: e.name, size: e.size ?? 0, mtime: e.mtime ?? 0, picture: pictures.get(e.name) }))
    .sort((a, b) => b.mtime - a.mtime);
}

const KB = 1024;
const MB = 1024 * 1024;

export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
};

/** Numeric date and time with seconds as the locale writes them: "1/2/2024, 3:04:05 PM" in US English (local time). */
export function formatTime(ms: number): string {
  // Recent ICU puts a narrow no-break space before AM/PM; a plain space reads the same and wraps alike.
  return formatDate(ms, TIME_FORMAT).replace(/[\u202f\u00a0]/g, ' ');
}
