import { base64ToBytes } from '../../platform/base64';
import { isSafeName } from '../../platform/safeNames';
import { isBbsId, saveNameOf, withoutP8Png } from '../../platform/cartNames';
import { BBS_STASH_CART_ID, BOOT_CART_ID, type Handoff } from './handoff';
import { messageOf } from '../../errors';

/** A cart as the library reads it: a file name, and for a linked folder where it lies. */
export interface CartRef {
  filename: string;
  sourceType?: string;
  sourceId?: string;
  relativePath?: string;
}

/** What the player needs of the library service. */
export interface CartLibrary {
  init(): Promise<void>;
  /** Downloads a BBS cart into the library (or finds it there); fails when that is impossible. */
  handleDeepLink(id: string): Promise<{ filename: string }>;
  /** The cart's bytes as Base64 text, or null. */
  loadCartData(cart: string | CartRef): Promise<string | null>;
  getMetadata(
    filename: string,
  ): { subCarts?: string[]; sourceType?: string; sourceId?: string; relativePath?: string } | null | undefined;
  readonly games: ReadonlyArray<{ filename: string }>;
}

/** File name -> content, in boot order: the main cart first, then its sub-carts. */
export type CartBundle = Map<string, Uint8Array | string>;

export interface LoadedCart {
  mainName: string;
  saveName: string;
  bundle: CartBundle;
}

export interface LoadCartInput {
  cartId: string;
  /** The save name before the cart is known. */
  saveName: string;
  handoff: Handoff;
  library: CartLibrary;
  /** The page global `_bbs_cartdat`, when an outside caller left one. */
  bbsStash?: unknown;
}

function refuseName(kind: string, name: string): Error {
  return new Error(`Refused ${kind} "${name}": a cart name may not hold "/", "\\" or "..".`);
}

/** Base64 payload to bytes, one byte per decoded character. */
export function decodePayload(text: string): Uint8Array {
  try {
    const bytes = base64ToBytes(text);
    console.log(`[player] atob decoded len: ${bytes.length}. first byte charcode: ${bytes.length ? bytes[0] : NaN}`);
    console.log(`[player] converted uint8array [0]: ${bytes[0]}, [1]: ${bytes[1]}`);
    return bytes;
  } catch (e) {
    console.error('[player] base64toUint8array crash', e);
    throw e;
  }
}

/** Raw stash bytes, used as they are (only brought into a form the bridge writes). */
function stashBytes(stash: unknown): Uint8Array | string {
  if (typeof stash === 'string' || stash instanceof Uint8Array) return stash;
  if (stash instanceof ArrayBuffer) return new Uint8Array(stash);
  if (ArrayBuffer.isView(stash)) return new Uint8Array(stash.buffer, stash.byteOffset, stash.byteLength);
  if (Array.isArray(stash)) return Uint8Array.from(stash as number[]);
  throw new Error('Unreadable bbs_cart data.');
}

/** The main cart as one source gives it; null bytes when the source had none. */
interface MainCart {
  mainName: string;
  saveName: string;
  bytes: Uint8Array | string | null;
}

/** The page global an outside caller filled, used as it is. */
function fromBbsStash(stash: unknown, saveName: string): MainCart {
  console.log('[player] bbs stash found!');
  return { mainName: 'bbs_cart.p8.png', saveName, bytes: stashBytes(stash) };
}

/** The bytes the launching screen left in the hand-off. */
function fromHandoff(handoff: Handoff, payload: string): MainCart {
  const stashedName = handoff.name;
  const name = stashedName || 'boot.p8.png';
  if (!isSafeName(name)) throw refuseName('cart name', name);
  console.log(`[player] memory handoff found for ${stashedName}`);
  console.log(`[player] handoff load: ${stashedName}`);
  return { mainName: name, saveName: saveNameOf(name), bytes: decodePayload(payload) };
}

