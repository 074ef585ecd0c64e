// The `pdat` data of the site's listing page: a JavaScript array literal (single, double or back
// quotes, escapes, empty slots, trailing commas), read by a small bounded parser, never evaluated.
import { isBbsId, labelUrl } from './addresses';
import { decodeEntities } from './entities';
import type { BbsCard, BbsPage } from './types';

/** The part of a page searched for the data. */
const MAX_PAGE_CHARS = 2_000_000;
const MAX_DEPTH = 4;
const MAX_VALUES = 20_000;
const MAX_STRING = 4096;

type Value = string | number | boolean | null | undefined | Value[];

class LiteralReader {
  private values = 0;
  constructor(
    private readonly s: string,
    public at: number,
  ) {}

  private space(): void {
    const s = this.s;
    for (;;) {
      while (this.at < s.length && /\s/.test(s[this.at])) this.at++;
      if (s.startsWith('//', this.at)) {
        const nl = s.indexOf('\n', this.at);
        this.at = nl < 0 ? s.length : nl;
      } else if (s.startsWith('/*', this.at)) {
        const end = s.indexOf('*/', this.at + 2);
        this.at = end < 0 ? s.length : end + 2;
      } else return;
    }
  }

  value(depth: number): Value {
    this.space();
    if (++this.values > MAX_VALUES) throw new Error('pdat holds too many values');
    const c = this.s[this.at];
    if (c === '[') return this.array(depth + 1);
    if (c === '"' || c === "'" || c === '`') return this.string(c);
    const m = /^(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?|true|false|null|undefined)/i.exec(this.s.slice(this.at, this.at + 40));
    if (m) {
      this.at += m[0].length;
      const w = m[0].toLowerCase();
      return w === 'true' ? true : w === 'false' ? false : w === 'null' || w === 'undefined' ? null : Number(w);
    }
    // Anything else (an expression, an object) stands for nothing: skipped to the end of its slot.
    let nest = 0;
    while (this.at < this.s.length) {
      const ch = this.s[this.at];
      if (ch === '"' || ch === "'" || ch === '`') {
        this.string(ch);
        continue;
      }
      if (ch === '[' || ch === '{' || ch === '(') nest++;
      else if (ch === ']' || ch === '}' || ch === ')') {
        if (nest === 0) break;
        nest--;
      } else if (ch === ',' && nest === 0) break;
      this.at++;
    }
    return null;
  }

  private array(depth: number): Value[] {
    if (depth > MAX_DEPTH) throw new Error('pdat is nested too deep');
    this.at++;
    const out: Value[] = [];
    for (;;) {
      this.space();
      const c = this.s[this.at];
      if (c === undefined) throw new Error('pdat ends inside a list');
      if (c === ']') {
        this.at++;
        return out;
      }
      if (c === ',') {
        // An empty slot.
        out.push(null);
        this.at++;
        continue;
      }
      out.push(this.value(depth));
      this.space();
      if (this.s[this.at] === ',') this.at++;
      else if (this.s[this.at] !== ']') throw new Error(`unexpected "${this.s[this.at] ?? 'end'}" in pdat`);
    }
  }

  private string(quote: string): string {
    const s = this.s;
    let out = '';
    this.at++;
    while (this.at < s.length) {
      const c = s[this.at++];
      if (c === quote) return out.slice(0, MAX_STRING);
      if (c !== '\\') {
        if (out.length <= MAX_STRING) out += c;
        continue;
      }
      const e = s[this.at++];
      let put: string;
      if (e === 'n') put = '\n';
      else if (e === 't') put = '\t';
      else if (e === 'r') put = '';
      else if (e === 'x' && /^[0-9a-f]{2}$/i.test(s.slice(this.at, this.at + 2))) {
        put = String.fromCharCode(parseInt(s.slice(this.at, this.at + 2), 16));
        this.at += 2;
      } else if (e === 'u' && /^[0-9a-f]{4}$/i.test(s.slice(this.at, this.at + 4))) {
        put = String.fromCharCode(parseInt(s.slice(this.at, this.at + 4), 16));
        this.at += 4;
      } else if (e === '\n') put = '';
      else put = e ?? '';
      if (out.length <= MAX_STRING) out += put;
    }
    throw new Error('pdat ends inside a string');
  }
}

/**
 * The rows of a listing page's `pdat` list; an empty list for a page that says "[no posts found]".
 * Throws when the page holds neither.
 */
export function parsePdat(html: string): unknown[] {
  const page = html.slice(0, MAX_PAGE_CHARS);
  const script = page.search(/id\s*=\s*["']?cart_data_script/i);
  const from = script < 0 ? 0 : script;
  const m = /\bpdat\s*=\s*\[/.exec(page.slice(from));
  if (!m) {
    if (/\[\s*no posts found\s*\]/i.test(page)) return [];
    throw new Error('the page holds no cart list (pdat)');
  }
  const reader = new LiteralReader(page, from + m.index + m[0].length - 1);
  const rows = reader.value(0);
  return Array.isArray(rows) ? rows : [];
}

const text = (v: unknown, max = 128): string =>
  typeof v === 'string' || typeof v === 'number'
    ? decodeEntities(String(v)).replace(/\s+/g, ' ').trim().slice(0, max)
    : '';

/** The versioned id of a row: base id and revision, else the label picture's name. */
function rowId(row: readonly unknown[]): string | null {
  const base = text(row[22]);
  const revision = text(row[17]);
  if (isBbsId(base) && /^\d{1,6}$/.test(revision)) return `${base}-${revision}`;
  const thumb = /\/bbs\/thumbs\/pico(?:8_)?([A-Za-z0-9_-]+)\.png$/.exec(text(row[3], 200));
  return thumb && isBbsId(thumb[1]) ? thumb[1] : null;
}

/** A row as a card; null for a thread without a cart or a row whose id cannot be asked for. */
export function pdatCard(row: unknown, siteUrl: string): BbsCard | null {
  if (!Array.isArray(row)) return null;
  const lid = rowId(row);
  if (!lid) return null;
  const base = text(row[22]);
  const card: BbsCard = {
    lid,
    baseId: isBbsId(base) ? base : lid.replace(/-\d+$/, ''),
    title: text(row[2]) || lid,
    author: text(row[8]),
    label: null,
  };
  const pid = text(row[0]);
  if (/^\d{1,12}$/.test(pid)) card.pid = pid;
  const tid = Number(row[1]);
  if (Number.isSafeInteger(tid) && tid > 0) card.tid = tid;
  const date = text(row[6]);
  if (/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(date)) card.date = date;
  if (Array.isArray(row[18])) {
    const tags = row[18]
      .map((t) => text(t, 40))
      .filter(Boolean)
      .slice(0, 12);
    if (tags.length) card.tags = tags;
  }
  const url = labelUrl(siteUrl, text(row[3], 200));
  if (url) card.label = { url };
  return card;
}

/** The cards of a listing page of `pageSize` rows after its first `skip`, and whether it is the last. */
export function parsePdatPage(html: string, siteUrl: string, pageSize: number, skip = 0): BbsPage & { rows: number } {
  const rows = parsePdat(html);
  const cards = rows
    .slice(skip)
    .map((r) => pdatCard(r, siteUrl))
    .filter((c): c is BbsCard => c !== null);
  return { cards, last: rows.length < pageSize, rows: rows.length };
}
