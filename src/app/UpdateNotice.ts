import { reactive, type InjectionKey } from 'vue';
import { injectRequired } from '../platform/injection';
import type { AppWorker } from '../platform/appWorker';

export interface UpdateNoticeState {
  /** A new build is installed and waits for the user. */
  available: boolean;
}

/**
 * Whether a new build of the web app waits to take over. The library screen offers it; the
 * page only reloads when the user takes it, so a game is never cut short.
 */
export class UpdateNotice {
  readonly state: UpdateNoticeState = reactive({ available: false });

  constructor(private readonly worker: AppWorker | null) {
    worker?.onUpdateReady(() => {
      this.state.available = true;
    });
  }

  /** Takes the new build: the page reloads once it is in charge. */
  reload(): void {
    this.worker?.applyUpdate();
  }
}

export const updateNoticeKey: InjectionKey<UpdateNotice> = Symbol('updateNotice');

export function useUpdateNotice(): UpdateNotice {
  return injectRequired(updateNoticeKey, 'The update notice is');
}
