import {
  getCurrentScope,
  onScopeDispose,
  ref,
  toValue,
  watch,
  type ComponentPublicInstance,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue';
import { useHaptics } from '../platform/haptics';
import { useInput } from './injection';
import type { NavAction, NavListener } from './types';

export interface ListNavigatorOptions<T> {
  /** The items in focus order; read afresh at every action. */
  items: MaybeRefOrGetter<readonly T[]>;
  /** Columns of the grid; read afresh at every action; 0 or nothing counts as 1. Default 1. */
  columns?: MaybeRefOrGetter<number | null | undefined>;
  /** Called on "confirm" with the focused item. */
  onSelect?: (item: T) => void;
  onBack?: () => void;
  onMenu?: () => void;
  /** "nav-up" would leave the list above its first row. */
  onUpOut?: () => void;
  /** "nav-down" would leave the list below its last row. */
  onDownOut?: () => void;
  /** While false every action is ignored; read afresh at every action. Default true. */
  enabled?: MaybeRefOrGetter<boolean | null | undefined>;
  /** Action source; the app's input service by default. */
  input?: { addListener(callback: NavListener): () => void };
  /** Tick on every move; the app's haptics service by default. */
  haptics?: { impact(style?: 'LIGHT'): void };
}

export interface ListNavigator {
  /** Index of the focused item, -1 for none. The screen may read and set it. */
  focusedIndex: Ref<number>;
  /** Records the element of the item at `index`; a missing element is ignored. */
  setItemRef(el: Element | ComponentPublicInstance | null | undefined, index: number): void;
  itemRefs: Map<number, Element>;
}

function asElement(el: Element | ComponentPublicInstance | null | undefined): Element | null {
  if (!el) return null;
  if (typeof (el as Element).getBoundingClientRect === 'function') return el as Element;
  const inner = (el as ComponentPublicInstance).$el as unknown;
  return inner && typeof (inner as Element).getBoundingClientRect === 'function' ? (inner as Element) : null;
}

/**
 * Keyboard and gamepad focus over a list or a grid of equal columns, driven by the
 * input service's actions. Its listener is registered at once, so it runs before any
 * listener the screen adds after creating it, and it is removed with the screen's scope.
 */
export function useListNavigator<T>(options: ListNavigatorOptions<T>): ListNavigator {
  const input = options.input ?? useInput().input;
  const haptics = options.haptics ?? useHaptics();

  const focusedIndex = ref(-1);
  const itemRefs = new Map<number, Element>();

  const count = () => toValue(options.items)?.length ?? 0;

  function scrollToFocus(): void {
    const el = itemRefs.get(focusedIndex.value);
    if (el && typeof el.scrollIntoView === 'function') {
      el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }
  }

  function tick(): void {
    try {
      haptics.impact('LIGHT');
    } catch {
      // a tick is never worth a failed move
    }
  }

  function moveTo(index: number): void {
    focusedIndex.value = index;
    scrollToFocus();
    tick();
  }

  const handle = (action: NavAction): void => {
    if (toValue(options.enabled) === false) return;
    const items = toValue(options.items) ?? [];
    const n = items.length;
    const c = Math.max(1, Math.floor(Number(toValue(options.columns)) || 1));
    if (n === 0) return;
    const isMove = action === 'nav-up' || action === 'nav-down' || action === 'nav-left' || action === 'nav-right';
    const i = focusedIndex.value;
    if (isMove && i === -1) {
      focusedIndex.value = 0;
      scrollToFocus();
      return;
    }
    if (i === -1) return;
    switch (action) {
      case 'nav-right':
        if (i < n - 1) moveTo(i + 1);
        break;
      case 'nav-left':
        if (i > 0) moveTo(i - 1);
        break;
      case 'nav-down':
        if (i + c < n) moveTo(i + c);
        else options.onDownOut?.();
        break;
      case 'nav-up':
        if (i - c >= 0) moveTo(i - c);
        else options.onUpOut?.();
        break;
      case 'confirm':
        if (i < n && options.onSelect) options.onSelect(items[i]);
        break;
      case 'back':
        options.onBack?.();
        break;
      case 'menu':
        options.onMenu?.();
        break;
    }
  };

  watch(
    count,
    (len) => {
      if (focusedIndex.value >= len) focusedIndex.value = len - 1;
    },
    { flush: 'sync' },
  );

  const remove = input.addListener(handle);
  if (getCurrentScope()) onScopeDispose(remove);

  function setItemRef(el: Element | ComponentPublicInstance | null | undefined, index: number): void {
    const e = asElement(el);
    if (e) itemRefs.set(index, e);
  }

  return { focusedIndex, setItemRef, itemRefs };
}
