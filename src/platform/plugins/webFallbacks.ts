import { WebPlugin } from '@capacitor/core';
import type { FilePickerPlugin, ImmersiveModePlugin, PermissionPlugin } from './definitions';

/** A browser page has no all-files permission to ask for. */
export class PermissionWeb extends WebPlugin implements PermissionPlugin {
  async check(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
  async request(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
}

export class ImmersiveModeWeb extends WebPlugin implements ImmersiveModePlugin {
  async enter(): Promise<void> {}
}

/** Picks files through a detached file input. */
export class FilePickerWeb extends WebPlugin implements FilePickerPlugin {
  pickFiles({ multiple, accept }: { multiple?: boolean; accept?: string }): Promise<{ files: File[] }> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = !!multiple;
      if (accept) input.accept = accept;
      input.addEventListener('change', () => resolve({ files: Array.from(input.files ?? []) }), { once: true });
      input.addEventListener('cancel', () => resolve({ files: [] }), { once: true });
      input.click();
    });
  }
}
