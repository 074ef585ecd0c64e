import { inject, type InjectionKey } from 'vue';
import { browserPageWindow, type PageWindow } from '../../platform/pageWindow';
import { SORT_KEYS, type SortKey } from '../../library/sortOrder';
import type { HintItem } from '../../app/KeyHint.vue';
import { t, type PlainKey } from '../../i18n';

/** Lets a test hand the screen a stand-in for the page's window. */
export const pageWindowKey: InjectionKey<PageWindow> = Symbol('pageWindow');

export function usePageWindow(): PageWindow {
  return inject(pageWindowKey, browserPageWindow);
}

/** The library's keys and pad buttons, shown while a keyboard or gamepad is in use. */
/** The library's inputs, of the keyboard or of the gamepad: only what the player is using. */
export function libraryHint(kind: 'keys' | 'pad' = 'keys'): HintItem[] {
  const pad = kind === 'pad';
  return [
    { keys: pad ? t('inputHint.dpad') : t('inputHint.arrows'), label: t('library.hint.move') },
    { keys: pad ? 'A' : 'Z Enter', label: t('library.hint.open') },
    { keys: pad ? 'Y' : 'E', label: t('library.hint.actions') },
    { keys: pad ? 'B' : 'X Esc', label: t('library.hint.back') },
    { keys: pad ? 'SELECT' : 'Esc', label: t('library.hint.gameMenu') },
  ];
}

/** Header focus zones; -1 means the grids hold the focus. */
export const Zone = { none: -1, search: 0, sort: 1, importCart: 2, browse: 3, settings: 4, update: 5 } as const;

/** Buttons of the action overlay, in `actionButton` numbering. */
export const ActionButton = { favorite: 0, rename: 1, remove: 2 } as const;

/** The sort orders with their texts' keys. */
export const SORT_OPTIONS: readonly { label: PlainKey; value: SortKey }[] = SORT_KEYS.map((value) => ({
  label: `library.sort.${value}` as const,
  value,
}));

/** Columns of both card grids for a window width. */
export function gridColumns(windowWidth: number): number {
  if (windowWidth >= 1024) return 5;
  if (windowWidth >= 768) return 4;
  return 3;
}

export type FavoriteBadge = 'filled' | 'plain' | null;

/** Which action badges a card shows. */
export function cardBadges(options: {
  inFavorites: boolean;
  editMode: boolean;
  overlayHere: boolean;
  /** At least one non-favourite is listed. */
  othersListed: boolean;
}): { favorite: FavoriteBadge; rename: boolean; remove: boolean } {
  const { inFavorites, editMode, overlayHere, othersListed } = options;
  const shown = editMode || overlayHere;
  if (inFavorites) {
    return { favorite: 'filled', rename: shown, remove: shown && (overlayHere || othersListed) };
  }
  return { favorite: shown ? 'plain' : null, rename: shown, remove: shown };
}

export type IconName =
  'plus' | 'globe' | 'gear' | 'search' | 'chevron' | 'heart' | 'pencil' | 'cross' | 'folder' | 'play' | 'arrow-down';
