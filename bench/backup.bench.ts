// @vitest-environment node
// A backup of 200 carts and 50 states in Chromium on the release build's file store, against
// the bare floor of the same work on the same records: one IndexedDB read of them and a bare zip.
import { afterAll, beforeAll, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../testkit/chromium';
import { bench, report } from './harness';
import { openBenchPage, type BenchPage } from './benchPage';

const CARTS = 200;
const STATES = 50;
const RUNS = 5;
const MiB = 1024 * 1024;

type Api = {
  seed(carts: number, states: number): Promise<number>;
  backup(): Promise<{ ms: number; bytes: number; peak: number }>;
  bare(): Promise<{ ms: number; bytes: number }>;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const call = <K extends keyof Api>(page: Page, op: K, ...args: Parameters<Api[K]>) =>
  page.evaluate(
    ([op, args]) =>
      (window as unknown as { backupBench: Record<string, (...a: unknown[]) => unknown> }).backupBench[op](...args),
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;

describe.skipIf(!chromiumPath)('backup', () => {
  let opened: BenchPage | undefined;
  let page: Page;
  let seeded = 0;

  beforeAll(async () => {
    opened = await openBenchPage('backup-page', 'backupBench', ['--enable-precise-memory-info']);
    page = opened.page;
    seeded = await call(page, 'seed', CARTS, STATES);
  });

  afterAll(async () => {
    await opened?.close();
  });

  bench('saves.backup', async () => {
    await call(page, 'backup');
    await call(page, 'bare');
    const app: { ms: number; bytes: number; peak: number }[] = [];
    const bare: { ms: number; bytes: number }[] = [];
    // Interleaved, so that both see the same state of the machine.
    for (let i = 0; i < RUNS; i++) {
      app.push(await call(page, 'backup'));
      bare.push(await call(page, 'bare'));
    }
    const a = median(app.map((r) => r.ms));
    const b = median(bare.map((r) => r.ms));
    const peak = Math.max(...app.map((r) => r.peak));
    report(
      'saves.backup',
      a / b,
      1.5,
      `${CARTS} carts + ${STATES} states, ${(seeded / MiB).toFixed(1)} MiB: backup ${a.toFixed(0)} ms, bare read + zip ${b.toFixed(0)} ms; ` +
        `archive ${(app[0].bytes / MiB).toFixed(1)} MiB; JS heap peak ${(peak / MiB).toFixed(1)} MiB above the start`,
    );
  });
});
