// Reading what carts say about themselves, against a bare PNG decode of the same files in the same run.
import { decode } from 'fast-png';
import { performance } from 'node:perf_hooks';
import { describe } from 'vitest';
import { encodeCartPng } from '../testkit/cartEncoder';
import { readCartInfo } from '../src/library/cartReading';
import { bench, report } from './harness';

/** Cart-like code: a title and author, functions, and a load() of the next cart, different per cart. */
function code(i: number): string {
  const body: string[] = [`-- cart number ${i}`, `-- by bench author ${i % 17}`];
  for (let f = 0; f < 60; f++) {
    body.push(
      `function f${f}_${i}(a,b)`,
      `  local t=a*${f}+b-${i % 97}`,
      `  if t>${f} then print("v"..t) end`,
      '  return t',
      'end',
    );
  }
  body.push(`if btnp(5) then load("cart-${i + 1}.p8") end`);
  return body.join('\n');
}

function timed(fn: () => void, runs = 1): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

describe('cart reading', () => {
  bench('library.read', () => {
    const files = Array.from({ length: 2000 }, (_, i) =>
      encodeCartPng({ code: code(i), codeFormat: i % 3 === 0 ? 'legacy' : 'pxa' }),
    );
    const bytes = files.reduce((n, f) => n + f.length, 0);
    let titles = 0;
    // Interleaved rounds, so both see the same machine state; the fastest round of each counts,
    // since on a shared machine a slower one only measures the other programs.
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 8; round++) {
      ours.push(
        timed(() => {
          titles = 0;
          for (const f of files) {
            const r = readCartInfo(f);
            if ('info' in r && r.info.title && r.info.author && r.info.loads.length) titles++;
          }
        }, 1),
      );
      bare.push(
        timed(() => {
          for (const f of files) decode(f);
        }, 1),
      );
    }
    if (titles !== files.length) throw new Error(`read ${titles} of ${files.length} carts whole`);
    const o = Math.min(...ours.slice(1));
    const b = Math.min(...bare.slice(1));
    report(
      'library.read',
      o / b,
      1.3,
      `title/author/links of 2000 carts (${(bytes / 1024 / 1024).toFixed(1)} MiB) ${o.toFixed(0)} ms vs bare PNG decode ${b.toFixed(0)} ms`,
    );
  });
});
