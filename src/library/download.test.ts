import { describe, expect, it, vi } from 'vitest';
import { BodyTooLargeError, HttpStatusError } from '../platform/http';
import { BbsBusyError } from './bbs/requestQueue';
import { b64, cartPng, lines, makeLibrary, notCarts, pngBytes, TEST_CONFIG } from './testing/fixture';

const DIRECT = 'http://127.0.0.1:9/cdn/carts/celeste-0.p8.png';
/**
 * The whole direct address is encoded as one value behind the proxy's `?`, so its own slashes and
 * colons cannot be taken for parts of the proxy's address.
 */
const PROXIED = `http://127.0.0.1:9/proxy?${encodeURIComponent(DIRECT)}`;

describe('handleDeepLink', () => {
  it('uses a sound local copy without network, scan or write', async () => {
    const f = makeLibrary('android');
    // Exactly 100 bytes is the smallest accepted size, because the check refuses sizes below
    // `MIN_CART_BYTES`; the 99 bytes in the next case fall just short. A kept copy is judged by
    // size and PNG signature alone here, without the cart reader.
    f.files.put('Quillby/Carts/celeste-0.p8.png', pngBytes(100));
    expect(await f.lib.handleDeepLink('celeste-0')).toEqual({ exists: true, filename: 'celeste-0.p8.png' });
    expect(f.http.requests).toEqual([]);
    expect(f.files.calls.readdir).toBe(0);
    expect(f.files.calls.writeFile).toBe(0);
  });

  // Each row trips a different check. 99 bytes fail the size test, which comes first, while 500
  // bytes of the letter A pass it and fail the signature.
  it.each([
    ['too short', pngBytes(99), 'Local file too small, re-downloading.'],
    ['not a PNG', new Uint8Array(500).fill(65), 'Invalid local file signature (not PNG), re-downloading.'],
  ])('replaces a local copy that is %s', async (_, local, reason) => {
    const f = makeLibrary();
    f.files.put('Carts/celeste-0.p8.png', local);
    f.http.answer = () => b64(cartPng(9));
    const warn = vi.spyOn(console, 'warn');
    expect(await f.lib.handleDeepLink('celeste-0')).toEqual({
      exists: false,
      downloaded: true,
      filename: 'celeste-0.p8.png',
    });
    // The reason is thrown as an error inside the same `try` that reads the file, so an unsound
    // copy and a missing one take the same path: warn, delete, download.
    expect(lines(warn)).toContain(`[library_manager] local validation/check failed: ${reason}. Deleting if exists.`);
    expect(f.files.bytes('Carts/celeste-0.p8.png')).toEqual(cartPng(9));
  });

  it('downloads a missing cart, stamps its play time and lists it first', async () => {
    const f = makeLibrary('android');
    f.files.put('Quillby/Carts/older.p8.png', pngBytes());
    f.files.put('Quillby/library.json', JSON.stringify({ 'older.p8.png': { playCount: 1, lastPlayed: 5 } }));
    await f.lib.init();
    // The spy is set after `init()`, so directory reads made while starting up do not count
    // against the download.
    const readdir = vi.spyOn(f.files, 'readdir');
    f.http.answer = (url) => (url === DIRECT ? b64(cartPng(300)) : new Error('unexpected'));
    const log = vi.spyOn(console, 'log');
    await f.lib.handleDeepLink('celeste-0');
    expect(f.http.requests).toEqual([DIRECT]);
    expect(lines(log)).toContain('[library_manager] Saved deep cart to Quillby/Carts/celeste-0.p8.png');
    // A download sets `lastPlayed` but is no play, so `playCount` stays 0. `readSize` is the size
    // of the decoded cart, not the length of its Base64 text.
    expect(f.lib.metadata['celeste-0.p8.png']).toEqual({
      playCount: 0,
      lastPlayed: f.clock.now(),
      readSize: cartPng(300).length,
    });
    // Reading the file back shows that the record is on disk by the time the call resolves, since
    // the metadata change is awaited.
    expect(JSON.parse(f.files.text('Quillby/library.json')!)['celeste-0.p8.png'].lastPlayed).toBe(f.clock.now());
    expect(f.lib.games.map((g) => g.filename)).toEqual(['celeste-0.p8.png', 'older.p8.png']);
    // Listed without a scan, and so is the index.
    expect(readdir).not.toHaveBeenCalled();
    expect(
      JSON.parse(f.files.text('Quillby/library_index.json')!).map((e: { filename: string }) => e.filename),
    ).toEqual(['celeste-0.p8.png', 'older.p8.png']);
  });

  it('retries once through the proxy with the encoded direct address', async () => {
    const f = makeLibrary();
    // A plain Error counts as a lost connection, which is what lets the proxy be tried. An
    // `HttpStatusError` such as 404 is an answer and would end the attempt after the direct
    // request.
    f.http.answer = (url) => (url === PROXIED ? b64(cartPng(300)) : new Error('Failed to fetch'));
    const warn = vi.spyOn(console, 'warn');
    expect((await f.lib.handleDeepLink('celeste-0')).downloaded).toBe(true);
    expect(f.http.requests).toEqual([DIRECT, PROXIED]);
    expect(warn.mock.calls.some((c) => c[0] === '[library_manager] direct download failed, trying proxy...')).toBe(
      true,
    );
  });

  it('fails with the proxy error when both fetches fail, writing nothing', async () => {
    const f = makeLibrary();
    // These are plain Errors that merely mention a status, so the 404 text does not stop the proxy
    // attempt. The two messages differ to show which failure reaches the caller.
    f.http.answer = (url) => new Error(url === PROXIED ? 'Status 502' : 'Status 404');
    const err = vi.spyOn(console, 'error');
    await expect(f.lib.handleDeepLink('celeste-0')).rejects.toThrow('Status 502');
    expect(f.http.requests).toHaveLength(2);
    expect(err.mock.calls[0][0]).toBe('[library_manager] deep link download failed:');
    expect(f.files.listFiles()).toEqual([]);
  });

  it.each(notCarts())('refuses %s downloaded with success, saving nothing', async (_, _name, bytes) => {
    const f = makeLibrary();
    f.http.answer = () => b64(bytes);
    // Two refusals fit this pattern: "is not a PNG cart" from the size and signature check, and
    // "is not a cart" from the cart reader, which puts the file name in quotes.
    await expect(f.lib.handleDeepLink('celeste-0')).rejects.toThrow(
      /celeste-0\.p8\.png.* is not a (PNG )?cart.*; nothing was saved/,
    );
    expect(f.files.listFiles()).toEqual([]);
  });

  // A server or proxy answering 200 with an error page must not become a cart in the library.
  it.each([
    [
      'an HTML page',
      Buffer.from('<!doctype html><html><body>' + 'x'.repeat(200) + '</body></html>').toString('base64'),
    ],
    ['a short PNG', b64(pngBytes(60))],
    ['an empty body', ''],
  ])('refuses %s answered with success, saving nothing', async (_, body) => {
    const f = makeLibrary();
    f.http.answer = () => body;
    // The page is over 200 bytes long, so it is the signature that refuses it; the 60-byte PNG and
    // the empty body, at 0 bytes, fall below the minimum of 100.
    await expect(f.lib.handleDeepLink('celeste-0')).rejects.toThrow(/not a PNG cart/);
    // The content is checked after the fetch has succeeded, outside the `try` that leads to the
    // proxy, so a bad body causes no second request.
    expect(f.http.requests).toEqual([DIRECT]);
    expect(f.files.exists('Carts/celeste-0.p8.png')).toBe(false);
    expect(f.lib.metadata['celeste-0.p8.png']).toBeUndefined();
  });

  it('gives up a body larger than any cart at once, without the proxy, saving nothing', async () => {
    const f = makeLibrary();
    const asked: Array<number | undefined> = [];
    f.lib.http.getBase64 = async (url, options) => {
      f.http.requests.push(url);
      asked.push(options?.maxBytes);
      throw new BodyTooLargeError(options!.maxBytes!, 5 << 20);
    };
    await expect(f.lib.handleDeepLink('celeste-0')).rejects.toThrow(
      'Downloaded celeste-0.p8.png is larger than 4 MB, which no cart is; nothing was saved.',
    );
    // 4 << 20 is 4194304 bytes, the value of `MAX_CART_DOWNLOAD_BYTES`. The single request shows
    // that an oversized body is not asked for again through the proxy.
    expect([f.http.requests, asked]).toEqual([[DIRECT], [4 << 20]]);
    expect(f.files.listFiles()).toEqual([]);
    expect(f.lib.metadata['celeste-0.p8.png']).toBeUndefined();
  });

  // Carts over about 3.7 MB never fit the web's key-value store; the list cache is only a fallback.
  it('reports a saved download as done with a full key-value store', async () => {
    const f = makeLibrary();
    f.http.answer = () => b64(cartPng(3));
    f.kv.quota = 10;
    expect(await f.lib.handleDeepLink('celeste-0')).toEqual({
      exists: false,
      downloaded: true,
      filename: 'celeste-0.p8.png',
    });
    expect(f.lib.games.map((g) => g.filename)).toEqual(['celeste-0.p8.png']);
    expect(JSON.parse(f.files.text('library_index.json')!)).toHaveLength(1);
  });

  it('accepts Base64 broken into lines', async () => {
    const f = makeLibrary();
    // Puts a newline after every 76 characters. `fetchCart` strips whitespace before checking and
    // writing, so the saved bytes must equal those of the unbroken text.
    const text = b64(cartPng(3)).replace(/(.{76})/g, '$1\n');
    f.http.answer = () => text;
    await f.lib.handleDeepLink('celeste-0');
    expect(f.files.bytes('Carts/celeste-0.p8.png')).toEqual(cartPng(3));
  });

  it.each(['../evil', 'a/b', 'a%2Fb', 'a%252F..', 'a\\b', '..', ''])(
    'refuses the id %j without touching files or network',
    async (id) => {
      const f = makeLibrary();
      await expect(f.lib.handleDeepLink(id)).rejects.toThrow(/Refused cart id/);
      expect(f.http.requests).toEqual([]);
      // Every counter is checked, including reads: the id must be refused before it becomes part
      // of a path, and reading the local copy would be the first use of that path.
      expect(Object.values(f.files.calls).every((n) => n === 0)).toBe(true);
    },
  );

  // The two settings are missed at different moments. The server is needed as soon as the local
  // copy proves unusable, before anything is deleted; the proxy is needed once the direct fetch
  // has failed.
  it.each([
    [{ bbsCartServerUrl: '', downloadProxyUrl: 'http://p?' }, /no BBS cart server is configured/],
    [{ bbsCartServerUrl: 'http://127.0.0.1:9/c', downloadProxyUrl: '' }, /no download proxy is configured/],
  ])('fails clearly without configured addresses', async (config, message) => {
    const f = makeLibrary('web', { config });
    await expect(f.lib.handleDeepLink('celeste-0')).rejects.toThrow(message);
    expect(f.files.calls.writeFile).toBe(0);
  });

  it('passes on a failed save', async () => {
    const f = makeLibrary();
    f.http.answer = () => b64(cartPng(300));
    // Failing just the cart's own write lets the download and its checks pass. The metadata change
    // comes after that write, so no record may appear for a cart that was not saved.
    f.files.failWhen = (op, p) => op === 'writeFile' && p === 'Carts/celeste-0.p8.png';
    await expect(f.lib.handleDeepLink('celeste-0')).rejects.toThrow(/Injected writeFile/);
    expect(f.lib.metadata['celeste-0.p8.png']).toBeUndefined();
  });
});

