/*
 * Wording shared by several areas, including counted nouns: 1 gives "1 game", while 0 and 2 give
 * "0 games" and "2 games".
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/common';

export default {
  'common.ok': 'OK',
  'common.cancel': 'Cancel',
  'common.back': 'Back',
  'common.close': 'Close',
  'common.retry': 'Retry',
  'common.games': { one: '{n} game', other: '{n} games' },
  'common.saves': { one: '{n} save', other: '{n} saves' },
  'common.storageFull': 'Storage is full. Delete some saves or games and try again.',
} satisfies DictionaryOf<typeof zh>;
