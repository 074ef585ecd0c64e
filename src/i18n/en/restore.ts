/*
 * Gives the English words for why a backup is refused and what a restore added, skipped or left
 * undone.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/restore';

/**
 * The zh import is a type only, so satisfies can reject a missing or extra key without pulling in
 * any Chinese text. The n parameter picks between one and other, so 1 skipped file gets the
 * singular sentence.
 */
export default {
  'restore.why.damagedFile': 'The backup is incomplete or damaged ({file}).',
  'restore.why.tooMany': 'The backup holds more files than any library has.',
  'restore.keptAll': 'Nothing was added: the {n} files that differ kept the library’s versions',
  'restore.gamesHere': 'The backup’s games and saves are all in the library already',
  'restore.nothing': 'The backup holds no games or saves to restore',
  'restore.skipped': {
    one: '{n} file that is no game or save was skipped.',
    other: '{n} files that are no games or saves were skipped.',
  },
  'restore.settingsNext': 'Settings take effect at the next start.',
  'restore.settingsFailed': {
    one: '{n} setting was not restored because storage is full. Restore again once there is room; what was restored stays.',
    other:
      '{n} settings were not restored because storage is full. Restore again once there is room; what was restored stays.',
  },
} satisfies DictionaryOf<typeof zh>;
