// Reading a cart file's own title, author and load() names, bounded, on the calling thread.
import { aboutCode, type CartAbout } from '../cart/about';
import { readCartCode } from '../cart/cart';
import { CartError, type CartErrorKind } from '../cart/errors';
import { MAX_PNG_FILE } from '../cart/png';
import { base64ByteLength, base64ToBytes } from '../platform/base64';

export type { CartAbout } from '../cart/about';

/** A cart file read: what it says, or why it is no cart. */
export type CartReading = { info: CartAbout } | { refused: CartErrorKind; message: string };

export function readCartInfo(data: string | Uint8Array): CartReading {
  try {
    const size = typeof data === 'string' ? base64ByteLength(data) : data.length;
    if (size > MAX_PNG_FILE) throw new CartError('too-large', `file of ${size} bytes is larger than any cart`);
    const bytes = typeof data === 'string' ? base64ToBytes(data) : data;
    return { info: aboutCode(readCartCode(bytes)) };
  } catch (e) {
    if (e instanceof CartError) return { refused: e.kind, message: e.message };
    return { refused: 'not-cart', message: e instanceof Error ? e.message : String(e) };
  }
}
