// The floor of the BBS page figure: a bare decode (fast-png) of the same listing picture, in the same browser.
import { decode } from 'fast-png';

let bytes: Uint8Array | null = null;

/** Fetches the picture once and decodes it once (warm-up). */
async function load(url: string): Promise<void> {
  bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  decode(bytes);
}

/** One timed decode, ms. */
function bareDecode(): number {
  const t0 = performance.now();
  const img = decode(bytes!);
  const ms = performance.now() - t0;
  if (img.width !== 1024) throw new Error('not the listing picture');
  return ms;
}

(window as unknown as { bbsBench: unknown }).bbsBench = { load, bareDecode };
