/*
 * Holds the English reasons for turning down a picked file, and the sentences that carry them. A
 * reason is put into the {reason} slot of another text, so its form has to suit that sentence.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/import';

/**
 * The "import.unsafe." reasons start in lower case and have no full stop because they fit inside
 * brackets: "The file name cannot be used (the name is empty)".
 */
export default {
  'import.textCart':
    'Text cartridges (.p8) are not supported.\nPlease open "{name}" in PICO-8 and save it as a .p8.png (Image Cart) to play.',
  'import.refusedName': 'The file name “{name}” cannot be used ({reason}). Rename the file and pick it again.',
  'import.unusableName': 'The file name cannot be used ({reason})',
  'import.unsafe.empty': 'the name is empty',
  'import.unsafe.separator': 'the name holds a path separator',
  'import.unsafe.folder': 'the name is a folder reference',
  'import.unsafe.control': 'the name holds control characters',
  'import.leadingDot': 'The name starts with a dot and would not be listed',
  'import.trailingBlank': 'The name ends in a space or a dot and would not be listed',
  'import.notPngCart': 'Not a .p8.png cart file',
  'import.notCart': 'Not a PICO-8 cart',
  'import.size': 'The picture is not a cart’s 160×205 size',
  'import.truncated': 'The file is incomplete',
  'import.tooLarge': 'The file is too large to be a cart',
  'import.damaged': 'The cart data is damaged',
  'import.unreadable': 'The file cannot be read',
  'import.refusedLine': '"{name}": {reason}',
} satisfies DictionaryOf<typeof zh>;
