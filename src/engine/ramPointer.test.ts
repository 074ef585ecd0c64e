/*
 * Covers finding the PICO-8 RAM in the runtime's heap and writing an image there. The scan and the
 * pointer rules are tested directly on hand-made heaps and modules. Injection goes through the
 * bridge with a fake runtime, whose call log and heap bytes show what was done. Failures of the
 * lookup throw, while the bridge catches them and reports them in its log.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeGlobals, RuntimeModule } from '../platform/runtimeGlobals';
import { findRAMPointer, scanForRAM } from './ramPointer';
import { addCanvas, setupBridge } from './testing/bridgeHarness';
import { loadFakeRuntime } from './testing/fakeRuntime';
import { expectSameBytes } from './testing/sameBytes';

const HEAP = 0x20000;

function heapWithPalette(...at: number[]): Uint8Array {
  const heap = new Uint8Array(HEAP);
  // The rest of the heap is zero, which matches just the first palette byte, so the scan stops
  // only at the given offsets.
  for (const o of at) for (let i = 0; i < 16; i++) heap[o + i] = i;
  return heap;
}

function globalsWith(module: Partial<RuntimeModule>, extra: Partial<RuntimeGlobals> = {}): RuntimeGlobals {
  return { Module: { HEAPU8: new Uint8Array(HEAP), ...module } as RuntimeModule, ...extra };
}

describe('the RAM scan', () => {
  // The base is the palette offset less 0x5f00: 0x6f00 gives 0x1000. 0x100 would give a negative
  // base and is skipped, and 0x6f04 is not a multiple of 8, so the scan steps over it.
  it.each([
    ['at 0x6f00', [0x6f00], 0x1000],
    ['at 0x5f00', [0x5f00], 0],
    ['past a negative candidate at 0x100', [0x100, 0x7f00], 0x2000],
    ['only on 8-byte steps', [0x6f04, 0x8f00], 0x3000],
  ])('finds the palette %s', (_, at, base) => {
    expect(scanForRAM(heapWithPalette(...at))).toBe(base);
  });

  it('gives nothing for a heap without the palette or one whose palette lies in the last 32 KiB', () => {
    expect(scanForRAM(new Uint8Array(HEAP))).toBeNull();
    // The scan ends before 0x20000 - 0x8000 = 0x18000, exactly where this palette starts.
    expect(scanForRAM(heapWithPalette(HEAP - 0x8000))).toBeNull();
  });
});

describe('_findRAMPointer', () => {
  // Rows follow the order of the rules, and the first two also carry a lower-ranked source that
  // must lose. A GPIO address of 0x9f80 less 0x5f80 gives 0x4000; 0x5f80 itself is not above the
  // offset, so the scan takes over.
  it.each([
    ['_pico8_ram_ptr', globalsWith({ _pico8_ram_ptr: () => 0x4000, _pico8_ram: 0x10 }), 0x4000],
    ['_pico8_ram', globalsWith({ _pico8_ram: 0x10, _pico8_gpio: () => 0x9f80 }), 0x10],
    ['_pico8_gpio', globalsWith({ _pico8_gpio: () => 0x9f80 }), 0x4000],
    [
      'the scan when _pico8_gpio is too small',
      globalsWith({ _pico8_gpio: () => 0x5f80, HEAPU8: heapWithPalette(0x6f00) }),
      0x1000,
    ],
  ])('takes %s', (_, g, base) => {
    expect(findRAMPointer(g)).toBe(base);
  });

  it('falls back to the GPIO view into the heap', () => {
    const heap = new Uint8Array(HEAP);
    // The view must share the heap's buffer to count. The heap is all zero, so the scan finds
    // nothing first, and 0x7f80 - 0x5f80 gives 0x2000.
    const g = globalsWith(
      { HEAPU8: heap },
      { pico8_gpio: new Uint8Array(heap.buffer, 0x7f80, 128) as unknown as number[] },
    );
    expect(findRAMPointer(g)).toBe(0x2000);
  });

  // In the last row the pins are a plain array, not a view into the heap, so no rule is left.
  it.each([
    ['no runtime', { Module: null }, 'Emscripten not ready'],
    ['a runtime without heap', { Module: {} as RuntimeModule }, 'Emscripten not ready'],
    ['no RAM anywhere', globalsWith({}, { pico8_gpio: new Array(128) }), 'Could not locate PICO-8 RAM pointer'],
  ])('fails with %s', (_, g, message) => {
    expect(() => findRAMPointer(g as RuntimeGlobals)).toThrow(message);
  });
});

describe('injectFullRAMState', () => {
  async function running(base: number) {
    const t = setupBridge();
    await t.bridge.boot('a.p8.png', 'x');
    const rt = loadFakeRuntime(t.scope, { heapSize: HEAP });
    addCanvas();
    t.clock.advance(10);
    rt.module._pico8_ram = base;
    // Drops the calls logged while starting, so later checks see just those of the injection.
    rt.log.length = 0;
    return { t, rt };
  }

  it('writes a short image at the base with the size warning', async () => {
    const { t, rt } = await running(0x1000);
    await t.bridge.injectFullRAMState(new Uint8Array(32000).fill(7));
    expect(rt.heap[0x1000]).toBe(7);
    expect(rt.heap[0x1000 + 31999]).toBe(7);
    // The image ends at byte 31999; the heap after it keeps its zeros.
    expect(rt.heap[0x1000 + 32000]).toBe(0);
    expect(t.log.lines).toContain('[memory_hunter] injecting ram at 0x1000');
    expect(t.log.warnings).toEqual(['[pico_bridge] ram size mismatch! got 32000, expected 32768']);
    expect(rt.log).toEqual(['pause', 'resume']);
    expect(t.haptics.success).toHaveBeenCalled();
  });

  it('never writes past the 32 KiB RAM region', async () => {
    const { t, rt } = await running(0x1000);
    await t.bridge.injectFullRAMState(Array.from({ length: 40000 }, () => 9));
    expect(rt.heap[0x1000 + 0x7fff]).toBe(9);
    // Of the 40000 bytes the first 32768 are written, so offset 0x7fff is the last one changed.
    expect(rt.heap[0x1000 + 0x8000]).toBe(0);
    expect(t.log.lines).toContain('[pico_bridge] ram injection complete');
  });

  it.each([
    ['reaches past the heap', HEAP - 0x100],
    ['is negative', -8],
  ])('refuses a RAM base that %s and leaves the runtime untouched', async (_, base) => {
    const { t, rt } = await running(base);
    const before = rt.heap.slice();
    await t.bridge.injectFullRAMState(new Uint8Array(0x8000).fill(1));
    expectSameBytes(rt.heap, before);
    // Not even a pause is logged: the base is refused before the runtime is touched.
    expect(rt.log).toEqual([]);
    expect(t.log.errors[0]).toMatch(/^\[error\] ram injection failed: PICO-8 RAM pointer/);
    expect(t.haptics.error).toHaveBeenCalled();
  });

  it('reports a missing runtime', async () => {
    const t = setupBridge();
    // The promise resolves even though the injection failed; the error log is where the failure
    // shows.
    await expect(t.bridge.injectFullRAMState(new Uint8Array(0x8000))).resolves.toBeUndefined();
    expect(t.log.errors).toEqual(['[error] ram injection failed: Emscripten not ready']);
  });
});
