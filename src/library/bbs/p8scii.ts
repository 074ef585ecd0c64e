// BBS texts come as PICO-8 character codes, not UTF-8: printable ASCII as it is, the glyphs
// from 128 as the characters they show, anything else as "?". Control codes are dropped.

const GLYPHS = [
  '█',
  '▒',
  '🐱',
  '⬇️',
  '░',
  '✽',
  '●',
  '♥',
  '☉',
  '웃',
  '⌂',
  '⬅️',
  '😐',
  '♪',
  '🅾️',
  '◆',
  '…',
  '➡️',
  '★',
  '⧗',
  '⬆️',
  'ˇ',
  '∧',
  '❎',
  '▤',
  '▥',
];

/** Longest text kept, in characters. */
export const MAX_TEXT = 128;

/** The text of PICO-8 character codes (one a number), trimmed and bounded. */
export function p8sciiText(codes: ArrayLike<number>, start = 0, end = codes.length): string {
  let out = '';
  let count = 0;
  for (let i = start; i < end && count < MAX_TEXT; i++, count++) {
    const c = codes[i];
    if (c >= 32 && c < 127) out += String.fromCharCode(c);
    else if (c >= 128 && c < 128 + GLYPHS.length) out += GLYPHS[c - 128];
    else if (c >= 128) out += '?';
  }
  return out.replace(/\s+/g, ' ').trim();
}
