// Save-state files through the bridge: capture, load, and what a bad file does (nothing).
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/device';
import { gunzipInto, gzipBytes, gzipParts } from './gzip';
import { inlineCompressor } from './gzipClient';
import { decodeState, encodeState, encodeStateBlob } from './stateFormat';
import { addCanvas, setupBridge, type Harness } from './testing/bridgeHarness';
import { loadFakeRuntime, type FakeRuntime } from './testing/fakeRuntime';
import { expectSameBytes } from './testing/sameBytes';

/**
 * The fake runtime's heap length: 262144 bytes, or 256 KiB. The cases that need 1 MiB use four
 * times this.
 */
const HEAP = 0x40000;

/**
 * Brings a bridge to the point where a game runs: the cart is booted, the runtime loaded, a canvas
 * present and the clock moved on. The order matters, since the fake runtime attaches to the scope
 * the booted bridge has set up.
 */
async function running(
  platform: PlatformName = 'web',
  cart = 'Jelpi.p8.png',
): Promise<{ t: Harness; rt: FakeRuntime }> {
  const t = setupBridge(platform);
  await t.bridge.boot(cart, 'x');
  const rt = loadFakeRuntime(t.scope, { heapSize: HEAP });
  addCanvas();
  t.clock.advance(10);
  // Gives the heap content that depends on position, so shifted or cut images do not compare
  // equal. Byte 700 gets 700 >> 3 = 87, and the value wraps to 0 at 2048.
  for (let i = 0; i < HEAP; i += 7) rt.heap[i] = (i >> 3) & 0xff;
  // Drops what starting up logged, so a case that expects an empty or exact log sees its own calls
  // alone.
  rt.log.length = 0;
  return { t, rt };
}

/**
 * Throws for a missing file, so a capture that stored nothing fails with the path in the message
 * and not later inside the gzip code.
 */
async function fileBytes(t: Harness, path: string): Promise<Uint8Array> {
  const bytes = t.files.bytes(path);
  if (!bytes) throw new Error(`no file ${path}`);
  return bytes;
}

