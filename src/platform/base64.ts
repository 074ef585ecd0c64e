// Base64 <-> bytes. Uses the engine's native codec where it exists (Chromium has
// Uint8Array.prototype.toBase64), else a chunked btoa/atob path.

type NativeB64 = { toBase64?: () => string };
type NativeFrom = { fromBase64?: (s: string) => Uint8Array };

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeB64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let bin = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

/** Decodes Base64 text; line breaks and spaces (as native HTTP clients add) are ignored. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = /[\s]/.test(text) ? text.replace(/\s+/g, '') : text;
  const from = (Uint8Array as unknown as NativeFrom).fromBase64;
  if (typeof from === 'function') return from(clean);
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Number of bytes that Base64 text decodes to, without decoding it. */
export function base64ByteLength(text: string): number {
  const len = text.length;
  if (len === 0) return 0;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((len * 3) / 4) - pad;
}
