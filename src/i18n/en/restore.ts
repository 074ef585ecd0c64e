import type { DictionaryOf } from '../messages';
import type zh from '../zh/restore';

export default {
  'restore.why.damagedFile': 'The backup is incomplete or damaged ({file}).',
  'restore.why.tooMany': 'The backup holds more files than any library has.',
  'restore.keptAll': 'Nothing was added: the {n} files that differ kept the library’s versions',
  'restore.nothing': 'The backup holds no games or saves to restore',
  'restore.skipped': { one: '; {n} file that is no game or save was skipped', other: '; {n} files that are no games or saves were skipped' },
  'restore.settingsNext': '; settings take effect at the next start',
  'restore.settingsFailed': {
    one: ', but {n} setting was not restored because storage is full; restore again once there is room',
    other: ', but {n} settings were not restored because storage is full; restore again once there is room',
  },
} satisfies DictionaryOf<typeof zh>;