describe('capture', () => {
  it('makes the same file as a Blob of the compressor pieces as when they are joined', async () => {
    const heap = new Uint8Array(HEAP * 4);
    // getRandomValues fills at most 65536 bytes a call, so only the first 64 KiB are random and
    // the loop below fills the rest.
    crypto.getRandomValues(heap.subarray(0, 65536));
    for (let i = 65536; i < heap.length; i++) heap[i] = (i * 31) >> 4;
    // a heap that compresses in several pieces, so their order and joins count
    expect((await gzipParts(heap)).parts.length).toBeGreaterThan(1);
    const blob = new Uint8Array(await (await encodeStateBlob(heap)).arrayBuffer());
    expectSameBytes(blob, await encodeState(heap));
    // Two equal files could still both be wrong, so the Blob is also inflated and compared with
    // the heap it came from.
    expectSameBytes(await gunzipInto(blob, heap.length), heap);
  });

  it('writes one gzip stream of the whole heap to the cart default path', async () => {
    const { t, rt } = await running();
    expect(await t.bridge.captureFullRAMState()).toBe(true);
    const file = await fileBytes(t, 'Saves/Jelpi_manual.state');
    // 0x1f 0x8b are the two bytes that open a gzip stream.
    expect([file[0], file[1]]).toEqual([0x1f, 0x8b]);
    expectSameBytes(await gunzipInto(file, HEAP), rt.heap);
    // The exact listing also shows that nothing else was left beside the state, such as a
    // temporary file.
    expect(t.files.listFiles()).toEqual(['Saves/Jelpi_manual.state']);
    expect(t.log.lines).toContain('[memory_hunter] capturing full execution heap...');
    expect(t.log.lines).toContain('[native] full state save success');
    expect(t.haptics.success).toHaveBeenCalledTimes(1);
    // the game was never stopped for a capture
    expect(rt.log).toEqual([]);
  });

  it.each([
    ['android', 'Saves/x_auto.state', 'Quillby/Saves/x_auto.state'],
    ['android', 'Quillby/Saves/x_auto.state', 'Quillby/Saves/x_auto.state'],
    ['ios', 'Saves/x_auto.state', 'Saves/x_auto.state'],
  ] as const)('on %s writes %s to %s', async (platform, path, stored) => {
    const { t } = await running(platform);
    expect(await t.bridge.captureFullRAMState(path)).toBe(true);
    // The Android root is put in front only when the path does not already start with it, so both
    // Android rows end at the same place. The log line names the stored path, not the one asked
    // for.
    expect(t.files.exists(stored)).toBe(true);
    expect(t.log.lines.some((l) => l.endsWith(`to: ${stored} (${platform})`))).toBe(true);
  });

  it('reports the size as Base64 in MiB with two decimals', async () => {
    // Base64 turns 3 bytes into 4 characters, so 2.5 MiB of text needs 2621440 * 3 / 4 = 1966080
    // bytes. The replaced compressor returns a file of just that size whatever the heap holds.
    const gz = new Uint8Array((2.5 * 1024 * 1024 * 3) / 4);
    const t = setupBridge('web', { compress: async () => ({ file: new Blob([gz]) }), decode: inlineCompressor.decode });
    await t.bridge.boot('a.p8.png', 'x');
    loadFakeRuntime(t.scope);
    await t.bridge.captureFullRAMState('Saves/a_auto.state');
    expect(t.log.lines).toContain('[pico_bridge] saving compressed state (2.50 mb) to: Saves/a_auto.state (web)');
  });

  // The kept copy buffer is in use until its capture's compression ends; a second capture must not share it.
  it('keeps side-by-side captures apart, and a later load does not disturb the kept buffer', async () => {
    const { t, rt } = await running();
    // The heap array is live, so the expected content has to be a copy taken before the next
    // change.
    const first = rt.heap.slice();
    const a = t.bridge.captureFullRAMState('Saves/a.state');
    // Nothing is awaited between the two captures, so the first must have copied the heap before
    // its call returned. A later copy would put these 7s into a.state.
    rt.heap.fill(7, 0, 4096);
    const second = rt.heap.slice();
    const b = t.bridge.captureFullRAMState('Saves/b.state');
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expectSameBytes(await gunzipInto(await fileBytes(t, 'Saves/a.state'), HEAP), first);
    expectSameBytes(await gunzipInto(await fileBytes(t, 'Saves/b.state'), HEAP), second);
    expect(await t.bridge.loadRAMState('Saves/a.state')).toBe(true);
    expectSameBytes(rt.heap, first);
    // Changed after the load, so that c.state can only match if the capture took a fresh copy, not
    // bytes the load left in a reused buffer.
    rt.heap.fill(1, 0, 10);
    const third = rt.heap.slice();
    expect(await t.bridge.captureFullRAMState('Saves/c.state')).toBe(true);
    expectSameBytes(await gunzipInto(await fileBytes(t, 'Saves/c.state'), HEAP), third);
    expectSameBytes(rt.heap, third);
  }, 20_000);

  // The first copy into fresh memory waits for its pages; the buffer made as the game starts has them.
  it('copies the first capture into the buffer the compressor made as the game started', async () => {
    // `made` lists the lengths a buffer was asked for, `given` is the buffer handed out, and
    // `copies` are the arrays that reached the compressor.
    const made: number[] = [];
    let given: Uint8Array | null = null;
    const copies: Uint8Array[] = [];
    const t = setupBridge('web', {
      compress: async (copy) => (copies.push(copy), inlineCompressor.compress(copy)),
      decode: inlineCompressor.decode,
      prepare: async (length) => (made.push(length), (given = new Uint8Array(length))),
    });
    await t.bridge.boot('a.p8.png', 'x');
    const rt = loadFakeRuntime(t.scope, { heapSize: HEAP });
    addCanvas();
    // Neither booting nor loading the runtime asks for a buffer; that waits until the clock moves.
    expect(made).toEqual([]);
    t.clock.advance(10);
    // A second step of the clock must not ask again: `made` still holds a single length below.
    t.clock.advance(10);
    // Lets the pending promise of `prepare` settle, so the bridge holds the buffer before the
    // capture starts.
    await new Promise((r) => setTimeout(r, 0));
    expect(made).toEqual([HEAP]);
    rt.heap.fill(9, 0, 100);
    expect(await t.bridge.captureFullRAMState('Saves/a.state')).toBe(true);
    // Compares the underlying memory and not the array object, because the copy may be another
    // view of the same buffer.
    expect(copies[0].buffer).toBe(given!.buffer);
    expectSameBytes(await gunzipInto(await fileBytes(t, 'Saves/a.state'), HEAP), rt.heap);
  });

  it('captures as before when the compressor cannot make the buffer', async () => {
    // Null is an allowed answer from `prepare`: the capture then has to find memory for its copy
    // by itself.
    const t = setupBridge('web', { ...inlineCompressor, prepare: async () => null });
    await t.bridge.boot('a.p8.png', 'x');
    const rt = loadFakeRuntime(t.scope, { heapSize: HEAP });
    addCanvas();
    t.clock.advance(10);
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.bridge.captureFullRAMState('Saves/a.state')).toBe(true);
    expectSameBytes(await gunzipInto(await fileBytes(t, 'Saves/a.state'), HEAP), rt.heap);
  });

  it('files a cart without a name as the unknown cart at the top of Documents', async () => {
    const { t } = await running('web', '');
    // Without a path the name comes from the cart. An empty cart name gives a default with no
    // folder, which the path check accepts at the top level.
    expect(await t.bridge.captureFullRAMState()).toBe(true);
    expect(t.files.listFiles()).toEqual(['uknown_cart_manual.state']);
  });

  it('fails without a runtime', async () => {
    // The bridge has neither a booted cart nor a runtime here. Both calls resolve to false instead
    // of rejecting, with one error line and one error haptic each.
    const t = setupBridge();
    expect(await t.bridge.captureFullRAMState('Saves/a.state')).toBe(false);
    expect(await t.bridge.loadRAMState('Saves/a.state')).toBe(false);
    expect(t.log.errors).toEqual([
      '[error] full state capture failed: Emscripten not ready',
      '[error] state load failed: Emscripten not ready',
    ]);
    expect(t.haptics.error).toHaveBeenCalledTimes(2);
  });

  it.each(['writeBytes', 'rename'] as const)('keeps the earlier state whole when %s fails', async (op) => {
    const { t } = await running();
    t.files.put('Saves/g_auto.state', 'earlier');
    t.files.failWhen = (o) => o === op;
    expect(await t.bridge.captureFullRAMState('Saves/g_auto.state')).toBe(false);
    expect(t.files.text('Saves/g_auto.state')).toBe('earlier');
    // Whichever step failed, no half-written file may stay beside the earlier state.
    expect(t.files.listFiles()).toEqual(['Saves/g_auto.state']);
    expect(t.log.errors[0]).toMatch(/^\[error\] full state capture failed: Injected/);
    expect(t.haptics.error).toHaveBeenCalled();
  });
});

