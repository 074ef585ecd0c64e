/**
 * The page's window and document as screens use them: size, scrolling, the text focus,
 * page-wide event listening and opening another window. Screens take it as an option
 * (the browser's by default) so that tests hand in a stand-in.
 */
export interface PageWindow {
  /** Inner width and height of the window, px. */
  width(): number;
  height(): number;
  /** Device pixels to a CSS px (`devicePixelRatio`: 2.6 on many phones); 1 where the page gives none. */
  pixelRatio(): number;
  /** How far the page is scrolled down, px. */
  scrollY(): number;
  /** Scrolls the page to a vertical position (smoothly unless told otherwise). */
  scrollTo(top: number, smooth?: boolean): void;
  /** Stops (true) or restores (false) the scrolling of the page body. */
  setScrollLocked(locked: boolean): void;
  /** The element with the text focus is a text field (an INPUT or a TEXTAREA). */
  textFieldFocused(): boolean;
  /** Takes the focus from whatever element holds it. */
  blurActive(): void;
  /** Listens at the window; gives the function that stops listening. */
  listen<K extends keyof WindowEventMap>(
    type: K,
    fn: (e: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  /** Opens an address in another browsing context (the page's own open-window operation). */
  open(url: string, target: string): void;
  /**
   * The page may open a file chooser now: a touch, click or key press has just been made. A gamepad
   * button is none of those. True where the browser cannot tell.
   */
  mayOpenChooser(): boolean;
  /** Resolves once the page has drawn its next frame (or soon, on a page that draws none). */
  nextFrame(): Promise<void>;
}

export const browserPageWindow: PageWindow = {
  width: () => window.innerWidth,
  height: () => window.innerHeight,
  pixelRatio: () => (window.devicePixelRatio > 0 ? window.devicePixelRatio : 1),
  scrollY: () => window.scrollY,
  scrollTo: (top, smooth = true) => window.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' }),
  setScrollLocked: (locked) => {
    document.body.style.overflow = locked ? 'hidden' : '';
  },
  textFieldFocused: () => {
    const tag = document.activeElement?.tagName;
    return tag === 'INPUT' || tag === 'TEXTAREA';
  },
  blurActive: () => {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  },
  listen: (type, fn, options) => {
    window.addEventListener(type, fn as EventListener, options);
    return () => window.removeEventListener(type, fn as EventListener, options);
  },
  open: (url, target) => {
    window.open(url, target);
  },
  // The frame's callbacks run before it is drawn; the task after them comes once it is. A hidden
  // page draws no frames, so it does not wait for one past a tenth of a second.
  nextFrame: () =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, 100);
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      );
    }),
  mayOpenChooser: () => {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    return activation ? activation.isActive : true;
  },
};
