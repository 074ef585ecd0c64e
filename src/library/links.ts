// Carts that load() one another by name form one game; the leader is the cart the others load back to.
// A cart already in the library joins a game only by naming one of its new carts itself: being named
// by a new cart (`load("../carts/celeste.p8.png")`) takes nothing from a game that stands on its own.
import { cartStem, hasNamePart, linkMatcher } from '../cart/about';

export interface Linkable {
  /** File name. */
  name: string;
  loads: readonly string[];
}

interface Compiled {
  stem: string;
  /** `want`: the one stem an exact name matches, "" for a numbered name, null for a name that matches nothing. */
  links: Array<{ exact: boolean; want: string | null; test: (stem: string) => boolean }>;
}

const compiled = new WeakMap<Linkable, Compiled>();

function compile(c: Linkable): Compiled {
  let k = compiled.get(c);
  if (!k) {
    k = {
      stem: cartStem(c.name),
      links: c.loads.map((l) => {
        const exact = !l.includes('*');
        const want = !hasNamePart(l) ? null : exact ? cartStem(l) : '';
        return { exact, want, test: linkMatcher(l) };
      }),
    };
    compiled.set(c, k);
  }
  return k;
}

function links(from: Linkable, to: Linkable): 'exact' | 'pattern' | null {
  if (from === to) return null;
  const f = compile(from);
  const t = compile(to);
  if (f.stem === t.stem) return null;
  let found: 'exact' | 'pattern' | null = null;
  for (const link of f.links) {
    if (!link.test(t.stem)) continue;
    if (link.exact) return 'exact';
    found = 'pattern';
  }
  return found;
}

/** Whether `from` loads `to` by its name or a numbered name. */
export function names(from: Linkable, to: Linkable): boolean {
  return links(from, to) !== null;
}

/**
 * Index of the cart the others load: most loaded by its exact name, then by a numbered name; -1 when no
 * cart is loaded by another or the best two tie.
 */
export function linkLeader(carts: readonly Linkable[]): number {
  let best = -1;
  let bestScore = 0;
  let tie = false;
  carts.forEach((to, i) => {
    let score = 0;
    for (const from of carts) {
      const l = links(from, to);
      if (l === 'exact') score += 1000;
      else if (l === 'pattern') score += 1;
    }
    if (score > bestScore) [best, bestScore, tie] = [i, score, false];
    else if (score === bestScore && score > 0) tie = true;
  });
  return tie ? -1 : best;
}

/** Carts looked at between turns of the page when the groups are made in turns. */
const LINK_SLICE = 2000;

/** The groups' work, stopping after each LINK_SLICE carts looked at: the caller gives the page a turn there. */
function* components(carts: readonly Linkable[], isNew?: (index: number) => boolean): Generator<void, number[][]> {
  const parent = carts.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  // An exact name is looked up by stem; only numbered names ("mission-*") are tried on every cart.
  const byStem = new Map<string, number[]>();
  for (let j = 0; j < carts.length; j++) {
    if (j && j % LINK_SLICE === 0) yield;
    const stem = compile(carts[j]).stem;
    const same = byStem.get(stem);
    if (same) same.push(j);
    else byStem.set(stem, [j]);
  }
  const every = carts.map((_, j) => j);
  for (let i = 0; i < carts.length; i++) {
    if (i && i % LINK_SLICE === 0) yield;
    const from = compile(carts[i]);
    for (const link of from.links) {
      if (link.want === null) continue;
      const targets = link.want ? (byStem.get(link.want) ?? []) : every;
      for (const j of targets) {
        if (j === i || find(i) === find(j) || (isNew && !isNew(j))) continue;
        const stem = compile(carts[j]).stem;
        if (stem !== from.stem && link.test(stem)) parent[find(j)] = find(i);
      }
    }
  }
  const groups = new Map<number, number[]>();
  for (let i = 0; i < carts.length; i++) {
    const root = find(i);
    const g = groups.get(root);
    if (g) g.push(i);
    else groups.set(root, [i]);
  }
  return [...groups.values()].filter((g) => g.length > 1);
}

/**
 * Groups of indexes of carts joined by links, each of two carts or more, in order of first appearance.
 * With `isNew`, a link joins only when the cart it names is new: carts already in the library join
 * by naming new ones, never by being named.
 */
export function linkComponents(carts: readonly Linkable[], isNew?: (index: number) => boolean): number[][] {
  const work = components(carts, isNew);
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** `linkComponents` for a whole library: `pause` gives the page a turn between slices of it. */
export async function linkComponentsInTurns(
  carts: readonly Linkable[],
  isNew: ((index: number) => boolean) | undefined,
  pause: () => Promise<void>,
): Promise<number[][]> {
  const work = components(carts, isNew);
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    await pause();
  }
}
