// The mark a runtime start leaves in the key-value store until its pre-run step: when, and by which
// page. Pages of the app open at once share the store, so the mark of a page that is still open is
// that page's start in progress, not a start that froze. Earlier versions wrote the time alone.

/** The mark's text for a start at `at` (ms) by the page `pageId`. */
export function startMark(at: number, pageId: string): string {
  return `${at} ${pageId}`;
}

/** The page that left the mark; null when the mark names none. */
export function markOwner(mark: string): string | null {
  const at = mark.indexOf(' ');
  return at > 0 && at < mark.length - 1 ? mark.slice(at + 1) : null;
}
