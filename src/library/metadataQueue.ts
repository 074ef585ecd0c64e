import type { FileAlongside } from '../platform/files';
import type { JoinedText } from '../platform/joinedText';
import { cloneMetadata, emptyMetadata } from './indexFile';
import type { MadeText, MetadataText } from './storedText';
import type { DraftChanges } from './draftChanges';
import type { CartMetadata, MetadataMap } from './types';

/**
 * The metadata with the changes of one write. Records of the committed map are never changed in
 * place: `edit` gives a copy owned by the draft, so a change that is not written leaves memory as
 * it was. Arrays inside a record are replaced, never changed in place. The draft keeps only what
 * it changes; a copy of the whole map is made when a change asks for `map`.
 */
export class MetadataDraft {
  private readonly replaced = new Map<string, CartMetadata>();
  private readonly gone = new Set<string>();
  private readonly added = new Map<string, CartMetadata>();
  private whole: MetadataMap | null = null;
  private readonly owned = new Set<string>();
  private dirty = false;

  constructor(private readonly base: MetadataMap) {}

  /** True once the draft differs from the map it was made from. */
  get changed(): boolean {
    return this.dirty;
  }

  /** The whole map as the draft has it (a copy of the base with the changes). */
  get map(): MetadataMap {
    if (!this.whole) {
      const m = cloneMetadata(this.base);
      for (const k of this.gone) delete m[k];
      for (const [k, r] of this.replaced) m[k] = r;
      for (const [k, r] of this.added) m[k] = r;
      for (const k of this.replaced.keys()) this.owned.add(k);
      for (const k of this.added.keys()) this.owned.add(k);
      this.whole = m;
    }
    return this.whole;
  }

  /** The changes alone, or null once the draft became a whole map. */
  get changes(): DraftChanges | null {
    return this.whole ? null : { replaced: this.replaced, gone: this.gone, added: this.added };
  }

  private has(name: string): boolean {
    return this.added.has(name) || (!this.gone.has(name) && name in this.base);
  }

  get(name: string): Readonly<CartMetadata> | undefined {
    const r = this.whole
      ? this.whole[name]
      : (this.added.get(name) ?? (this.gone.has(name) ? undefined : (this.replaced.get(name) ?? this.base[name])));
    return r && typeof r === 'object' ? r : undefined;
  }

  /** The record to change, copied into the draft; { playCount: 0, lastPlayed: 0 } when there is none. */
  edit(name: string): CartMetadata {
    this.dirty = true;
    if (this.whole) {
      const r = this.whole[name];
      if (this.owned.has(name) && r) return r;
      const next: CartMetadata = r && typeof r === 'object' ? { ...r } : { playCount: 0, lastPlayed: 0 };
      this.whole[name] = next;
      this.owned.add(name);
      return next;
    }
    const own = this.added.get(name) ?? this.replaced.get(name);
    if (own) return own;
    const inBase = !this.gone.has(name) && name in this.base;
    const r = inBase ? this.base[name] : undefined;
    const next: CartMetadata = r && typeof r === 'object' ? { ...r } : { playCount: 0, lastPlayed: 0 };
    if (inBase) this.replaced.set(name, next);
    else this.added.set(name, next);
    return next;
  }

  /** Has the map written though no record changes (one taken in from elsewhere must reach the file). */
  rewrite(): void {
    this.dirty = true;
  }

  delete(name: string): void {
    if (this.whole) {
      if (!(name in this.whole)) return;
      this.dirty = true;
      delete this.whole[name];
      this.owned.delete(name);
      return;
    }
    if (!this.has(name)) return;
    this.dirty = true;
    if (this.added.delete(name)) return;
    this.replaced.delete(name);
    this.gone.add(name);
  }

  clear(): void {
    for (const k of Object.keys(this.map)) this.delete(k);
  }

