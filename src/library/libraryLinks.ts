// What an import asks of the library it joins: the first cart of a stem, the carts that load a name,
// the leader of a sub-cart. Made once for a state of the library (the chooser's open time is enough),
// so a small batch into a large library costs what the batch touches, not a pass over every cart.
import { getStemName } from '../platform/cartNames';
import { cartStem, hasNamePart } from '../cart/about';
import { cartsFolder } from '../platform/storageKeys';
import { names, type Linkable } from './links';
import type { CartMetadata, GameEntry, MetadataMap } from './types';

/** Records, entries or keys looked at before the page gets a turn. */
const SLICE = 2000;

// Records are never changed in place (a change makes a new one), so what is made of one stays right.
const stems = new WeakMap<CartMetadata, { key: string; stem: string }>();
const linkables = new WeakMap<CartMetadata, { name: string; cart: Linkable; wants: readonly string[] }>();

function stemOf(key: string, rec: CartMetadata | undefined): string {
  if (typeof rec !== 'object' || rec === null) return getStemName(key);
  let kept = stems.get(rec);
  if (!kept || kept.key !== key) stems.set(rec, (kept = { key, stem: getStemName(key) }));
  return kept.stem;
}

/** The cart as the links see it, and the stems its load() names want exactly ("" for a numbered name). */
function linkableOf(name: string, rec: CartMetadata) {
  let kept = linkables.get(rec);
  if (!kept || kept.name !== name) {
    const loads = Array.isArray(rec.loads) ? rec.loads.filter((l): l is string => typeof l === 'string') : [];
    const wants = loads.filter(hasNamePart).map((l) => (l.includes('*') ? '' : cartStem(l)));
    linkables.set(rec, (kept = { name, cart: { name, loads }, wants }));
  }
  return kept;
}

export class LibraryLinks {
  private constructor(
    private readonly firstOfStem: ReadonlyMap<string, string>,
    private readonly leaders: ReadonlyMap<string, string>,
    /** Carts that load a stem by its exact name, each with its place in the list. */
    private readonly wanting: ReadonlyMap<string, readonly number[]>,
    /** Carts with a numbered load() name, which may name any stem. */
    private readonly numbered: readonly number[],
    private readonly carts: readonly Linkable[],
  ) {}

  /**
   * Made from the metadata and the list as they are now, `pause` between slices. Only internal carts
   * of the Carts folder itself join a batch by links, each name once, in the list's order.
   */
  static async of(metadata: MetadataMap, games: readonly GameEntry[], pause: () => Promise<void>) {
    const firstOfStem = new Map<string, string>();
    const leaders = new Map<string, string>();
    let n = 0;
    for (const key in metadata) {
      if (++n % SLICE === 0) await pause();
      const rec = metadata[key];
      const stem = stemOf(key, rec);
      if (!firstOfStem.has(stem)) firstOfStem.set(stem, key);
      const subs = rec?.subCarts;
      if (Array.isArray(subs)) for (const sub of subs) if (typeof sub === 'string') leaders.set(sub, key);
    }
    const wanting = new Map<string, number[]>();
    const numbered: number[] = [];
    const carts: Linkable[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < games.length; i++) {
      if (i && i % SLICE === 0) await pause();
      const g = games[i];
      if (g.sourceType === 'external' || (g.folderPath && g.folderPath !== cartsFolder) || seen.has(g.filename))
        continue;
      seen.add(g.filename);
      const rec = metadata[g.filename];
      // A cart that loads nothing joins nothing.
      if (typeof rec !== 'object' || rec === null || !Array.isArray(rec.loads) || !rec.loads.length) continue;
      const { cart, wants } = linkableOf(g.filename, rec);
      if (!wants.length) continue;
      const at = carts.push(cart) - 1;
      for (const want of new Set(wants)) {
        if (!want) numbered.push(at);
        else {
          const list = wanting.get(want);
          if (list) list.push(at);
          else wanting.set(want, [at]);
        }
      }
    }
    return new LibraryLinks(firstOfStem, leaders, wanting, numbered, carts);
  }

  /** The first cart of the metadata (in its key order) whose stem this is. */
  firstOf(stem: string): string | undefined {
    return this.firstOfStem.get(stem);
  }

  /** The leader that lists the cart among its sub-carts (the last such record). */
  leaderOf(cart: string): string | undefined {
    return this.leaders.get(cart);
  }

  /** Library carts, in the list's order, that load one of the given carts and are none of them. */
  loading(items: readonly Linkable[]): string[] {
    const own = new Set(items.map((i) => i.name.toLowerCase()));
    const found = new Set<number>();
    for (const item of items) {
      for (const at of [...(this.wanting.get(cartStem(item.name)) ?? []), ...this.numbered]) {
        if (!found.has(at) && !own.has(this.carts[at].name) && names(this.carts[at], item)) found.add(at);
      }
    }
    return [...found].sort((a, b) => a - b).map((at) => this.carts[at].name);
  }
}
