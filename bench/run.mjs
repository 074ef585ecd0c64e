// `npm run bench [-- <name part>]`: runs the benchmarks, prints one line per figure
// ("BENCH <name> ratio=<value> target=<value> ok|over") and exits non-zero when one is over.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const filter = process.argv[2] ?? '';
// The browser figures serve the stand-in runtime at /pico8.js; each builds the app itself.
const standin = spawnSync('node', ['scripts/build-standin.mjs'], { stdio: ['ignore', 'inherit', 'inherit'] });
if (standin.status !== 0) process.exit(standin.status ?? 1);
const results = join(tmpdir(), `quillby-bench-${process.pid}.jsonl`);
rmSync(results, { force: true });
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, BENCH_FILTER: filter, BENCH_RESULTS: results },
});
const lines = existsSync(results)
  ? readFileSync(results, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : [];
let over = 0;
console.log('');
for (const { name, ratio, target, note } of lines) {
  const ok = ratio <= target;
  if (!ok) over++;
  console.log(
    `BENCH ${name} ratio=${ratio.toFixed(3)} target=${target} ${ok ? 'ok' : 'over'}${note ? '  # ' + note : ''}`,
  );
}
rmSync(results, { force: true });
if (!lines.length) console.log('no benchmark matched');
process.exit(r.status !== 0 || over > 0 ? 1 : 0);
