// A picked or stored cart file's bytes for a reader: refused unread when it is larger than any cart.
import { MAX_PNG_FILE } from '../cart/limits';
import type { CartErrorKind } from '../cart/errors';

export type FileRefusal = { refused: CartErrorKind; message: string };

/** Never rejects: a file that cannot be read is refused as such. */
export async function cartFileBytes(file: Blob): Promise<Uint8Array | FileRefusal> {
  if (file.size > MAX_PNG_FILE)
    return { refused: 'too-large', message: `file of ${file.size} bytes is larger than any cart` };
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    return { refused: 'unreadable', message: e instanceof Error ? e.message : String(e) };
  }
}
