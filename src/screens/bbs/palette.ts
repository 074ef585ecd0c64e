// A label's indices painted into a canvas in the PICO-8 colours.
import { labelRgb } from '../../library/bbs/labelColours';

/** Index -> RGBA as one little-endian word (what a Uint32Array view of ImageData holds). */
export const LABEL_COLOURS: Uint32Array = (() => {
  const out = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    const rgb = labelRgb(i);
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
