// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import importProgress from './importProgress';
import continueOffer from './continueOffer';
import saveLabels from './saveLabels';
import settings from './settings';

export const en = {
  ...common,
  ...importProgress,
  ...continueOffer,
  ...saveLabels,
  ...settings,
} satisfies DictionaryOf<ZhDictionary>;
