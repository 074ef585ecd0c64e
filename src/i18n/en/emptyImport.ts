/*
 * English label of the import button, type-checked against its Chinese counterpart.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/emptyImport';

export default {
  'emptyImport.button': 'Import games',
} satisfies DictionaryOf<typeof zh>;
