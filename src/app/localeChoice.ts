// The player's language: a locale, or the system's languages until one is picked. Kept in the
// key-value store; every change (the player's or the system's) switches the texts at once, after
// fetching them the first time they are needed.
import { readonly, shallowRef } from 'vue';
import {
  isLoaded,
  isLocalePreference,
  loadLocale,
  localeTag,
  resolveLocale,
  setLocale,
  type LocalePreference,
} from '../i18n';
import { setQuietly, type KeyValueStore } from '../platform/kv';
import type { SystemLanguages } from '../platform/languages';
import { localeKey } from '../platform/storageKeys';

const LOCALE_PREFERENCES: readonly LocalePreference[] = ['system', 'zh', 'en'];

export class LocaleChoice {
  private readonly current = shallowRef<LocalePreference>('system');
  private stopListening: (() => void) | null = null;
  /** The player's choice as stored (reactive). */
  readonly preference = readonly(this.current);

  constructor(private readonly deps: { kv: KeyValueStore; languages: SystemLanguages }) {}

  /**
   * Reads the stored choice and sets the locale from it, before the first screen is drawn: null when
   * that is done, else a promise that settles once the locale's texts are fetched and set (or, when
   * they cannot be fetched, with the texts as they were).
   */
  start(): Promise<void> | null {
    const stored = this.deps.kv.get(localeKey);
    this.current.value = isLocalePreference(stored) ? stored : 'system';
    this.stopListening ??= this.deps.languages.onChange(() => void this.apply());
    return this.apply();
  }

  /** Stores the choice and switches to it; settles once its texts are drawn. */
  choose(next: LocalePreference): Promise<void> {
    this.current.value = next;
    // A full store keeps the choice for this page.
    setQuietly(this.deps.kv, localeKey, next);
    return this.apply() ?? Promise.resolve();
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

  /** Sets the locale the choice gives now; null when done at once, else the fetch of its texts. */
  private apply(): Promise<void> | null {
    const languages = this.deps.languages.list();
    const next = resolveLocale(this.current.value, languages);
    if (!isLoaded(next)) {
      // The choice may have moved on while the texts came: the one current then is set.
      return loadLocale(next).then(
        () => void this.apply(),
        (e) => console.warn(`[locale] the ${next} texts could not be loaded:`, e),
      );
    }
    setLocale(next, languages);
    this.deps.languages.setPageLanguage(localeTag());
    return null;
  }
}
