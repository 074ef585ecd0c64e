// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import settings from './settings';
import bbs from './bbs';

export const en = {
  ...common,
  ...settings,
  ...bbs,
} satisfies DictionaryOf<ZhDictionary>;
