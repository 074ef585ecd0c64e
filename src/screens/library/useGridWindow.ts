import { computed, onMounted, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { PageWindow } from '../../platform/pageWindow';

/** Gap between cards, px (also in the grid's style). */
export const GRID_GAP = 12;
/** Card height over card width. */
export const CARD_ASPECT = 5 / 4;
/** Rows drawn beyond the visible ones, above and below, so that a move by one row lands on a drawn card. */
export const OVERSCAN_ROWS = 3;
/** Rows drawn before the grid has been measured. */
const FIRST_PAINT_ROWS = 6;

/** The rows of a grid that meet the window (plus overscan), for a grid whose top is `top` px from the viewport's top. */
export function visibleRows(options: {
  count: number;
  columns: number;
  width: number;
  top: number;
  viewportHeight: number;
  overscan?: number;
}): { first: number; last: number; pitch: number; rows: number } {
  const { count, columns, width, top, viewportHeight } = options;
  const overscan = options.overscan ?? OVERSCAN_ROWS;
  const rows = Math.ceil(count / Math.max(1, columns));
  const cardWidth = Math.max(1, (width - GRID_GAP * (columns - 1)) / columns);
  const pitch = cardWidth * CARD_ASPECT + GRID_GAP;
  if (rows === 0) return { first: 0, last: -1, pitch, rows };
  const first = Math.max(0, Math.floor(-top / pitch) - overscan);
  const last = Math.min(rows - 1, Math.floor((viewportHeight - top) / pitch) + overscan);
  return { first: Math.min(first, rows - 1), last: Math.max(last, Math.min(first, rows - 1)), pitch, rows };
}

/**
 * Draws only the rows of a card grid near the window while the page scrolls, so that a
 * library of thousands of carts stays light; index arithmetic stays that of the full grid.
 */
export function useGridWindow(options: {
  el: Ref<HTMLElement | null>;
  count: Readonly<Ref<number>>;
  columns: Readonly<Ref<number>>;
  page: PageWindow;
  /** Rows drawn beyond the visible ones (OVERSCAN_ROWS unless told). */
  overscan?: Readonly<Ref<number>>;
}) {
  const { el, count, columns, page, overscan } = options;
  const width = ref(0);
  const top = ref(0);
  const viewportHeight = ref(page.height());

  const range = computed(() => {
    if (width.value === 0) {
      const rows = Math.ceil(count.value / Math.max(1, columns.value));
      return { first: 0, last: Math.min(rows, FIRST_PAINT_ROWS) - 1, pitch: 0, rows };
    }
    return visibleRows({
      count: count.value,
      columns: columns.value,
      width: width.value,
      top: top.value,
      viewportHeight: viewportHeight.value,
      overscan: overscan?.value,
    });
  });

  /** Slice of the grid's items to draw: [start, end). */
  const start = computed(() => range.value.first * columns.value);
  const end = computed(() => Math.min(count.value, (range.value.last + 1) * columns.value));
  /** Space above the first drawn row and the full height of the grid, px (0 before measuring). */
  const offsetTop = computed(() => range.value.first * range.value.pitch);
  const totalHeight = computed(() => (range.value.pitch ? range.value.rows * range.value.pitch - GRID_GAP : 0));

  function measure(): void {
    const node = el.value;
    if (!node) return;
    const rect = node.getBoundingClientRect();
    width.value = rect.width;
    top.value = rect.top;
    viewportHeight.value = page.height();
  }

  /** Page offset of a row's top, px; for scrolling to cards that are not drawn. */
  function rowPageTop(row: number): number | null {
    if (!el.value || !range.value.pitch) return null;
    return el.value.getBoundingClientRect().top + page.scrollY() + row * range.value.pitch;
  }

  const stops: (() => void)[] = [];
  let observer: ResizeObserver | null = null;
  onMounted(() => {
    measure();
    stops.push(page.listen('scroll', measure, { passive: true }), page.listen('resize', measure));
    if (typeof ResizeObserver !== 'undefined' && el.value) {
      observer = new ResizeObserver(measure);
      observer.observe(el.value);
      // Whatever grows or shrinks above the grid resizes the container that holds both.
      if (el.value.parentElement) observer.observe(el.value.parentElement);
    }
  });
  onBeforeUnmount(() => {
    for (const stop of stops.splice(0)) stop();
    observer?.disconnect();
  });
  // Content above the grid (the favourites, the loading view) moves it; measure after each change,
  // once the frame that shows the change is drawn: its layout is then done, not forced in the same task.
  watch([count, columns], () => void page.nextFrame().then(measure), { flush: 'post' });

  /** Whether the row meets the window, as last measured (rows drawn beyond it do not). */
  function rowInView(row: number): boolean {
    const pitch = range.value.pitch;
    if (!pitch) return true;
    const y = top.value + row * pitch;
    return y < viewportHeight.value && y + pitch > 0;
  }

  return { range, start, end, offsetTop, totalHeight, measure, rowPageTop, rowInView };
}
