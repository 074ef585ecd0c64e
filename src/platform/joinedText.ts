// A long text kept as pieces joined by "," between an opening and a closing ("[" and "]", "{" and
// "}"): the stored library files are such texts, and a change of a few records replaces only the
// pieces that hold them. A piece keeps its id for as long as its text stays the same, so a writer
// that already holds a piece need not be given its text again.

export interface TextPiece {
  readonly id: number;
  /** Never empty. */
  readonly text: string;
}

export interface JoinedText {
  readonly open: string;
  readonly close: string;
  readonly pieces: readonly TextPiece[];
}

/**
 * The whole text. Made by concatenation, which the engine keeps as a tree of the pieces rather
 * than a copy, so it costs the page next to nothing until the text is compared or written.
 */
export function joinText({ open, close, pieces }: JoinedText): string {
  let s = open;
  for (let i = 0; i < pieces.length; i++) s = i ? s + ',' + pieces[i].text : s + pieces[i].text;
  return s + close;
}

/** The whole text's length in characters, without making it. */
export function joinedLength({ open, close, pieces }: JoinedText): number {
  let n = open.length + close.length + Math.max(0, pieces.length - 1);
  for (const p of pieces) n += p.text.length;
  return n;
}

let lastId = 0;
/** A fresh piece id, unique in the page. */
export function pieceId(): number {
  return ++lastId;
}
