// "像素完美": the game drawn at a whole multiple of 128 device pixels, its edges on device pixels, so
// every game pixel is the same number of the screen's own pixels wide and high (at a ratio of 2.6,
// 1024 device px are 393.85 CSS px; a whole multiple of 128 CSS px would be 1331.2 device px).
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type { PageWindow } from '../../platform/pageWindow';

/** Width of the game's screen in its own pixels. */
export const GAME_PIXELS = 128;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the game's square goes, CSS px from the viewport's corner. */
export interface Square {
  left: number;
  top: number;
  side: number;
}

/**
 * The largest square of a whole multiple of 128 device pixels that fits the zone (`zone` in CSS px
 * from the viewport's corner), centred in it with its edges on device pixels. A zone narrower than
 * 128 device pixels gets the square that fits.
 */
export function pixelPerfectSquare(zone: Box, ratio: number): Square {
  const fit = Math.min(zone.width, zone.height);
  const scale = Math.floor((fit * ratio + 1e-6) / GAME_PIXELS);
  const sideDevice = scale >= 1 ? scale * GAME_PIXELS : Math.floor(fit * ratio);
  const edge = (start: number, length: number) => Math.round((start + length / 2) * ratio - sideDevice / 2) / ratio;
  return {
    left: edge(zone.left, zone.width),
    top: edge(zone.top, zone.height),
    side: sideDevice / ratio,
  };
}

/**
 * The game square's style for the canvas in `zone` while `enabled()` holds (empty otherwise, so the
 * canvas fills its zone as before); measured again whenever the zone or the page's size or pixel
 * ratio changes.
 */
export function usePixelPerfect(options: { zone: Ref<HTMLElement | null>; enabled: () => boolean; page: PageWindow }) {
  const { zone, enabled, page } = options;
  const style = ref<Record<string, string>>({});
  const measure = () => {
    const el = zone.value;
    if (!el || !enabled()) {
      style.value = {};
      return;
    }
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return;
    const sq = pixelPerfectSquare(r, page.pixelRatio());
    // Placed by a transform from the viewport's corner, which keeps full precision: lengths in CSS
    // px are laid out in 64ths of a CSS px (at a ratio of 2.6 no such length is 1024 device pixels),
    // and a box at a fraction of a device pixel would blend its edges.
    style.value = {
      position: 'fixed',
      left: '0',
      top: '0',
      width: `${GAME_PIXELS}px`,
      height: `${GAME_PIXELS}px`,
      transformOrigin: '0 0',
      transform: `translate(${sq.left}px, ${sq.top}px) scale(${sq.side / GAME_PIXELS})`,
    };
  };
  let observer: ResizeObserver | null = null;
  const stops: (() => void)[] = [];
  onMounted(() => {
    measure();
    // A change of zoom changes the ratio and fires a resize; a move of the zone (the pad shown or
    // hidden, a turn of the phone) resizes it.
    stops.push(page.listen('resize', measure));
    if (typeof ResizeObserver !== 'undefined' && zone.value) {
      observer = new ResizeObserver(measure);
      observer.observe(zone.value);
    }
  });
  onBeforeUnmount(() => {
    for (const stop of stops.splice(0)) stop();
    observer?.disconnect();
  });
  watch(enabled, measure);
  return style;
}
