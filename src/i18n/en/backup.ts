/*
 * Holds the English wording for making a library backup, checking a backup file and restoring from
 * it. The "backup.format." texts are complete sentences saying what is wrong with a file, in a
 * form that fits the {reason} slot of "backup.refused". Names in braces are slots for values and
 * must keep their spelling when a text is reworded.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/backup';

/**
 * {games} and {saves} have no noun beside them, so their values must bring one, such as "3 games".
 * The conflict question has two forms: a count of 1 reads "1 file in the backup differs", while 2
 * reads "2 files in the backup differ".
 */
export default {
  'backup.shareTitle': 'Quillby backup',
  'backup.running': 'Backing up the library...',
  'backup.done': 'Backed up {games} and {saves}',
  'backup.failed': 'Backup failed, please try again.',
  'backup.checking': 'Checking the backup...',
  'backup.unreadable': 'This file cannot be read.',
  'backup.refused': 'Cannot restore from “{name}”: {reason}\n\nNothing in the library was changed.',
  'backup.conflicts': {
    one: '{n} file in the backup differs from the file of the same name in the library (“{first}”).\n\nReplace it with the backup’s version? “Cancel” keeps the existing file and adds only what is missing.',
    other:
      '{n} files in the backup differ from the files of the same name in the library (for example “{first}”).\n\nReplace them with the backup’s versions? “Cancel” keeps the existing files and adds only what is missing.',
  },
  'backup.restoreFailed': 'Restore did not finish, please try again. Files already restored are kept.',
  'backup.restored': 'Restored {games} and {saves} from the backup',
  'backup.nothingNew': 'Everything in the backup is already in the library',
  'backup.format.changed': 'The backup file changed while it was being restored.',
  'backup.format.manifestDamaged': 'The backup’s list of files is damaged.',
  'backup.format.newer': 'This backup comes from a newer version of Quillby; please update the app first.',
  'backup.format.damaged': 'The backup file is damaged and cannot be read.',
  'backup.format.fileTooLarge': 'A file in the backup is too large: {name}',
  'backup.format.fileUnreadable': 'A file in the backup cannot be read: {name}',
  'backup.format.notBackup': 'This is not a Quillby backup file.',
  'backup.format.incomplete': 'The backup file is incomplete or damaged.',
} satisfies DictionaryOf<typeof zh>;
