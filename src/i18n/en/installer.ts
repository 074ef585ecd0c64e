/*
 * Holds the English wording for installing the engine script, from the request for the file to the
 * final reload. The "runtime." texts are full sentences about why a script is turned down or has
 * stopped, and they read correctly after "Cannot install: ".
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/installer';

/**
 * {file} occurs three times in the help text, so each occurrence has to be filled. The size text
 * writes "MB" itself, so {size} and {max} take bare numbers in megabytes, just as {seconds} takes
 * a number without its unit.
 */
export default {
  'installer.title': 'Engine Required',
  'installer.lead': 'To play PICO-8 games, you need to provide the {file} file from your official PICO-8 web export.',
  'installer.tap': 'Tap to upload {file}',
  'installer.help':
    'Open PICO-8, and load any cartridge. Type {export}, then type {folder} and an explorer window will open to the {file} file. Quillby stores the {file} file in {place}.',
  'installer.place': 'Quillby > Data',
  'installer.analyzing': 'Analyzing file...',
  'installer.wrongType': 'Invalid file type. Please upload bios.js',
  'installer.notBios': "This doesn't look like a valid PICO-8 bios file.",
  'installer.checking': 'Checking the engine script...',
  'installer.saving': 'Saving engine to sandbox...',
  'installer.saveFailed': 'Failed to save file: {message}',
  'installer.refused': 'Cannot install: {reason}',
  'installer.done': 'Success! Engine installed.',
  'installer.reload': 'Reload App',
  'runtime.tooLarge': 'The file is too large ({size} MB); an engine script is at most {max} MB.',
  'runtime.binary': 'This file is not a text script (it holds binary data).',
  'runtime.syntax': 'This file is not a JavaScript script that can run ({message}).',
  'runtime.endless': 'This script did not finish loading within {seconds} seconds (it may loop forever).',
  'runtime.froze': 'The engine stopped responding at the last start and the page froze.',
} satisfies DictionaryOf<typeof zh>;
