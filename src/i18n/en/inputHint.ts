/*
 * English names for two kinds of direction input, used as hints.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/inputHint';

export default {
  'inputHint.arrows': 'Arrows',
  'inputHint.dpad': 'D-pad',
} satisfies DictionaryOf<typeof zh>;
