// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import settings from './settings';
import offline from './offline';

export const en = {
  ...common,
  ...settings,
  ...offline,
} satisfies DictionaryOf<ZhDictionary>;
