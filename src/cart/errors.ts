/** Why a file is not a cart that can be read. */
export type CartErrorKind =
  /** Not a PNG, not a text cart, not a ROM. */
  | 'not-cart'
  /** A PNG of another size than the cart image. */
  | 'size'
  /** The file stops before its data does. */
  | 'truncated'
  /** The file is far larger than any cart. */
  | 'too-large'
  /** The structure is there but its contents are inconsistent. */
  | 'damaged'
  /** The file could not be read at all (gone or not readable since it was picked). */
  | 'unreadable';

export class CartError extends Error {
  constructor(
    readonly kind: CartErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'CartError';
  }
}
