// A BBS stand-in for the browser tests: an HTTP server on 127.0.0.1 (another origin than the app)
// that answers the listing picture, the listing page, thread pages, label pictures and cart files,
// built from the real carts beside the checkout. What it does wrong is switched by the test.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { listingPicture, NO_POSTS_PAGE, palettePng, pdatPage, threadPage } from './bbsPages';
import { E2E_PROXY_PORT } from './build';
import { REAL_CARTS_DIR } from './paths';
import { startHttp } from './server';

/** The 16 PICO-8 colours as 0xRRGGBB. */
export const PALETTE = [
  0x000000, 0x1d2b53, 0x7e2553, 0x008751, 0xab5236, 0x5f574f, 0xc2c3c7, 0xfff1e8, 0xff004d, 0xffa300, 0xffec27,
  0x00e436, 0x29adff, 0x83769c, 0xff77a8, 0xffccaa,
];

export interface StandinCart {
  lid: string;
  baseId: string;
  /** Text, or raw PICO-8 codes for the listing picture. */
  title: string | number[];
  author: string;
  pid: number;
  tid: number;
  date: string;
  rating: number;
  file: Uint8Array;
  label: Uint8Array;
  tags: string[];
}

/** The label of an image cart (its 128 x 128 picture at 16,24), as the nearest PICO-8 colours. */
export function cartLabel(png: Uint8Array): Uint8Array {
  const img = decode(png);
  const ch = img.channels;
  const out = new Uint8Array(128 * 128);
  for (let y = 0; y < 128; y++) {
    for (let x = 0; x < 128; x++) {
      const i = ((y + 24) * img.width + x + 16) * ch;
      const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]].map(Number);
      let best = 0;
      let bestD = Infinity;
      PALETTE.forEach((c, k) => {
        const d = (r - (c >> 16)) ** 2 + (g - ((c >> 8) & 255)) ** 2 + (b - (c & 255)) ** 2;
        if (d < bestD) [best, bestD] = [k, d];
      });
      out[y * 128 + x] = best;
    }
  }
  return out;
}

const AUTHORS: Record<string, string> = {
  'dart-07': 'beetrootpaul',
  tempest2000: 'tonytoon',
  'bbs-old': 'freds72',
  sonic: 'hsandt',
};

