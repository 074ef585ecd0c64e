// Vite's build as `npm run build` runs it. The build takes NODE_ENV into the code it writes
// (Vue's development checks, Workbox's logging in the service worker), and Vitest sets it to
// "test": the browser tests and the benchmarks must run what users run.
import { build, type InlineConfig } from 'vite';

export async function productionBuild(config: InlineConfig): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
