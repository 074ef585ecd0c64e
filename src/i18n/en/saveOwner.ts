/*
 * Holds the English refusal for a save whose game is not in the library.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/saveOwner';

export default {
  'saveOwner.noCart': 'No game in the library has the save name "{name}", so this save cannot be opened.',
} satisfies DictionaryOf<typeof zh>;
