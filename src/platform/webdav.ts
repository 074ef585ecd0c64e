// A small WebDAV client over the page's fetch: PROPFIND (depth 0 and 1), GET, PUT, MKCOL, COPY,
// MOVE and DELETE, with conditional writes. Every failure is a DavError of a few kinds the app
// can explain; the body of a failed answer is never read into the message.
import type { FetchFn } from './http';
import { pageFetch } from './device';
import { bytesToBase64 } from './base64';

/** One file or folder of a listing. */
export interface DavEntry {
  /** The last path segment, decoded. */
  name: string;
  folder: boolean;
  /** The entity tag with any weak marker ("W/") taken off, quotes kept; null when the server gives none. */
  etag: string | null;
  /** Bytes (0 for folders). */
  size: number;
}

/**
 * What went wrong, in the app's terms: a refused login, no answer at all, the browser's cross-origin
 * check refused (the server answers, but not to this page), a full server (507), a conditional
 * write refused (412: the file is not as it was read), a missing file, or any other status.
 */
export type DavFailure = 'auth' | 'unreachable' | 'cors' | 'full' | 'changed' | 'missing' | 'status';

export class DavError extends Error {
  constructor(
    readonly kind: DavFailure,
    readonly status: number,
    what: string,
  ) {
    super(`WebDAV ${what}: ${kind}${status ? ` (${status})` : ''}`);
    this.name = 'DavError';
  }
}

export interface DavClientOptions {
  /** The folder every path is below, with or without a trailing slash. */
  baseUrl: string;
  user: string;
  password: string;
  fetch?: FetchFn;
  /** Parses an XML text (DOMParser on the web). */
  parseXml?: (text: string) => Document;
  /** A request that has not answered by then counts as no answer. Default 20 s. */
  timeoutMs?: number;
}

/** "W/\"x\"" and "\"x\"" name the same content on the servers this talks to; conditions use the strong form. */
export function strongEtag(etag: string | null): string | null {
  if (!etag) return null;
  const t = etag.trim();
  return t.startsWith('W/') ? t.slice(2) : t;
}

function encodePath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

const DAV_NS = 'DAV:';
const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:prop>' +
  '<D:resourcetype/><D:getetag/><D:getcontentlength/></D:prop></D:propfind>';

function firstText(el: Element, local: string): string | null {
  const found = el.getElementsByTagNameNS(DAV_NS, local)[0];
  return found ? found.textContent : null;
}

/** The entries of a multistatus answer, the listed folder itself left out. */
export function parseMultistatus(doc: Document, listedPath: string): DavEntry[] {
  const out: DavEntry[] = [];
  const own = decodeURIComponent(listedPath).replace(/\/+$/, '');
  for (const resp of Array.from(doc.getElementsByTagNameNS(DAV_NS, 'response'))) {
    const href = firstText(resp, 'href');
    if (!href) continue;
    let path: string;
    try {
      path = decodeURIComponent(new URL(href, 'http://x').pathname).replace(/\/+$/, '');
    } catch {
      continue;
    }
    if (path === own) continue;
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (!name) continue;
    const type = resp.getElementsByTagNameNS(DAV_NS, 'resourcetype')[0];
    const folder = !!type && type.getElementsByTagNameNS(DAV_NS, 'collection').length > 0;
    const size = Number(firstText(resp, 'getcontentlength') ?? 0);
    out.push({ name, folder, etag: strongEtag(firstText(resp, 'getetag')), size: Number.isFinite(size) ? size : 0 });
  }
  return out;
}

export class WebDavClient {
  private readonly base: URL;
  private readonly auth: string;
  private readonly fetchFn: FetchFn;
  private readonly parseXml: (text: string) => Document;
  private readonly timeoutMs: number;

