// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import editMode from './editMode';
import importProgress from './importProgress';
import continueOffer from './continueOffer';
import saveLabels from './saveLabels';
import saveOwner from './saveOwner';
import engineStart from './engineStart';
import settings from './settings';
import backup from './backup';
import library from './library';
import importTexts from './import';

export const en = {
  ...common,
  ...editMode,
  ...importProgress,
  ...continueOffer,
  ...saveLabels,
  ...saveOwner,
  ...engineStart,
  ...settings,
  ...backup,
  ...library,
  ...importTexts,
} satisfies DictionaryOf<ZhDictionary>;
