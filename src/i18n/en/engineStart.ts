/*
 * English text for a failed game start; its lower-case opening suits a place after other words.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/engineStart';

export default {
  'engineStart.bootFailed':
    'the game could not be started. Go back to the library and try again; if it still fails, reinstall the runtime.',
} satisfies DictionaryOf<typeof zh>;
