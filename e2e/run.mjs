// Runs the browser tests. Without a Chromium they are skipped with a hint, except in CI,
// where a missing browser is a failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (dir && existsSync(join(dir, n))) return join(dir, n);
    }
  }
  return null;
}

if (!findChromium()) {
  const hint =
    'No Chromium found for the browser tests. Install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.';
  if (process.env.CI) {
    console.error(hint);
    process.exit(1);
  }
  console.warn(`${hint} Browser tests skipped.`);
  process.exit(0);
}

const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
