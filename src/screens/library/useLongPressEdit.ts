// Edit mode (the cards' badges), started by a long press on a card and ended by a tap elsewhere.
import { onScopeDispose } from 'vue';
import type { LibraryScreen } from './libraryScreen';

/** How long a press on a card takes to start edit mode, ms. */
export const LONG_PRESS_MS = 500;
/** How long after the release of a long press its click is still expected, ms. */
const CLICK_AFTER_PRESS_MS = 400;

export function pressStart(s: LibraryScreen, e: MouseEvent | TouchEvent): void {
  const { work, clock } = s;
  work.swallowClick = false;
  if (s.state.edit.editMode) return;
  if ('button' in e && e.button !== 0) return;
  cancelPress(s);
  work.pressTimer = clock.setTimeout(() => {
    work.pressTimer = null;
    s.haptics.impact('HEAVY');
    s.state.edit.editMode = true;
    // The release that ends this press makes a click; it must not end edit mode again.
    work.swallowClick = true;
  }, LONG_PRESS_MS);
}

/** The end of a press (release, move, leaving the card) cancels a pending long press. */
export function cancelPress(s: LibraryScreen): void {
  const { work, clock } = s;
  if (work.pressTimer !== null) clock.clearTimeout(work.pressTimer);
  work.pressTimer = null;
  // Some platforms make no click after a long touch; forget the pending one soon.
  if (work.swallowClick) clock.setTimeout(() => (work.swallowClick = false), CLICK_AFTER_PRESS_MS);
}

/** True (and the click is spent) when a click is the release of the press that started edit mode. */
export function takeLongPressClick(s: LibraryScreen): boolean {
  const swallow = s.work.swallowClick;
  s.work.swallowClick = false;
  return swallow;
}

/** What a long press gives, at once: a right-click on a card. */
export function enterEdit(s: LibraryScreen): void {
  cancelPress(s);
  if (s.state.edit.editMode) return;
  s.haptics.impact('HEAVY');
  s.state.edit.editMode = true;
}

/** The "完成" button, Back, or a tap elsewhere. */
export function leaveEdit(s: LibraryScreen): void {
  s.state.edit.editMode = false;
}

export function bodyClick(s: LibraryScreen): void {
  if (takeLongPressClick(s)) return;
  s.state.edit.editMode = false;
}

/** A press still pending at the end of the screen starts nothing. */
export function useLongPressEdit(s: LibraryScreen): void {
  onScopeDispose(() => {
    if (s.work.pressTimer !== null) s.clock.clearTimeout(s.work.pressTimer);
  });
}
