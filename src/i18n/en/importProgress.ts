/*
 * English label shown for an import under way, without any count.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/importProgress';

export default {
  'importProgress.importing': 'Importing',
} satisfies DictionaryOf<typeof zh>;
