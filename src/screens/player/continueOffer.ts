import { reactive } from 'vue';
import type { Clock } from '../../platform/device';

/** How long the offer stays before the fresh game is simply left running. */
export const CONTINUE_OFFER_MS = 6000;

export type ContinueChoice = 'continue' | 'restart';

export interface ContinueOfferView {
  shown: boolean;
  /** 0 = "继续", 1 = "重新开始". */
  selected: number;
}

/**
 * The offer to go on from a cart's newest auto-save, made once when a cart starts from the
 * library. The game runs on underneath; ignoring the offer leaves the fresh game.
 */
export class ContinueOffer {
  readonly view = reactive<ContinueOfferView>({ shown: false, selected: 0 });
  private timer: unknown = null;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly onChoice: (choice: ContinueChoice) => void,
  ) {}

  show(): void {
    this.view.shown = true;
    this.view.selected = 0;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.view.shown) this.choose('restart');
    }, CONTINUE_OFFER_MS);
  }

  /** Takes a menu action while shown; false when the offer is not there. */
  onAction(action: string): boolean {
    if (!this.view.shown) return false;
    if (action === 'nav-left' || action === 'nav-right' || action === 'nav-up' || action === 'nav-down') {
      this.view.selected = this.view.selected === 0 ? 1 : 0;
    } else if (action === 'confirm') {
      this.choose(this.view.selected === 0 ? 'continue' : 'restart');
    } else if (action === 'back') {
      this.choose('restart');
    }
    return true;
  }

  choose(choice: ContinueChoice): void {
    if (!this.view.shown) return;
    this.view.shown = false;
    this.dispose();
    this.onChoice(choice);
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
