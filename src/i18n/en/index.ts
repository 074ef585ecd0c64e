// The English dictionary, area by area as ../zh/index.ts.
import type { DictionaryOf } from '../messages';
import type { ZhDictionary } from '../zh';
import common from './common';
import emptyImport from './emptyImport';
import inputHint from './inputHint';
import editMode from './editMode';
import importProgress from './importProgress';
import saveLabels from './saveLabels';
import controls from './controls';
import saveOwner from './saveOwner';
import engineStart from './engineStart';
import settings from './settings';
import offline from './offline';
import backup from './backup';
import library from './library';
import importTexts from './import';
import player from './player';
import installer from './installer';
import shell from './shell';
import saves from './saves';
import restore from './restore';
import bbs from './bbs';
import sync from './sync';
import factoryReset from './factoryReset';
import noRuntime from './noRuntime';

/**
 * Merges the areas into one flat dictionary. A later spread would silently replace an equal key
 * from an earlier one, so the area prefix in each key keeps them apart; the installer area brings
 * "runtime." keys as well. The import area is bound as `importTexts` because `import` is a
 * reserved word. The closing check compares the merged result with the type of the whole Chinese
 * dictionary.
 */
export const en = {
  ...common,
  ...emptyImport,
  ...inputHint,
  ...editMode,
  ...importProgress,
  ...saveLabels,
  ...controls,
  ...saveOwner,
  ...engineStart,
  ...settings,
  ...offline,
  ...backup,
  ...library,
  ...importTexts,
  ...player,
  ...installer,
  ...shell,
  ...saves,
  ...restore,
  ...bbs,
  ...sync,
  ...factoryReset,
  ...noRuntime,
} satisfies DictionaryOf<ZhDictionary>;
