// Pull-to-scan on the page body: a pull down from the top past the trigger runs a forced rescan.
import { onScopeDispose } from 'vue';
import type { LibraryScreen } from './libraryScreen';

/** Pull distance (px) that makes a pull amount of 1. */
export const PULL_DISTANCE = 200;
export const PULL_MAX = 1.5;
/** A release beyond this amount rescans. */
export const PULL_TRIGGER = 0.8;
/** The page counts as at its top within this many px. */
export const PULL_TOP_SLACK = 10;
/** The indicator stays this long after the rescan, ms. */
export const PULL_SETTLE_MS = 500;

const atTop = (s: LibraryScreen) => s.page.scrollY() <= PULL_TOP_SLACK;

export function touchStart(s: LibraryScreen, e: TouchEvent): void {
  const t = e.touches[0];
  if (t && atTop(s) && !s.state.pull.refreshing) s.state.pull.pullStartY = t.clientY;
}

export function touchMove(s: LibraryScreen, e: TouchEvent): void {
  const pull = s.state.pull;
  const t = e.touches[0];
  if (!t || pull.pullStartY === 0 || !atTop(s) || pull.refreshing) return;
  const d = t.clientY - pull.pullStartY;
  if (d > 0) pull.pullAmount = Math.min(d / PULL_DISTANCE, PULL_MAX);
}

export async function touchEnd(s: LibraryScreen): Promise<void> {
  const { state, work, clock, haptics } = s;
  const pull = state.pull;
  if (pull.pullAmount > PULL_TRIGGER && !pull.refreshing) {
    pull.refreshing = true;
    haptics.impact('MEDIUM');
    try {
      await s.store.loadLibrary(true);
    } catch (e) {
      console.warn('[library] pull rescan failed:', e);
    }
    work.settleTimer = clock.setTimeout(() => {
      work.settleTimer = null;
      pull.refreshing = false;
      pull.pullAmount = 0;
      pull.pullStartY = 0;
      haptics.success();
    }, PULL_SETTLE_MS);
  } else if (!pull.refreshing) {
    pull.pullAmount = 0;
    pull.pullStartY = 0;
  }
}

export function usePullToScan(s: LibraryScreen): void {
  onScopeDispose(() => {
    if (s.work.settleTimer !== null) s.clock.clearTimeout(s.work.settleTimer);
  });
}
