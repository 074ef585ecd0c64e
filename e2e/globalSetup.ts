import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { E2E_ENV, E2E_OUT_DIR } from './helpers/build';
import { projectRoot } from './helpers/server';

export default async function setup(): Promise<void> {
  execFileSync(process.execPath, [resolve(projectRoot, 'scripts/build-standin.mjs')], { stdio: 'inherit' });
  Object.assign(process.env, E2E_ENV);
  // As under `npm run build`: the service worker's build reads NODE_ENV (Vitest sets "test",
  // which would keep Workbox's development logging in it).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      configFile: resolve(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: E2E_OUT_DIR, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