describe('load', () => {
  it('brings the heap back, redrawing between pause and resume', async () => {
    const { t, rt } = await running();
    const saved = rt.heap.slice();
    await t.bridge.captureFullRAMState('Saves/g_manual_1.state');
    // Overwrites the whole heap, so the restored bytes can only have come from the file.
    rt.heap.fill(0xee);
    const draws: string[] = [];
    // Records the log as it stands at the moment of drawing. Seeing "pause" alone proves that the
    // redraw came after the pause and before the resume.
    rt.module._pico8_draw = () => void draws.push(rt.log.join(','));
    expect(await t.bridge.loadRAMState('Saves/g_manual_1.state')).toBe(true);
    expectSameBytes(rt.heap, saved);
    expect(draws).toEqual(['pause']);
    expect(rt.log).toEqual(['pause', 'resume']);
    expect(t.log.lines).toEqual(
      expect.arrayContaining([
        '[pico_bridge] loading state: Saves/g_manual_1.state (web)',
        '[pico_bridge] decompressing (manual mode)...',
        '[pico_bridge] decompression success',
        `[memory_hunter] heap size: ${HEAP} bytes`,
        '[pico_bridge] state injection complete',
      ]),
    );
    // No warning means the file was read as gzip and its length matched the heap; the raw fallback
    // and a size mismatch would each have left one.
    expect(t.log.warnings).toEqual([]);
  });

  it('loads the default path of the current cart, redrawing with _draw when that is all there is', async () => {
    const { t, rt } = await running();
    await t.bridge.captureFullRAMState();
    let drawn = 0;
    rt.module._draw = () => void drawn++;
    expect(await t.bridge.loadRAMState()).toBe(true);
    expect(drawn).toBe(1);
  });

  it('loads an uncompressed heap image after the fallback warning', async () => {
    const { t, rt } = await running();
    // Flips bits in each byte, so no byte equals the one now in the heap. Byte 0 becomes 0x5a,
    // which cannot open a gzip stream, and the length equals the heap's, so the file is accepted
    // as a raw image.
    const image = rt.heap.map((b) => b ^ 0x5a);
    t.files.put('Saves/raw.state', image);
    expect(await t.bridge.loadRAMState('Saves/raw.state')).toBe(true);
    expectSameBytes(rt.heap, image);
    expect(t.log.warnings[0]).toMatch(/^\[warning\] decompression failed, falling back to raw\./);
  });

  it('writes a shorter image from offset 0 and keeps the rest of the heap', async () => {
    const { t, rt } = await running();
    const tail = rt.heap.slice(1000);
    t.files.put('Saves/small.state', await gzipBytes(new Uint8Array(1000).fill(9)));
    expect(await t.bridge.loadRAMState('Saves/small.state')).toBe(true);
    expect(rt.heap.subarray(0, 1000)).toEqual(new Uint8Array(1000).fill(9));
    expectSameBytes(rt.heap.subarray(1000), tail);
    expect(t.log.warnings).toEqual([`[pico_bridge] heap size mismatch! current: ${HEAP}, saved: 1000`]);
  });

  it.each([
    ['an empty file', async () => new Uint8Array(0)],
    ['a truncated gzip stream', async () => (await gzipBytes(new Uint8Array(HEAP).fill(1))).subarray(0, 40)],
    ['random bytes', async () => Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + 13) & 0xff)],
    ['a gzip stream of nothing', async () => gzipBytes(new Uint8Array(0))],
    ['a gzip stream one byte longer than the heap', async () => gzipBytes(new Uint8Array(HEAP + 1).fill(3))],
    ['a gzip stream of 64 times the heap', async () => gzipBytes(new Uint8Array(HEAP * 64))],
  ])('refuses %s and leaves the game running as it was', async (_, make) => {
    // The rows end in different branches of `decodeState`. The empty file is refused by size; the
    // cut stream and the random bytes do not inflate and are not 262144 bytes long; the empty
    // stream yields no image; the last two pass the heap's length. Zeros of 64 heaps, 16 MiB,
    // compress to a small file, so the limit has to apply to the inflated length.
    const { t, rt } = await running();
    const before = rt.heap.slice();
    t.files.put('Saves/bad.state', await make());
    expect(await t.bridge.loadRAMState('Saves/bad.state')).toBe(false);
    expectSameBytes(rt.heap, before);
    // An empty log shows the game was not even paused: the file has to be decoded in full before
    // the runtime is touched.
    expect(rt.log).toEqual([]);
    expect(t.log.errors[0]).toMatch(/^\[error\] state load failed: State (file|image)/);
    expect(t.haptics.error).toHaveBeenCalledTimes(1);
  });

  it('fails for a missing file', async () => {
    const { t, rt } = await running();
    expect(await t.bridge.loadRAMState('Saves/none.state')).toBe(false);
    expect(rt.log).toEqual([]);
    expect(t.log.errors).toEqual(['[error] state load failed: File does not exist.']);
  });

  it('does not write into a runtime that was shut down while the file was read', async () => {
    const { t, rt } = await running();
    await t.bridge.captureFullRAMState('Saves/g.state');
    // Deliberately not awaited, so that the shutdown lands while the load is still under way.
    const loading = t.bridge.loadRAMState('Saves/g.state');
    t.bridge.shutdown();
    // Clears whatever the shutdown logged; a pause or resume found afterwards would come from the
    // load.
    rt.log.length = 0;
    expect(await loading).toBe(false);
    expect(rt.log).toEqual([]);
  });
});

