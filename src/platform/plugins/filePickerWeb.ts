/*
 * Turns the browser's file dialog into a promise: the input's change event resolves it with the
 * chosen files, its cancel event with an empty list.
 */
import { WebPlugin } from '@capacitor/core';
import type { FilePickerPlugin } from './definitions';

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
      // Clicked last, with both listeners in place and nothing awaited, since browsers open the
      // dialog only on a user's action.
      input.click();
    });
  }
}
