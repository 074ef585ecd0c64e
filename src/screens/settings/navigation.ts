import type { Router } from 'vue-router';

/**
 * One step back in the router's history. When the history says there is no earlier
 * entry (the screen was opened by its address), back would leave the app, so the
 * library is shown instead.
 */
export function goBackOrHome(router: Pick<Router, 'back' | 'replace' | 'options'>): void {
  const state = router.options.history.state as { back?: unknown } | undefined;
  if (state && state.back === null) void router.replace('/');
  else router.back();
}