describe('a stored state read as it streams', () => {
  it('inflates a Blob of 1 MiB, read in many chunks, into the given buffer', async () => {
    const heap = new Uint8Array(HEAP * 4);
    // Filled in steps of 65536, the limit of one call. Random bytes hardly compress, so the gzip
    // stream stays near 1 MiB and is read in more than one chunk.
    for (let at = 0; at < heap.length; at += 65536) crypto.getRandomValues(heap.subarray(at, at + 65536));
    const gz = await gzipBytes(heap);
    const target = new Uint8Array(heap.length);
    const d = await decodeState(new Blob([gz as BlobPart]), heap.length, target);
    // The image is a view of the given buffer, so the bytes were inflated in place without a
    // second heap-sized array.
    expect(d.image.buffer).toBe(target.buffer);
    expectSameBytes(d.image, heap);
  });
});

describe('state names from outside', () => {
  it.each(['Saves/../library.json', 'Saves/..\\x.state', 'Saves/sub/x.state', '../x.state', 'Carts/x.state'])(
    'refuses %s for capture and load, writing nothing',
    async (path) => {
      const { t, rt } = await running();
      // Makes the first path lead to a file that exists, so its refusal cannot be mistaken for a
      // missing file.
      t.files.put('library.json', '{}');
      expect(await t.bridge.captureFullRAMState(path)).toBe(false);
      expect(await t.bridge.loadRAMState(path)).toBe(false);
      expect(t.files.listFiles()).toEqual(['library.json']);
      // Both counters are zero only if the path is refused before the file service is asked to
      // read anything.
      expect(t.files.calls.readFile + t.files.calls.readBytes).toBe(0);
      expect(rt.log).toEqual([]);
      expect(t.log.errors.every((l) => l.includes('Refused state path'))).toBe(true);
    },
  );
});

