import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { E2E_ENV, E2E_OUT_DIR } from '../testkit/build';
import { productionBuild } from '../testkit/productionBuild';
import { noteMissingRealCarts, projectRoot } from '../testkit/paths';

export default async function setup(): Promise<void> {
  noteMissingRealCarts();
  execFileSync(process.execPath, [resolve(projectRoot, 'scripts/build-standin.mjs')], { stdio: 'inherit' });
  // Must come before the build, which then runs with the test addresses in its environment.
  Object.assign(process.env, E2E_ENV);
  await productionBuild({
    root: projectRoot,
    configFile: resolve(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: E2E_OUT_DIR, emptyOutDir: true },
  });
}