  /**
   * The committed map once the draft is written: its whole map, or the base changed in place
   * (a copy of a large map per change would cost the page more than the change; whoever holds
   * the map sees the newer one, as after reading the queue's map again).
   */
  commitTo(base: MetadataMap): MetadataMap {
    if (this.whole) return this.whole;
    for (const k of this.gone) delete base[k];
    for (const [k, r] of this.replaced) base[k] = r;
    for (const [k, r] of this.added) base[k] = r;
    return base;
  }
}

/**
 * A write made under a hold that is not the queue's guard (a lock handed to a worker): `commit` runs
 * once the text is stored, while that hold lasts. Gives false, having written nothing, when it could
 * not be made so; the queue then writes under its guard.
 */
export type HandedWrite = (text: JoinedText, commit: () => void) => Promise<boolean>;

/** A change of the metadata: reads and edits the draft, gives a result to its caller. */
export type MetadataChange<T> = (draft: MetadataDraft) => T;

interface Job {
  change: MetadataChange<unknown>;
  /** Files written with the change's map, all or none: such a change is written on its own. */
  alongside?: readonly FileAlongside[];
  /** Instead of a change: removes the stored map; the map becomes empty once that worked. */
  remove?: () => Promise<void>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The one way the metadata changes. Changes run in call order, each on the newest map (with
 * every change before it applied), and the result is written before it becomes the map that
 * everyone reads; a failed write leaves the map as it was and fails the changes it carried.
 * Changes made while a write is running are written together by the next write, so a burst
 * of changes costs one write, and no write can carry an older map than the one before it.
 */
export class MetadataQueue {
  private committed: MetadataMap = emptyMetadata();
  private pending: Job[] = [];
  private running: Promise<void> | null = null;
  private text: Promise<MetadataText> | null = null;
  private changes = 0;

  /**
   * `write` stores the text of a whole map (as pieces, see joinedText.ts); it runs once at a time. `guard` runs each write with
   * the changes it carries (from reading the newest map to making the written one current), e.g.
   * under a lock shared with other pages, which may load a newer map first. `pause`, when given, lets
   * the page draw a frame before a write; without it a write takes the guard in the turn after its
   * change, so a lock asked for then is granted while the page draws. `slices` gives, for each large map's text made afresh, what runs
   * between its slices: a turn of the page once a slice of time is used up, rather than a frame
   * per slice, which would keep a first write of a large library waiting for dozens of frames.
   * `handed`, when it gives a write, is tried first for each batch instead of the guard.
   */
  constructor(
    private readonly write: (text: JoinedText, alongside: readonly FileAlongside[]) => Promise<void>,
    private readonly guard: (work: () => Promise<void>) => Promise<void> = (work) => work(),
    private readonly pause?: () => Promise<void>,
    private readonly slices: () => () => Promise<void> = () => pause ?? (() => Promise.resolve()),
    private readonly ahead?: (changes: DraftChanges, alongside: readonly FileAlongside[]) => Promise<void>,
    private readonly handed: () => HandedWrite | null = () => null,
  ) {}

  /** The newest written map (the one loaded at start before any change). Read only: change it with `change`. */
  get map(): MetadataMap {
    return this.committed;
  }

  /** Grows each time the map becomes another or is changed (the map may be the same object), so what was made of it can tell. */
  get version(): number {
    return this.changes;
  }

  /** Sets the map as it is on disk, without writing it (start-up). */
  load(map: MetadataMap): void {
    this.committed = map;
    this.changes++;
  }

  /**
   * Applies the change to the newest map and writes the result; gives the change's result once it is
   * written. The files `alongside` are written with that map as one change: when they cannot be, the
   * map is not written either, and the change is not made. Where the queue was given `ahead`, such a
   * change is written ahead (its records with its files), gives its result then, and its map follows
   * under the same guard.
   */
  change<T>(change: MetadataChange<T>, alongside?: readonly FileAlongside[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue({
        change,
        ...(alongside?.length ? { alongside } : {}),
        resolve: resolve as (v: unknown) => void,
        reject,
      });
    });
  }

