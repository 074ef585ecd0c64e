// The PICO-8 colours of a label's indices: 0-15 the standard palette, 128-143 the extra one;
// every other index takes the standard colour of its low four bits.

const STANDARD = [
  0x000000, 0x1d2b53, 0x7e2553, 0x008751, 0xab5236, 0x5f574f, 0xc2c3c7, 0xfff1e8, 0xff004d, 0xffa300, 0xffec27,
  0x00e436, 0x29adff, 0x83769c, 0xff77a8, 0xffccaa,
];
const EXTRA = [
  0x291814, 0x111d35, 0x422136, 0x125359, 0x742f29, 0x49333b, 0xa28879, 0xf3ef7d, 0xbe1250, 0xff6c24, 0xa8e72e,
  0x00b543, 0x065ab5, 0x754665, 0xff6e59, 0xff9d81,
];

/** The colour of a label index as 0xRRGGBB. */
export function labelRgb(index: number): number {
  return index >= 128 && index < 144 ? EXTRA[index - 128] : STANDARD[index & 15];
}
