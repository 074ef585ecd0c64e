/*
 * Follows a BBS deep link from the download to the running game, against a local cart server and a
 * local forwarding proxy on fixed ports. Browser, app and both servers are shared by the tests,
 * while each test opens a fresh page and sets cartReply before it triggers the link. Both servers
 * note the requests they get, so a test can tell a direct download, a retry through the proxy and
 * no request at all apart. Success and failure are then checked in the toasts, the stored files
 * and the page's hash.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchChromium, newPage, waitForLog, type PageLog } from '../testkit/chromium';
import { startApp, startHttp, type AppServer } from '../testkit/server';
import { E2E_CART_SERVER_PORT, E2E_ENV, E2E_PROXY_PORT } from '../testkit/build';
import { fillKv, recordToasts, toasts, waitForToast, waitForLibrary } from '../testkit/appPage';
import { readDocument, storedFiles, storedPaths, waitForFileStore } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

const CART = Buffer.from(encodeCartPng({ title: 'bbs download', code: 'print("hi")' }));
const CORS = { 'Access-Control-Allow-Origin': '*' };

describe.skipIf(!chromiumPath)('BBS download through a deep link', () => {
  let browser: Browser;
  let app: AppServer;
  let cartServer: Awaited<ReturnType<typeof startHttp>>;
  let proxy: Awaited<ReturnType<typeof startHttp>>;
  // Set by each test to decide how the cart server answers.
  let cartReply: Reply;
  const cartHits: string[] = [];
  const proxyHits: string[] = [];
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    [browser, app, cartServer, proxy] = await Promise.all([
      launchChromium(),
      startApp(),
      startHttp((req, res) => {
        // Noted before the answer is made, so requests that fail or are never answered count too.
        cartHits.push(req.url ?? '');
        // Looked up at request time, which lets a test swap the reply without restarting the
        // server.
        cartReply(req, res);
      }, E2E_CART_SERVER_PORT),
      // A forwarding proxy, as a public CORS proxy works: it fetches the target and adds the CORS header.
      startHttp(async (req, res) => {
        proxyHits.push(req.url ?? '');
        // req.url is only a path, so URL needs some base to parse it; the host x is never
        // contacted. searchParams also undoes the percent-encoding of the target.
        const target = new URL(req.url ?? '', 'http://x').searchParams.get('url') ?? '';
        try {
          // This fetch runs in Node, where CORS does not apply, so the proxy can read an answer
          // that the page may not.
          const r = await fetch(target);
          res.writeHead(r.status, {
            ...CORS,
            'Content-Type': r.headers.get('content-type') ?? 'application/octet-stream',
          });
          res.end(Buffer.from(await r.arrayBuffer()));
        } catch {
          // Even the failure carries the CORS header, so the page sees a status 502 and not just a
          // blocked request.
          res.writeHead(502, CORS).end();
        }
      }, E2E_PROXY_PORT),
    ]);
  });
  afterAll(async () => {
    // The optional calls cover a start-up that failed half way, when some of these were never set.
    await browser?.close();
    await Promise.all([app?.close(), cartServer?.close(), proxy?.close()]);
  });
  afterEach(async () => {
    await context?.close();
    context = null;
    // The arrays are emptied in place because the server callbacks hold on to these same arrays.
    cartHits.length = 0;
    proxyHits.length = 0;
  });

  async function open(): Promise<{ page: Page; log: PageLog }> {
    const p = await newPage(browser);
    // Stored at once, so afterEach closes the context even when a later step here or in the test
    // throws.
    context = p.context;
    await recordToasts(p.page);
    await p.page.goto(app.url);
    // The hook appears only once the app's code has run; calling link earlier would throw in the
    // page.
    await p.page.waitForFunction(
      () => typeof (window as unknown as { testDeepLink?: unknown }).testDeepLink === 'function',
    );
    await waitForLibrary(p.page, 20_000);
    // The library makes the file store at start-up.
    await waitForFileStore(p.page);
    return { page: p.page, log: p.log };
  }

  const link = (page: Page, id: string) =>
    page.evaluate((i) => (window as unknown as { testDeepLink(id: string): void }).testDeepLink(i), id);

  it('downloads the cart into Carts, boots it, and uses the local copy the next time', async () => {
    cartReply = (_req, res) => res.writeHead(200, { ...CORS, 'Content-Type': 'image/png' }).end(CART);
    const { page, log } = await open();
    await link(page, 'celeste-7');
    await waitForToast(page, '已保存到游戏库');
    // The exact list also shows that the cart was asked for just once.
    expect(cartHits).toEqual(['/cdn/celeste-7.p8.png']);
    expect(proxyHits).toEqual([]);
    expect((await toasts(page)).slice(0, 2)).toEqual(['正在载入卡带...', '已保存到游戏库']);
    expect(await storedFiles(page, 'Carts')).toContain('celeste-7.p8.png');

    await page.waitForFunction(() => location.hash.startsWith('#/play?'));
    const query = await page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1])));
    expect(query.cart).toBe('celeste-7.p8.png');
    await waitForLog(log, '[player] booting via universal bundle mode.', 15_000);
    await page.waitForFunction(
      () => (window as unknown as { pico8_engine_ready?: boolean }).pico8_engine_ready === true,
      null,
      {
        timeout: 15_000,
      },
    );

    // A later link for the same cart, in a fresh page of the same profile, needs no request.
    await page.goto(app.url);
    await page.waitForFunction(
      () => typeof (window as unknown as { testDeepLink?: unknown }).testDeepLink === 'function',
    );
    await link(page, 'celeste-7');
    await waitForToast(page, '已保存到游戏库');
    await waitForLog(log, '[App] Cart exists locally.');
    // Still the single entry from the first link, as the list is not cleared within a test.
    expect(cartHits).toEqual(['/cdn/celeste-7.p8.png']);
    expect(proxyHits).toEqual([]);
    await page.waitForFunction(() => location.hash.startsWith('#/play?cart=celeste-7.p8.png'));
  });

  it('retries a refused direct request exactly once through the proxy', async () => {
    // No CORS header: the page may not read the answer.
    cartReply = (_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(CART);
    const { page, log } = await open();
    await link(page, 'jelpi-3');
    await waitForToast(page, '已保存到游戏库');
    await waitForLog(log, '[library_manager] direct download failed, trying proxy...');
    const direct = `${E2E_ENV.QUILLBY_BBS_CART_SERVER_URL}jelpi-3.p8.png`;
    expect(proxyHits).toEqual([`/proxy?url=${encodeURIComponent(direct)}`]);
    // Two hits for one download: the page's own request, whose answer the browser withheld, and
    // then the proxy's request for the same cart.
    expect(cartHits).toEqual(['/cdn/jelpi-3.p8.png', '/cdn/jelpi-3.p8.png']);
    expect(await storedFiles(page, 'Carts')).toContain('jelpi-3.p8.png');
  });

  it.each([
    ['a slash', 'evil/../x-1'],
    ['a percent-encoded slash', '..%2F..%2Fevil-1'],
  ])('an id holding %s touches neither the network nor the files', async (_label, id) => {
    cartReply = (_req, res) => res.writeHead(200, { ...CORS, 'Content-Type': 'image/png' }).end(CART);
    const { page } = await open();
    await link(page, id);
    await waitForToast(page, '卡带下载失败');
    expect(cartHits).toEqual([]);
    expect(proxyHits).toEqual([]);
    // Looks at paths, not just file names, so a file put in a subfolder by the slash would show
    // up; the next check searches the whole store for the same reason.
    expect(await storedPaths(page, 'Carts')).toEqual([]);
    expect((await storedPaths(page)).filter((k) => k.includes('evil'))).toEqual([]);
    expect(await page.evaluate(() => location.hash)).not.toContain('/play');
  });

  /** A body of `bytes` bytes that starts as a PNG, sent in 64 KiB pieces, with or without its length declared. */
  const hugePng =
    (bytes: number, declared: boolean): Reply =>
    (_req, res) => {
      // Without Content-Length Node sends the body in chunks, so the client can learn the size
      // only by counting what arrives.
      res.writeHead(200, {
        ...CORS,
        'Content-Type': 'image/png',
        ...(declared ? { 'Content-Length': String(bytes) } : {}),
      });
      const first = Buffer.alloc(64 << 10, 0x41);
      // The first eight bytes of a real cart are the PNG signature, so the body passes a check of
      // its start and must be stopped by its size.
      CART.copy(first, 0, 0, 8);
      const rest = Buffer.alloc(64 << 10, 0x41);
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on from the same place once it drains.
      // The count in sent lives outside the function for that reason.
      const more = () => {
        // Stops as soon as the client has hung up; otherwise the loop would wait for a drain or
        // fill a closed connection.
        while (sent < bytes && !res.destroyed) {
          const n = Math.min(rest.length, bytes - sent);
          const ok = res.write((sent === 0 ? first : rest).subarray(0, n));
          // A false from write still means that the piece was taken, so it is counted before
          // waiting.
          sent += n;
          if (!ok) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };

  it.each([
    ['with its length declared', true],
    ['streamed without a length', false],
  ])('a 5 MB body that starts as a PNG, %s, is given up at once and writes nothing', async (_label, declared) => {
    // 5 << 20 is 5,242,880 bytes, above the 4 MB that the app's log line names as its limit.
    cartReply = hugePng(5 << 20, declared);
    const { page, log } = await open();
    const started = Date.now();
    await link(page, 'huge-1');
    await waitForToast(page, '卡带下载失败', 5_000);
    // Measures that the app gives up early; the time includes the wait for the toast.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(log.lines.some((l) => l.includes('huge-1.p8.png is larger than 4 MB'))).toBe(true);
    // The proxy would only bring the same body again.
    expect(proxyHits).toEqual([]);
    // After a reload the checks see what was really stored and not what the old page still held in
    // memory.
    await page.reload();
    await waitForFileStore(page);
    expect(await storedPaths(page, 'Carts')).toEqual([]);
    // A missing library.json counts as an empty list, since the document need not exist when
    // nothing was saved.
    expect(await readDocument(page, 'library.json').then((t) => (t ? Object.keys(JSON.parse(t)) : []))).not.toContain(
      'huge-1.p8.png',
    );
    expect(await page.evaluate(() => location.hash)).not.toContain('/play');
  });

  it('a full key-value store still saves the download and opens it', async () => {
    cartReply = (_req, res) => res.writeHead(200, { ...CORS, 'Content-Type': 'image/png' }).end(CART);
    const { page, log } = await open();
    // Filled only after the app has started, so the shortage meets the download and not the
    // start-up.
    await fillKv(page);
    await link(page, 'full-2');
    await waitForToast(page, '已保存到游戏库');
    expect(await toasts(page)).not.toContain('卡带下载失败');
    await waitForLog(log, '[LibraryManager] Could not store the list cache');
    await page.waitForFunction(() => location.hash.startsWith('#/play?cart=full-2.p8.png'));
    await page.waitForFunction(
      () => (window as unknown as { pico8_engine_ready?: boolean }).pico8_engine_ready === true,
      null,
      {
        timeout: 15_000,
      },
    );
    await page.goto(app.url);
    // A fresh load must list the cart even though the list cache could not be stored.
    await page.locator('.cart-card[data-filename="full-2.p8.png"]').waitFor();
    expect(await storedFiles(page, 'Carts')).toEqual(['full-2.p8.png']);
  });

  it.each<[string, Reply, number]>([
    ['answers 500', (_req, res) => void res.writeHead(500, CORS).end('oops'), 15_000],
    [
      'sends an HTML page with status 200',
      (_req, res) =>
        void res
          .writeHead(200, { ...CORS, 'Content-Type': 'text/html' })
          .end('<!doctype html><html><body>Not found</body></html>'),
      15_000,
    ],
    // Answers long after any sensible wait (direct and proxied): the app must give up on its own.
    [
      'answers slowly',
      (_req, res) => void setTimeout(() => res.writeHead(200, CORS).end(CART), 150_000).unref(),
      15_000,
    ],
  ])('a cart server that %s fails the download and writes nothing', async (_label, reply, wait) => {
    // One reply serves the direct and the proxied request, since the proxy fetches from this same
    // server. The 15 s limit therefore covers both attempts, far below the 150 s of the slow
    // reply.
    cartReply = reply;
    const { page } = await open();
    await link(page, 'broken-9');
    await waitForToast(page, '卡带下载失败', wait);
    expect(await toasts(page)).not.toContain('已保存到游戏库');
    expect(await storedFiles(page, 'Carts')).not.toContain('broken-9.p8.png');
    expect(await page.evaluate(() => location.hash)).not.toContain('/play');
  });
});
