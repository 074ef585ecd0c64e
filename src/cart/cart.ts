/**
 * Turns cart file bytes into the 32 KiB ROM, its code text, title and label. Pure code: no platform or page
 * access, so the stand-in runtime, the library and its worker share it.
 */
import { CartError } from './errors';
import { decompressLegacy, isLegacySection } from './legacy';
import { decodeCartPng, isPng } from './png';
import { decompressPxa, isPxaSection } from './pxa';
import { MAX_P8_FILE, isP8Text, parseP8Text } from './p8text';

export const ROM_SIZE = 0x8000;
export const CODE_START = 0x4300;

export interface Cart {
  rom: Uint8Array;
  /** File format version (byte 0x8000 of image carts, "version N" of text carts), 0 when unknown. */
  version: number;
  code: string;
  /** Up to two lines, from the leading "--" comments of the code. */
  title: string[];
  /** 128 x 128 colour indexes, for text carts with a "__label__". */
  label: Uint8Array | null;
  format: 'png' | 'p8' | 'rom';
}

/** Code bytes from the code section (ROM 0x4300-0x7FFF): plain, ":c:" or "pxa". */
export function decodeCodeSection(section: Uint8Array): Uint8Array {
  if (isPxaSection(section)) return decompressPxa(section);
  if (isLegacySection(section)) return decompressLegacy(section);
  const end = section.indexOf(0);
  return section.slice(0, end < 0 ? section.length : end);
}

/** PICO-8 text is one byte a character; characters above 0x7F are its glyphs. */
export function codeText(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x2000) s += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return s;
}

export function cartTitle(code: string): string[] {
  const title: string[] = [];
  for (const line of code.split('\n', 2)) {
    if (!line.startsWith('--')) break;
    title.push(line.slice(2).trim());
  }
  return title;
}

function fromRom(rom: Uint8Array, version: number, format: Cart['format']): Cart {
  const code = codeText(decodeCodeSection(rom.subarray(CODE_START, ROM_SIZE)));
  return { rom, version, code, title: cartTitle(code), label: null, format };
}

/** Only the code text of a cart file, without copying its ROM; throws as `readCart` does. */
export function readCartCode(bytes: Uint8Array): string {
  if (isPng(bytes)) return codeText(decodeCodeSection(decodeCartPng(bytes).subarray(CODE_START, ROM_SIZE)));
  return readCart(bytes).code;
}

/** Reads an image cart, a text cart or a bare ROM (as `_cartdat` holds them); throws when it cannot. */
export function readCart(bytes: Uint8Array): Cart {
  if (isPng(bytes)) {
    const data = decodeCartPng(bytes);
    return fromRom(data.slice(0, ROM_SIZE), data[ROM_SIZE], 'png');
  }
  if (isP8Text(bytes)) {
    if (bytes.length > MAX_P8_FILE)
      throw new CartError('too-large', `file of ${bytes.length} bytes is larger than any cart`);
    const text = parseP8Text(new TextDecoder().decode(bytes));
    return { ...text, title: cartTitle(text.code), format: 'p8' };
  }
  if (bytes.length >= CODE_START && bytes.length <= ROM_SIZE + 0x20) {
    const rom = new Uint8Array(ROM_SIZE);
    rom.set(bytes.subarray(0, ROM_SIZE));
    return fromRom(rom, bytes.length > ROM_SIZE ? bytes[ROM_SIZE] : 0, 'rom');
  }
  throw new CartError('not-cart', 'not a PICO-8 cart');
}
