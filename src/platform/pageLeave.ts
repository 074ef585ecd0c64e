/**
 * Calls `fn` when the page is hidden (another tab, the app sent to the background, the screen
 * off) and when it is being left (closed, reloaded, Back to another page). A page that is only
 * hidden stays alive, so work begun then finishes; gives the function that stops listening.
 */
export function onPageLeave(
  fn: () => void,
  win: Pick<Window, 'addEventListener' | 'removeEventListener' | 'document'> = window,
): () => void {
  const hidden = () => {
    if (win.document.visibilityState === 'hidden') fn();
  };
  win.document.addEventListener('visibilitychange', hidden);
  win.addEventListener('pagehide', fn);
  return () => {
    win.document.removeEventListener('visibilitychange', hidden);
    win.removeEventListener('pagehide', fn);
  };
}

/**
 * Holds the browser's Back on this page: one history entry of the same address is added, and Back
 * to it calls `fn` (once) instead of leaving the document. Gives the function that stops holding it.
 */
export function holdBack(
  fn: () => void,
  win: Pick<Window, 'addEventListener' | 'removeEventListener' | 'history' | 'location'> = window,
): () => void {
  win.history.pushState({ quillbyHeldBack: true }, '', win.location.href);
  const popped = () => {
    stop();
    fn();
  };
  const stop = () => win.removeEventListener('popstate', popped);
  win.addEventListener('popstate', popped);
  return stop;
}
