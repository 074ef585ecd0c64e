// A page killed in the middle of a save, at each point where the file store commits a change:
// the next start finds the newest whole state where the drawer, the continue offer and the
// manager look, every older state is still there, and each picture is its own state's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumPath, launchPersistent, watchPage, type OpenedPage } from '../testkit/chromium';
import { startApp, type AppServer } from '../testkit/server';
import {
  bootHandOff,
  CURSOR_X,
  recordToasts,
  waitForGame,
  waitForToast,
  openPauseMenu,
  openSavesDrawer,
  waitForLibrary,
} from '../testkit/appPage';
import { clearFolder, readDocumentBytes, storedFiles } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const CART = {
  name: 'walker.p8.png',
  payload: Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walk")' })).toString('base64'),
};
/** Where in the heap each play writes its number: past the end of anything the runtime uses. */
const MARK_FROM_END = 4;
/** The play that the save under test holds. */
const NEW_PLAY = 4;

type Win = {
  Module: { HEAPU8: Uint8Array };
  picoBridge: {
    _findRAMPointer(): number;
    captureFullRAMState(path: string, o?: { keepOlder?: number; picture?: boolean }): Promise<boolean>;
  };
  __armKill(n: number): void;
  __killAt: number;
};

// Counts the file store's committed changes (its "FileStorage" records) once armed; right after the n-th it tells the test
// and stops the page where it is (the test's debugger session holds it until the crash).
function killSwitch(): void {
  const w = window as unknown as Win & { __killAfterCommit(): void };
  let left = 0;
  w.__armKill = (n: number) => void (left = n);
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = open.apply(this, args);
    if (args[1] === 'readwrite' && [args[0]].flat().includes('FileStorage')) {
      tx.addEventListener('complete', () => {
        if (left <= 0 || --left > 0) return;
        w.__killAfterCommit();
        // eslint-disable-next-line no-debugger
        debugger;
      });
    }
    return tx;
  } as IDBDatabase['transaction'];
}

/** Sets the play's number into the heap and moves the cursor, so its picture differs from every other play's. */
async function setPlay(page: Page, play: number): Promise<void> {
  await page.evaluate(
    ({ play, fromEnd, cursor }) => {
      const w = window as unknown as Win;
      const heap = w.Module.HEAPU8;
      new DataView(heap.buffer).setUint32(heap.length - fromEnd, play, true);
      heap[w.picoBridge._findRAMPointer() + cursor] = 8 + play * 9;
    },
    { play, fromEnd: MARK_FROM_END, cursor: CURSOR_X },
  );
  await page.waitForTimeout(150); // a few frames, to draw the cursor
}

/** Saves the running game as the app does, holding `play`. */
async function capture(
  page: Page,
  play: number,
  path: string,
  options: { keepOlder?: number; picture?: boolean } = {},
): Promise<void> {
  await setPlay(page, play);
  const ok = await page.evaluate(
    ({ path, options }) => (window as unknown as Win).picoBridge.captureFullRAMState(path, options),
    { path, options },
  );
  expect(ok).toBe(true);
}

interface Kind {
  name: string;
  /** What is there before, by file name: the play each state holds. */
  seed: Array<[string, number, { keepOlder?: number; picture?: boolean }?]>;
  /** Gets the save ready (menus opened), before the kill is armed. */
  prepare?(page: Page): Promise<void>;
  /** Starts the save. */
  act(page: Page): Promise<void>;
  /** Resolves once the save has finished. */
  finished(opened: OpenedPage): Promise<void>;
  /** The plays in the Saves folder afterwards, whenever the kill came after the first commit. */
  after: Record<string, number>;
}

const AUTOS: Kind['seed'] = [
  ['walker_auto.state', 1, { keepOlder: 2 }],
  ['walker_auto.state', 2, { keepOlder: 2 }],
  ['walker_auto.state', 3, { keepOlder: 2 }],
  ['walker_manual_1.state', 10],
];
const BEFORE = {
  'walker_auto.state': 3,
  'walker_auto_1.state': 2,
  'walker_auto_2.state': 1,
  'walker_manual_1.state': 10,
};
const ROTATED = {
  'walker_auto.state': 4,
  'walker_auto_1.state': 3,
  'walker_auto_2.state': 2,
  'walker_manual_1.state': 10,
};

