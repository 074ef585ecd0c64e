// Benchmark helpers: every figure is a ratio against a baseline measured in the same run.
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';

export const RESULTS_FILE = process.env.BENCH_RESULTS ?? '';
const filter = process.env.BENCH_FILTER ?? '';

/** Declares one benchmark figure; skipped when `npm run bench -- <text>` names others. */
export function bench(name: string, fn: () => Promise<void> | void, timeoutMs = 300_000): void {
  const run = !filter || name.includes(filter);
  (run ? it : it.skip)(name, fn, timeoutMs);
}

/** Records a figure; the runner prints it and fails the run when it is over its target. */
export function report(name: string, ratio: number, target: number, note = ''): void {
  const line = { name, ratio, target, note };
  if (RESULTS_FILE) appendFileSync(RESULTS_FILE, JSON.stringify(line) + '\n');
  else
    console.log(
      `BENCH ${name} ratio=${ratio.toFixed(3)} target=${target} ${ratio <= target ? 'ok' : 'over'}${note ? ' ' + note : ''}`,
    );
}

/** Median wall time of `runs` calls of fn, in ms (after one warm-up call). */
export async function medianMs(fn: () => Promise<unknown> | unknown, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