describe('pictures and older copies', () => {
  /** A 128 x 128 canvas whose picture is the given mark. */
  function drawing(t: Harness, canvas = t.page.getElementById('canvas') as HTMLCanvasElement) {
    // Read when toBlob runs, not when the canvas is prepared, so `set` decides the picture of the
    // next capture.
    let mark = 0;
    canvas.width = canvas.height = 128;
    canvas.toBlob = (cb: BlobCallback) => cb(new Blob([new Uint8Array([0x89, 0x50, mark])], { type: 'image/png' }));
    return { set: (m: number) => void (mark = m), t };
  }
  // Index 2 is where the fake picture carries its mark; undefined means there is no picture file.
  const picture = (t: Harness, path: string) => t.files.bytes(path)?.[2];

  it('keeps the canvas as a picture beside the state, none when told, and drops a stale one when the canvas gives none', async () => {
    const { t } = await running();
    const canvas = t.page.getElementById('canvas') as HTMLCanvasElement;
    const pic = drawing(t);
    pic.set(7);
    expect(await t.bridge.captureFullRAMState('Saves/g_manual_1.state')).toBe(true);
    expect(picture(t, 'Saves/g_manual_1.png')).toBe(7);
    expect(await t.bridge.captureFullRAMState('Saves/g.undo', { picture: false })).toBe(true);
    // The state is about to be replaced while the canvas gives nothing. The picture from the first
    // capture would then show another moment, so it has to go.
    canvas.toBlob = (cb: BlobCallback) => cb(null);
    expect(await t.bridge.captureFullRAMState('Saves/g_manual_1.state')).toBe(true);
    expect(t.files.listFiles()).toEqual(['Saves/g.undo', 'Saves/g_manual_1.state']);
  });

  it('a picture that cannot be written leaves the capture a success', async () => {
    const { t } = await running();
    drawing(t).set(1);
    // Fails only the picture's temporary file, so the write of the state itself goes through.
    t.files.failWhen = (op, path) => op === 'writeBytes' && path.endsWith('.png.tmp');
    expect(await t.bridge.captureFullRAMState('Saves/g_auto.state')).toBe(true);
    expect(t.files.listFiles()).toEqual(['Saves/g_auto.state']);
    expect(t.log.warnings[0]).toMatch(/^\[pico_bridge\] state picture not saved:/);
  });

  it('moves the states there one older, with their pictures, and lets the oldest kept go', async () => {
    const { t, rt } = await running();
    const canvas = t.page.getElementById('canvas') as HTMLCanvasElement;
    let pic = drawing(t);
    // After four captures with two older copies kept, the current state holds 4, "_1" holds 3 and
    // "_2" holds 2; state 1 has been dropped.
    for (const n of [1, 2, 3, 4]) {
      rt.heap[0] = n;
      // the second one has no picture: once older, it must not show another's
      if (n === 2) canvas.toBlob = (cb: BlobCallback) => cb(null);
      // Puts a working toBlob back after the capture that had none.
      if (n === 3) pic = drawing(t);
      pic.set(n);
      expect(await t.bridge.captureFullRAMState('Saves/g_auto.state', { keepOlder: 2 })).toBe(true);
    }
    const first = async (path: string) => (await gunzipInto(await fileBytes(t, path), HEAP))[0];
    expect(t.files.listFiles()).toEqual([
      'Saves/g_auto.png',
      'Saves/g_auto.state',
      'Saves/g_auto_1.png',
      'Saves/g_auto_1.state',
      'Saves/g_auto_2.state',
    ]);
    expect([
      await first('Saves/g_auto.state'),
      await first('Saves/g_auto_1.state'),
      await first('Saves/g_auto_2.state'),
    ]).toEqual([4, 3, 2]);
    // There is no "_2" picture. Picture 1 lay there after the third capture, and had to be removed
    // when state 2, which has none, moved into its place.
    expect([picture(t, 'Saves/g_auto.png'), picture(t, 'Saves/g_auto_1.png')]).toEqual([4, 3]);
  }, 20_000);
});
