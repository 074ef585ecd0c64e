import { describe, expect, it, vi } from 'vitest';
import { createDialogs } from './dialogs';

const setup = {
  title: 'Setup Required',
  message: "Quillby needs 'All files access' to save cartridges to your Documents folder. Please grant this permission in the next screen.",
  buttonTitle: 'Open Settings',
};

describe('native alert', () => {
  it.each(['android', 'ios'] as const)('on %s goes to the dialog plugin with its title and button', async (platform) => {
    const native = { alert: vi.fn(async () => {}) };
    await createDialogs(platform, native, window).nativeAlert(setup);
    expect(native.alert).toHaveBeenCalledWith(setup);
  });

  it('on the web shows the title, the message and the named button, and resolves when it is pressed', async () => {
    const native = { alert: vi.fn(async () => {}) };
    let resolved = false;
    const shown = createDialogs('web', native, window).nativeAlert(setup).then(() => (resolved = true));
    const dialog = document.querySelector('dialog.native-alert') as HTMLDialogElement;
    expect(dialog.querySelector('h2')?.textContent).toBe('Setup Required');
    expect(dialog.querySelector('p')?.textContent).toBe(setup.message);
    const button = dialog.querySelector('button')!;
    expect(button.textContent).toBe('Open Settings');
    await Promise.resolve();
    expect(resolved).toBe(false);
    button.click();
    await shown;
    expect(document.querySelector('dialog.native-alert')).toBeNull();
    expect(native.alert).not.toHaveBeenCalled();
  });

  it('on the web shows outside text as text, never as markup', async () => {
    const shown = createDialogs('web', { alert: async () => {} }, window).nativeAlert({ ...setup, title: '<img src=x onerror=alert(1)>' });
    const dialog = document.querySelector('dialog.native-alert')!;
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.querySelector('h2')?.textContent).toBe('<img src=x onerror=alert(1)>');
    dialog.querySelector('button')!.click();
    await shown;
  });
});
