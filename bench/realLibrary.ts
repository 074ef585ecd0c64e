// Libraries as users have them, written straight into the web file store of a page of the app's
// origin: thousands of carts with different titles and authors, their files, an index and a full
// library.json.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { encodeCartPng } from '../testkit/cartEncoder';
import { launchPersistent } from '../testkit/chromium';

/** Different cart files the library's carts are made of. */
const CART_FILES = 64;

/**
 * Writes a library of `count` carts straight into the web file store, in the app's own formats:
 * different cart files (each with its own title, author and a load() of another cart), an index,
 * and a library.json whose records hold what reading the carts gives, or, with `read: false`, only
 * the user's data, as a library that was listed but not read yet.
 */
export async function seedLibrary(page: Page, count: number, options: { read?: boolean } = {}): Promise<void> {
  const carts = Array.from({ length: CART_FILES }, (_, i) =>
    Buffer.from(
      encodeCartPng({
        code: `-- cart ${i}\n-- by seed ${i % 7}\nx=${i}\n` + `print(x+${i})\n`.repeat(20) + `load("part${i}.p8")\n`,
      }),
    ).toString('base64'),
  );
  await page.evaluate(
    async ({ carts, count, read }) => {
      const ADJ = [
        'moon',
        'star',
        'pixel',
        'tiny',
        'dark',
        'lost',
        'super',
        'neon',
        'iron',
        'wild',
        'frost',
        'ember',
        'hollow',
        'lucky',
        'quiet',
        'rapid',
        'royal',
        'sunny',
        'toxic',
        'zen',
      ];
      const NOUN = [
        'runner',
        'quest',
        'castle',
        'racer',
        'garden',
        'dungeon',
        'rocket',
        'tower',
        'island',
        'knight',
        'forest',
        'planet',
        'robot',
        'ghost',
        'wizard',
        'ninja',
        'puzzle',
        'shooter',
        'farm',
        'cave',
        'city',
        'river',
        'storm',
        'blade',
        'dragon',
      ];
      const WHO = Array.from(
        { length: 400 },
        (_, i) => `${['kit', 'lexa', 'zep', 'mot', 'jo', 'ana', 'pol', 'ren'][i % 8]}${i}`,
      );
      const blobs = carts.map(
        (b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }),
      );
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('Disc', 1);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const now = Date.now();
      const index: Record<string, unknown>[] = [];
      const meta: Record<string, unknown> = {};
      const put = async (records: Record<string, unknown>[]) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        for (const r of records) tx.objectStore('FileStorage').put(r);
        await new Promise<void>((res, rej) => {
          tx.oncomplete = () => res();
          tx.onerror = () => rej(tx.error);
        });
      };
      let batch: Record<string, unknown>[] = [];
      for (let i = 0; i < count; i++) {
        const name = `cart${String(i).padStart(5, '0')}.p8.png`;
        const path = `/DOCUMENTS/Carts/${name}`;
        const content = blobs[i % blobs.length];
        const mtime = now - i * 1000;
        const played = i % 9 === 0 ? now - i * 500 : 0;
        // A few favourites: two rows of them above the other carts.
        const favourite = i % 97 === 5 && i < 600;
        batch.push({
          path,
          folder: '/DOCUMENTS/Carts',
          type: 'file',
          size: content.size,
          ctime: mtime,
          mtime,
          content,
        });
        index.push({
          id: path,
          filename: name,
          name: name.replace(/\.p8\.png$/, ''),
          path,
          folder: 'Carts',
          folderPath: 'Carts',
          mtime,
          lastPlayed: played,
          playCount: played ? 1 + (i % 4) : 0,
          isFavorite: favourite,
          fileUri: path,
          sourceType: 'internal',
          sourceId: null,
          relativePath: null,
        });
        meta[name] = {
          playCount: played ? 1 + (i % 4) : 0,
          lastPlayed: played,
          ...(favourite ? { isFavorite: true } : {}),
          ...(read
            ? {
                cartTitle: `${ADJ[i % ADJ.length]} ${NOUN[Math.floor(i / ADJ.length) % NOUN.length]} ${Math.floor(i / 500) + 1}`,
                cartAuthor: WHO[(i * 7) % WHO.length],
                loads: [],
                readSize: content.size,
                readMtime: mtime,
              }
            : {}),
        };
        if (batch.length === 2000) {
          await put(batch);
          batch = [];
        }
      }
      const text = (content: string, p: string) => ({
        path: `/DOCUMENTS/${p}`,
        folder: '/DOCUMENTS',
        type: 'file',
        size: content.length,
        ctime: now,
        mtime: now,
        content,
      });
      batch.push(text(JSON.stringify(index), 'library_index.json'), text(JSON.stringify(meta), 'library.json'));
      await put(batch);
      db.close();
    },
    { carts, count, read: options.read ?? true },
  );
}

/** A fresh browser process on the profile (phone portrait); with `clearCache` its HTTP cache is cleared first. */
export async function openProfile(
  profile: string,
  options: { clearCache?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  if (options.clearCache) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  }
  page.on('pageerror', (e) => console.error('[page]', e));
  return { context, page };
}

/**
 * A new profile whose file store holds a library of `count` carts (see seedLibrary), written from
 * a first start of the app at `appUrl`; its folder is added to `profiles` for removal.
 */
export async function libraryProfile(
  appUrl: string,
  count: number,
  profiles: string[],
  options: { read?: boolean } = {},
): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), `quillby-library-${count}-`));
  profiles.push(profile);
  const { context, page } = await openProfile(profile);
  try {
    await page.goto(appUrl);
    await page.waitForFunction(() => document.querySelector('.empty, .cart-card') !== null, null, { timeout: 60_000 });
    await seedLibrary(page, count, options);
  } finally {
    await context.close();
  }
  return profile;
}
