// Every request to the BBS goes through one queue, so the app never bursts: at most two at once,
// cart downloads spaced, and a 429 answer pauses the whole queue instead of being retried at once.
import type { Clock } from '../../platform/device';
import { HttpStatusError, type BytesHttpClient, type GetOptions } from '../../platform/http';

/** Requests in flight at once. */
export const MAX_ACTIVE = 2;
/** Least time between the starts of two cart downloads, ms. */
export const DOWNLOAD_SPACING_MS = 2000;
/** Waits after a 429 without a readable Retry-After: the first, second and later ones, ms. */
export const BUSY_WAITS_MS = [20_000, 40_000, 60_000] as const;
/** A Retry-After is followed up to this long, ms. */
export const MAX_WAIT_MS = 300_000;
/** 429 answers taken for one request before it fails. */
export const MAX_BUSY_ANSWERS = 4;

/** The BBS kept answering 429 for one request. */
export class BbsBusyError extends Error {
  constructor() {
    super('The BBS is busy (429) and kept refusing the request.');
    this.name = 'BbsBusyError';
  }
}

/** A Retry-After value (seconds, or an HTTP date) as ms from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  const v = value?.trim();
  if (!v) return null;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

interface Task {
  download: boolean;
  run(): Promise<unknown>;
  resolve(value: unknown): void;
  reject(e: unknown): void;
  busyAnswers: number;
}

export class BbsRequestQueue implements BytesHttpClient {
  private readonly waiting: Task[] = [];
  private active = 0;
  private pausedUntil = 0;
  private nextDownloadAt = 0;
  /** 429 answers in a row, across requests: each wait without Retry-After grows. */
  private busyStreak = 0;
  private timer: unknown = null;
  private timerAt = 0;
  private readonly listeners = new Set<(waitUntil: number | null) => void>();

  constructor(private readonly deps: { http: BytesHttpClient; clock: Clock }) {}

  /** A cart file, spaced from the other downloads. */
  getBase64(url: string, options?: GetOptions): Promise<string> {
    return this.push(true, () => this.deps.http.getBase64(url, options));
  }

  /** A listing or page, as bytes. */
  getBytes(url: string, options?: GetOptions): Promise<Uint8Array> {
    return this.push(false, () => this.deps.http.getBytes(url, options));
  }

  /** When the queue resumes after a 429 (ms since the epoch), or null while it is not waiting. */
  get waitUntil(): number | null {
    return this.pausedUntil > this.deps.clock.now() ? this.pausedUntil : null;
  }

  /** Called with `waitUntil` whenever a wait starts or ends; gives the call that stops it. */
  onWait(listener: (waitUntil: number | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private push<T>(download: boolean, run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ download, run, resolve: resolve as (value: unknown) => void, reject, busyAnswers: 0 });
      this.pump();
    });
  }

  private pump(): void {
    const now = this.deps.clock.now();
    if (now < this.pausedUntil) return this.wake(this.pausedUntil);
    if (this.pausedUntil) {
      this.pausedUntil = 0;
      this.tell(null);
    }
    while (this.active < MAX_ACTIVE && this.waiting.length) {
      const i = this.waiting.findIndex((t) => !t.download || now >= this.nextDownloadAt);
      if (i < 0) return this.wake(this.nextDownloadAt);
      const [task] = this.waiting.splice(i, 1);
      if (task.download) this.nextDownloadAt = now + DOWNLOAD_SPACING_MS;
      this.start(task);
    }
  }

  private start(task: Task): void {
    this.active++;
    task
      .run()
      .then(
        (value) => {
          this.busyStreak = 0;
          task.resolve(value);
        },
        (e: unknown) => {
          if (e instanceof HttpStatusError && e.status === 429) return this.busy(task, e);
          task.reject(e);
        },
      )
      .finally(() => {
        this.active--;
        this.pump();
      });
  }

  private busy(task: Task, e: HttpStatusError): void {
    task.busyAnswers++;
    if (task.busyAnswers >= MAX_BUSY_ANSWERS) {
      task.reject(new BbsBusyError());
      return;
    }
    const now = this.deps.clock.now();
    const told = retryAfterMs(e.retryAfter, now);
    const wait = Math.min(
      MAX_WAIT_MS,
      Math.max(1000, told ?? BUSY_WAITS_MS[Math.min(this.busyStreak, BUSY_WAITS_MS.length - 1)]),
    );
    this.busyStreak++;
    console.warn(`[bbs] the BBS answered 429; waiting ${Math.round(wait / 1000)} s before asking again`);
    // The request goes first when the queue resumes; everything else waits with it.
    this.waiting.unshift(task);
    if (now + wait > this.pausedUntil) {
      this.pausedUntil = now + wait;
      this.tell(this.pausedUntil);
    }
  }

  private wake(at: number): void {
    if (this.timer !== null && this.timerAt <= at) return;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = this.deps.clock.setTimeout(
      () => {
        this.timer = null;
        this.pump();
      },
      Math.max(0, at - this.deps.clock.now()),
    );
  }

  private tell(waitUntil: number | null): void {
    for (const l of this.listeners) {
      try {
        l(waitUntil);
      } catch (e) {
        console.warn('[bbs] a wait listener failed:', e);
      }
    }
  }
}
