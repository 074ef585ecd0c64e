// The Chinese dictionary: the reference whose keys and parameters every locale has.
// One area a file; a new area adds one import line here and one in ../en/index.ts.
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

export const zh = {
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
} as const;

export type ZhDictionary = typeof zh;