describe('a BBS game of several carts', () => {
  // Games take their addresses from the caller. The folder is the first two characters of the id,
  // so `lead-3` lies in `le` and `part_a-1` in `pa`.
  const urlOf = (id: string) => `http://127.0.0.1:9/bbs/cposts/${id.slice(0, 2)}/${id}.p8.png`;
  // Names `part_a-1` twice, the second time in capitals, and `part_b-2` with a second argument to
  // `load`. Two parts must come out of the three calls.
  const leader = cartPng(
    'leader',
    'if btnp(4) then load("#part_a-1") end\nload("#part_b-2", "back")\nload("#PART_A-1")',
  );

  it('brings the carts the leader loads by BBS id, as one game led by it', async () => {
    const f = makeLibrary();
    // `part_a-1` loads the leader back. The download starts with `lead-3` and `lead` marked as
    // seen, so this loop ends without another request, and three carts are downloaded in all.
    const bodies: Record<string, Uint8Array> = {
      [urlOf('lead-3')]: leader,
      [urlOf('part_a-1')]: cartPng('a', 'load("#lead-3")'),
      [urlOf('part_b-2')]: cartPng('b'),
    };
    f.http.answer = (url) => (bodies[url] ? b64(bodies[url]) : new Error('Status 404'));
    expect(await f.lib.addBbsGame('lead-3', urlOf)).toEqual({
      filename: 'lead-3.p8.png',
      subCarts: ['part_a-1.p8.png', 'part_b-2.p8.png'],
      downloaded: 3,
      missing: [],
    });
    expect(f.lib.metadata['lead-3.p8.png'].subCarts).toEqual(['part_a-1.p8.png', 'part_b-2.p8.png']);
    // The parts are in the Carts folder too, but the list shows the game once, under its leader.
    expect(f.lib.games.map((g) => g.filename)).toEqual(['lead-3.p8.png']);
    expect(f.files.bytes('Carts/part_b-2.p8.png')).toEqual(cartPng('b'));
  });

  it('leaves out a part that is missing or no cart, and names it', async () => {
    // The 404 stands for a part that cannot be fetched. The page is 240 bytes, long enough to pass
    // the size check, so it is refused for its signature.
    for (const part of [new Error('Status 404'), b64(new TextEncoder().encode('<html>'.repeat(40)))]) {
      const f = makeLibrary();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The last branch also answers the proxied address, so the part fails there as well.
      f.http.answer = (url) =>
        url === urlOf('lead-3') ? b64(leader) : url === urlOf('part_a-1') ? b64(cartPng('a')) : part;
      expect(await f.lib.addBbsGame('lead-3', urlOf)).toMatchObject({
        subCarts: ['part_a-1.p8.png'],
        missing: ['part_b-2'],
      });
      expect(f.files.bytes('Carts/part_b-2.p8.png')).toBeUndefined();
    }
  });

  it('writes nothing when the leader is no cart', async () => {
    const f = makeLibrary();
    f.http.answer = () => b64(new TextEncoder().encode('<html>'.repeat(40)));
    await expect(f.lib.addBbsGame('lead-3', urlOf)).rejects.toThrow(/not a PNG cart/);
    // The leader is fetched and checked before any part or write, and its failure is not caught,
    // so neither a file nor a record is left.
    expect([f.files.calls.writeFile, f.lib.metadata['lead-3.p8.png']]).toEqual([0, undefined]);
  });

  it('brings a bounded number of parts', async () => {
    const f = makeLibrary();
    // Every cart loads the next one: a chain without end.
    f.http.answer = (url) => {
      // Cart n loads cart n + 1, so each id is new and the check for ids already seen can never
      // end the chain; the limit on parts has to.
      const n = Number(/chain(\d+)-1/.exec(url)![1]);
      return b64(cartPng(`c${n}`, `load("#chain${n + 1}-1")`));
    };
    const { subCarts } = await f.lib.addBbsGame('chain0-1', urlOf);
    expect(subCarts).toHaveLength(8);
    // Nine requests are the leader `chain0-1` and the parts `chain1-1` to `chain8-1`. `chain9-1`
    // is named by the last part but never asked for.
    expect(f.http.requests).toHaveLength(9);
  });
});

