// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import saveOwner from './saveOwner';

export const en = {
  ...common,
  ...saveOwner,
} satisfies DictionaryOf<ZhDictionary>;
