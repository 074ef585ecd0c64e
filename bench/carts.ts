// Carts for the benchmarks, made with the test encoder.
import { encodeCartPng } from '../testkit/cartEncoder';

/** An image cart of about 20 KB with a title and an author: a noisy label keeps the image from compressing away. */
export function noisyCart(i: number, title = `cart ${i}`): Uint8Array {
  let seed = i * 2654435761 + 1;
  const label = Uint8Array.from({ length: 128 * 128 }, () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % 16;
  });
  return encodeCartPng({ code: `-- ${title}\n-- by bench\n` + `x${i}=1\nprint(x${i})\n`.repeat(40), label });
}