  /** Removes the stored map in its turn (after every change asked for before) and starts over empty. */
  clear(remove: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.enqueue({ change: () => undefined, remove, resolve: () => resolve(), reject });
    });
  }

  private enqueue(job: Job): void {
    this.pending.push(job);
    this.running ??= this.drain();
  }

  /** Resolves when every change asked for so far has been written (or has failed). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    // Changes asked for in the same turn share the first write.
    await Promise.resolve();
    // Let go in the same turn as the last look at the pending changes: one asked for after that starts a drain of its own.
    try {
      while (this.pending.length) {
        const first = this.pending[0];
        if (first.remove) {
          this.pending.shift();
          try {
            await this.guard(async () => {
              await first.remove!();
              this.committed = emptyMetadata();
              this.changes++;
            });
            first.resolve(undefined);
          } catch (e) {
            first.reject(e);
          }
          continue;
        }
        // The page shows what the change did before the change is written.
        if (this.pause) await this.pause();
        // A change with files goes alone, so that files which cannot be written fail no other change.
        const cut = this.pending[0].alongside ? 1 : this.pending.findIndex((j) => j.remove || j.alongside);
        let jobs = this.pending.splice(0, cut < 0 ? this.pending.length : cut);
        // A change with files is written under the guard: its files are put in the text's own transaction.
        const handed = jobs[0].alongside ? null : this.handed();
        if (handed) {
          const left = await this.writeBatch(jobs, handed).catch((e) => {
            for (const job of jobs) job.reject(e);
            return [];
          });
          if (!left.length) continue;
          jobs = left;
        }
        // A guard that fails before the batch ran fails its changes (settled ones stay as they are).
        await this.guard(async () => void (await this.writeBatch(jobs))).catch((e) => {
          for (const job of jobs) job.reject(e);
        });
      }
    } finally {
      this.running = null;
    }
  }

  /** Writes the batch; gives the changes still to write when a handed write could not be made (else none). */
  private async writeBatch(jobs: Job[], handed?: HandedWrite): Promise<Job[]> {
    const base = this.committed;
    let draft = new MetadataDraft(base);
    const applied: { job: Job; value: unknown }[] = [];
    for (const job of jobs) {
      try {
        applied.push({ job, value: job.change(draft) });
      } catch (e) {
        job.reject(e);
        // The failed change may have edited the draft half-way: start again without it.
        draft = new MetadataDraft(base);
        for (const a of applied) a.value = a.job.change(draft);
      }
    }
    if (!applied.length) return [];
    const alongside = applied.flatMap((a) => a.job.alongside ?? []);
    if (draft.changed || alongside.length) {
      const changes = draft.changes;
      // Written ahead while the map's text is made.
      const ahead = alongside.length && changes && this.ahead ? this.ahead(changes, alongside) : null;
      ahead?.catch(() => undefined);
      let made: MadeText;
      let text: MetadataText;
      const commit = () => {
        this.committed = draft.commitTo(base);
        this.changes++;
      };
      try {
        text = await (this.text ??= import('./storedText').then((m) => new m.MetadataText()));
        const between = this.slices();
        made = changes ? await text.withChanges(base, changes, between) : await text.ofMap(draft.map, between);
        if (!handed) await (ahead ?? this.write(made.text, alongside));
        else {
          const [kept, written] = [text, made];
          const took = () => {
            commit();
            kept.took(written, this.committed);
          };
          // Nothing written: the changes are made again on the map the guard's hold gives.
          if (!(await handed(made.text, took))) return applied.map((a) => a.job);
        }
      } catch (e) {
        for (const a of applied) a.job.reject(e);
        return [];
      }
      if (!handed) {
        commit();
        if (ahead) {
          // Made: the map is written after, still under the guard; one that fails is written by the next change.
          for (const a of applied) a.job.resolve(a.value);
          await this.write(made.text, []).catch((e) =>
            console.warn('[LibraryManager] The metadata written ahead waits for the next write:', e),
          );
          text.took(made, this.committed);
          return [];
        }
        text.took(made, this.committed);
      }
    }
    for (const a of applied) a.job.resolve(a.value);
    return [];
  }
}
