// The Chinese dictionary: the reference whose keys and parameters every locale has.
// One area a file; a new area adds one import line here and one in ../en/index.ts.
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

export const zh = {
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
} as const;

export type ZhDictionary = typeof zh;
