import { t } from './i18n';

/** The text of a caught failure: its message when it is an Error, else the value as text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The failure is the key-value store or the file store being full. */
export function isStorageFull(e: unknown): boolean {
  if (e instanceof Error && e.name === 'QuotaExceededError') return true;
  return /quota/i.test(messageOf(e));
}

/** What a user is told when storage is full, whatever the action was. */
export function storageFullText(): string {
  return t('common.storageFull');
}
