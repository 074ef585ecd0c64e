/**
 * What a cart says about itself in its code: its title (the first line, a "--" comment), its author (a
 * second comment line "by ..."), and the carts it load()s. Linear in the code's length, and bounded.
 */

export interface CartAbout {
  title?: string;
  author?: string;
  /** Cart names passed to load(), lower case; "*" stands for a whole number ("mission-*.p8"). */
  loads: string[];
  /** BBS cart ids passed to load() as "#id", lower case; absent when there are none. */
  bbsIds?: string[];
}

const MAX_TEXT = 80;
const MAX_LOADS = 32;
const MAX_NAME = 128;

/** Comment text as shown: glyphs and control characters dropped, spaces collapsed. */
function clean(text: string): string {
  return text
    .replace(/[^\x20-\x7e]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_TEXT)
    .trim();
}

/** A line comment ("-- text"), not a block comment; null for anything else. */
function lineComment(line: string | undefined): string | null {
  const t = line?.trim();
  if (!t?.startsWith('--') || /^--\[=*\[/.test(t)) return null;
  return t.slice(2);
}

const BY = /^by(?:\s+|\s*:\s*)(.*)$/i;
const INLINE_BY = /^(.*\S)\s+by\s+(\S.*)$/i;

export function titleAndAuthor(code: string): Pick<CartAbout, 'title' | 'author'> {
  const lines = code.slice(0, 4096).split('\n', 64);
  let i = 0;
  while (i < lines.length && lines[i].trim() === '') i++;
  const first = lineComment(lines[i]);
  if (first === null) return {};
  let title = clean(first);
  if (!title) return {};
  const second = lineComment(lines[i + 1]);
  const by = second === null ? null : BY.exec(clean(second));
  let author = by ? clean(by[1]) : '';
  if (!author) {
    // "-- pkgscan by program_ix": title and author on one line.
    const inline = INLINE_BY.exec(title);
    if (inline) [title, author] = [inline[1].trim(), inline[2].trim()];
  }
  return author ? { title, author } : { title };
}

type Token =
  { kind: 'name'; text: string } | { kind: 'string'; text: string } | { kind: 'op'; text: string } | { kind: 'other' };

const isNameStart = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95;
const isNameChar = (c: number): boolean => isNameStart(c) || (c >= 48 && c <= 57);
const OPS = new Set(['(', ')', ',', '.', ':', ';']);
const OTHER: Token = { kind: 'other' };

/** Lua tokens, with comments dropped and strings unescaped (enough of it for names). */
function* tokens(code: string): Generator<Token> {
  const n = code.length;
  let i = 0;
  const longBracket = (at: number): number => {
    // "[[", "[=[", ... : returns the level, or -1.
    if (code.charCodeAt(at) !== 91) return -1;
    let j = at + 1;
    while (code.charCodeAt(j) === 61) j++;
    return code.charCodeAt(j) === 91 ? j - at - 1 : -1;
  };
  const skipLong = (at: number, level: number): number => {
    const close = `]${'='.repeat(level)}]`;
    const end = code.indexOf(close, at + level + 2);
    return end < 0 ? n : end + close.length;
  };
  const lineEnd = (at: number): number => {
    const end = code.indexOf('\n', at);
    return end < 0 ? n : end + 1;
  };
  while (i < n) {
    const c = code.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13) {
      i++;
    } else if (c === 45 && code.charCodeAt(i + 1) === 45) {
      const level = longBracket(i + 2);
      i = level >= 0 ? skipLong(i + 2, level) : lineEnd(i);
    } else if (c === 47 && code.charCodeAt(i + 1) === 47) {
      // PICO-8 also takes "//" line comments.
      i = lineEnd(i);
    } else if (c === 34 || c === 39) {
      let j = i + 1;
      let s = '';
      let from = j;
      for (; j < n; j++) {
        const d = code.charCodeAt(j);
        if (d === c || d === 10) break;
        if (d === 92 && j + 1 < n) {
          s += code.slice(from, j);
          j++;
          s += code[j] === 'n' ? '\n' : code[j];
          from = j + 1;
        }
      }
      s += code.slice(from, j);
      i = j + 1;
      yield { kind: 'string', text: s };
    } else if (c === 91 && longBracket(i) >= 0) {
      const level = longBracket(i);
      const end = skipLong(i, level);
      const body = code.slice(i + level + 2, Math.max(i + level + 2, end - level - 2));
      i = end;
      yield { kind: 'string', text: body.replace(/^\r?\n/, '') };
    } else if (isNameStart(c)) {
      let j = i + 1;
      while (j < n && isNameChar(code.charCodeAt(j))) j++;
      yield { kind: 'name', text: code.slice(i, j) };
      i = j;
    } else if (c === 46 && code.charCodeAt(i + 1) === 46) {
      const three = code.charCodeAt(i + 2) === 46;
      yield { kind: 'op', text: three ? '...' : '..' };
      i += three ? 3 : 2;
    } else {
      const ch = code[i];
      i++;
      yield OPS.has(ch) ? { kind: 'op', text: ch } : OTHER;
    }
  }
}

/** A load() argument as a name: its string parts joined, with one other part standing for a number. */
function linkName(parts: Array<string | null>): string | null {
  if (!parts.length) return null;
  const wild = parts.filter((p) => p === null).length;
  if (wild > 1 || (wild === 1 && parts.length < 2)) return null;
  let name = parts.map((p) => (p === null ? '*' : p)).join('');
  // Names with a folder ("dart-07/dart-07.p8") are looked up by their own name; "#id" names are BBS carts.
  name = name
    .slice(name.lastIndexOf('/') + 1)
    .trim()
    .toLowerCase();
  if (!hasNamePart(name) || name.startsWith('#') || name.length > MAX_NAME || /[\\\0]/.test(name)) return null;
  return name;
}

/** A load() argument naming a BBS cart ("#name-3", "#12345"): the id, else null. */
function bbsIdName(parts: Array<string | null>): string | null {
  if (parts.length !== 1 || parts[0] === null) return null;
  const m = /^#([a-z0-9_]+(?:-[a-z0-9_]+)*)$/i.exec(parts[0].trim());
  return m && m[1].length <= 64 ? m[1].toLowerCase() : null;
}

export function loadedNames(code: string): string[] {
  return loadArguments(code, linkName);
}

/** The BBS carts a cart's code loads by id, as `load("#id")`. */
export function loadedBbsIds(code: string): string[] {
  return code.includes('#') ? loadArguments(code, bbsIdName) : [];
}

function loadArguments(code: string, linkName: (parts: Array<string | null>) => string | null): string[] {
  const out = new Set<string>();
  // Most carts load nothing: no need to read them token by token.
  if (!code.includes('load')) return [];
  let prev: Token | null = null;
  const it = tokens(code);
  const next = (): Token | null => {
    const r = it.next();
    return r.done ? null : r.value;
  };
  for (let t = next(); t && out.size < MAX_LOADS; prev = t, t = next()) {
    if (t.kind !== 'name' || t.text !== 'load') continue;
    if (prev?.kind === 'op' && (prev.text === '.' || prev.text === ':')) continue;
    const open = next();
    if (!open) break;
    if (open.kind === 'string') {
      // load"name"
      const name = linkName([open.text]);
      if (name) out.add(name);
      t = open;
      continue;
    }
    if (open.kind !== 'op' || open.text !== '(') {
      t = open;
      continue;
    }
    // The first argument: string parts and others, joined by "..", up to "," or ")" at depth 0.
    const parts: Array<string | null> = [];
    let part: string | null | undefined;
    let depth = 0;
    let sound = true;
    let a = next();
    for (; a; a = next()) {
      if (a.kind === 'op' && a.text === '(') depth++;
      else if (a.kind === 'op' && a.text === ')') {
        if (depth === 0) break;
        depth--;
      } else if (depth === 0 && a.kind === 'op' && a.text === ',') break;
      if (depth === 0 && a.kind === 'op' && a.text === '..') {
        if (part === undefined) sound = false;
        else parts.push(part);
        part = undefined;
        continue;
      }
      if (a.kind === 'string' && depth === 0 && part === undefined) part = a.text;
      else part = null;
    }
    if (part !== undefined) parts.push(part);
    else sound = false;
    const name = sound ? linkName(parts) : null;
    if (name) out.add(name);
    t = a ?? open;
    if (!a) break;
  }
  return [...out];
}

export function aboutCode(code: string): CartAbout {
  const about: CartAbout = { ...titleAndAuthor(code), loads: loadedNames(code) };
  const bbsIds = loadedBbsIds(code);
  if (bbsIds.length) about.bbsIds = bbsIds;
  return about;
}

/** ".p8.png", ".png" and ".p8" end the same cart name. */
export function cartStem(name: string): string {
  return name
    .toLowerCase()
    .replace(/\.png$/, '')
    .replace(/\.p8$/, '');
}

/**
 * Whether a load() name holds a fixed name of its own besides the number: `load(n..".p8")` names
 * no cart in particular (it would match every BBS download), "mission-*" does.
 */
export function hasNamePart(link: string): boolean {
  return /[^\s._*-]/.test(cartStem(link));
}

const NOTHING = (): boolean => false;

/** A test of cart stems (see `cartStem`) for one load() name, with "*" for a whole number. */
export function linkMatcher(link: string): (stem: string) => boolean {
  // Names kept from before this rule are read by it too.
  if (!hasNamePart(link)) return NOTHING;
  const want = cartStem(link);
  const star = want.indexOf('*');
  if (star < 0) return (stem) => stem === want;
  const head = want.slice(0, star);
  const tail = want.slice(star + 1);
  return (stem) => {
    if (stem.length <= head.length + tail.length || !stem.startsWith(head) || !stem.endsWith(tail)) return false;
    for (let i = head.length; i < stem.length - tail.length; i++) {
      const c = stem.charCodeAt(i);
      if (c < 48 || c > 57) return false;
    }
    return true;
  };
}

/** Whether a load() name (with "*" for a number) names the cart file `fileName`. */
export function linkMatches(link: string, fileName: string): boolean {
  return linkMatcher(link)(cartStem(fileName));
}
