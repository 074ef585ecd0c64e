// The PICO-8 colours of a label's indices: 0-15 the standard palette, 128-143 the extra one.

const STANDARD = [
  0x000000, 0x1d2b53, 0x7e2553, 0x008751, 0xab5236, 0x5f574f, 0xc2c3c7, 0xfff1e8, 0xff004d, 0xffa300, 0xffec27,
  0x00e436, 0x29adff, 0x83769c, 0xff77a8, 0xffccaa,
];
const EXTRA = [
  0x291814, 0x111d35, 0x422136, 0x125359, 0x742f29, 0x49333b, 0xa28879, 0xf3ef7d, 0xbe1250, 0xff6c24, 0xa8e72e,
  0x00b543, 0x065ab5, 0x754665, 0xff6e59, 0xff9d81,
];

/** Index -> RGBA as one little-endian word (what a Uint32Array view of ImageData holds). */
export const LABEL_COLOURS: Uint32Array = (() => {
  const out = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    const rgb = i >= 128 && i < 144 ? EXTRA[i - 128] : STANDARD[i & 15];
    out[i] = 0xff000000 | ((rgb & 0xff) << 16) | (rgb & 0xff00) | (rgb >> 16);
  }
  return out;
})();

/** Fills `image` (128 x 128) with the label's colours. */
function paintLabel(pixels: Uint8Array, image: ImageData): void {
  const words = new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length >> 2);
  const n = Math.min(words.length, pixels.length);
  for (let i = 0; i < n; i++) words[i] = LABEL_COLOURS[pixels[i]];
}

let scratch: ImageData | null = null;

/** Draws the label into the 128 x 128 context, through one picture shared by every label drawn. */
export function drawLabel(pixels: Uint8Array, g: CanvasRenderingContext2D): void {
  scratch ??= g.createImageData(128, 128);
  paintLabel(pixels, scratch);
  g.putImageData(scratch, 0, 0);
}
