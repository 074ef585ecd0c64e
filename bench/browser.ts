// Release builds served on 127.0.0.1 for the browser benchmarks: the app's own Vite config
// (minified, its service worker), with extra pages of bench/ built beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { productionBuild } from '../testkit/productionBuild';
import { projectRoot } from '../testkit/paths';
import { startApp } from '../testkit/server';

export interface Served {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Builds the app plus the given pages of bench/ (e.g. "library-page") and serves them, with the stand-in at /pico8.js. */
export async function serveRelease(pages: string[] = []): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillby-bench-'));
  const input: Record<string, string> = { main: resolve(projectRoot, 'index.html') };
  for (const p of pages) input[p] = resolve(projectRoot, 'bench', p, 'index.html');
  await productionBuild({
    root: projectRoot,
    configFile: resolve(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });
  const server = await startApp({ outDir });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Puts the cart files straight into the page's file store (the Carts folder exists after a first start). */
export async function seedCarts(page: Page, png: Buffer, count: number): Promise<void> {
  await page.evaluate(
    async ({ b64, count }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('Disc', 1);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction('FileStorage', 'readwrite');
      const store = tx.objectStore('FileStorage');
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const name = `cart${String(i).padStart(5, '0')}x.p8.png`;
        const content = new Blob([bytes], { type: 'image/png' });
        const mtime = now - i * 1000;
        store.put({
          path: `/DOCUMENTS/Carts/${name}`,
          folder: '/DOCUMENTS/Carts',
          type: 'file',
          size: content.size,
          ctime: mtime,
          mtime,
          content,
        });
      }
      await new Promise<void>((res, rej) => {
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    { b64: png.toString('base64'), count },
  );
}
