import type { PageWindow } from '../../../platform/pageWindow';

/** A page window held in memory: size, scroll position and text focus set by the test, calls recorded. */
export class FakePageWindow implements PageWindow {
  w = 412;
  h = 860;
  y = 0;
  textFocus = false;
  /** Whether a file chooser may open now (a touch, click or key press just happened). */
  chooserAllowed = true;
  scrollLocked = false;
  readonly scrolls: number[] = [];
  readonly opened: [string, string][] = [];
  blurs = 0;
  private listeners = new Map<string, Set<(e: Event) => void>>();

  width(): number {
    return this.w;
  }
  height(): number {
    return this.h;
  }
  ratio = 1;
  pixelRatio(): number {
    return this.ratio;
  }
  scrollY(): number {
    return this.y;
  }
  scrollTo(top: number): void {
    this.scrolls.push(top);
  }
  setScrollLocked(locked: boolean): void {
    this.scrollLocked = locked;
  }
  mayOpenChooser(): boolean {
    return this.chooserAllowed;
  }
  frames = 0;
  async nextFrame(): Promise<void> {
    this.frames++;
  }
  textFieldFocused(): boolean {
    return this.textFocus;
  }
  blurActive(): void {
    this.blurs++;
    this.textFocus = false;
  }
  listen<K extends keyof WindowEventMap>(type: K, fn: (e: WindowEventMap[K]) => void): () => void {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    const f = fn as (e: Event) => void;
    set.add(f);
    return () => set.delete(f);
  }
  open(url: string, target: string): void {
    this.opened.push([url, target]);
  }
  /** Delivers an event to the listeners of its type. */
  fire(type: string, event: Event = new Event(type)): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(event);
  }
  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}
