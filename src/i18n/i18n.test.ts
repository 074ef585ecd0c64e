/*
 * Compares the two dictionaries with each other and checks how index.ts chooses a locale, fills
 * parameters and formats dates. Chinese is present from the start, while English must be loaded
 * before a case can switch to it. The current locale is shared module state, so cases that switch
 * to English put Chinese back for the next one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  dictionary,
  formatDate,
  loadLocale,
  messageParts,
  resolveLocale,
  setLocale,
  systemLocale,
  t,
  type Message,
} from './index';
import { en as english } from './en';

beforeAll(() => loadLocale('en'));

/**
 * Lists the parameter names of a message once each and sorted, so that word order and repeats do
 * not matter when two languages are compared.
 */
const placeholders = (m: Message): string[] => {
  const texts = typeof m === 'string' ? [m] : Object.values(m).filter((v): v is string => typeof v === 'string');
  const names = new Set(texts.flatMap((s) => [...s.matchAll(/\{(\w+)\}/g)].map((x) => x[1])));
  // A plural needs n to choose its form, even where no form prints it.
  if (typeof m !== 'string') names.add('n');
  return [...names].sort();
};

/**
 * The ranges include CJK punctuation and full-width forms, so a stray full-width bracket is caught
 * as well as a character.
 */
const CJK = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

describe('dictionaries', () => {
  const zh = dictionary('zh');
  // This body runs while cases are collected, before beforeAll has loaded English, so
  // dictionary('en') would throw here; the direct import does not.
  const en = english;

  it('have the same keys', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
  });

  it.each(Object.keys(zh))('%s takes the same parameters in both locales', (key) => {
    const k = key as keyof typeof zh;
    expect(placeholders(en[k])).toEqual(placeholders(zh[k]));
  });

  it('English texts hold no CJK characters', () => {
    // Collects the offending entries instead of a yes or no, so a failure prints their keys and
    // texts.
    const offending = Object.entries(en).filter(([, m]) =>
      (typeof m === 'string' ? [m] : Object.values(m)).some((s) => typeof s === 'string' && CJK.test(s)),
    );
    expect(offending).toEqual([]);
  });
});

// The texts the app was specified with: English ones in the English locale, Chinese ones in the Chinese.
describe('specified texts', () => {
  it.each([
    ['saves.title', '存档数据', 'Saved Data'],
    ['installer.title', '需要运行环境', 'Engine Required'],
    ['library.emptyWeb', '点击上方的“+”导入游戏即可开始。', 'Import a game above to get started.'],
    ['player.autoSaved', '已自动保存', 'Auto-Saved'],
    ['player.autoLoaded', '已自动读取存档', 'AUTO-LOADED'],
    ['player.saveFailed', '保存失败', 'Save Failed'],
    ['saves.none', '未发现存档文件', 'No save files found'],
    ['saves.quickSave', '快速存档', 'Quick Save'],
    ['installer.done', '成功！运行环境已安装。', 'Success! Engine installed.'],
    ['installer.wrongType', '文件类型无效。请上传 bios.js', 'Invalid file type. Please upload bios.js'],
    ['shell.deepLinkSaved', '已保存到游戏库', 'Saved to Library'],
    ['library.title', '游戏库', 'Library'],
    ['settings.folderFailed', '同步失败，请重试。', 'Sync failed, please try again.'],
    [
      'library.emptyAndroid',
      '点击“+”导入游戏或与外部文件夹同步。',
      'Tap “+” to import games or sync with an external folder.',
    ],
  ] as const)('%s reads %j and %j', (key, zh, en) => {
    expect(dictionary('zh')[key]).toBe(zh);
    expect(dictionary('en')[key]).toBe(en);
  });

  it('fills the specified texts with parameters in both locales', () => {
    expect(t('library.imported', { n: 3 })).toBe('已成功加载 3 款游戏！');
    expect(t('library.deleteConfirm', { name: 'a.p8.png' })).toBe('是否要删除 a.p8.png？此操作无法撤销。');
    expect(t('player.savedToSlot', { slot: '2' })).toBe('已保存至槽位#2');
    expect(t('library.progress', { current: 3, total: 9 })).toBe('处理中 3 / 9');
    setLocale('en');
    expect(t('library.imported', { n: 1 })).toBe('Loaded 1 game!');
    expect(t('saves.deleteConfirm', { name: 'manual 1' })).toBe('Delete manual 1?');
    expect(t('import.textCart', { name: 'x.p8' })).toBe(
      'Text cartridges (.p8) are not supported.\nPlease open "x.p8" in PICO-8 and save it as a .p8.png (Image Cart) to play.',
    );
    setLocale('zh');
  });
});

describe('locale choice', () => {
  // The first language alone decides, so en-GB before zh-CN gives en. Case is ignored, and an
  // empty list gives zh.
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
    // Numbers pass through formatNumber, which adds the grouping comma.
    expect(t('common.games', { n: 10000 })).toBe('10,000 games');
    setLocale('zh');
    expect(t('common.games', { n: 7 })).toBe('7 款游戏');
  });

  it("cuts a message at its parameters for markup of its own, in each language's order", () => {
    // Splitting leaves an empty piece after {file}, which messageParts drops, so two parts remain.
    expect(messageParts('installer.tap')).toEqual([{ text: '点按上传 ' }, { param: 'file' }]);
    setLocale('en');
    expect(messageParts('installer.tap')).toEqual([{ text: 'Tap to upload ' }, { param: 'file' }]);
  });

  it('writes dates in the region of a matching system language', () => {
    // Months count from 0, so 11 is December; noon with a fixed UTC zone keeps the day the same on
    // any machine.
    const when = Date.UTC(2026, 11, 25, 12, 0);
    setLocale('en', ['en-GB']);
    const gb = formatDate(when, { dateStyle: 'short', timeZone: 'UTC' });
    setLocale('en', ['en-US']);
    const us = formatDate(when, { dateStyle: 'short', timeZone: 'UTC' });
    expect(gb).toBe('25/12/2026');
    expect(us).toBe('12/25/26');
  });
});
