/** Reader for ".p8" text carts. */
import { CartError } from './errors';

export const P8_HEADER = 'pico-8 cartridge';
/** A full text cart (64 KiB of code and every data section) is well under this. */
export const MAX_P8_FILE = 1024 * 1024;
/** The code text is kept up to the editor's limit. */
export const MAX_CODE_CHARS = 0xffff;
const SECTION = /^__(lua|gfx|gff|label|map|sfx|music)__\s*$/;

export interface TextCart {
  /** 0x8000 bytes; the code section holds the code as plain text, cut to fit. */
  rom: Uint8Array;
  version: number;
  code: string;
  /** 128 x 128 colour indexes, or null when the cart has no "__label__". */
  label: Uint8Array | null;
}

export function isP8Text(bytes: Uint8Array): boolean {
  const head = String.fromCharCode(...bytes.subarray(0, 64)).replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
  return head.trimStart().startsWith(P8_HEADER);
}

function hex(line: string, at: number): number {
  const v = parseInt(line.charAt(at), 16);
  return Number.isNaN(v) ? 0 : v;
}

/** Bytes of one hex line: each pair of digits is one byte, first digit high. */
function hexBytes(line: string, into: Uint8Array, start: number, count: number): void {
  for (let k = 0; k < count; k++) into[start + k] = (hex(line, 2 * k) << 4) | hex(line, 2 * k + 1);
}

/** Pixels of one hex line, one digit a pixel, packed with the left pixel in the low nibble. */
function hexPixels(line: string, into: Uint8Array, start: number): void {
  for (let k = 0; k < 64; k++) into[start + k] = hex(line, 2 * k) | (hex(line, 2 * k + 1) << 4);
}

function packSfx(line: string, rom: Uint8Array, at: number): void {
  for (let n = 0; n < 32; n++) {
    const p = 8 + n * 5;
    const pitch = (hex(line, p) << 4) | hex(line, p + 1);
    const wave = hex(line, p + 2);
    const note =
      (pitch & 0x3f) |
      ((wave & 7) << 6) |
      ((hex(line, p + 3) & 7) << 9) |
      ((hex(line, p + 4) & 7) << 12) |
      ((wave & 8) << 12);
    rom[at + n * 2] = note & 0xff;
    rom[at + n * 2 + 1] = note >> 8;
  }
  hexBytes(line, rom, at + 64, 4);
}

function packMusic(line: string, rom: Uint8Array, at: number): void {
  const flags = (hex(line, 0) << 4) | hex(line, 1);
  for (let c = 0; c < 4; c++) {
    const channel = (hex(line, 3 + 2 * c) << 4) | hex(line, 4 + 2 * c);
    rom[at + c] = (channel & 0x7f) | (((flags >> c) & 1) << 7);
  }
}

export function parseP8Text(text: string): TextCart {
  if (text.length > MAX_P8_FILE)
    throw new CartError('too-large', `text of ${text.length} characters is larger than any cart`);
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (!lines[0]?.trimStart().startsWith(P8_HEADER)) throw new CartError('not-cart', 'not a .p8 text cart');
  const version = Number(/^version\s+(\d+)/.exec(lines[1] ?? '')?.[1] ?? 0);
  const rom = new Uint8Array(0x8000);
  const code: string[] = [];
  let label: Uint8Array | null = null;
  let section = '';
  let row = 0;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const m = SECTION.exec(line);
    if (m) {
      section = m[1];
      row = 0;
      if (section === 'label') label = new Uint8Array(128 * 128);
      continue;
    }
    if (section === 'lua') {
      code.push(line);
      continue;
    }
    const hexLine = line.trim();
    if (!section || hexLine === '') continue;
    if (section === 'gfx' && row < 128) hexPixels(hexLine, rom, row * 64);
    else if (section === 'gff' && row < 2) hexBytes(hexLine, rom, 0x3000 + row * 128, 128);
    else if (section === 'map' && row < 32) hexBytes(hexLine, rom, 0x2000 + row * 128, 128);
    else if (section === 'sfx' && row < 64) packSfx(hexLine, rom, 0x3200 + row * 68);
    else if (section === 'music' && row < 64) packMusic(hexLine, rom, 0x3100 + row * 4);
    else if (section === 'label' && label && row < 128) {
      // Label digits run 0-9a-v (32 colours); only the low 16 are drawable here.
      for (let x = 0; x < 128; x++) label[row * 128 + x] = (parseInt(hexLine.charAt(x), 32) || 0) & 15;
    }
    row++;
  }
  const lua = code.join('\n').slice(0, MAX_CODE_CHARS);
  const limit = Math.min(lua.length, 0x8000 - 0x4300);
  for (let k = 0; k < limit; k++) {
    const c = lua.charCodeAt(k);
    rom[0x4300 + k] = c < 256 ? c : 0x3f;
  }
  return { rom, version, code: lua, label };
}
