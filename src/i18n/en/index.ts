// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import settings from './settings';

export const en = {
  ...common,
  ...settings,
} satisfies DictionaryOf<ZhDictionary>;
