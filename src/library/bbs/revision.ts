// The site's revision look-up (`cpost_lister3.php?nfo=1`): plain `key:value` lines naming the newest
// revision of a cart. Its answer becomes a download address, so it is read strictly: anything but
// whole, well-formed lines about the id asked for is refused.
import { isBbsId } from './addresses';

/** Longest answer taken; four short lines come nowhere near it. */
export const MAX_REVISION_ANSWER_BYTES = 4096;

/** The lines every answer holds; one missing means the answer was cut short. */
const REQUIRED = ['lid', 'mid', 'title', 'author'] as const;

export interface Revision {
  /** The newest versioned id ("name-14"). */
  lid: string;
  /** The id without its revision ("name"). */
  mid: string;
  title: string;
  author: string;
}

/** An answer of the look-up that cannot be taken. */
export class RevisionAnswerError extends Error {
  constructor(reason: string) {
    super(`The BBS revision look-up gave no usable answer: ${reason}.`);
    this.name = 'RevisionAnswerError';
  }
}

/** `id` is `base` or one of its revisions ("base-3"). */
function isRevisionOf(id: string, base: string): boolean {
  const [i, b] = [id.toLowerCase(), base.toLowerCase()];
  return i === b || (i.startsWith(`${b}-`) && /^\d+$/.test(i.slice(b.length + 1)));
}

/** The newest revision the answer names for `askedId`; throws a RevisionAnswerError for anything else. */
export function parseRevisionAnswer(text: string, askedId: string): Revision {
  if (text.length > MAX_REVISION_ANSWER_BYTES) throw new RevisionAnswerError('the answer is too long');
  const fields = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const m = /^([a-z_]{1,16}):(.*)$/.exec(line);
    if (!m) throw new RevisionAnswerError('a line is not "key:value"');
    const [, key, value] = m;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(value)) throw new RevisionAnswerError(`"${key}" holds control characters`);
    if (fields.has(key)) throw new RevisionAnswerError(`"${key}" is given twice`);
    fields.set(key, value);
  }
  const missing = REQUIRED.filter((k) => !fields.has(k));
  if (missing.length) throw new RevisionAnswerError(`no ${missing.map((k) => `"${k}"`).join(', ')}`);
  const lid = fields.get('lid')!.trim();
  const mid = fields.get('mid')!.trim();
  if (!isBbsId(lid) || !isBbsId(mid)) throw new RevisionAnswerError('its ids are not BBS cart ids');
  if (!isRevisionOf(askedId, mid)) throw new RevisionAnswerError(`it is about "${mid}", not "${askedId}"`);
  if (!isRevisionOf(lid, mid)) throw new RevisionAnswerError(`"${lid}" is no revision of "${mid}"`);
  return { lid, mid, title: fields.get('title')!.trim(), author: fields.get('author')!.trim() };
}
