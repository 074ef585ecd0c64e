import { Dialog } from '@capacitor/dialog';
import type { PlatformName } from './device';

export interface NativeAlertOptions {
  title: string;
  message: string;
  /** Text of the one button that dismisses the alert. */
  buttonTitle: string;
}

/** What a dialog says and which buttons it has. */
export interface DialogOptions {
  /** Heading over the message; none by default. */
  title?: string;
  /** Text of the default button (Enter, pad A); the app's "OK" text by default. */
  okText?: string;
  /** Text of the cancel button (Escape, pad B); the app's "Cancel" text by default. Questions only. */
  cancelText?: string;
  /** The default button is drawn as a destructive one. */
  danger?: boolean;
  /**
   * The focus starts on cancel, so Enter or pad A at once cancels and the default button takes a
   * deliberate move first (the last step before something that cannot be undone). Questions only.
   */
  focusCancel?: boolean;
  /**
   * The default button takes away the control that opened the dialog (a delete): the focus is then not
   * given back to that control, whose place may by then show something else. Questions only.
   */
  okRemovesOpener?: boolean;
}

/** A question's three buttons: cancel, another way, and the default one. */
export interface ChoiceOptions extends DialogOptions {
  /** Text of the button between cancel and the default one. */
  altText: string;
}

/** The answer to a dialog: true for the default button, false for cancel, 'alt' for the third button. */
export type DialogAnswer = boolean | 'alt';

/** One dialog as the app's dialog component draws it. */
export interface DialogRequest extends DialogOptions {
  /** "inform" has one button; "ask" has the default button and a cancel button (and `altText`'s, when given). */
  kind: 'inform' | 'ask';
  message: string;
  altText?: string;
}

/** A request waiting for its answer; `answer` may be called once, later calls are ignored. */
export interface PendingDialog extends DialogRequest {
  readonly id: number;
  answer(answer: DialogAnswer): void;
}

/**
 * The dialogs waiting to be shown, oldest first: only the first is drawn, the others follow as
 * each is answered, so two screens asking at once never stack their dialogs.
 */
export class DialogQueue {
  private readonly waiting: PendingDialog[] = [];
  private readonly watchers = new Set<(current: PendingDialog | null) => void>();
  private seq = 0;

  /** The dialog shown now, or null. */
  get current(): PendingDialog | null {
    return this.waiting[0] ?? null;
  }

  /** Resolves with true for the default button, false for cancel, 'alt' for the third button. */
  open(request: DialogRequest): Promise<DialogAnswer> {
    return new Promise<DialogAnswer>((resolve) => {
      let done = false;
      const pending: PendingDialog = {
        ...request,
        id: ++this.seq,
        answer: (ok) => {
          if (done) return;
          done = true;
          const i = this.waiting.indexOf(pending);
          if (i >= 0) this.waiting.splice(i, 1);
          resolve(ok);
          if (i === 0) this.notify();
        },
      };
      this.waiting.push(pending);
      if (this.waiting.length === 1) this.notify();
    });
  }

  /** Calls `fn` with the current dialog whenever it changes; returns the remover. */
  subscribe(fn: (current: PendingDialog | null) => void): () => void {
    this.watchers.add(fn);
    return () => void this.watchers.delete(fn);
  }

  private notify(): void {
    const current = this.current;
    for (const fn of [...this.watchers]) fn(current);
  }
}

/** Dialogs that wait for the player's answer. */
export interface Dialogs {
  /** A message with one button; resolves when it is dismissed (its button, Enter, Escape, pad A or B). */
  inform(message: string, options?: DialogOptions): Promise<void>;
  /** A question; resolves true for the default button (Enter, pad A), false for cancel (Escape, pad B). */
  ask(message: string, options?: DialogOptions): Promise<boolean>;
  /** A question with a third button between cancel and the default one. */
  choose(message: string, options: ChoiceOptions): Promise<'ok' | 'alt' | 'cancel'>;
  /** The platform's own alert with a title and a named button; resolves when dismissed. */
  nativeAlert(options: NativeAlertOptions): Promise<void>;
}

/** The native alert of Android and iOS, as the dialog plugin gives it. */
export type NativeAlertPlugin = Pick<typeof Dialog, 'alert'>;

/**
 * The app's dialogs: every message and question is the app's own dialog component (a browser
 * alert or confirm can neither be styled nor answered by a gamepad); the setup alert stays the
 * native one on Android and iOS.
 */
export function createDialogs(platform: PlatformName, queue: DialogQueue, native: NativeAlertPlugin = Dialog): Dialogs {
  return {
    inform: async (message, options) => void (await queue.open({ ...options, kind: 'inform', message })),
    ask: async (message, options) => (await queue.open({ ...options, kind: 'ask', message })) === true,
    choose: async (message, options) => {
      const a = await queue.open({ ...options, kind: 'ask', message });
      return a === 'alt' ? 'alt' : a ? 'ok' : 'cancel';
    },
    nativeAlert: async (options) => {
      if (platform !== 'web') return native.alert(options);
      await queue.open({ kind: 'inform', title: options.title, message: options.message, okText: options.buttonTitle });
    },
  };
}
