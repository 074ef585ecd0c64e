// @vitest-environment node
// A restore of 200 carts and 50 states in Chromium through its worker reader into the real web file
// store, against the bare floor of the same work on the same archive: one unzip and a put per file.
// And the refusal of a zip bomb and of 100,000 empty entries against the half second a user waits.
import { afterAll, beforeAll, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../testkit/chromium';
import { bench, report } from './harness';
import { openBenchPage, type BenchPage } from './benchPage';

const CARTS = 200;
const STATES = 50;
const RUNS = 5;
const MiB = 1024 * 1024;
/** The time a refusal may take: a tap answered within half a second still feels answered. */
const REFUSAL_BUDGET_MS = 500;
/** The longest main-thread task a page may run and still draw its frames. */
const TASK_BUDGET_MS = 50;

type Api = {
  build(carts: number, states: number): Promise<number>;
  restore(): Promise<{ ms: number; carts: number; states: number }>;
  bare(): Promise<{ ms: number }>;
  refuse(which: 'bomb' | 'empties'): Promise<{ ms: number; longest: number; heap: number; bytes: number }>;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const call = <K extends keyof Api>(page: Page, op: K, ...args: Parameters<Api[K]>) =>
  page.evaluate(
    ([op, args]) =>
      (window as unknown as { restoreBench: Record<string, (...a: unknown[]) => unknown> }).restoreBench[op](...args),
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;

describe.skipIf(!chromiumPath)('restore', () => {
  let opened: BenchPage | undefined;
  let page: Page;
  let size = 0;

  beforeAll(async () => {
    opened = await openBenchPage('restore-page', 'restoreBench', ['--enable-precise-memory-info']);
    page = opened.page;
    size = await call(page, 'build', CARTS, STATES);
  }, 120_000);

  afterAll(async () => {
    await opened?.close();
  });

  bench('saves.restore', async () => {
    await call(page, 'restore');
    await call(page, 'bare');
    const app: number[] = [];
    const bare: number[] = [];
    // Interleaved, so that both see the same state of the machine.
    for (let i = 0; i < RUNS; i++) {
      const r = await call(page, 'restore');
      if (r.carts !== CARTS || r.states !== STATES)
        throw new Error(`restore wrote ${r.carts} carts and ${r.states} states`);
      app.push(r.ms);
      bare.push((await call(page, 'bare')).ms);
    }
    const a = median(app);
    const b = median(bare);
    report(
      'saves.restore',
      a / b,
      3,
      `${CARTS} carts + ${STATES} states, ${(size / MiB).toFixed(1)} MiB: restore (every cart read, every state opened) ${a.toFixed(0)} ms, bare unzip + puts ${b.toFixed(0)} ms`,
    );
  });

  bench('saves.restore-bomb', async () => {
    const runs = {
      bomb: [] as Awaited<ReturnType<Api['refuse']>>[],
      empties: [] as Awaited<ReturnType<Api['refuse']>>[],
    };
    for (let i = 0; i < RUNS; i++) {
      runs.bomb.push(await call(page, 'refuse', 'bomb'));
      runs.empties.push(await call(page, 'refuse', 'empties'));
    }
    const worst = (xs: { ms: number }[]) => Math.max(...xs.map((x) => x.ms));
    const longest = Math.max(...[...runs.bomb, ...runs.empties].map((x) => x.longest));
    const heap = Math.max(...[...runs.bomb, ...runs.empties].map((x) => x.heap));
    const note = (label: string, xs: Awaited<ReturnType<Api['refuse']>>[]) =>
      `${label} (${(xs[0].bytes / MiB).toFixed(1)} MB) refused in ${median(xs.map((x) => x.ms)).toFixed(0)} ms, at worst ${worst(xs).toFixed(0)} ms`;
    report(
      'saves.restore-bomb',
      Math.max(worst(runs.bomb), worst(runs.empties)) / REFUSAL_BUDGET_MS,
      1,
      `${note('20 entries of 60 MiB of zeros whose manifest lies', runs.bomb)}; ${note('100,000 empty entries', runs.empties)}; JS heap growth at most ${(heap / MiB).toFixed(1)} MiB`,
    );
    report(
      'saves.restore-bomb.task',
      longest / TASK_BUDGET_MS,
      1,
      `longest main-thread task while refusing ${longest.toFixed(0)} ms`,
    );
  });
});
