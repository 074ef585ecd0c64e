import { onScopeDispose, reactive } from 'vue';
import type { Clock } from '../../platform/device';
import type { Haptics } from '../../platform/haptics';

/** How long a press on a card takes to start edit mode, ms. */
export const LONG_PRESS_MS = 500;
/** How long after the release of a long press its click is still expected, ms. */
const CLICK_AFTER_PRESS_MS = 400;

/** Edit mode (the cards' badges), started by a long press on a card and ended by a tap elsewhere. */
export function useLongPressEdit(options: { clock: Clock; haptics: Pick<Haptics, 'impact'> }) {
  const { clock, haptics } = options;
  const state = reactive({ editMode: false });
  let pressTimer: unknown = null;
  let swallowClick = false;

  function pressStart(e: MouseEvent | TouchEvent): void {
    swallowClick = false;
    if (state.editMode) return;
    if ('button' in e && e.button !== 0) return;
    cancelPress();
    pressTimer = clock.setTimeout(() => {
      pressTimer = null;
      haptics.impact('HEAVY');
      state.editMode = true;
      // The release that ends this press makes a click; it must not end edit mode again.
      swallowClick = true;
    }, LONG_PRESS_MS);
  }

  /** The end of a press (release, move, leaving the card) cancels a pending long press. */
  function cancelPress(): void {
    if (pressTimer !== null) clock.clearTimeout(pressTimer);
    pressTimer = null;
    // Some platforms make no click after a long touch; forget the pending one soon.
    if (swallowClick) clock.setTimeout(() => (swallowClick = false), CLICK_AFTER_PRESS_MS);
  }

  /** True (and the click is spent) when a click is the release of the press that started edit mode. */
  function takeLongPressClick(): boolean {
    const swallow = swallowClick;
    swallowClick = false;
    return swallow;
  }

  /** What a long press gives, at once: a right-click on a card. */
  function enter(): void {
    cancelPress();
    if (state.editMode) return;
    haptics.impact('HEAVY');
    state.editMode = true;
  }

  /** The "完成" button. */
  function leave(): void {
    state.editMode = false;
  }

  function bodyClick(): void {
    if (takeLongPressClick()) return;
    state.editMode = false;
  }

  onScopeDispose(() => {
    if (pressTimer !== null) clock.clearTimeout(pressTimer);
  });

  return { state, pressStart, cancelPress, takeLongPressClick, bodyClick, enter, leave };
}

export type LongPressEdit = ReturnType<typeof useLongPressEdit>;
