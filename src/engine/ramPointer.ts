// Where the 32 KiB of PICO-8 RAM lie in the runtime's heap, and writing a RAM image there.
import type { RuntimeGlobals, RuntimeModule } from '../platform/runtimeGlobals';

export const RAM_SIZE = 0x8000;
export const GPIO_OFFSET = 0x5f80;
export const DRAW_PALETTE_OFFSET = 0x5f00;
const SIGNATURE_LENGTH = 16;
const SCAN_STEP = 8;

/** The running runtime's module and heap, or the "Emscripten not ready" failure. */
export function requireRuntime(g: RuntimeGlobals): RuntimeModule & { HEAPU8: Uint8Array } {
  const m = g.Module;
  if (!m || !m.HEAPU8) throw new Error('Emscripten not ready');
  return m as RuntimeModule & { HEAPU8: Uint8Array };
}

/** First offset (a multiple of 8) where the heap holds the draw palette 0..15, as the RAM base; null when none. */
export function scanForRAM(heap: Uint8Array): number | null {
  const end = heap.length - RAM_SIZE;
  for (let o = 0; o < end; o += SCAN_STEP) {
    if (heap[o] !== 0) continue;
    let k = 1;
    while (k < SIGNATURE_LENGTH && heap[o + k] === k) k++;
    if (k < SIGNATURE_LENGTH) continue;
    const candidate = o - DRAW_PALETTE_OFFSET;
    if (candidate >= 0) return candidate;
  }
  return null;
}

/** The heap offset of PICO-8 address 0, by the first rule that gives one. */
export function findRAMPointer(g: RuntimeGlobals): number {
  const m = requireRuntime(g);
  if (typeof m._pico8_ram_ptr === 'function') return m._pico8_ram_ptr();
  if (typeof m._pico8_ram === 'number') return m._pico8_ram;
  if (typeof m._pico8_gpio === 'function') {
    const gpio = m._pico8_gpio();
    if (gpio > GPIO_OFFSET) return gpio - GPIO_OFFSET;
  }
  try {
    const found = scanForRAM(m.HEAPU8);
    if (found !== null) {
      console.log(`[memory_hunter] found ram base at 0x${found.toString(16)}`);
      return found;
    }
  } catch (e) {
    console.warn('[pico_bridge] ram scan warning:', e);
  }
  const pins = g.pico8_gpio as unknown;
  if (ArrayBuffer.isView(pins) && pins.buffer === m.HEAPU8.buffer && pins.byteOffset !== 0) {
    return pins.byteOffset - GPIO_OFFSET;
  }
  throw new Error('Could not locate PICO-8 RAM pointer');
}

/** Bytes of a RAM image in whatever form a caller hands it. */
export function imageBytes(bytes: ArrayLike<number> | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint8Array.from(bytes);
}

/** Refuses a base whose 32 KiB RAM region does not lie inside the heap. */
export function checkRAMBase(heapLength: number, base: number): void {
  if (!Number.isInteger(base) || base < 0 || base + RAM_SIZE > heapLength) {
    throw new Error(`PICO-8 RAM pointer ${base} lies outside the heap`);
  }
}

/** Writes at most the 32 KiB of RAM at `base`; bytes past the RAM region are dropped. */
export function writeRAM(heap: Uint8Array, base: number, image: Uint8Array): void {
  checkRAMBase(heap.length, base);
  heap.set(image.length > RAM_SIZE ? image.subarray(0, RAM_SIZE) : image, base);
}