/** The real carts, each `copies` times under its own id, with a few hostile titles among them. */
export function realCatalog(copies = 5): StandinCart[] {
  const files: Array<{ folder: string; name: string; bytes: Uint8Array }> = [];
  for (const folder of readdirSync(REAL_CARTS_DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort()) {
    for (const name of readdirSync(join(REAL_CARTS_DIR, folder))
      .filter((n) => n.endsWith('.p8.png'))
      .sort()) {
      files.push({ folder, name, bytes: new Uint8Array(readFileSync(join(REAL_CARTS_DIR, folder, name))) });
    }
  }
  const labels = files.map((f) => cartLabel(f.bytes));
  const out: StandinCart[] = [];
  for (let i = 0; i < files.length * copies; i++) {
    const f = files[i % files.length];
    const stem = f.name.replace(/\.p8\.png$/, '');
    const slug = stem.toLowerCase().replace(/[^a-z0-9]+/g, '_');
    const baseId = `${slug}${i >= files.length ? `_${Math.floor(i / files.length)}` : ''}`;
    let title: string | number[] = `${stem} ${i}`;
    if (i === 1) title = [...'Heart '].map((c) => c.charCodeAt(0)).concat([0x87, 32, 0xfe]);
    if (i === 2) title = '<img src=x onerror="window.__pwned=1">';
    out.push({
      lid: `${baseId}-${1 + (i % 3)}`,
      baseId,
      title,
      author: AUTHORS[f.folder] ?? 'zep',
      pid: 900_000 + i,
      tid: 50_000 + i,
      date: new Date(Date.UTC(2024, 0, 1 + i, 12)).toISOString().replace('T', ' ').slice(0, 19),
      rating: (i * 37) % 97,
      file: f.bytes,
      label: labels[i % files.length],
      tags: i % 2 ? ['action'] : ['puzzle', 'arcade'],
    });
  }
  return out;
}

const titleText = (t: string | number[]) =>
  typeof t === 'string' ? t : t.map((c) => (c < 128 ? String.fromCharCode(c) : '?')).join('');

export interface StandinModes {
  /** Send the CORS header (and expose Retry-After). */
  cors: boolean;
  /** How the listing picture answers. */
  picture: 'ok' | 'status404' | 'html200' | 'wrongSize' | 'slow';
  /** The next this many requests answer 429, with this Retry-After (none when null). */
  busy: { count: number; retryAfter: string | null };
  /** Versioned ids whose `/bbs/cposts/` file is gone (404); get_cart.php still gives them. */
  gone: string[];
}

export interface BbsStandin {
  url: string;
  carts: StandinCart[];
  modes: StandinModes;
  /** Paths asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

function sorted(carts: StandinCart[], q: URLSearchParams, featured: boolean): StandinCart[] {
  const search = (q.get('search') ?? '').trim().toLowerCase();
  const list = carts.filter(
    (c) => !search || titleText(c.title).toLowerCase().includes(search) || c.author.toLowerCase().includes(search),
  );
  return featured ? list.sort((a, b) => b.rating - a.rating) : list.sort((a, b) => b.date.localeCompare(a.date));
}

export async function startBbsStandin(port: number, carts: StandinCart[] = realCatalog()): Promise<BbsStandin> {
  const modes: StandinModes = { cors: true, picture: 'ok', busy: { count: 0, retryAfter: null }, gone: [] };
  const hits: string[] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(url.pathname + url.search);
    const cors: Record<string, string> = modes.cors
      ? { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Retry-After' }
      : {};
    const send = (status: number, type: string, body: string | Uint8Array, extra: Record<string, string> = {}) =>
      res
        .writeHead(status, { ...cors, 'Content-Type': type, ...extra })
        .end(typeof body === 'string' ? body : Buffer.from(body));
    if (modes.busy.count > 0) {
      modes.busy.count--;
      return send(
        429,
        'text/html',
        '<html>Too Many Requests</html>',
        modes.busy.retryAfter ? { 'Retry-After': modes.busy.retryAfter } : {},
      );
    }
    const q = url.searchParams;
    const byLid = (lid: string) => carts.find((c) => c.lid === lid);
    if (url.pathname === '/bbs/cpost_lister3.php' && q.get('nfo') === '1') {
      // The revision look-up: the newest cart of a base id (or of any of its revisions); nothing for others.
      const id = q.get('lid') ?? '';
      const c = carts.find((x) => x.lid === id || x.baseId === id || id.startsWith(`${x.baseId}-`));
      const lines = c ? [`lid:${c.lid}`, `mid:${c.baseId}`, `title:${titleText(c.title)}`, `author:${c.author}`] : [];
      return send(200, 'text/plain', lines.map((l) => `${l}\n`).join(''));
    }
    if (url.pathname === '/bbs/cpost_lister3.php') {
      if (modes.picture === 'status404') return send(404, 'text/html', 'not found');
      if (modes.picture === 'html200')
        return send(200, 'text/html', `<html><body>${'maintenance '.repeat(200)}</body></html>`);
      const start = Number(q.get('start_index') ?? 0);
      const max = Number(q.get('max') ?? 32);
      const page = sorted(carts, q, q.get('orderby') === 'rating').slice(start, start + max);
      const png = listingPicture(
        page.map((c) => ({
          lid: c.lid,
          baseId: c.baseId,
          title: c.title,
          author: c.author,
          pid: c.pid,
          date: c.date,
          label: c.label,
        })),
        modes.picture === 'wrongSize' ? { width: 512 } : {},
      );
      if (modes.picture !== 'slow') return send(200, 'image/png', png);
      // In parts with pauses, yet whole within the test build's timeout: the proxy route hands it
      // over only once all of it is there.
      res.writeHead(200, { ...cors, 'Content-Type': 'image/png' });
      const step = Math.ceil(png.length / 4);
      for (let at = 0; at < png.length; at += step) {
        res.write(Buffer.from(png.subarray(at, at + step)));
        await new Promise((r) => setTimeout(r, 80));
      }
      return res.end();
    }
    if (url.pathname === '/bbs/lister.php') {
      const page = Number(q.get('page') ?? 1);
      const rows = sorted(carts, q, q.get('orderby') === 'featured').slice((page - 1) * 30, page * 30);
      if (!rows.length) return send(200, 'text/html', NO_POSTS_PAGE);
      return send(
        200,
        'text/html',
        pdatPage(
          rows.map((c) => ({
            pid: String(c.pid),
            tid: c.tid,
            title: titleText(c.title),
            author: c.author,
            baseId: c.baseId,
            revision: c.lid.slice(c.baseId.length + 1),
            date: c.date,
            tags: c.tags,
          })),
        ),
      );
    }
    if (url.pathname === '/bbs/' && (q.has('tid') || q.has('pid'))) {
      const c = carts.find((x) => String(x.tid) === q.get('tid') || String(x.pid) === q.get('pid'));
      if (!c) return send(404, 'text/html', 'no such thread');
      return send(
        200,
        'text/html',
        threadPage({
          title: titleText(c.title),
          author: c.author,
          uid: 7,
          lid: c.lid,
          description: `A cart by ${c.author}.\nPress X to start.`,
          tags: c.tags,
          license: 'CC4-BY-NC-SA',
        }),
      );
    }
    const thumb = /^\/bbs\/thumbs\/pico8_([A-Za-z0-9_-]+)\.png$/.exec(url.pathname);
    if (thumb && byLid(thumb[1])) return send(200, 'image/png', palettePng(128, 128, byLid(thumb[1])!.label, PALETTE));
    const file = /^\/bbs\/cposts\/(\w+)\/([A-Za-z0-9_-]+)\.p8\.png$/.exec(url.pathname);
    const cart = file && byLid(file[2]);
    if (cart && file[1] === cart.lid.slice(0, 2) && !modes.gone.includes(cart.lid))
      return send(200, 'image/png', cart.file);
    // The cart browser's address answers with a redirect to the file.
    if (url.pathname === '/bbs/get_cart.php' && byLid(q.get('lid') ?? ''))
      return send(302, 'text/html', '', { Location: `/bbs/cart_files/${q.get('lid')}.p8.png` });
    const moved = /^\/bbs\/cart_files\/([A-Za-z0-9_-]+)\.p8\.png$/.exec(url.pathname);
    if (moved && byLid(moved[1])) return send(200, 'image/png', byLid(moved[1])!.file);
    send(404, 'text/html', '<html>404</html>');
  };
  const server = await startHttp((req, res) => void handle(req, res), port);
  return { url: server.url, carts, modes, hits, close: () => server.close() };
}

/**
 * Answers the app's download proxy address in the page (a forwarding proxy, as a public CORS proxy
 * works: it fetches the target and adds the CORS header); gives the addresses it was asked for.
 */
export async function routeProxy(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(`http://127.0.0.1:${E2E_PROXY_PORT}/proxy**`, async (route) => {
    const target = new URL(route.request().url()).searchParams.get('url') ?? '';
    asked.push(target);
    try {
      const r = await fetch(target);
      await route.fulfill({
        status: r.status,
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Content-Type': r.headers.get('content-type') ?? 'application/octet-stream',
        },
        body: Buffer.from(await r.arrayBuffer()),
      });
    } catch {
      await route.fulfill({ status: 502, headers: { 'Access-Control-Allow-Origin': '*' }, body: '' });
    }
  });
  return asked;
}