/** A BBS cart id: downloaded into the library (or found there), then read from it. */
async function fromBbs(library: CartLibrary, cartId: string, saveName: string): Promise<MainCart> {
  console.log(`[player] detected BBS cart id: ${cartId}, fetching from lexaloffle...`);
  let mainName: string;
  let data: string | null;
  try {
    const result = await library.handleDeepLink(withoutP8Png(cartId));
    if (!isSafeName(result.filename)) throw refuseName('download name', result.filename);
    mainName = result.filename;
    saveName = saveNameOf(result.filename);
    data = await library.loadCartData(result.filename);
  } catch (e) {
    const message = messageOf(e);
    console.error(`[player] failed to fetch BBS cart: ${message}`);
    throw new Error(`Failed to download BBS cartridge: ${message}`, { cause: e });
  }
  if (!data) return { mainName, saveName, bytes: null };
  console.log(`[player] bbs cart downloaded and loaded: ${mainName}`);
  return { mainName, saveName, bytes: decodePayload(data) };
}

/** A library cart, internal or in a linked folder, found by its metadata or its list entry. */
async function fromLibrary(library: CartLibrary, cartId: string, saveName: string): Promise<MainCart> {
  console.log(`[player] hybrid fetching ${cartId}...`);
  const record = library.getMetadata(cartId);
  let ref: string | CartRef;
  if (record) {
    ref = { filename: cartId, sourceType: record.sourceType ?? 'internal' };
    if (record.sourceId) ref.sourceId = record.sourceId;
    if (record.relativePath) ref.relativePath = record.relativePath;
  } else {
    ref = (library.games.find((g) => g.filename === cartId) as CartRef | undefined) ?? cartId;
  }
  const data = await library.loadCartData(ref);
  if (!data) return { mainName: cartId, saveName, bytes: null };
  console.log(`[player] hybrid load success: ${cartId}`);
  return { mainName: cartId, saveName, bytes: decodePayload(data) };
}

/** Adds the sub-carts that the metadata lists for the cart to its bundle. */
async function addSubCarts(library: CartLibrary, metaKey: string, bundle: CartBundle): Promise<void> {
  console.log(`[player] inspecting metadata for: ${metaKey} (universal check)`);
  const listed = library.getMetadata(metaKey)?.subCarts;
  const subCarts = Array.isArray(listed) ? listed : [];
  if (subCarts.length === 0) {
    console.log(`[player] no sub-carts found for ${metaKey}. single cart boot.`);
    return;
  }
  console.log(`[player] bundle detected for ${metaKey}! loading ${subCarts.length} sub-carts...`);
  for (const name of subCarts) {
    console.log(`   -> loading sub-cart: ${name}`);
    const data = !isSafeName(name) ? null : await library.loadCartData(name);
    if (data) bundle.set(name, decodePayload(data));
    else console.warn(`   [warning] failed to load data for ${name}`);
  }
}

/**
 * Finds the main cart (hand-off, BBS stash, BBS download or the library), then adds the
 * bundle's sub-carts. Throws with the message the player shows when there is no cart.
 */
export async function loadCart(input: LoadCartInput): Promise<LoadedCart> {
  const { cartId, handoff, library } = input;
  // Route input never reaches a path unchecked.
  if (!isSafeName(cartId)) throw refuseName('cart name', cartId);

  await library.init();

  const stashedName = handoff.name;
  const payload = handoff.payload;
  console.log(
    `[player] handoff check - id: ${cartId}, stashedname: ${stashedName}, stasheddatalen: ${payload ? payload.length : 'N/A'}`,
  );
  if (payload) console.log(`[player] raw stashed data (first 50): ${payload.substring(0, 50)}`);

  let main: MainCart;
  if (cartId === BBS_STASH_CART_ID && input.bbsStash != null) main = fromBbsStash(input.bbsStash, input.saveName);
  else if ((cartId === BOOT_CART_ID || cartId === stashedName) && payload) main = fromHandoff(handoff, payload);
  else if (isBbsId(cartId)) main = await fromBbs(library, cartId, input.saveName);
  else main = await fromLibrary(library, cartId, input.saveName);

  if (main.bytes === null) throw new Error('No cart data found.');

  const bundle: CartBundle = new Map([[main.mainName, main.bytes]]);
  await addSubCarts(library, cartId === BOOT_CART_ID ? (stashedName ?? '') : cartId, bundle);
  return { mainName: main.mainName, saveName: main.saveName, bundle };
}
