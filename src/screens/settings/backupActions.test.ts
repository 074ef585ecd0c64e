/*
 * Checks the texts that tell the user how a restore went, and the shortening of long names; both
 * functions are pure, so no services are needed.
 */
import { describe, expect, it } from 'vitest';
import type { RestoreResult } from '../../library/backup/BackupService';
import { restoreSummary, shortName } from './backupActions';

/**
 * Every count at zero; each case below overrides just the fields it is about.
 */
const none: RestoreResult = {
  carts: 0,
  cartPaths: [],
  states: 0,
  same: 0,
  kept: 0,
  overwritten: 0,
  settings: 0,
  settingsFailed: 0,
  skipped: 0,
  records: 0,
};

describe('the restore result', () => {
  it.each([
    [
      'carts of one game written, one file left out',
      { carts: 2, states: 1, skipped: 1 },
      1,
      '已从备份恢复 1 款游戏和 1 个存档\n跳过了 1 个不是游戏或存档的文件。',
    ],
    ['everything here already', { same: 4 }, 0, '备份中的内容都已在游戏库中'],
    [
      'everything here already but files left out',
      { same: 4, skipped: 2 },
      0,
      '备份中的游戏和存档都已在游戏库中\n跳过了 2 个不是游戏或存档的文件。',
    ],
    ['every file left out', { skipped: 3 }, 0, '备份中没有可以恢复的游戏或存档\n跳过了 3 个不是游戏或存档的文件。'],
    ['differing files kept', { same: 1, kept: 2 }, 0, '没有添加文件：内容不同的 2 个文件保留了游戏库中的版本'],
    [
      'a setting the store would not take',
      { carts: 1, settings: 1, settingsFailed: 1 },
      1,
      '已从备份恢复 1 款游戏和 0 个存档\n设置将在下次启动时生效。\n有 1 项设置因存储空间已满没有恢复。腾出空间后再恢复一次即可补上，已恢复的内容会保留。',
    ],
  ])('%s', (_, result, games, text) => {
    expect(restoreSummary({ ...none, ...result }, games)).toBe(text);
  });

  it('shows a name from outside bounded, its start and end kept', () => {
    // The cut leaves 29 characters from each end around the ellipsis, 59 in all: 29 times a, then
    // 25 times b and the 4 of .zip.
    const shown = shortName(`${'a'.repeat(1_000_000)}😀${'b'.repeat(1_000_000)}.zip`);
    expect(Array.from(shown).length).toBeLessThanOrEqual(60);
    expect(shown).toMatch(/^a+…b+\.zip$/);
    expect(shortName('backup.zip')).toBe('backup.zip');
  });
});
