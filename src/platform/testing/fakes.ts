import type { Clock, PageControl } from '../device';
import type { ChoiceOptions, DialogOptions, Dialogs } from '../dialogs';
import type { KeyValueStore } from '../kv';
import type { FolderRecord, FolderRef, ListenerHandle, Plugins, ScopedEntry, ScopedStoragePlugin } from '../plugins';

export { FakeFileService } from './fakeFiles';

/** In-memory key-value store; `quota` (characters of keys plus values) makes writes throw like a full store. */
export class MemoryKv implements KeyValueStore {
  readonly map = new Map<string, string>();
  quota = Infinity;
  get(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  set(key: string, value: string): void {
    // Adds up what the store would hold after the write, leaving out the key's old value because
    // it is being replaced. With quota 10 and "a" holding 4 characters, setting "b" to 5
    // characters makes 5 + 6 = 11 and throws, while setting "a" to 9 characters makes exactly 10
    // and fits.
    let used = key.length + value.length;
    for (const [k, v] of this.map) if (k !== key) used += k.length + v.length;
    if (used > this.quota) {
      const e = new Error(
        `Failed to execute 'setItem' on 'Storage': Setting the value of '${key}' exceeded the quota.`,
      );
      // Browsers report a full store under this name, so callers that test e.name take the same
      // path here.
      e.name = 'QuotaExceededError';
      throw e;
    }
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

/** External folders held in memory: folder id -> file name -> Base64 content. */
export class FakeScopedStorage implements ScopedStoragePlugin {
  readonly folders = new Map<string, { record: FolderRecord; files: Map<string, { data: string; mtime: number }> }>();
  /**
   * Outcome of pickFolder: a record is returned, an Error is thrown, and null acts as a cancel. It
   * is not used up, so later picks give the same outcome until it is changed.
   */
  nextPick: FolderRecord | Error | null = null;
  /**
   * Ids of folders whose listing fails with a permission error. Reading or deleting a file in them
   * still works.
   */
  failReaddir = new Set<string>();

  /**
   * Replaces any folder with the same id, files included. All the files given get the same mtime.
   */
  addFolder(record: FolderRecord, files: Record<string, string> = {}, mtime = 1000): void {
    const m = new Map<string, { data: string; mtime: number }>();
    for (const [name, data] of Object.entries(files)) m.set(name, { data, mtime });
    this.folders.set(record.id, { record, files: m });
  }
  async pickFolder(): Promise<{ folder: FolderRecord }> {
    const next = this.nextPick;
    if (!next) throw new Error('User cancelled');
    if (next instanceof Error) throw next;
    // The picked folder is not registered here; unless addFolder was called with its id, the next
    // readdir on it throws.
    return { folder: next };
  }
  private get(folder: FolderRef) {
    const f = this.folders.get(folder.id);
    if (!f) throw new Error(`Folder not found: ${folder.id}`);
    return f;
  }
  async readdir({ folder }: { folder: FolderRef }): Promise<{ entries: ScopedEntry[] }> {
    if (this.failReaddir.has(folder.id)) throw new Error('Permission denied');
    const f = this.get(folder);
    return {
      entries: [...f.files].map(([name, v]) => ({
        name,
        isDir: false,
        uri: `content://${folder.id}/${name}`,
        mtime: v.mtime,
      })),
    };
  }
  async readFile({ folder, path }: { folder: FolderRef; path: string }): Promise<{ data: string }> {
    const file = this.get(folder).files.get(path);
    if (!file) throw new Error('File does not exist.');
    return { data: file.data };
  }
  async deleteFile({ folder, filename }: { folder: FolderRef; filename: string }): Promise<void> {
    // Map.delete returns false for an unknown name, which makes a second delete of the same file
    // fail.
    if (!this.get(folder).files.delete(filename)) throw new Error('File does not exist.');
  }
}

type Listener = { event: string; fn: (e: never) => void };

/** Plugins that record what they were asked. */
export function createFakePlugins() {
  const log: { plugin: string; call: string; args: unknown }[] = [];
  const listeners: Listener[] = [];
  const record = (plugin: string, call: string, args: unknown) => log.push({ plugin, call, args });
  const scopedStorage = new FakeScopedStorage();
  // Switches read on each call. hapticsFail and shareFail make the calls reject, but only after
  // they have been logged, so attempts can still be counted.
  const state = { launchUrl: undefined as string | undefined, granted: true, hapticsFail: false, shareFail: false };
  const plugins: Plugins = {
    scopedStorage,
    permission: {
      check: async () => (record('Permission', 'check', null), { granted: state.granted }),
      // Always grants, whatever state.granted says, and leaves that flag alone, so a later check
      // still reports the old value.
      request: async () => (record('Permission', 'request', null), { granted: true }),
    },
    filePicker: { pickFiles: async (o) => (record('FilePicker', 'pickFiles', o), { files: [] }) },
    immersive: { enter: async () => void record('ImmersiveMode', 'enter', null) },
    haptics: {
      impact: async (o) => {
        record('Haptics', 'impact', o);
        if (state.hapticsFail) throw new Error('UNAVAILABLE');
      },
      notification: async (o) => {
        record('Haptics', 'notification', o);
        if (state.hapticsFail) throw new Error('UNAVAILABLE');
      },
    },
    share: {
      share: async (o) => {
        record('Share', 'share', o);
        if (state.shareFail) throw new Error('Share canceled');
        return {};
      },
    },
    browser: { open: async (o) => void record('Browser', 'open', o) },
    app: {
      addListener: (async (event: string, fn: (e: never) => void): Promise<ListenerHandle> => {
        const l = { event, fn };
        listeners.push(l);
        // The shift guards a second remove: indexOf then gives -1, which would make splice drop
        // the last listener. As an unsigned number it is 4294967295, past the end of the list, so
        // nothing is removed.
        return { remove: async () => void listeners.splice(listeners.indexOf(l) >>> 0, 1) };
      }) as Plugins['app']['addListener'],
      getLaunchUrl: async () => (state.launchUrl ? { url: state.launchUrl } : { url: '' }),
    },
  };
  /** Fires an app event to its listeners. */
  const emit = (event: string, payload: unknown) => {
    // Walks a copy, because a handler may remove itself while running and the loop would then skip
    // the listener after it.
    for (const l of [...listeners]) if (l.event === event) l.fn(payload as never);
  };
  return { plugins, log, state, scopedStorage, emit, listeners };
}

export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  /**
   * Holds the messages of both ask and choose, in the order they were asked.
   */
  readonly confirms: string[] = [];
  readonly nativeAlerts: { title: string; message: string; buttonTitle: string }[] = [];
  /** What each message and question was shown with, in order. */
  readonly options: (DialogOptions | undefined)[] = [];
  /** Answers given to questions, in order; true when exhausted. */
  answers: boolean[] = [];
  /** True: questions wait until `answer` is called, as a player takes their time. */
  waiting = false;
  /**
   * Resolvers of the questions still waiting, oldest first.
   */
  private readonly open: ((ok: boolean) => void)[] = [];
  /** Answers the oldest waiting question. */
  answer(ok: boolean): void {
    // Does nothing when no question is waiting.
    this.open.shift()?.(ok);
  }
  async inform(message: string, options?: DialogOptions): Promise<void> {
    this.alerts.push(message);
    this.options.push(options);
  }
  async ask(message: string, options?: DialogOptions): Promise<boolean> {
    this.confirms.push(message);
    this.options.push(options);
    // While waiting is set, the answers list is left untouched; the promise settles only through
    // answer. choose does not look at this flag.
    if (this.waiting) return new Promise<boolean>((resolve) => this.open.push(resolve));
    return this.answers.length ? this.answers.shift()! : true;
  }
  /** Answers given to three-way questions, in order; 'ok' when exhausted. */
  choices: ('ok' | 'alt' | 'cancel')[] = [];
  async choose(message: string, options: ChoiceOptions): Promise<'ok' | 'alt' | 'cancel'> {
    this.confirms.push(message);
    this.options.push(options);
    return this.choices.shift() ?? 'ok';
  }
  async nativeAlert(o: { title: string; message: string; buttonTitle: string }): Promise<void> {
    this.nativeAlerts.push(o);
  }
}

/**
 * Records navigation without performing it: load and replace leave query as it is, so a test sets
 * the query string itself.
 */
export class FakePage implements PageControl {
  reloads = 0;
  replaced: string[] = [];
  loaded: string[] = [];
  query = '';
  reload(): void {
    this.reloads++;
  }
  load(url: string): void {
    this.loaded.push(url);
  }
  replace(url: string): void {
    this.replaced.push(url);
  }
  search(): string {
    return this.query;
  }
}

/** A clock whose time and timers move only when told. */
export class ManualClock implements Clock {
  time = 1_700_000_000_000;
  private seq = 0;
  /**
   * Keyed by handle. Map order is creation order, which decides between timers due at the same
   * moment.
   */
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // A negative delay counts as 0, so a timer is never due in the past and advance cannot move
    // time backwards.
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // The period is at least 1 ms. With 0, the due time would never move on and advance would loop
    // for ever.
    this.timers.set(id, { at: this.time + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }
  /** Moves time forward, running due timers in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      // The search starts afresh after each callback, so timers that a callback adds or clears are
      // taken into account within the same advance. The strict comparison lets the earlier-created
      // timer win a tie.
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, t] = next;
      // The clock is set to the due time before the callback runs, so now() and new timers inside
      // it count from that moment and not from the end of the advance.
      this.time = t.at;
      // Rescheduled or removed before the callback runs, so an interval can clear itself from
      // inside its own callback without being put back.
      if (t.every) t.at += t.every;
      else this.timers.delete(id);
      t.fn();
    }
    this.time = end;
  }
  /**
   * Counts intervals as well as timeouts, so a test can check that nothing was left running.
   */
  pending(): number {
    return this.timers.size;
  }
}
