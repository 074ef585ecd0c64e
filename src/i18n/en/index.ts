// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import engineStart from './engineStart';
import settings from './settings';
import backup from './backup';
import library from './library';
import importTexts from './import';
import bbs from './bbs';

export const en = {
  ...common,
  ...engineStart,
  ...settings,
  ...backup,
  ...library,
  ...importTexts,
  ...bbs,
} satisfies DictionaryOf<ZhDictionary>;
