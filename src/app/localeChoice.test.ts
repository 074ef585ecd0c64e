/*
 * Checks how a stored preference and the system's languages together decide the drawn texts and
 * the page's language tag. The drawn locale and the loaded texts belong to the i18n module and are
 * shared by all the tests here: the locale is put back to Chinese after each, while the English
 * texts stay loaded once the first test has fetched them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isLoaded, locale, setLocale, t } from '../i18n';
import { MemoryKv } from '../platform/testing/fakes';
import { LocaleChoice } from './localeChoice';

/**
 * Gives a choice over a memory store and a fake system whose languages can change. A null leaves
 * the key unset, whereas an empty string is really stored, so the two cases stay distinct.
 */
function setup(stored: string | null, languages: string[]) {
  const kv = new MemoryKv();
  if (stored !== null) kv.set('pico_locale', stored);
  const listeners = new Set<() => void>();
  const system = {
    languages,
    page: '',
    setPageLanguage: (tag: string) => void (system.page = tag),
    list: () => system.languages,
    onChange: (fn: () => void) => (listeners.add(fn), () => listeners.delete(fn)),
    change(next: string[]) {
      system.languages = next;
      for (const fn of listeners) fn();
    },
  };
  const choice = new LocaleChoice({ kv, languages: system });
  return { kv, system, choice, listeners };
}

afterEach(() => setLocale('zh'));

describe('the language choice', () => {
  // First in the file: the English texts are not loaded yet.
  it('fetches the English texts when first needed, and a pick made meanwhile wins', async () => {
    expect(isLoaded('en')).toBe(false);
    const { choice, kv } = setup('en', ['zh-CN']);
    const ready = choice.start();
    expect(ready).not.toBeNull();
    // Until the texts arrive the page keeps drawing Chinese, the locale it had.
    expect(locale.value).toBe('zh');
    const back = choice.choose('zh');
    await ready;
    await back;
    expect(isLoaded('en')).toBe(true);
    expect(locale.value).toBe('zh');
    expect(kv.get('pico_locale')).toBe('zh');
    await choice.choose('en');
    expect(t('common.back')).toBe('Back');
    // loaded now: the next start sets it at once
    expect(setup('en', ['zh-CN']).choice.start()).toBeNull();
  });

  it.each([
    [null, ['en-US'], 'system', 'en', 'en-US'],
    [null, ['zh-TW', 'en'], 'system', 'zh', 'zh-TW'],
    ['en', ['zh-CN'], 'en', 'en', 'en'],
    ['zh', ['en-GB'], 'zh', 'zh', 'zh-CN'],
    // what this version does not know reads as following the system
    ['fr', ['en-GB'], 'system', 'en', 'en-GB'],
    ['', ['zh-CN'], 'system', 'zh', 'zh-CN'],
  ])('stored %j with system %j is %s and draws %s (page %s)', async (stored, languages, preference, drawn, page) => {
    // An explicit choice sets its own page tag, while following the system keeps the system's:
    // zh-TW draws the Chinese texts but stays zh-TW on the page.
    const { choice, system } = setup(stored, languages);
    await choice.start();
    expect(choice.preference.value).toBe(preference);
    expect(locale.value).toBe(drawn);
    expect(system.page).toBe(page);
  });

  it('a choice is stored and applies at once; the system then no longer counts', () => {
    const { kv, system, choice } = setup(null, ['zh-CN']);
    choice.start();
    expect(t('common.back')).toBe('返回');
    // Not awaited: the English texts are loaded by now, so the next lines see the change at once.
    choice.choose('en');
    expect(kv.get('pico_locale')).toBe('en');
    expect(t('common.back')).toBe('Back');
    system.change(['zh-CN']);
    expect(locale.value).toBe('en');
    choice.choose('system');
    expect(locale.value).toBe('zh');
    system.change(['en-US']);
    expect(locale.value).toBe('en');
  });

  it('a full store keeps the choice for the page', () => {
    const { kv, choice } = setup(null, ['zh-CN']);
    choice.start();
    kv.quota = 0;
    choice.choose('en');
    expect(locale.value).toBe('en');
    expect(choice.preference.value).toBe('en');
  });

  it('steps round system, Chinese, English and stops listening when stopped', () => {
    const { choice, listeners } = setup('en', ['zh-CN']);
    choice.start();
    choice.start();
    // The set counts distinct callbacks, so a second start that added a fresh listener would make
    // this 2.
    expect(listeners.size).toBe(1);
    expect(choice.next()).toBe('system');
    choice.choose('system');
    expect(choice.next()).toBe('zh');
    choice.stop();
    expect(listeners.size).toBe(0);
  });
});