describe('a BBS cart not at its address', () => {
  const SITE = 'http://127.0.0.1:9';
  // The site address switches the look-up on: without `bbsSiteUrl` the first failure is thrown on
  // as it is.
  const config = { ...TEST_CONFIG, bbsSiteUrl: SITE };
  const server = (id: string) => `http://127.0.0.1:9/cdn/carts/${id}.p8.png`;
  const nfo = (id: string) => `${SITE}/bbs/cpost_lister3.php?nfo=1&lid=${id}`;
  const getCart = (lid: string) => `${SITE}/bbs/get_cart.php?cat=7&play_src=2&lid=${lid}`;
  const text = (s: string) => Buffer.from(s).toString('base64');
  // The look-up goes through the same Base64 call as the carts, so its text answer is encoded too.
  // Here `saga` is the base id and `saga-14` its newest revision.
  const NEWEST = text('lid:saga-14\nmid:saga\ntitle:Saga\nauthor:zep\n');
  // A real `HttpStatusError`, unlike the plain Errors above: it counts as an answer without the
  // cart, so the proxy is skipped and the look-up starts. The one shared instance is also compared
  // by identity below.
  const gone = new HttpStatusError(404);

  // Each row gives the addresses that have a body and then the requests expected, in order. In the
  // third row the look-up's answer is refused, so the id stays `saga`; its own address has already
  // failed and is not asked again, which leaves `get_cart.php`.
  it.each([
    [
      'from its newest revision',
      { [nfo('saga')]: NEWEST, [server('saga-14')]: b64(cartPng('s14')) },
      [server('saga'), nfo('saga'), server('saga-14')],
    ],
    [
      "from get_cart.php when the newest revision's file is gone too",
      { [nfo('saga')]: NEWEST, [getCart('saga-14')]: b64(cartPng('s14')) },
      [server('saga'), nfo('saga'), server('saga-14'), getCart('saga-14')],
    ],
    [
      'from get_cart.php under its own id when the look-up answers with another cart',
      { [nfo('saga')]: text('lid:evil-1\nmid:evil\ntitle:x\nauthor:y\n'), [getCart('saga')]: b64(cartPng('s14')) },
      [server('saga'), nfo('saga'), getCart('saga')],
    ],
  ])('a deep link of a base id brings the cart %s, saved under the id asked for', async (_, bodies, asked) => {
    const f = makeLibrary('android', { config });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.http.answer = (url) => (bodies as Record<string, string>)[url] ?? gone;
    expect(await f.lib.handleDeepLink('saga')).toEqual({ exists: false, downloaded: true, filename: 'saga.p8.png' });
    expect(f.http.requests).toEqual(asked);
    // The file name comes from the id asked for and not from the address that delivered, so
    // revision 14 is stored as `saga.p8.png`, where the next deep link to `saga` will find it.
    expect(f.files.bytes('Quillby/Carts/saga.p8.png')).toEqual(cartPng('s14'));
  });

  // The number is the count of requests. The first three failures do not say that the cart is
  // absent, so they end the attempt after one; a 404 goes on through the look-up, the revision's
  // address and `get_cart.php`, making four.
  it.each([
    ['a lost connection', new Error('Failed to fetch'), 1],
    ['a BBS that stays busy', new BbsBusyError(), 1],
    ['a body larger than any cart', new BodyTooLargeError(4 << 20, 5 << 20), 1],
    ['no cart anywhere', gone, 4],
  ])('after %s it fails with the first failure, writing nothing', async (_, failure, requests) => {
    // With no proxy configured, a lost connection stops after the direct request instead of adding
    // a proxied one to the count.
    const f = makeLibrary('android', { config: { ...config, downloadProxyUrl: '' } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.http.answer = (url) => (url === nfo('saga') ? NEWEST : url === server('saga') ? failure : gone);
    await expect(f.lib.handleDeepLink('saga')).rejects.toThrow(
      failure === gone ? /Status 404/ : failure instanceof BbsBusyError ? BbsBusyError : /./,
    );
    expect(f.http.requests).toHaveLength(requests);
    expect(f.files.listFiles()).toEqual([]);
  });

  it("a multi-cart game's part named by its base id comes from its newest revision", async () => {
    const f = makeLibrary('web', { config });
    const urlOf = (id: string) => `${SITE}/bbs/cposts/${id.slice(0, 2)}/${id}.p8.png`;
    const bodies: Record<string, string> = {
      [urlOf('lead-3')]: b64(cartPng('leader', 'load("#saga")')),
      [nfo('saga')]: NEWEST,
      [urlOf('saga-14')]: b64(cartPng('s14')),
    };
    // The part's own address has no body here and gives the 404 that starts the look-up. The
    // revision is then fetched through the same `urlOf`, not from the configured cart server.
    f.http.answer = (url) => bodies[url] ?? gone;
    expect(await f.lib.addBbsGame('lead-3', urlOf)).toMatchObject({ subCarts: ['saga.p8.png'], missing: [] });
    expect(f.files.bytes('Carts/saga.p8.png')).toEqual(cartPng('s14'));
  });
});
