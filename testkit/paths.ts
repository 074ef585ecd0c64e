// Where the checkout and the real carts are, for every kind of test and the benchmarks.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The folder of real carts (one subfolder a game, as downloaded from the BBS): QUILLBY_REAL_CARTS,
 * else the shared fixtures beside the checkout.
 */
export const REAL_CARTS_DIR = process.env.QUILLBY_REAL_CARTS
  ? resolve(process.env.QUILLBY_REAL_CARTS)
  : resolve(projectRoot, '../shared/fixtures/carts');

/** True when the real carts are there; the tests that read them are skipped otherwise. */
export const haveRealCarts = existsSync(REAL_CARTS_DIR);

/** A path inside the real-carts folder. */
export const realCart = (...parts: string[]): string => join(REAL_CARTS_DIR, ...parts);

/** The one line a run prints when it skips the real-cart tests; nothing when the carts are there. */
export function noteMissingRealCarts(): void {
  if (!haveRealCarts)
    console.warn(
      `Real-cart tests skipped: no folder at ${REAL_CARTS_DIR} (set QUILLBY_REAL_CARTS to where the carts are).`,
    );
}
