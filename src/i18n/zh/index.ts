// The Chinese dictionary: the reference whose keys and parameters every locale has.
// One area a file; a new area adds one import line here and one in ../en/index.ts.
import common from './common';
import settings from './settings';

export const zh = {
  ...common,
  ...settings,
} as const;

export type ZhDictionary = typeof zh;
