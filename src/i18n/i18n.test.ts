import { afterEach, describe, expect, it } from 'vitest';
import { dictionary, formatDate, resolveLocale, setLocale, systemLocale, t, type Message } from './index';

const placeholders = (m: Message): string[] => {
  const texts = typeof m === 'string' ? [m] : Object.values(m).filter((v): v is string => typeof v === 'string');
  const names = new Set(texts.flatMap((s) => [...s.matchAll(/\{(\w+)\}/g)].map((x) => x[1])));
  if (typeof m !== 'string') names.add('n');
  return [...names].sort();
};

const CJK = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

describe('dictionaries', () => {
  const zh = dictionary('zh');
  const en = dictionary('en');

  it('have the same keys', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
  });

  it.each(Object.keys(zh))('%s takes the same parameters in both locales', (key) => {
    const k = key as keyof typeof zh;
    expect(placeholders(en[k])).toEqual(placeholders(zh[k]));
  });

  it('English texts hold no CJK characters', () => {
    const offending = Object.entries(en).filter(([, m]) =>
      (typeof m === 'string' ? [m] : Object.values(m)).some((s) => typeof s === 'string' && CJK.test(s)),
    );
    expect(offending).toEqual([]);
  });
});

describe('locale choice', () => {
  it.each([
    [['zh-CN', 'en'], 'zh'],
    [['zh-TW'], 'zh'],
    [['ZH'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [['fr-FR'], 'en'],
    [[], 'zh'],
  ])('system languages %j give %s', (languages, expected) => {
    expect(systemLocale(languages)).toBe(expected);
  });

  it('a chosen locale wins over the system', () => {
    expect(resolveLocale('en', ['zh-CN'])).toBe('en');
    expect(resolveLocale('zh', ['en-US'])).toBe('zh');
    expect(resolveLocale('system', ['en-US'])).toBe('en');
  });
});

describe('t', () => {
  afterEach(() => setLocale('zh'));

  it('fills parameters and picks English plurals', () => {
    setLocale('en');
    expect(t('common.games', { n: 1 })).toBe('1 game');
    expect(t('common.games', { n: 7 })).toBe('7 games');
    expect(t('common.games', { n: 10000 })).toBe('10,000 games');
    setLocale('zh');
    expect(t('common.games', { n: 7 })).toBe('7 款游戏');
  });

  it('writes dates in the region of a matching system language', () => {
    const when = Date.UTC(2026, 11, 25, 12, 0);
    setLocale('en', ['en-GB']);
    const gb = formatDate(when, { dateStyle: 'short', timeZone: 'UTC' });
    setLocale('en', ['en-US']);
    const us = formatDate(when, { dateStyle: 'short', timeZone: 'UTC' });
    expect(gb).toBe('25/12/2026');
    expect(us).toBe('12/25/26');
  });
});
