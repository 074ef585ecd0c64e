// Builds the stand-in runtime (standin/main.ts) into one classic script, dist-standin/pico8.js.
// It is served as "/pico8.js" by the dev server, the demo and the browser tests; release builds (dist/) never include it.
// Usage: node scripts/build-standin.mjs [--outfile path] [--minify]
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const at = args.indexOf('--outfile');
const outfile = at >= 0 && args[at + 1] ? resolve(args[at + 1]) : resolve(root, 'dist-standin/pico8.js');

await build({
  entryPoints: [resolve(root, 'standin/main.ts')],
  outfile,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  minify: args.includes('--minify'),
  legalComments: 'none',
  logLevel: 'warning',
});

// Compiling as a classic script rejects any import/export that slipped through.
const code = readFileSync(outfile, 'utf8');
new Script(code, { filename: outfile });
console.log(`stand-in runtime: ${outfile} (${(code.length / 1024).toFixed(1)} KiB)`);
