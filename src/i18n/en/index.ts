// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import settings from './settings';
import sync from './sync';

export const en = {
  ...common,
  ...settings,
  ...sync,
} satisfies DictionaryOf<ZhDictionary>;
