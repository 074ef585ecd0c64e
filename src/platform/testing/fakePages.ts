// Pages of the app in one test: each `page()` is one open page; locks, the last holder of each
// lock and the notes are shared among them as a browser shares them among tabs.
import type { AppPages, ExclusiveOptions, PageNote } from '../pages';

export class FakeBrowserPages {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly held = new Set<string>();
  private readonly holders = new Map<string, string>();
  private readonly listeners = new Map<string, Set<(note: PageNote) => void>>();
  private readonly open = new Set<string>();
  private next = 0;
  /** Notes sent and not yet delivered; `deliver` hands them on (tests choose when). */
  readonly outbox: { from: string; note: PageNote }[] = [];

  page(): AppPages & { close(): void } {
    const pageId = `page-${++this.next}`;
    this.open.add(pageId);
    const hub = this;
    return {
      pageId,
      exclusive<T>(
        name: string,
        work: (othersSince: boolean) => Promise<T>,
        options: ExclusiveOptions = {},
      ): Promise<T> {
        if (options.ifAvailable && hub.held.has(name)) return Promise.resolve(undefined as T);
        const run = (hub.tails.get(name) ?? Promise.resolve()).then(async () => {
          hub.held.add(name);
          const others = hub.holders.get(name) !== pageId;
          hub.holders.set(name, pageId);
          try {
            return await work(others);
          } finally {
            hub.held.delete(name);
          }
        });
        hub.tails.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
      async answers(id: string) {
        return hub.open.has(id);
      },
      post(note: PageNote) {
        hub.outbox.push({ from: pageId, note });
      },
      listen(fn: (note: PageNote) => void) {
        let set = hub.listeners.get(pageId);
        if (!set) hub.listeners.set(pageId, (set = new Set()));
        set.add(fn);
        return () => set!.delete(fn);
      },
      close() {
        hub.open.delete(pageId);
        hub.listeners.delete(pageId);
      },
    };
  }

  /** Hands every waiting note to every open page but its sender. */
  deliver(): void {
    for (const { from, note } of this.outbox.splice(0)) {
      for (const [id, fns] of this.listeners) if (id !== from) for (const fn of fns) fn(note);
    }
  }
}
