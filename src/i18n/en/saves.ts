/*
 * Gives the English words for listing, loading, sharing and deleting save states.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/saves';

/**
 * A key missing here fails type checking, but the placeholders do not: DictionaryOf accepts any
 * message, and it is the dictionary test that compares {name} and {reason} with the Chinese texts.
 */
export default {
  'saves.drawerTitle': 'Saves',
  'saves.scanning': 'SCANNING...',
  'saves.none': 'No save files found',
  'saves.undoLoad': 'Undo Load',
  'saves.title': 'Saved Data',
  'saves.loading': 'Loading',
  'saves.load': 'Load State',
  'saves.share': 'Share File',
  'saves.delete': 'Delete File',
  'saves.quickSave': 'Quick Save',
  'saves.unknownCart': 'Unknown',
  'saves.shareTitle': 'PICO-8 Save State',
  'saves.shareText': 'Share {name}',
  'saves.deleteConfirm': 'Delete {name}?',
  'saves.deleteFailed': 'The save cannot be deleted. Please try again later.',
  'saves.cartFailedFull': 'The game of this save cannot be opened. {reason}',
  'saves.cartFailed': 'The game of this save cannot be opened. Check that the game is still in the library.',
} satisfies DictionaryOf<typeof zh>;
