/*
 * Names save states in English; {n} tells older auto-saves and manual saves apart.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/saveLabels';

export default {
  'saveLabels.auto': 'Auto-save',
  'saveLabels.autoOlder': 'Auto-save {n}',
  'saveLabels.manual': 'Manual save {n}',
  'saveLabels.quick': 'Quick save',
} satisfies DictionaryOf<typeof zh>;