const KINDS: Kind[] = [
  {
    name: 'an exit',
    seed: AUTOS,
    prepare: openPauseMenu,
    act: (page) => page.locator('#btn-4').click(),
    finished: ({ page }) => page.waitForURL((u) => !u.search.includes('boot'), { timeout: 15_000 }),
    after: ROTATED,
  },
  {
    name: 'a timed auto-save',
    seed: AUTOS,
    act: (page) => page.clock.fastForward(10 * 60 * 1000),
    finished: ({ page }) => waitForToast(page, '已自动保存'),
    after: ROTATED,
  },
  {
    name: 'a manual save',
    seed: AUTOS,
    prepare: openPauseMenu,
    act: (page) => page.locator('#btn-1').click(),
    finished: ({ page }) => waitForToast(page, '已保存至槽位#2'),
    after: { ...BEFORE, 'walker_manual_2.state': NEW_PLAY },
  },
  {
    name: 'a load (its undo state)',
    seed: [...AUTOS, ['walker.undo', 20, { picture: false }]],
    prepare: openSavesDrawer,
    act: (page) => page.locator('.save-row').first().click(),
    finished: ({ page }) => waitForToast(page, '已加载存档'),
    after: { ...BEFORE, 'walker.undo': NEW_PLAY },
  },
  {
    name: '"撤销读取"',
    seed: [...AUTOS, ['walker.undo', 20, { picture: false }]],
    prepare: openSavesDrawer,
    act: (page) => page.locator('.undo-row').click(),
    finished: ({ page }) => waitForToast(page, '已撤销读取'),
    after: BEFORE,
  },
];

describe.skipIf(!chromiumPath)('a page killed right after a commit of a save', () => {
  let app: AppServer;
  let context: BrowserContext;
  let dir: string;
  const sessions = new Map<Page, CDPSession>();
  const table: Array<{ save: string; 'killed after commit': number | string; 'states afterwards': string }> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillby-killed-'));
    [app, context] = await Promise.all([startApp(), launchPersistent(dir)]);
    await context.addInitScript(killSwitch);
    await context.exposeBinding('__killAfterCommit', async ({ page }) => {
      await sessions
        .get(page)
        ?.send('Page.crash')
        .catch(() => {});
    });
  });
  afterAll(async () => {
    console.table(table);
    await context?.close();
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function openPage(): Promise<OpenedPage> {
    const opened = watchPage(context, await context.newPage());
    const cdp = await context.newCDPSession(opened.page);
    await cdp.send('Debugger.enable');
    sessions.set(opened.page, cdp);
    await recordToasts(opened.page);
    return opened;
  }

  /** The play each state in Saves holds, the pictures beside them, and anything else there. */
  async function savesOf(page: Page) {
    const names = await storedFiles(page, 'Saves');
    const plays: Record<string, number> = {};
    const pictures: Record<string, string> = {};
    for (const name of names) {
      const bytes = await readDocumentBytes(page, `Saves/${name}`);
      if (/\.(state|undo)$/.test(name)) {
        const heap = gunzipSync(bytes!);
        plays[name] = heap.readUInt32LE(heap.length - MARK_FROM_END);
      } else if (name.endsWith('.png')) {
        pictures[name] = Buffer.from(bytes!).toString('base64');
      }
    }
    return { names, plays, pictures };
  }

  it.each(KINDS)(
    '$name: the newest state and every older one survive a kill after any commit',
    async (kind) => {
      for (let n = 1; ; n++) {
        const opened = await openPage();
        const { page } = opened;
        await page.clock.install();
        await page.goto(app.url);
        await waitForLibrary(page, 20_000);
        await clearFolder(page, 'Saves');
        await page.evaluate(() => localStorage.setItem('pico_save_idx_walker', '1'));
        await bootHandOff(page, app.url, CART);
        await waitForGame(page);
        for (const [name, play, options] of kind.seed) await capture(page, play, `Saves/${name}`, options);
        // each play's picture, as this run made it
        const seeded = await savesOf(page);
        const seedPictures = Object.fromEntries(
          Object.entries(seeded.pictures).map(([png, data]) => [seeded.plays[png.replace(/\.png$/, '.state')], data]),
        );
        await setPlay(page, NEW_PLAY);
        await kind.prepare?.(page);

        let crashed = false;
        page.on('crash', () => void (crashed = true));
        await page.evaluate((k) => (window as unknown as Win).__armKill(k), n);
        await kind.act(page).catch(() => {});
        await Promise.race([
          kind.finished(opened).catch(() => {}),
          new Promise<void>((r) => page.on('crash', () => r())),
        ]);
        await page.close().catch(() => {});

        // The next start, as after the kill.
        const next = await openPage();
        await next.page.goto(app.url);
        await waitForLibrary(next.page, 20_000);
        const { names, plays, pictures } = await savesOf(next.page);
        table.push({
          save: kind.name,
          'killed after commit': crashed ? n : `${n} (finished)`,
          'states afterwards': JSON.stringify(plays),
        });

        const label = `${kind.name}, killed after commit ${n}`;
        expect(
          names.filter((f) => f.endsWith('.tmp')),
          label,
        ).toEqual([]);
        expect(plays, label).toEqual(kind.after);
        for (const [png, data] of Object.entries(pictures)) {
          const play = plays[png.replace(/\.png$/, '.state')];
          expect(play, `${png} has its state (${label})`).toBeDefined();
          if (play === NEW_PLAY) expect(Object.values(seedPictures), `${png} (${label})`).not.toContain(data);
          else expect(data, `${png} is the picture of play ${play} (${label})`).toBe(seedPictures[play]);
        }
        expect(next.log.errors, label).toEqual([]);
        await next.page.close();
        if (!crashed) break;
      }
    },
    240_000,
  );
});
