/** Drawing into PICO-8 screen memory (RAM 0x6000, 4 bits a pixel, left pixel in the low nibble). */

export const SCREEN = 0x6000;
export const DRAW_PAL = 0x5f00;
export const SCREEN_PAL = 0x5f10;

/** The 16 standard colours, 0xRRGGBB. */
export const PALETTE = [
  0x000000, 0x1d2b53, 0x7e2553, 0x008751, 0xab5236, 0x5f574f, 0xc2c3c7, 0xfff1e8, 0xff004d, 0xffa300, 0xffec27,
  0x00e436, 0x29adff, 0x83769c, 0xff77a8, 0xffccaa,
];

// A 3x5 font: one 15-bit number a glyph, top row in the high bits.
const GLYPHS = '0123456789abcdefghijklmnopqrstuvwxyz!?.,:;-_/()#\'"+=<>*%[]';
const BITS = [
  0x7b6f, 0x2c97, 0x73e7, 0x72cf, 0x5bc9, 0x79cf, 0x79ef, 0x7252, 0x7bef, 0x7bcf, 0x7bed, 0x6bae, 0x3923, 0x6b6e,
  0x79a7, 0x79a4, 0x396b, 0x5bed, 0x7497, 0x7496, 0x5bad, 0x4927, 0x5fed, 0x6b6d, 0x3b6e, 0x7be4, 0x2b73, 0x7bad,
  0x39ce, 0x7492, 0x5b6b, 0x5b7a, 0x5bfd, 0x5aad, 0x5bcf, 0x72a7, 0x2482, 0x72c2, 0x2, 0x14, 0x410, 0x414, 0x1c0, 0x7,
  0x12a4, 0x1491, 0x4494, 0x5f7d, 0x2400, 0x5a00, 0x5d0, 0xe38, 0x1511, 0x4454, 0x55d5, 0x52a5, 0x3493, 0x6496,
];

export function pset(ram: Uint8Array, x: number, y: number, c: number): void {
  if (x < 0 || y < 0 || x > 127 || y > 127) return;
  const at = SCREEN + y * 64 + (x >> 1);
  ram[at] = x & 1 ? (ram[at] & 0x0f) | ((c & 15) << 4) : (ram[at] & 0xf0) | (c & 15);
}

export function rectfill(ram: Uint8Array, x0: number, y0: number, x1: number, y1: number, c: number): void {
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) pset(ram, x, y, c);
}

/** Prints with a 4-pixel advance; characters the font lacks show as "?". */
export function text(ram: Uint8Array, s: string, x: number, y: number, c: number): void {
  for (const ch of s.toLowerCase()) {
    if (ch !== ' ') {
      const i = GLYPHS.indexOf(ch);
      const bits = BITS[i < 0 ? 37 : i];
      for (let k = 0; k < 15; k++) if (bits & (1 << (14 - k))) pset(ram, x + (k % 3), y + Math.floor(k / 3), c);
    }
    x += 4;
  }
}

interface Surface {
  ctx: CanvasRenderingContext2D;
  image: ImageData;
}
const surfaces = new WeakMap<HTMLCanvasElement, Surface>();

/** Shows the screen memory on a 128 x 128 canvas through the screen palette. */
export function present(ram: Uint8Array, canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  let s = surfaces.get(canvas);
  if (!s) {
    if (canvas.width !== 128) canvas.width = 128;
    if (canvas.height !== 128) canvas.height = 128;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    s = { ctx, image: ctx.createImageData(128, 128) };
    surfaces.set(canvas, s);
  }
  const px = s.image.data;
  for (let i = 0; i < 128 * 128; i++) {
    const byte = ram[SCREEN + (i >> 1)];
    const rgb = PALETTE[ram[SCREEN_PAL + ((i & 1 ? byte >> 4 : byte) & 15)] & 15];
    px[i * 4] = rgb >> 16;
    px[i * 4 + 1] = (rgb >> 8) & 0xff;
    px[i * 4 + 2] = rgb & 0xff;
    px[i * 4 + 3] = 255;
  }
  s.ctx.putImageData(s.image, 0, 0);
}
