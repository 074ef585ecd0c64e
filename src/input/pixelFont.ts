// A few 5-pixel-high glyphs in the style of the console's own font, for the pad's labels:
// 3 wide for text, 5 wide for the two button symbols ("O" and "X").
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  O: ['.###.', '#...#', '#...#', '#...#', '.###.'],
  X: ['#...#', '.#.#.', '..#..', '.#.#.', '#...#'],
  o: ['###', '#.#', '#.#', '#.#', '###'],
  x: ['#.#', '#.#', '.#.', '#.#', '#.#'],
  s: ['###', '#..', '###', '..#', '###'],
  e: ['###', '#..', '##.', '#..', '###'],
  l: ['#..', '#..', '#..', '#..', '###'],
  c: ['###', '#..', '#..', '#..', '###'],
  t: ['###', '.#.', '.#.', '.#.', '.#.'],
  a: ['###', '#.#', '###', '#.#', '#.#'],
  r: ['###', '#.#', '##.', '#.#', '#.#'],
};

/** SVG path data of the text drawn one unit a pixel (one unit between glyphs), and its size in units. */
export function pixelText(text: string): { d: string; width: number; height: number } {
  let d = '';
  let left = 0;
  for (const ch of text) {
    const g = GLYPHS[ch] ?? GLYPHS[ch.toLowerCase()];
    if (!g) continue;
    g.forEach((row, y) => {
      for (let x = 0; x < row.length; x++) if (row[x] === '#') d += `M${left + x} ${y}h1v1h-1z`;
    });
    left += g[0].length + 1;
  }
  return { d, width: Math.max(0, left - 1), height: 5 };
}
