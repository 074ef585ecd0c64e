/*
 * Gives the English words for opening a cart by deep link and for asking for file access, with the
 * same keys as the Chinese file.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/shell';

export default {
  'shell.deepLinkLoading': 'Loading Cartridge...',
  'shell.deepLinkLoaded': 'Cart Loaded',
  'shell.deepLinkSaved': 'Saved to Library',
  'shell.deepLinkFailed': 'Failed to download cart',
  'shell.permissionTitle': 'Setup Required',
  'shell.permissionMessage':
    "Quillby needs 'All files access' to save cartridges to your Documents folder. Please grant this permission in the next screen.",
  'shell.permissionButton': 'Open Settings',
} satisfies DictionaryOf<typeof zh>;
