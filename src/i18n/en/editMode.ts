/*
 * English label for finishing edit mode, type-checked against the Chinese file.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/editMode';

export default {
  'editMode.done': 'Done',
} satisfies DictionaryOf<typeof zh>;
