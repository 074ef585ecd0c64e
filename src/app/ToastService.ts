import { reactive } from 'vue';
import type { Clock } from '../platform/device';

export type ToastType = 'success' | 'info' | 'error';

export interface ToastState {
  visible: boolean;
  message: string;
  type: ToastType;
}

/** How long a banner stays, in ms. */
export const TOAST_DURATION_MS = 2000;

/** The one transient banner of the app, drawn by the root screen. */
export class ToastService {
  readonly state: ToastState = reactive({ visible: false, message: '', type: 'success' });

  constructor(private readonly clock: Clock) {}

  // Earlier timers are deliberately not cancelled: after quick calls the banner shows
  // the latest text and hides 2000 ms after the earliest pending call.
  showToast(message: string, type: ToastType = 'success'): void {
    this.state.message = message;
    this.state.type = type;
    this.state.visible = true;
    this.clock.setTimeout(() => {
      this.state.visible = false;
    }, TOAST_DURATION_MS);
  }
}
