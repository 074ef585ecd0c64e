import type { Dialogs } from '../../platform/dialogs';
import type { Haptics } from '../../platform/haptics';
import type { PageWindow } from '../../platform/pageWindow';
import type { FolderRecord, Plugins } from '../../platform/plugins';
import { messageOf } from '../../errors';
import { t } from '../../i18n';

/** What the imports need of the library store. */
export interface CartImportsStore {
  loading: boolean;
  /** Why the last import was refused, when it was. */
  readonly importError?: string | null;
  /** Files the last import added and refused. */
  readonly importReport?: { readonly added: number; readonly refused: readonly unknown[] } | null;
  /** The chooser is opening: what reading the coming files needs starts now. */
  prepareImport(): Promise<void>;
  addBundle(files: File[]): Promise<boolean>;
  addExternalSource(folder: FolderRecord): Promise<boolean>;
}

export interface CartImportsOptions {
  store: CartImportsStore;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  haptics: Pick<Haptics, 'impact' | 'success'>;
  plugins: Pick<Plugins, 'scopedStorage'>;
  page: Pick<PageWindow, 'nextFrame'>;
  /** Opens the hidden file field's chooser. */
  openFileChooser(): void;
}

/** Ways carts come in: picked files and a linked external folder. */
export function useCartImports(options: CartImportsOptions) {
  const { store, dialogs, haptics, plugins, page } = options;

  // Import through the hidden file field.
  function importCarts(): void {
    haptics.impact('LIGHT');
    void store.prepareImport();
    options.openFileChooser();
  }

  async function importChosen(files: File[], resetField: () => void): Promise<void> {
    if (files.length === 0) return;
    const count = files.length;
    store.loading = true;
    console.log(`[library] batch importing ${count} files...`);
    try {
      const ok = await store.addBundle(files);
      // The new cards are drawn before the dialog comes up over them.
      await page.nextFrame();
      if (ok) {
        haptics.success();
        // Only what went in is counted; refused files are named with the reason.
        const added = store.importReport?.added ?? count;
        dialogs.alert(
          store.importReport?.refused.length
            ? t('library.importedRefused', { n: added, refused: store.importError ?? '' })
            : t('library.imported', { n: added }),
        );
      } else if (store.importError) {
        // A refused batch (a text cart, an unsafe name) says why instead of doing nothing.
        dialogs.alert(t('library.importFailed', { reason: store.importError }));
      }
    } finally {
      store.loading = false;
      resetField();
    }
  }

  async function linkExternalFolder(): Promise<void> {
    haptics.impact('LIGHT');
    dialogs.alert(t('library.folderNotice'));
    let folder: FolderRecord | undefined;
    try {
      folder = (await plugins.scopedStorage.pickFolder())?.folder;
    } catch (e) {
      const message = messageOf(e);
      if (message !== 'User cancelled' && message !== 'canceled') {
        console.warn('[library] folder pick failed:', e);
        dialogs.alert(t('library.folderUnopened'));
      }
      return;
    }
    if (!folder) return;
    if (!dialogs.confirm(t('library.folderConfirm', { name: folder.name }))) return;
    if (await store.addExternalSource(folder)) haptics.success();
    else dialogs.alert(t('library.folderFailed'));
  }

  return { importCarts, importChosen, linkExternalFolder };
}

export type CartImports = ReturnType<typeof useCartImports>;
