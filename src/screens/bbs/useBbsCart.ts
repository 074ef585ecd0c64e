// The cart page of the BBS screen: its thread details, adding the game and playing it.
import { reactive, shallowRef } from 'vue';
import { t } from '../../i18n';
import type { BbsCatalog } from '../../library/bbs/BbsCatalog';
import type { BbsCard, BbsThread } from '../../library/bbs/types';
import { bbsReason } from './bbsReason';

export interface BbsCartOptions {
  catalog: Pick<BbsCatalog, 'thread' | 'cartUrl'>;
  /** Brings the game into the library (the download path); gives the leader's file name. */
  addGame(
    lid: string,
    urlOf: (id: string) => string,
  ): Promise<{ filename: string; subCarts: string[]; missing: string[] }>;
  /** Shows the library's list as the download left it. */
  showListed(): void;
  /** The library's file name of the card, when it is in the library. */
  ownedFile(card: BbsCard): string | null;
  /** Starts the library's game of that file name. */
  play(filename: string): Promise<void>;
}

export function useBbsCart(options: BbsCartOptions) {
  const card = shallowRef<BbsCard | null>(null);
  const state = reactive({
    thread: null as BbsThread | null | false,
    busy: false,
    status: '',
    failed: false,
  });
  let opened = 0;

  function open(next: BbsCard): void {
    const ticket = ++opened;
    card.value = next;
    Object.assign(state, { thread: null, busy: false, status: '', failed: false });
    void options.catalog.thread(next).then((thread) => {
      if (ticket === opened) state.thread = thread ?? false;
    });
  }

  function close(): void {
    opened++;
    card.value = null;
  }

  /** Adds the open card's game; gives its file name, or null when it failed (the page says why). */
  async function add(): Promise<string | null> {
    const c = card.value;
    if (!c || state.busy) return null;
    const owned = options.ownedFile(c);
    if (owned) return owned;
    const ticket = opened;
    Object.assign(state, { busy: true, status: t('bbs.cart.adding'), failed: false });
    try {
      const result = await options.addGame(c.lid, (id) => options.catalog.cartUrl(id));
      options.showListed();
      if (ticket === opened) {
        state.status = result.missing.length
          ? t('bbs.cart.partsMissing', { n: result.missing.length })
          : result.subCarts.length
            ? t('bbs.cart.addedParts', { n: result.subCarts.length + 1 })
            : t('bbs.cart.added');
      }
      return result.filename;
    } catch (e) {
      console.warn(`[bbs] adding ${c.lid} failed:`, e);
      if (ticket === opened)
        Object.assign(state, { status: t('bbs.cart.addFailed', { reason: bbsReason(e) }), failed: true });
      return null;
    } finally {
      if (ticket === opened) state.busy = false;
    }
  }

  async function play(): Promise<void> {
    const filename = await add();
    if (filename) await options.play(filename);
  }

  return { card, state, open, close, add, play };
}
