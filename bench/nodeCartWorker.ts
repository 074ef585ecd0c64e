// The cart reader's worker for benchmarks in Node: the same reading code, bundled, in a worker thread
// behind the page worker's message interface.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import type { WorkerLike } from '../src/library/cartInfo';

// Benchmarks run from the project's root.
const root = process.cwd();

/** Builds the worker once; gives a maker of workers for `WorkerCartReader`. */
export async function nodeCartWorkers(): Promise<() => WorkerLike> {
  const dir = tmpdir();
  const lib = join(dir, `quillby-cart-reading-${process.pid}.mjs`);
  await build({
    entryPoints: [resolve(root, 'src/library/cartReading.ts')],
    outfile: lib,
    bundle: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  const script = join(dir, `quillby-cart-worker-${process.pid}.mjs`);
  writeFileSync(
    script,
    `import { parentPort } from 'node:worker_threads';\n` +
      `import { readCartInfo } from ${JSON.stringify(lib)};\n` +
      `parentPort.on('message', ({ id, data }) => parentPort.postMessage({ id, reading: readCartInfo(data) }));\n` +
      `parentPort.postMessage({ ready: true });\n`,
  );
  return () => {
    const w = new Worker(script);
    w.unref();
    return {
      postMessage: (m: unknown) => w.postMessage(m),
      terminate: () => void w.terminate(),
      addEventListener: (type: string, fn: (e: { data: unknown }) => void) => {
        w.on(type === 'message' ? 'message' : 'error', (data: unknown) => fn({ data }));
      },
    } as unknown as WorkerLike;
  };
}
