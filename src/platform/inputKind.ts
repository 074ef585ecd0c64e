/** What the player works the game with now. */
export type InputKind = 'touch' | 'keys' | 'pad';

type InputWindow = Pick<Window, 'addEventListener' | 'removeEventListener' | 'matchMedia' | 'navigator'>;

/** A gamepad is connected, else a device with a fine pointer (a keyboard at hand), else touch. */
export function initialInputKind(win: InputWindow = window): InputKind {
  try {
    const pads = win.navigator.getGamepads?.() ?? [];
    if (Array.from(pads).some((p) => p?.connected)) return 'pad';
  } catch {
    // a page without gamepad permission has none
  }
  return win.matchMedia?.('(pointer: fine)').matches ? 'keys' : 'touch';
}

/**
 * Follows the input the player last used: a key press makes it the keys, a touch makes it touch, a
 * gamepad that connects makes it the pad (its presses come through the input service). Gives the remover.
 */
export function watchInputKind(fn: (kind: InputKind) => void, win: InputWindow = window): () => void {
  const key = (e: Event) => {
    if (e.isTrusted) fn('keys');
  };
  const pointer = (e: Event) => {
    if ((e as PointerEvent).pointerType === 'touch') fn('touch');
  };
  const pad = () => fn('pad');
  win.addEventListener('keydown', key, true);
  win.addEventListener('pointerdown', pointer, true);
  win.addEventListener('gamepadconnected', pad);
  return () => {
    win.removeEventListener('keydown', key, true);
    win.removeEventListener('pointerdown', pointer, true);
    win.removeEventListener('gamepadconnected', pad);
  };
}
