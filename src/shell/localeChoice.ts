// The player's language: a locale, or the system's languages until one is picked. Kept in the
// key-value store; every change (the player's or the system's) switches the texts at once.
import { readonly, shallowRef } from 'vue';
import { isLocalePreference, localeTag, resolveLocale, setLocale, type LocalePreference } from '../i18n';
import { setQuietly, type KeyValueStore } from '../platform/kv';
import type { SystemLanguages } from '../platform/languages';
import { localeKey } from '../platform/storageKeys';

export const LOCALE_PREFERENCES: readonly LocalePreference[] = ['system', 'zh', 'en'];

export class LocaleChoice {
  private readonly current = shallowRef<LocalePreference>('system');
  private stopListening: (() => void) | null = null;
  /** The player's choice as stored (reactive). */
  readonly preference = readonly(this.current);

  constructor(private readonly deps: { kv: KeyValueStore; languages: SystemLanguages }) {}

  /** Reads the stored choice and sets the locale from it; called once before the first screen is drawn. */
  start(): void {
    const stored = this.deps.kv.get(localeKey);
    this.current.value = isLocalePreference(stored) ? stored : 'system';
    this.apply();
    this.stopListening ??= this.deps.languages.onChange(() => this.apply());
  }

  choose(next: LocalePreference): void {
    this.current.value = next;
    // A full store keeps the choice for this page.
    setQuietly(this.deps.kv, localeKey, next);
    this.apply();
  }

  /** The choice after the current one, round "system" → "zh" → "en". */
  next(): LocalePreference {
    const at = LOCALE_PREFERENCES.indexOf(this.current.value);
    return LOCALE_PREFERENCES[(at + 1) % LOCALE_PREFERENCES.length];
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private apply(): void {
    const languages = this.deps.languages.list();
    setLocale(resolveLocale(this.current.value, languages), languages);
    this.deps.languages.setPageLanguage(localeTag());
  }
}
