// One BBS list as the screen shows it: pages appended as the player scrolls, the kept copy when
// the BBS cannot be reached, and the failure to show with a retry.
import { markRaw, reactive, shallowRef } from 'vue';
import type { Clock } from '../../platform/device';
import { FIRST_PAGE, type BbsCatalog, type ListCursor } from '../../library/bbs/BbsCatalog';
import { CACHED_CARDS } from '../../library/bbs/listCache';
import type { BbsCard, BbsQuery, LabelSheet, LabelSheetMaker } from '../../library/bbs/types';
import { bbsReason } from './bbsReason';

/** How long after a page came the list is kept, ms. */
const KEEP_DELAY_MS = 500;

const sheetOf = (c: BbsCard): LabelSheet | undefined =>
  c.label && 'tile' in c.label ? c.label.tile?.sheet : undefined;

export class BbsList {
  readonly state = reactive({
    query: { tab: 'featured', search: '' } as BbsQuery,
    loading: false,
    /** The last failure, in the app's words; null after a page that came. */
    error: null as string | null,
    /** No more pages. */
    last: false,
    /** The kept list is shown, seen at this time (ms since the epoch). */
    cachedAt: null as number | null,
  });
  /** The cards, each held raw (labels are large arrays). */
  readonly cards = shallowRef<readonly BbsCard[]>([]);
  private cursor: ListCursor = FIRST_PAGE;
  private seen = new Set<string>();
  /** Bumped by every new list, so a page of an older one is dropped. */
  private generation = 0;
  private started = false;

  /** `sheets` makes the label sheets of listing pictures (see BbsCatalog.page). */
  constructor(private readonly deps: { catalog: BbsCatalog; clock: Clock; sheets?: LabelSheetMaker }) {}

  /** Lets go of the label sheets of the cards shown until now. */
  private releaseSheets(): void {
    const sheets = new Set<LabelSheet | undefined>(this.cards.value.map(sheetOf));
    for (const s of sheets) s?.release();
  }

  /** Shows the list of the query from its first page. */
  select(query: BbsQuery): Promise<void> {
    this.generation++;
    this.state.query = { tab: query.tab, search: query.search.trim() };
    this.releaseSheets();
    this.cards.value = [];
    this.seen = new Set();
    this.cursor = FIRST_PAGE;
    this.state.last = false;
    this.state.error = null;
    this.state.cachedAt = null;
    this.state.loading = false;
    this.started = true;
    return this.more();
  }

  /** The first page, unless the list was shown before. */
  start(): Promise<void> {
    return this.started ? Promise.resolve() : this.select(this.state.query);
  }

  /** After a failure: the kept list is replaced by the live one, else the failed page is asked again. */
  retry(): Promise<void> {
    if (this.state.cachedAt !== null || !this.cards.value.length) return this.select(this.state.query);
    this.state.error = null;
    return this.more();
  }

  /** Keeps the list for offline use once the page is drawn: packing the labels is no part of showing them. */
  private keepLater(query: BbsQuery): void {
    const generation = this.generation;
    this.deps.clock.setTimeout(() => {
      if (generation === this.generation) void this.deps.catalog.keep(query, this.cards.value, this.deps.clock.now());
    }, KEEP_DELAY_MS);
  }

  /** The next page, unless one is on its way, the list ended or the last one failed. */
  async more(): Promise<void> {
    const s = this.state;
    if (s.loading || s.last || s.error !== null || s.cachedAt !== null) return;
    const generation = this.generation;
    const query = s.query;
    s.loading = true;
    try {
      const { page, next } = await this.deps.catalog.page(query, this.cursor, this.deps.sheets);
      const fresh = generation === this.generation ? page.cards.filter((c) => !this.seen.has(c.lid)) : [];
      // A sheet none of whose cards is shown is let go at once.
      for (const s of new Set(page.cards.map(sheetOf))) if (s && !fresh.some((c) => sheetOf(c) === s)) s.release();
      if (generation !== this.generation) return;
      for (const c of fresh) this.seen.add(c.lid);
      const before = this.cards.value.length;
      this.cards.value = [...this.cards.value, ...fresh.map((c) => markRaw(c))];
      this.cursor = next;
      s.last = page.last;
      s.error = null;
      if (before < CACHED_CARDS) this.keepLater(query);
    } catch (e) {
      if (generation !== this.generation) return;
      console.warn('[bbs] list page failed:', e);
      s.error = bbsReason(e);
      if (!this.cards.value.length) {
        const kept = await this.deps.catalog.cached(query);
        if (kept && generation === this.generation) {
          this.cards.value = kept.cards.map((c) => markRaw(c));
          s.cachedAt = kept.savedAt;
        }
      }
    } finally {
      if (generation === this.generation) s.loading = false;
    }
  }
}
