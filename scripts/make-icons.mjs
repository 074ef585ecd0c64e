// Draws the app's mark (the page icon: a rounded pink square around a dark one) as the PNG
// icons of the web app manifest, into public/icons/. Run again only when the mark changes;
// the PNGs are committed.
// Usage: node scripts/make-icons.mjs
import { encode } from 'fast-png';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'public/icons');

const PINK = [0xff, 0x77, 0xa8];
const DARK = [0x0d, 0x0d, 0x14];
// On the mark's 16-unit grid: outer corner radius 3, inner square from 4 to 12.
const GRID = 16;
const RADIUS = 3;
const INNER = [4, 12];
const SAMPLES = 4;

/** Whether a point (grid units) is inside the rounded outer square. */
function inOuter(x, y) {
  const cx = Math.min(Math.max(x, RADIUS), GRID - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), GRID - RADIUS);
  return (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2;
}

const inInner = (x, y) => x >= INNER[0] && x < INNER[1] && y >= INNER[0] && y < INNER[1];

/**
 * One icon of `size` pixels. `fullBleed` (maskable) fills the whole square with the outer
 * colour, leaving the rounding to the launcher's mask; the inner square stays inside the
 * maskable safe circle (its corners are 0.35 of the size from the centre, the circle 0.4).
 */
function draw(size, fullBleed) {
  const data = new Uint8Array(size * size * 4);
  const step = GRID / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let pink = 0;
      let dark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * step;
          const y = (py + (sy + 0.5) / SAMPLES) * step;
          if (inInner(x, y)) dark++;
          else if (fullBleed || inOuter(x, y)) pink++;
        }
      }
      const covered = pink + dark;
      const o = (py * size + px) * 4;
      if (covered === 0) continue;
      for (let c = 0; c < 3; c++) data[o + c] = Math.round((PINK[c] * pink + DARK[c] * dark) / covered);
      data[o + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return encode({ width: size, height: size, data, channels: 4, depth: 8 });
}

mkdirSync(outDir, { recursive: true });
for (const [name, size, fullBleed] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
]) {
  const png = draw(size, fullBleed);
  writeFileSync(resolve(outDir, name), png);
  console.log(`${name}: ${size}x${size}, ${png.length} bytes`);
}
