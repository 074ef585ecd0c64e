/** Blocking dialogs. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The platform's own alert (a page alert on the web); resolves when dismissed. */
  nativeAlert(options: { title: string; message: string; buttonTitle: string }): Promise<void>;
}

export const pageDialogs: Dialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  nativeAlert: async ({ title, message }) => window.alert(`${title}\n\n${message}`),
};
