// How a boot payload becomes files in the runtime's file system and a launch path.
import type { RuntimeFS } from '../platform/runtimeGlobals';

/** File content as the bridge accepts it: text, a byte buffer or view, or an array of byte values. */
export type CartContent = string | ArrayBuffer | ArrayBufferView | ArrayLike<number>;

/** A bundle: file path (with or without a leading "/") to content, in insertion order. */
export type CartBundle = Map<string, CartContent> | Record<string, CartContent>;

/** The second argument of `boot`: one cart, or a bundle whose first entry is the main cart. */
export type BootPayload = CartContent | CartBundle;

export const SINGLE_CART_PATH = '/cart.png';

/** A single cart is a text, anything with a byte length, or an array; every other object is a bundle. */
export function isSingleCart(payload: unknown): payload is CartContent {
  if (typeof payload === 'string' || Array.isArray(payload)) return true;
  if (payload instanceof ArrayBuffer || ArrayBuffer.isView(payload)) return true;
  return (
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as { byteLength?: unknown }).byteLength === 'number'
  );
}

/** The bundle's entries in insertion order. */
export function bundleEntries(bundle: CartBundle): Array<[string, CartContent]> {
  return bundle instanceof Map ? [...bundle.entries()] : Object.entries(bundle);
}

/** What the runtime's writeFile takes: a text unchanged, anything else as a byte array. */
export function toFileData(content: CartContent): string | Uint8Array {
  if (typeof content === 'string') return content;
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  return Uint8Array.from(content as ArrayLike<number>);
}

/** The next launch candidate after `path` was written, and the line that tells why it changed. */
export function nextCandidate(candidate: string | null, path: string): { candidate: string; log?: string } {
  if (candidate === null) return { candidate: path, log: `[pico_boot] initial candidate: ${path}` };
  const pathTitle = /title/i.test(path);
  const candTitle = /title/i.test(candidate);
  if (pathTitle && !candTitle)
    return { candidate: path, log: `[pico_boot] title priority! updating candidate to: ${path}` };
  if (!pathTitle && !candTitle && path.length < candidate.length) {
    return { candidate: path, log: `[pico_boot] shorter name found. updating candidate to: ${path}` };
  }
  return { candidate };
}

/**
 * Writes the payload into the runtime's file system and gives the launch path.
 * A failing main write throws (the poller's guard reports it); the extra copies of an
 * image cart under its ".p8" and bare names ignore their own failures.
 */
export function writePayload(fs: RuntimeFS, payload: BootPayload, log: (line: string) => void): string {
  if (isSingleCart(payload)) {
    log('[pico_boot] single cart. writing to /cart.png (fixes timeout)');
    fs.writeFile(SINGLE_CART_PATH, toFileData(payload));
    return SINGLE_CART_PATH;
  }
  log('[pico_boot] bundle detected. writing files...');
  let candidate: string | null = null;
  for (const [name, content] of bundleEntries(payload)) {
    const path = name.startsWith('/') ? name : `/${name}`;
    const data = toFileData(content);
    fs.writeFile(path, data);
    if (path.endsWith('.p8.png')) {
      const stem = path.slice(0, -'.p8.png'.length);
      for (const extra of [`${stem}.p8`, stem]) {
        try {
          fs.writeFile(extra, data);
        } catch {
          // the cart still launches under its own name
        }
      }
    }
    const next = nextCandidate(candidate, path);
    candidate = next.candidate;
    if (next.log) log(next.log);
  }
  if (candidate === null) throw new Error('empty cart bundle');
  return candidate;
}