  constructor(options: DavClientOptions) {
    this.base = new URL(options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`);
    const pair = new TextEncoder().encode(`${options.user}:${options.password}`);
    this.auth = `Basic ${bytesToBase64(pair)}`;
    this.fetchFn = options.fetch ?? pageFetch;
    this.parseXml = options.parseXml ?? ((text) => new DOMParser().parseFromString(text, 'application/xml'));
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  /** The absolute address of a path below the base folder. */
  url(path: string): string {
    return new URL(encodePath(path), this.base).href;
  }

  private async request(
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: BodyInit } = {},
  ): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    const url = this.url(path);
    try {
      return await this.fetchFn(url, {
        method,
        headers: { Authorization: this.auth, ...init.headers },
        body: init.body,
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
      });
    } catch {
      throw new DavError(await this.whyNoAnswer(url, abort.signal.aborted), 0, `${method} ${path}`);
    } finally {
      clearTimeout(timer);
    }
  }

  // A refused cross-origin check and a server that is not there fail the same way in fetch; a plain
  // request without the page's headers (no-cors, no preflight) reaches a server that is there.
  private async whyNoAnswer(url: string, timedOut: boolean): Promise<DavFailure> {
    if (timedOut) return 'unreachable';
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), Math.min(this.timeoutMs, 5000));
    try {
      await this.fetchFn(url, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
      });
      return 'cors';
    } catch {
      return 'unreachable';
    } finally {
      clearTimeout(timer);
    }
  }

  private fail(res: Response, what: string): never {
    void res.body?.cancel().catch(() => undefined);
    const s = res.status;
    const kind: DavFailure =
      s === 401 || s === 403
        ? 'auth'
        : s === 507
          ? 'full'
          : s === 412
            ? 'changed'
            : s === 404 || s === 410
              ? 'missing'
              : 'status';
    throw new DavError(kind, s, what);
  }

  /** The entries of a PROPFIND at the depth; null when the path is not there. */
  private async propfind(path: string, depth: '0' | '1', listed: string): Promise<DavEntry[] | null> {
    const res = await this.request('PROPFIND', path, {
      headers: { Depth: depth, 'Content-Type': 'application/xml; charset=utf-8' },
      body: PROPFIND_BODY,
    });
    if (res.status === 404) {
      void res.body?.cancel().catch(() => undefined);
      return null;
    }
    if (res.status !== 207) this.fail(res, `PROPFIND ${path}`);
    return parseMultistatus(this.parseXml(await res.text()), listed);
  }

  /** The folder's entries (depth 1); null when the folder is not there. */
  list(path: string): Promise<DavEntry[] | null> {
    const folder = path === '' || path.endsWith('/') ? path : `${path}/`;
    return this.propfind(folder, '1', new URL(encodePath(folder), this.base).pathname);
  }

  /** One file's entry (depth 0); null when it is not there. */
  async stat(path: string): Promise<DavEntry | null> {
    // No path is NUL: the one entry is never taken for the listed folder.
    const entries = await this.propfind(path, '0', '\u0000');
    return entries ? (entries[0] ?? null) : null;
  }

  /** A file's bytes and its entity tag; null when it is not there. */
  async get(path: string): Promise<{ bytes: Uint8Array; etag: string | null } | null> {
    const res = await this.request('GET', path);
    if (res.status === 404) {
      void res.body?.cancel().catch(() => undefined);
      return null;
    }
    if (!res.ok) this.fail(res, `GET ${path}`);
    return { bytes: new Uint8Array(await res.arrayBuffer()), etag: strongEtag(res.headers.get('etag')) };
  }

  /**
   * Writes a file only if it is as the caller last saw it: `ifMatch` its entity tag (an update),
   * or `create` (it must not exist yet). A refused condition is a DavError of kind "changed".
   */
  async put(
    path: string,
    body: Uint8Array | Blob,
    condition: { ifMatch: string } | { create: true } | { always: true },
  ): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if ('ifMatch' in condition) headers['If-Match'] = condition.ifMatch;
    else if ('create' in condition) headers['If-None-Match'] = '*';
    const res = await this.request('PUT', path, { headers, body: body as BodyInit });
    if (!res.ok) this.fail(res, `PUT ${path}`);
    void res.body?.cancel().catch(() => undefined);
  }

  /** Makes a folder; one that is already there is fine. */
  async mkcol(path: string): Promise<void> {
    const res = await this.request('MKCOL', path.endsWith('/') ? path : `${path}/`);
    void res.body?.cancel().catch(() => undefined);
    // 405: the folder is there already.
    if (res.ok || res.status === 405) return;
    this.fail(res, `MKCOL ${path}`);
  }

  private async transfer(method: 'COPY' | 'MOVE', from: string, to: string, ifMatch?: string): Promise<void> {
    const headers: Record<string, string> = { Destination: this.url(to), Overwrite: 'F' };
    if (ifMatch) headers['If-Match'] = ifMatch;
    const res = await this.request(method, from, { headers });
    if (!res.ok) this.fail(res, `${method} ${from}`);
    void res.body?.cancel().catch(() => undefined);
  }

  /** Copies a file to a new place (never over another file). */
  copy(from: string, to: string): Promise<void> {
    return this.transfer('COPY', from, to);
  }

  /** Moves a file to a new place (never over another), only if it is still as last seen when `ifMatch` is given. */
  move(from: string, to: string, ifMatch?: string): Promise<void> {
    return this.transfer('MOVE', from, to, ifMatch);
  }
}
