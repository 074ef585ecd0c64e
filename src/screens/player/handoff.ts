// The hand-off keys: the main cart's bytes as Base64 text and its file name, left by the
// screen that launched a game (the library also writes them for a new bundle's leader).

export { readHandoff, writeHandoff, type Handoff } from '../../library/handoff';

/** Cart id of a launch through the hand-off (the start address "index.html?cart=boot&boot=1&t=..."). */
export const BOOT_CART_ID = 'boot';
/** Cart id whose bytes an outside caller placed in the page global `_bbs_cartdat`. */
export const BBS_STASH_CART_ID = 'bbs_cart';

/** The start address that launches the stored hand-off in a fresh page. */
export function bootAddress(now: number): string {
  return `index.html?cart=boot&boot=1&t=${now}`;
}
