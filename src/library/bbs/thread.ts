// A cart's thread page: its title, author, text, tags and licence where the page has them.
import { decodeEntities, htmlText } from './entities';
import type { BbsThread } from './types';

const MAX_PAGE_CHARS = 1_000_000;
const MAX_DESCRIPTION = 2000;

/**
 * Each field is searched for on its own, so one missing from the page leaves the others intact;
 * `tags` is then an empty list.
 */
export function parseThread(html: string): BbsThread {
  const page = html.slice(0, MAX_PAGE_CHARS);
  const out: BbsThread = { tags: [] };
  const title = /<div[^>]*class\s*=\s*["'][^"']*\bpost_title2\b[^"']*["'][^>]*>([\s\S]{0,2000}?)<\/div>/i.exec(page);
  // Text that comes out empty is stored as undefined, the same as a missing title.
  if (title) out.title = htmlText(title[1], 128) || undefined;
  const author = /<a[^>]*href\s*=\s*["']\/bbs\/\?uid=\d+["'][^>]*>\s*<b>([\s\S]{0,400}?)<\/b>/i.exec(page);
  if (author) out.author = htmlText(author[1], 64) || undefined;
  const body = /<div[^>]*class\s*=\s*["'][^"']*\bpost_content\b[^"']*["'][^>]*>([\s\S]{0,200000}?)<\/div>/i.exec(page);
  if (body) out.description = htmlText(body[1], MAX_DESCRIPTION) || undefined;
  for (const m of page.matchAll(/<span[^>]*class\s*=\s*["'][^"']*\btag\b[^"']*["'][^>]*>([\s\S]{0,200}?)<\/span>/gi)) {
    const tag = htmlText(m[1], 40);
    if (tag && !out.tags.includes(tag) && out.tags.length < 12) out.tags.push(tag);
  }
  // Tags between the label and its value are skipped: `License: <b>CC4</b>` gives `CC4`.
  const license = /License:\s*(?:<[^>]*>\s*)*([^<\n]{1,200})/i.exec(page);
  if (license) out.license = decodeEntities(license[1]).trim() || undefined;
  return out;
}
