import { onScopeDispose, reactive } from 'vue';
import type { Clock } from '../../platform/device';
import type { PageWindow } from '../../platform/pageWindow';
import type { Haptics } from '../../platform/haptics';

/** Pull distance (px) that makes a pull amount of 1. */
export const PULL_DISTANCE = 200;
export const PULL_MAX = 1.5;
/** A release beyond this amount rescans. */
export const PULL_TRIGGER = 0.8;
/** The page counts as at its top within this many px. */
export const PULL_TOP_SLACK = 10;
/** The indicator stays this long after the rescan, ms. */
export const PULL_SETTLE_MS = 500;

export interface PullToScanOptions {
  /** The forced rescan; it never fails outward. */
  rescan(): Promise<unknown>;
  clock: Clock;
  page: Pick<PageWindow, 'scrollY'>;
  haptics: Pick<Haptics, 'impact' | 'success'>;
}

/** Pull-to-scan on the page body: a pull down from the top past the trigger runs a forced rescan. */
export function usePullToScan(options: PullToScanOptions) {
  const { clock, page, haptics } = options;
  const state = reactive({
    /** Where the touch that may pull began (px), 0 when none. */
    pullStartY: 0,
    /** How far the page is pulled, 0 to PULL_MAX. */
    pullAmount: 0,
    /** A rescan started by a pull is running. */
    refreshing: false,
  });
  let settleTimer: unknown = null;

  const atTop = () => page.scrollY() <= PULL_TOP_SLACK;

  function touchStart(e: TouchEvent): void {
    const t = e.touches[0];
    if (t && atTop() && !state.refreshing) state.pullStartY = t.clientY;
  }

  function touchMove(e: TouchEvent): void {
    const t = e.touches[0];
    if (!t || state.pullStartY === 0 || !atTop() || state.refreshing) return;
    const d = t.clientY - state.pullStartY;
    if (d > 0) state.pullAmount = Math.min(d / PULL_DISTANCE, PULL_MAX);
  }

  async function touchEnd(): Promise<void> {
    if (state.pullAmount > PULL_TRIGGER && !state.refreshing) {
      state.refreshing = true;
      haptics.impact('MEDIUM');
      try {
        await options.rescan();
      } catch (e) {
        console.warn('[library] pull rescan failed:', e);
      }
      settleTimer = clock.setTimeout(() => {
        settleTimer = null;
        state.refreshing = false;
        state.pullAmount = 0;
        state.pullStartY = 0;
        haptics.success();
      }, PULL_SETTLE_MS);
    } else if (!state.refreshing) {
      state.pullAmount = 0;
      state.pullStartY = 0;
    }
  }

  onScopeDispose(() => {
    if (settleTimer !== null) clock.clearTimeout(settleTimer);
  });

  return { state, touchStart, touchMove, touchEnd };
}

export type PullToScan = ReturnType<typeof usePullToScan>;
