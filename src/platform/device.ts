import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** The platform the app runs on. */
export function getPlatformName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** Time and timers, injectable so that tests can drive them. */
export interface Clock {
  /** ms since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** Resolves after ms on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Resolves in a task after the page drew its next frame, so that what the page just changed is
 * on screen first; after `timeoutMs` at the latest (a hidden page draws no frames).
 */
export function afterNextFrame(timeoutMs = 100): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (!raf) return;
    raf(() => {
      // The frame is drawn after its callbacks: a message then lands in the task after it.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        finish();
      };
      channel.port2.postMessage(null);
    });
  });
}

/** Page-level actions that leave or replace the page. */
export interface PageControl {
  reload(): void;
  /** Loads the given address (relative to the app) as a new page, after the current one in the history. */
  load(url: string): void;
  /** Replaces the page with the given address (relative to the app). */
  replace(url: string): void;
  /** The query text of the page's start address, with its leading "?" (or ""). */
  search(): string;
}

export const browserPage: PageControl = {
  reload: () => window.location.reload(),
  load: (url) => window.location.assign(url),
  replace: (url) => window.location.replace(url),
  search: () => window.location.search,
};

/** The page's own HTTP client. */
export const pageFetch = (input: string, init?: RequestInit): Promise<Response> => globalThis.fetch(input, init);

/** The page's global scope, where globals for the native shell and outside callers are published. */
export function pageScope<T extends object>(): T {
  return globalThis as unknown as T;
}
