// Reading a cart file's own title, author and load() names, bounded, on the calling thread.
import { aboutCode, type CartAbout } from '../cart/about';
import { readCartCode } from '../cart/cart';
import { CartError, type CartErrorKind } from '../cart/errors';
import { MAX_PNG_FILE } from '../cart/limits';
import { cartFileBytes } from './cartFile';
import { base64ByteLength, base64ToBytes } from '../platform/base64';

export type { CartAbout } from '../cart/about';

/** A cart file read: what it says, or why it is no cart. */
export type CartReading = { info: CartAbout } | { refused: CartErrorKind; message: string };

/** A cart file as the readers take it: Base64 text, bytes, or a file that is read only once its size is known to fit. */
export type CartData = string | Uint8Array | Blob;

/** Never rejects: a file that cannot be read is refused as such. */
export async function readCartData(data: CartData): Promise<CartReading> {
  if (!(data instanceof Blob)) return readCartInfo(data);
  const bytes = await cartFileBytes(data);
  return bytes instanceof Uint8Array ? readCartInfo(bytes) : bytes;
}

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
