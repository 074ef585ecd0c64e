/*
 * English wording for erasing the library; filled in, the warning reads like "deletes all 3 games
 * and 1 save".
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/factoryReset';

export default {
  'factoryReset.confirm': 'This deletes all {games} and {saves} and clears the external links. It cannot be undone.',
  'factoryReset.backupFirst': 'Back up the library first',
  'factoryReset.delete': 'Delete everything',
  'factoryReset.deleteNow': 'Delete',
} satisfies DictionaryOf<typeof zh>;
