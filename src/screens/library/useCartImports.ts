import { ref } from 'vue';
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
  /** Files (and games) the last import added, and the files it refused. */
  readonly importReport?: {
    readonly added: number;
    readonly games?: number;
    readonly refused: readonly unknown[];
  } | null;
  /** The chooser is opening: what reading the coming files needs starts now. */
  prepareImport(): Promise<void>;
  addBundle(files: File[]): Promise<boolean>;
  addExternalSource(folder: FolderRecord): Promise<boolean>;
}

export interface CartImportsOptions {
  store: CartImportsStore;
  dialogs: Pick<Dialogs, 'inform' | 'ask'>;
  haptics: Pick<Haptics, 'impact' | 'success'>;
  plugins: Pick<Plugins, 'scopedStorage'>;
  page: Pick<PageWindow, 'nextFrame'>;
  /** Opens the hidden file field's chooser. */
  openFileChooser(): void;
}

/** Ways carts come in: picked files and a linked external folder. */
export function useCartImports(options: CartImportsOptions) {
  const { store, dialogs, haptics, plugins, page } = options;
  /** A batch of picked files is going in (the loading view then says so, not that it scans). */
  const importing = ref(false);

  // Import through the hidden file field.
  function importCarts(): void {
    haptics.impact('LIGHT');
    void store.prepareImport();
    options.openFileChooser();
  }

  async function importChosen(files: File[], resetField: () => void): Promise<void> {
    if (files.length === 0) return;
    const count = files.length;
    importing.value = true;
    store.loading = true;
    console.log(`[library] batch importing ${count} files...`);
    try {
      const ok = await store.addBundle(files);
      // The new cards are drawn before the dialog comes up over them.
      await page.nextFrame();
      if (ok) {
        haptics.success();
        // Games are counted, not files (a bundle of carts is one); refused files are named with the reason.
        const added = store.importReport?.games ?? store.importReport?.added ?? count;
        await dialogs.inform(
          store.importReport?.refused.length
            ? t('library.importedRefused', { n: added, refused: store.importError ?? '' })
            : t('library.imported', { n: added }),
        );
      } else if (store.importError) {
        // A refused batch (a text cart, an unsafe name) says why instead of doing nothing.
        await dialogs.inform(t('library.importFailed', { reason: store.importError }));
      }
    } finally {
      store.loading = false;
      importing.value = false;
      resetField();
    }
  }

  async function linkExternalFolder(): Promise<void> {
    haptics.impact('LIGHT');
    await dialogs.inform(t('library.folderNotice'));
    let folder: FolderRecord | undefined;
    try {
      folder = (await plugins.scopedStorage.pickFolder())?.folder;
    } catch (e) {
      const message = messageOf(e);
      if (message !== 'User cancelled' && message !== 'canceled') {
        console.warn('[library] folder pick failed:', e);
        await dialogs.inform(t('library.folderUnopened'));
      }
      return;
    }
    if (!folder) return;
    if (!(await dialogs.ask(t('library.folderConfirm', { name: folder.name })))) return;
    if (await store.addExternalSource(folder)) haptics.success();
    else await dialogs.inform(t('library.folderFailed'));
  }

  return { importing, importCarts, importChosen, linkExternalFolder };
}

export type CartImports = ReturnType<typeof useCartImports>;
