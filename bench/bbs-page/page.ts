// The floor of the BBS page figure: a bare decode (fast-png) of the same listing picture, in the same browser.
import { decode } from 'fast-png';

async function bareDecode(url: string, runs: number): Promise<number[]> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const times: number[] = [];
  decode(bytes);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const img = decode(bytes);
    times.push(performance.now() - t0);
    if (img.width !== 1024) throw new Error('not the listing picture');
  }
  return times;
}

(window as unknown as { bbsBench: unknown }).bbsBench = { bareDecode };
