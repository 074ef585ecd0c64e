/*
 * Holds the English notice for a runtime that cannot be fetched offline.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/offline';

export default {
  'offline.runtime': "The runtime can't be fetched while offline; your library is still here.",
} satisfies DictionaryOf<typeof zh>;
