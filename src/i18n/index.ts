// The app's two locales. `t` reads the current locale from a Vue ref, so a template that calls it
// draws anew when the player switches language; code outside components calls it when it makes a text.
// The Chinese texts are part of the first load; the English ones are fetched when first needed.
import { readonly, shallowRef } from 'vue';
import type { Message, MessageParams, ParamValue, Plural } from './messages';
import { zh, type ZhDictionary } from './zh';

export type { Message, Plural } from './messages';

export const LOCALES = ['zh', 'en'] as const;
export type Locale = (typeof LOCALES)[number];
/** The player's choice: a locale, or following the system's languages. */
export type LocalePreference = Locale | 'system';

export type MessageKey = keyof ZhDictionary;
/** `t(key)` for a message without parameters, `t(key, { name })` for one with them. */
export type ParamArgs<K extends MessageKey> = [MessageParams<ZhDictionary[K]>] extends [never]
  ? []
  : [params: Record<MessageParams<ZhDictionary[K]>, ParamValue>];

/** The keys of messages without parameters, for tables of texts (`t(key)` takes any of them). */
export type PlainKey = { [K in MessageKey]: ParamArgs<K> extends [] ? K : never }[MessageKey];

type Dictionary = Readonly<Record<MessageKey, Message>>;

const dictionaries: Partial<Record<Locale, Dictionary>> = { zh };
const loaders: Record<Locale, () => Promise<Dictionary>> = {
  zh: async () => zh,
  en: async () => (await import('./en')).en,
};

/** Whether the texts of a locale are at hand (setLocale needs them). */
export function isLoaded(which: Locale): boolean {
  return dictionaries[which] !== undefined;
}

/** Fetches the texts of a locale once; a failed fetch is tried again by the next call. */
export async function loadLocale(which: Locale): Promise<void> {
  dictionaries[which] ??= await loaders[which]();
}
const DEFAULT_TAG: Record<Locale, string> = { zh: 'zh-CN', en: 'en' };

const current = shallowRef<Locale>('zh');
const currentTag = shallowRef<string>(DEFAULT_TAG.zh);

/** The locale texts are drawn in now (reactive). */
export const locale = readonly(current);

/** Any `zh*` language gives Chinese, anything else English; no languages at all gives Chinese. */
export function systemLocale(languages: readonly string[]): Locale {
  if (languages.length === 0) return 'zh';
  return languages[0].toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export function resolveLocale(preference: LocalePreference, languages: readonly string[]): Locale {
  return preference === 'system' ? systemLocale(languages) : preference;
}

export function isLocalePreference(value: unknown): value is LocalePreference {
  return value === 'system' || (LOCALES as readonly unknown[]).includes(value);
}

/**
 * Switches the texts at once. `languages` (the system's, best first) gives dates and numbers their
 * region when one of them is of the same language ("en-GB" dates for an English player in Britain).
 */
export function setLocale(next: Locale, languages: readonly string[] = []): void {
  if (!isLoaded(next)) throw new Error(`The ${next} texts are not loaded yet (loadLocale)`);
  const regional = languages.find((l) => l.toLowerCase().split('-')[0] === next);
  let tag = DEFAULT_TAG[next];
  if (regional) {
    try {
      tag = Intl.getCanonicalLocales(regional)[0] ?? tag;
    } catch {
      // A malformed language tag from the system keeps the default one.
    }
  }
  currentTag.value = tag;
  current.value = next;
}

/** The BCP 47 tag of the current locale, for `Intl`. */
export function localeTag(): string {
  return currentTag.value;
}

const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function pluralOf(message: Plural, n: number): string {
  const tag = currentTag.value;
  let rules = pluralRules.get(tag);
  if (!rules) pluralRules.set(tag, (rules = new Intl.PluralRules(tag)));
  return message[rules.select(n) as keyof Plural] ?? message.other;
}

export function formatNumber(n: number): string {
  const tag = currentTag.value;
  let format = numberFormats.get(tag);
  if (!format) numberFormats.set(tag, (format = new Intl.NumberFormat(tag)));
  return format.format(n);
}

/** A date (and by default its time) as the current locale writes it. */
export function formatDate(
  when: number | Date,
  options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' },
): string {
  return new Intl.DateTimeFormat(currentTag.value, options).format(when);
}

/** The text of `key` in the current locale, with its parameters filled in (numbers as the locale writes them). */
export function t<K extends MessageKey>(key: K, ...args: ParamArgs<K>): string {
  const message: Message | undefined = dictionaries[current.value]?.[key] ?? zh[key];
  if (message === undefined) return String(key);
  const params = (args[0] ?? {}) as Record<string, ParamValue>;
  const text = typeof message === 'string' ? message : pluralOf(message, Number(params.n));
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = params[name];
    if (value === undefined) return whole;
    return typeof value === 'number' ? formatNumber(value) : value;
  });
}

/** A piece of a message: plain text, or the place of one of its parameters. */
export type MessagePart = { text: string; param?: undefined } | { param: string; text?: undefined };

/**
 * The text of `key` cut at its parameters, for a screen that draws them as markup of their own
 * (a file name as code); each language keeps its own word order around them.
 */
export function messageParts(key: MessageKey): MessagePart[] {
  const message: Message | undefined = dictionaries[current.value]?.[key] ?? zh[key];
  const text = typeof message === 'string' ? message : (message?.other ?? String(key));
  return text
    .split(/(\{\w+\})/)
    .filter((piece) => piece !== '')
    .map((piece) => (/^\{\w+\}$/.test(piece) ? { param: piece.slice(1, -1) } : { text: piece }));
}

/** Every message of a locale, for the dictionaries' own checks (once loaded). */
export function dictionary(which: Locale): Dictionary {
  const d = dictionaries[which];
  if (!d) throw new Error(`The ${which} texts are not loaded yet (loadLocale)`);
  return d;
}
