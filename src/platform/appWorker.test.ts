/*
 * Drives registerAppWorker through a worker's life with no browser: a fake Workbox records the
 * calls made on it, and the tests fire its events by hand. setup() registers on a manual clock and
 * a fake document, then hands back the pieces. From there a test emits 'waiting' or 'controlling',
 * moves the clock or shows the page, and looks at the recorded calls and the reload spy.
 * Registration runs in promise callbacks, so tests settle before they check its effects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from './testing/fakes';

/** workbox-window's Workbox as the module uses it: events, register, update, skip-waiting. */
class FakeWorkbox {
  /**
   * The module constructs its own Workbox, so tests reach the instance through this static.
   */
  static last: FakeWorkbox | null = null;
  static nextRegisterError: Error | null = null;
  readonly listeners = new Map<string, Array<() => void>>();
  /**
   * register() hands out this same object, so a test can set `waiting` afterwards and applyUpdate
   * still sees it.
   */
  registration: { waiting: object | null } = { waiting: null };
  readonly calls: string[] = [];
  constructor(
    readonly url: string,
    readonly options: object,
  ) {
    FakeWorkbox.last = this;
  }
  addEventListener(type: string, fn: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
  async register(): Promise<object> {
    this.calls.push('register');
    const error = FakeWorkbox.nextRegisterError;
    // Cleared before the throw, so one planned failure hits one registration and not the next
    // test's.
    FakeWorkbox.nextRegisterError = null;
    if (error) throw error;
    return this.registration;
  }
  async update(): Promise<void> {
    this.calls.push('update');
  }
  messageSkipWaiting(): void {
    this.calls.push('skipWaiting');
  }
}

// The factory runs only when registerAppWorker first imports workbox-window, by which time
// FakeWorkbox is defined.
vi.mock('workbox-window', () => ({ Workbox: FakeWorkbox }));
const { registerAppWorker, APP_WORKER_URL, UPDATE_CHECK_INTERVAL_MS } = await import('./appWorker');

class FakeDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private fns: Array<() => void> = [];
  addEventListener(_type: string, fn: () => void): void {
    this.fns.push(fn);
  }
  show(state: DocumentVisibilityState): void {
    // Set before the listeners run, since they read visibilityState to decide whether to check.
    this.visibilityState = state;
    for (const fn of this.fns) fn();
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const container = {} as ServiceWorkerContainer;

/** A registered worker, once its workbox-window code has been fetched. */
async function setup() {
  const clock = new ManualClock();
  const doc = new FakeDocument();
  const reload = vi.fn();
  // Null comes back only for another platform or a missing container, so the assertion holds here.
  const worker = registerAppWorker('web', { reload, clock, document: doc as unknown as Document }, container)!;
  await settle();
  return { worker, wb: FakeWorkbox.last!, clock, doc, reload };
}

beforeEach(() => {
  FakeWorkbox.last = null;
});

describe('registerAppWorker', () => {
  it('registers the classic worker for the app folder on the web, and nothing elsewhere', async () => {
    const { wb } = await setup();
    expect([wb.url, wb.options]).toEqual([APP_WORKER_URL, { scope: './', type: 'classic' }]);
    expect(wb.calls).toEqual(['register']);
    FakeWorkbox.last = null;
    const clock = new ManualClock();
    expect(registerAppWorker('android', { reload: vi.fn(), clock }, container)).toBeNull();
    expect(registerAppWorker('web', { reload: vi.fn(), clock }, undefined)).toBeNull();
    // Without this wait the null check would pass even if a Workbox were still about to be made.
    await settle();
    expect(FakeWorkbox.last).toBeNull();
  });

  it('tells of a waiting build, also to a listener that comes later', async () => {
    const { worker, wb } = await setup();
    const early = vi.fn();
    worker.onUpdateReady(early);
    wb.emit('waiting');
    const late = vi.fn();
    worker.onUpdateReady(late);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });

  // A tab mid-game sees the new worker take over when another tab took the update; it must not reload.
  it('reloads only the page that asked, once the new build controls it', async () => {
    const { worker, wb, reload } = await setup();
    wb.registration.waiting = {};
    // Nobody has asked yet, so taking control must leave this page alone.
    wb.emit('controlling');
    expect(reload).not.toHaveBeenCalled();
    worker.applyUpdate();
    await settle();
    expect(wb.calls).toContain('skipWaiting');
    expect(reload).not.toHaveBeenCalled();
    wb.emit('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when the new build took over already', async () => {
    const { worker, wb, reload } = await setup();
    // `waiting` is still null here, so applyUpdate reloads without sending a message.
    worker.applyUpdate();
    await settle();
    expect(wb.calls).not.toContain('skipWaiting');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('looks for a new build when shown again, at most once an interval and not while one waits', async () => {
    const { wb, clock, doc } = await setup();
    const updates = () => wb.calls.filter((c) => c === 'update').length;
    // The interval counts from registration: one millisecond short is too early, and the next step
    // is due but hidden, which doesn't use up the check.
    clock.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    doc.show('visible');
    clock.advance(1);
    doc.show('hidden');
    await settle();
    expect(updates()).toBe(0);
    doc.show('visible');
    // The first showing restarted the interval, so this one finds 0 ms elapsed.
    doc.show('visible');
    await settle();
    expect(updates()).toBe(1);
    wb.emit('waiting');
    // A full interval has passed again, so only the waiting build holds the check back.
    clock.advance(UPDATE_CHECK_INTERVAL_MS);
    doc.show('visible');
    await settle();
    expect(updates()).toBe(1);
  });

  it('logs a refused registration, and a later reload request still reloads', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    FakeWorkbox.nextRegisterError = new Error('insecure');
    const { worker, reload } = await setup();
    await settle();
    expect(warn).toHaveBeenCalledWith('[App] Service worker registration failed:', expect.any(Error));
    // The failed registration resolves to undefined, which applyUpdate treats like no waiting
    // build.
    worker.applyUpdate();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
