import { Dialog } from '@capacitor/dialog';
import type { PlatformName } from './device';

export interface NativeAlertOptions {
  title: string;
  message: string;
  /** Text of the one button that dismisses the alert. */
  buttonTitle: string;
}

/** Blocking dialogs. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The platform's own alert with a title and a named button; resolves when dismissed. */
  nativeAlert(options: NativeAlertOptions): Promise<void>;
}

/** The native alert of Android and iOS, as the dialog plugin gives it. */
export type NativeAlertPlugin = Pick<typeof Dialog, 'alert'>;

/**
 * The page's own alert with a title and a named button (`window.alert` has neither): a modal
 * `<dialog>` over the page, removed again when dismissed. Outside text goes in as text only.
 */
export function pageNativeAlert(doc: Document, { title, message, buttonTitle }: NativeAlertOptions): Promise<void> {
  return new Promise<void>((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'native-alert';
    dialog.setAttribute('aria-labelledby', 'native-alert-title');
    dialog.setAttribute('style', [
      'max-width:min(90vw,420px)', 'padding:20px', 'border:none', 'border-radius:12px',
      'background:#1e1e24', 'color:#eee', 'font:15px/1.5 system-ui,sans-serif',
    ].join(';'));
    const heading = doc.createElement('h2');
    heading.id = 'native-alert-title';
    heading.textContent = title;
    heading.setAttribute('style', 'margin:0 0 8px;font-size:18px');
    const text = doc.createElement('p');
    text.textContent = message;
    text.setAttribute('style', 'margin:0 0 16px');
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = buttonTitle;
    button.setAttribute('style', [
      'display:block', 'margin-left:auto', 'min-width:44px', 'min-height:44px', 'padding:0 16px',
      'border:none', 'border-radius:8px', 'background:#ff004d', 'color:#fff', 'font:inherit', 'cursor:pointer',
    ].join(';'));
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve();
    };
    button.addEventListener('click', finish);
    // Escape dismisses a modal dialog by itself; that counts as pressing the button.
    dialog.addEventListener('close', finish);
    dialog.append(heading, text, button);
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    button.focus();
  });
}

/** The dialogs of a platform: native alerts through the dialog plugin on Android and iOS, the page's own on the web. */
export function createDialogs(
  platform: PlatformName,
  native: NativeAlertPlugin = Dialog,
  win: Pick<Window, 'alert' | 'confirm' | 'document'> = window,
): Dialogs {
  return {
    alert: (message) => win.alert(message),
    confirm: (message) => win.confirm(message),
    nativeAlert: (options) =>
      platform === 'web' ? pageNativeAlert(win.document, options) : native.alert(options),
  };
}
