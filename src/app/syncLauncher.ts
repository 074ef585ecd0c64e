// The first load's only part of sync: whether it is on, and the way to its code, which is fetched
// when the sync screen opens or sync is on.
import type { KeyValueStore } from '../platform/kv';
import { syncDueKey, syncEnabledKey } from '../library/sync/syncKeys';
import type { SyncController } from './sync/SyncController';

export interface SyncLauncherDeps {
  kv: Pick<KeyValueStore, 'get' | 'set'>;
  /** Fetches the sync code and makes the one controller. */
  load: () => Promise<SyncController>;
}

export class SyncLauncher {
  private loading: Promise<SyncController> | null = null;

  constructor(private readonly deps: SyncLauncherDeps) {}

  get enabled(): boolean {
    return this.deps.kv.get(syncEnabledKey) === 'true';
  }

  /** The controller, its code fetched on the first call; a failed fetch is tried again by the next. */
  controller(): Promise<SyncController> {
    if (!this.loading) {
      const run = this.deps.load();
      run.catch(() => {
        if (this.loading === run) this.loading = null;
      });
      this.loading = run;
    }
    return this.loading;
  }

  /** The library is up: sync when it is on. */
  started(): void {
    if (this.enabled) void this.runNow('start');
  }

  /**
   * A game was left and its exit save is written. The mark outlives the page (the exit loads the
   * library afresh, whose start then syncs); a game left without a new page syncs once it is gone.
   */
  gameLeft(): void {
    if (!this.enabled) return;
    try {
      this.deps.kv.set(syncDueKey, '1');
    } catch {
      // the next start syncs anyway
    }
  }

  /** The player's screen was left within this page. */
  playerClosed(): void {
    if (this.enabled && this.deps.kv.get(syncDueKey)) void this.runNow('game left');
  }

  private async runNow(reason: string): Promise<void> {
    try {
      const c = await this.controller();
      console.log(`[sync] syncing (${reason})`);
      const outcome = await c.syncNow();
      if (!outcome.ok) console.warn('[sync] not done:', reason);
    } catch (e) {
      console.warn('[sync] code could not be loaded:', e instanceof Error ? e.name : 'error');
    }
  }
}
