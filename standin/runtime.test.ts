// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRom, encodeCartPng, encodeP8Text } from '../testkit/cartEncoder';
import { PALETTE } from './draw';
import { createFS } from './fs';
import type { StandinGlobals, StandinModule } from './globals';
import { ADDR, DEFAULT_HEAP, MOUNT_WARNING, boot } from './runtime';

/**
 * The same global object the runtime reads through page; the extra index type lets the cleanup
 * delete keys by name.
 */
const g = globalThis as unknown as StandinGlobals & Record<string, unknown>;
/**
 * One bit a button, so held buttons combine with OR: up and left together give 5.
 */
const BTN = { left: 1, right: 2, up: 4, down: 8, o: 16, x: 32, enter: 64 };
const CART = '/carts/demo.p8.png';
const ARGS = ['-p', CART, '-run', CART];

/** A sprite sheet whose every pixel of row y has colour y % 16. */
const SPRITES = Uint8Array.from({ length: 0x2000 }, (_, i) => ((i >> 6) % 16) * 0x11);

/**
 * Stands in for the canvas calls that present makes. The size starts at 300 x 150 so a test can
 * see it change to 128, and one image object is shared, so rgb reads the pixels of the latest
 * frame.
 */
function fakeCanvas() {
  const image = { data: new Uint8ClampedArray(128 * 128 * 4), width: 128, height: 128 };
  const ctx = { createImageData: () => image, putImageData: vi.fn() };
  const canvas = { width: 300, height: 150, getContext: () => ctx };
  const rgb = (x: number, y: number): number => {
    const p = (y * 128 + x) * 4;
    return (image.data[p] << 16) | (image.data[p + 1] << 8) | image.data[p + 2];
  };
  return { canvas, ctx, rgb };
}

/** Where the host's scan finds PICO-8 RAM: the first 0..15 run, minus 0x5F00. */
function findRam(heap: Uint8Array): number {
  // Needs all sixteen values 0 to 15 in a row. The draw palette sits at 0x5F00 in PICO-8 RAM, so
  // the start of the first such run less that offset is the start of RAM.
  outer: for (let i = 0; i + 16 <= heap.length; i++) {
    for (let k = 0; k < 16; k++) if (heap[i + k] !== k) continue outer;
    return i - 0x5f00;
  }
  return -1;
}

/**
 * Boots a fresh Module and returns the handles the tests work with. Values in extra override the
 * defaults, since they are spread last.
 */
async function start(extra: Partial<StandinModule> = {}) {
  const screen = fakeCanvas();
  const module: StandinModule = {
    noInitialRun: true,
    print: vi.fn(),
    printErr: vi.fn(),
    canvas: screen.canvas as unknown as HTMLCanvasElement,
    ...extra,
  };
  g.Module = module;
  // Wraps the test's own callback so that it still runs, before the promise resolves. This has to
  // be in place before boot, which may call it.
  const ready = new Promise<void>((resolve) => {
    const user = module.onRuntimeInitialized;
    module.onRuntimeInitialized = () => {
      user?.();
      resolve();
    };
  });
  boot(module);
  await ready;
  const heap = module.HEAPU8!;
  const ramAt = findRam(heap);
  // A view on the live heap, not a copy: the tests see what each frame writes, and their own
  // writes reach the runtime.
  const ram = heap.subarray(ramAt, ramAt + 0x8000);
  const fs = module.FS!;
  // Sets the held buttons, then fires the next timer, once for each frame. With the frame interval
  // as the only faked timer, one step is one frame; leaving buttons out releases them all.
  const frames = (n: number, buttons = 0): void => {
    for (let i = 0; i < n; i++) {
      pad[0] = buttons;
      vi.advanceTimersToNextTimer();
    }
  };
  const run = (bytes: Uint8Array | string = encodeCartPng({ title: 'demo', author: 'me', sprites: SPRITES })): void => {
    // mkdir throws EEXIST for a folder that is already there, and preRun or an earlier run may
    // have made it.
    if (!fs.analyzePath('/carts').exists) fs.mkdir('/carts');
    fs.writeFile(CART, bytes);
    module.callMain!(ARGS);
  };
  return { module, heap, ram, ramAt, fs, frames, run, screen };
}

/**
 * Reads a 16-bit counter with the low byte first: bytes 3 and 1 give 259.
 */
const u16 = (ram: Uint8Array, at: number): number => ram[at] | (ram[at + 1] << 8);

let pad: number[] = [];
let gpio: number[] = [];
beforeEach(() => {
  // Only the interval functions are faked, so frames advance by hand while promises and other
  // timers keep their normal behaviour during start.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  pad = [0, 0, 0, 0, 0, 0, 0, 0];
  gpio = new Array<number>(128).fill(0);
  g.pico8_buttons = pad;
  g.pico8_gpio = gpio;
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The mount table outlives each boot, so without this the next start would find /user_data taken
  // and take the warning path.
  createFS().unmount('/user_data');
  for (const key of [
    'Module',
    'pico8_buttons',
    'pico8_gpio',
    '_cartdat',
    '_cartname',
    'Pico8Kill',
    'pico8_audio_context',
    'AudioContext',
  ])
    delete g[key];
});

describe('boot', () => {
  it('sets up FS and heap before preRun, folders before onRuntimeInitialized, and hides RAM behind the palette scan', async () => {
    // Collects one line from each hook, so a single comparison checks both the order of the hooks
    // and what each could already see.
    const seen: string[] = [];
    const { module, heap, ramAt } = await start({
      preRun: [() => seen.push(`preRun fs=${typeof g.Module?.FS?.writeFile} heap=${g.Module?.HEAPU8?.length}`)],
      onRuntimeInitialized: () => {
        const fs = g.Module!.FS!;
        seen.push(
          `init ${fs.analyzePath('/appdata').exists} ${fs.analyzePath('/user_data').exists} ${typeof g.Module!.callMain}`,
        );
      },
    });
    expect(seen).toEqual([`preRun fs=function heap=${DEFAULT_HEAP}`, 'init true true function']);
    expect(heap.buffer.byteLength).toBe(32 * 1024 * 1024);
    expect(ramAt).toBeGreaterThan(0);
    expect(ramAt % 8).toBe(0);
    // The screen palette starts as 0 to 15 as well, the same pattern findRam looks for. RAM is
    // still located correctly because the draw palette comes 16 bytes earlier and the scan stops
    // at the first match.
    expect(heap.subarray(ramAt + 0x5f10, ramAt + 0x5f20)).toEqual(Uint8Array.from({ length: 16 }, (_, k) => k));
    for (const name of ['callMain', 'pauseMainLoop', 'resumeMainLoop', 'ccall', 'quit'] as const)
      expect(typeof module[name]).toBe('function');
    expect('_pico8_ram_ptr' in module).toBe(false);
  });

  it('honours TOTAL_MEMORY and runs Module.arguments itself without noInitialRun', async () => {
    const { module, ram } = await start({
      TOTAL_MEMORY: 16 * 1024 * 1024,
      noInitialRun: false,
      arguments: ARGS,
      // Passed as a single function here, where the test above passes a list. The cart has to be
      // written at this stage, because the arguments are run without any callMain from the test.
      preRun: () => {
        g.Module!.FS!.mkdir('/carts');
        g.Module!.FS!.writeFile(CART, encodeCartPng({ title: 'auto', sprites: SPRITES }));
      },
    });
    expect(module.HEAPU8!.length).toBe(16 * 1024 * 1024);
    expect(ram[ADDR.cursorX]).toBe(64);
    expect(ram.subarray(0, 0x2000)).toEqual(SPRITES);
  });

  it('warns and carries on when /user_data is already mounted by an earlier boot in the page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first boot mounts /user_data and leaves it mounted, which is what makes the second one
    // warn.
    await start();
    expect(warn).not.toHaveBeenCalled();
    const { fs } = await start();
    // The failed mount must not end the boot, so the file system still has to show its usual
    // folders afterwards.
    expect(warn).toHaveBeenCalledWith(MOUNT_WARNING, expect.objectContaining({ code: 'EBUSY' }));
    expect(MOUNT_WARNING).toBe('☢️ [Nuclear] Ignored FS.mount error (likely already mounted)');
    expect(fs.analyzePath('/appdata').exists).toBe(true);
  });
});

describe('running a cart', () => {
  it('copies the ROM into RAM, starts the cursor at 64,64 and draws the sprite sheet on the canvas', async () => {
    const { ram, run, frames, screen, module } = await start();
    const draws: string[] = [];
    module.pico8draw = () => draws.push('first');
    run();
    expect(ram.subarray(0, 0x2000)).toEqual(SPRITES);
    expect([ram[ADDR.cursorX], ram[ADDR.cursorY]]).toEqual([64, 64]);
    frames(2);
    // Replacing the callback between frames must take effect at the next one, so the runtime can't
    // keep the function it saw first. Two frames before and one after give first, first, wrapped.
    module.pico8draw = () => draws.push('wrapped');
    frames(1);
    expect(draws).toEqual(['first', 'first', 'wrapped']);
    expect(u16(ram, ADDR.frame)).toBe(3);
    // Row 40 of the sheet is colour 8, below the title and away from the cursor.
    expect(ram[0x6000 + 40 * 64 + 2]).toBe(0x88);
    expect(screen.canvas.width).toBe(128);
    // Byte 2 of the row holds pixels 4 and 5, so this is the left pixel of the byte checked above,
    // now seen through the screen palette.
    expect(screen.rgb(4, 40)).toBe(PALETTE[8]);
    // Title band and text: the first line is drawn in colour 7 on 0.
    const titleRows = ram.subarray(0x6000, 0x6000 + 6 * 64);
    expect(titleRows.some((b) => (b & 15) === 7 || b >> 4 === 7)).toBe(true);

    // Remaps colour 8 to 12 in the screen palette only. The sheet is still drawn as colour 8, so
    // the changed canvas colour shows that the palette is applied when the screen is presented.
    ram[0x5f10 + 8] = 12;
    frames(1);
    expect(screen.rgb(4, 40)).toBe(PALETTE[12]);
  });

  it.each([
    ['right', BTN.right, [69, 64]],
    ['left', BTN.left, [59, 64]],
    ['up and left', BTN.up | BTN.left, [59, 59]],
    ['down', BTN.down, [64, 69]],
  ])('moves the cursor one pixel a frame for %s', async (_name, buttons, cursor) => {
    const { ram, run, frames } = await start();
    run();
    // The cursor starts at 64, so five frames of right give 69 and five of left give 59. Up and
    // left together move both axes in the same frame.
    frames(5, buttons);
    expect([ram[ADDR.cursorX], ram[ADDR.cursorY]]).toEqual(cursor);
    expect(ram[ADDR.buttons]).toBe(buttons);
  });

  it('keeps the cursor on screen', async () => {
    const { ram, run, frames } = await start();
    run();
    // From 64 there are only 63 steps to the edge, so 200 frames run well past it, and both axes
    // must stop at 127, the last pixel.
    frames(200, BTN.right | BTN.down);
    expect([ram[ADDR.cursorX], ram[ADDR.cursorY]]).toEqual([127, 127]);
  });

  it('counts O and X press edges, and X presses in /appdata/standin.txt', async () => {
    const { ram, run, frames, fs } = await start();
    run();
    // Holding O for three frames is one press. After the release, O and X go down together, and
    // after another release X goes down alone, which makes two presses of each.
    frames(3, BTN.o);
    frames(1);
    frames(2, BTN.o | BTN.x);
    frames(1);
    frames(1, BTN.x);
    expect(u16(ram, ADDR.oCount)).toBe(2);
    expect(ram[ADDR.xCount]).toBe(2);
    expect(fs.readFile('/appdata/standin.txt', { encoding: 'utf8' })).toBe('2');
  });

  it('comes back exactly from an earlier copy of the heap', async () => {
    const { module, ram, run, frames } = await start();
    run();
    frames(4, BTN.right);
    frames(1, BTN.o);
    frames(1);
    // slice copies the heap. A subarray would keep changing with the frames that follow, and there
    // would be nothing to return to.
    const saved = module.HEAPU8!.slice();
    const savedScreen = ram.slice(0x6000, 0x8000);
    frames(10, BTN.down | BTN.left);
    frames(1, BTN.o);
    // Ten frames of down from 64 give 74, which shows that the state has moved away from the saved
    // copy.
    expect(ram[ADDR.cursorY]).toBe(74);

    module.pauseMainLoop!();
    // Writes the saved bytes into the same buffer, so the ram view stays valid. The loop is paused
    // around it so that no frame runs on a half-restored state.
    module.HEAPU8!.set(saved);
    module.resumeMainLoop!();
    expect(ram.slice(0x6000, 0x8000)).toEqual(savedScreen);
    frames(1);
    // Four frames of right had put the cursor at 68. Six frames ran before the copy and one after
    // it, so the counter reads 7, and the O press made after the copy is forgotten.
    expect([ram[ADDR.cursorX], ram[ADDR.cursorY]]).toEqual([68, 64]);
    expect(u16(ram, ADDR.oCount)).toBe(1);
    expect(u16(ram, ADDR.frame)).toBe(7);
  });

  it('stops and restarts frames with pauseMainLoop and resumeMainLoop', async () => {
    const { module, ram, run, frames } = await start();
    run();
    frames(2);
    module.pauseMainLoop!();
    // Pausing has to remove the interval itself, not just skip the work inside it.
    expect(vi.getTimerCount()).toBe(0);
    module.resumeMainLoop!();
    frames(1);
    expect(u16(ram, ADDR.frame)).toBe(3);
  });

  it('shows a text cart with its label instead of the sprite sheet', async () => {
    const label = Uint8Array.from({ length: 128 * 128 }, () => 11);
    const { ram, run, frames } = await start();
    run(encodeP8Text({ code: 'x=1', sprites: SPRITES, label }));
    frames(1);
    // Row 40 of the sprite sheet would give 0x88, so 0xbb can only come from the label, which is
    // colour 11 throughout. The sprites must still be loaded into RAM.
    expect(ram[0x6000 + 40 * 64 + 2]).toBe(0xbb);
    expect(ram.subarray(0, 0x2000)).toEqual(SPRITES);
  });

  it('reads carts from _cartdat by the names in _cartname', async () => {
    const other = Uint8Array.from({ length: 0x2000 }, () => 0x33);
    // Two carts laid end to end, with the names below in the same order. Only the second is filled
    // with 0x33, so finding that value in RAM shows that the name picked the right cart.
    g._cartdat = Array.from([
      ...buildRom({ title: 'a' }),
      ...buildRom({ title: 'b', sprites: other }).subarray(0, 0x5000),
    ]);
    g._cartname = ['a.p8', 'b.p8'];
    const { module, ram } = await start();
    module.callMain!(['-p', 'b.p8', '-run', 'b.p8']);
    expect(ram.subarray(0, 0x2000)).toEqual(other);
    expect(module.printErr).not.toHaveBeenCalled();
  });

  it.each([
    ['a missing file', null],
    ['random bytes', Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff)],
    ['a damaged image', encodeCartPng({ code: 'x' }).subarray(0, 900)],
  ])('shows "cannot read cart" for %s and keeps running', async (_name, bytes) => {
    const { module, fs, ram, frames, screen } = await start();
    // The missing-file case passes null and writes nothing, so callMain meets a path that doesn't
    // exist.
    if (bytes) fs.writeFile('/bad.p8.png', bytes);
    expect(() => module.callMain!(['-p', '/bad.p8.png', '-run', '/bad.p8.png'])).not.toThrow();
    expect(module.printErr).toHaveBeenCalledWith(expect.stringContaining('cannot read cart'));
    frames(2);
    // The error screen has colour 1 in its corner and uses colour 8 somewhere. Each byte holds two
    // pixels, so both halves are checked below.
    expect(screen.rgb(0, 0)).toBe(PALETTE[1]);
    expect(ram.subarray(0x6000, 0x8000).some((b) => (b & 15) === 8 || b >> 4 === 8)).toBe(true);
    // Exactly one interval is left, so the loop goes on after the failure and no second one was
    // started.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('in-cart menu', () => {
  it('opens on Enter, chooses with up/down, and "quit" calls the Module.quit present at that moment', async () => {
    const { module, ram, run, frames } = await start();
    run();
    frames(1, BTN.enter);
    expect(ram[ADDR.menuOpen]).toBe(1);
    // The menu takes the input while it is open, so holding right must leave the cursor where it
    // was.
    frames(3, BTN.right);
    expect(ram[ADDR.cursorX]).toBe(64);
    frames(1, BTN.down);
    // A frame with nothing held separates the move from the choice.
    frames(1);
    const quit = vi.fn();
    // Installed after the menu has opened, so the call succeeds only if quit is looked up when the
    // item is chosen.
    module.quit = quit;
    frames(1, BTN.o);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(ram[ADDR.menuOpen]).toBe(0);
  });

  it('opens when GPIO pin 0 becomes 1; "continue" closes it and the cart goes on', async () => {
    const { ram, run, frames } = await start();
    run();
    // The pin is the other way in: no button is held, and the change from 0 to 1 alone opens the
    // menu.
    gpio[0] = 1;
    frames(1);
    expect(ram[ADDR.menuOpen]).toBe(1);
    // No move is made first, so this confirms the item selected on opening, "continue".
    frames(1, BTN.o);
    expect(ram[ADDR.menuOpen]).toBe(0);
    frames(2, BTN.right);
    // Two frames of right from 64 give 66, so the O press that closed the menu didn't move the
    // cursor.
    expect(ram[ADDR.cursorX]).toBe(66);
  });

  it('stops the frame loop through its own quit', async () => {
    const { ram, run, frames } = await start();
    run();
    frames(1, BTN.enter);
    // One step up from the first item lands on "quit", just as one step down does in the test
    // above.
    frames(1, BTN.up);
    frames(1, BTN.o);
    expect(vi.getTimerCount()).toBe(0);
    // The count of three covers the frames spent in the menu and the one that chose "quit".
    expect(u16(ram, ADDR.frame)).toBe(3);
  });
});

describe('sound', () => {
  function fakeAudio() {
    // Records each context with its script node, so tests can count how many were made and reach
    // the handler set on the node.
    const made: { ctx: FakeContext; node: { onaudioprocess?: (ev: unknown) => void; connect: () => void } }[] = [];
    // Has just the members these tests rely on. No sound is played; the samples are read straight
    // from the output array.
    class FakeContext {
      sampleRate = 8000;
      destination = {};
      resume = () => Promise.resolve();
      createScriptProcessor() {
        const node = { connect: vi.fn() } as { onaudioprocess?: (ev: unknown) => void; connect: () => void };
        made.push({ ctx: this, node });
        return node;
      }
    }
    g.AudioContext = FakeContext as unknown as typeof AudioContext;
    // Calls the audio handler by hand, as the browser would when it needs samples. The caller
    // supplies getChannelData, so it can watch for the request or make it fail.
    const process = (getChannelData: () => Float32Array): void =>
      made[0].node.onaudioprocess!({ outputBuffer: { getChannelData } });
    return { made, process };
  }

  it('creates and publishes the audio context on the first O or X press', async () => {
    const audio = fakeAudio();
    const { run, frames } = await start();
    run();
    frames(3, BTN.left);
    // A direction button alone must not create a context.
    expect(audio.made).toHaveLength(0);
    frames(1, BTN.x);
    frames(1);
    frames(1, BTN.o);
    // X and O are both pressed, yet only the first press may create a context; the second has to
    // reuse it.
    expect(audio.made).toHaveLength(1);
    expect(g.pico8_audio_context).toBe(audio.made[0].ctx);
  });

  it('plays a tone, stays silent while Pico8Kill is set or Module is gone, and swallows errors', async () => {
    const audio = fakeAudio();
    const { run, frames, module } = await start();
    run();
    // The first O press creates the context, so without this frame there would be no handler to
    // call.
    frames(1, BTN.o);
    const out = new Float32Array(256);
    const getChannelData = vi.fn(() => out);

    g.Pico8Kill = true;
    audio.process(getChannelData);
    g.Pico8Kill = false;
    // Pico8Kill is cleared first, so this call tests the missing ccall on its own. The next step
    // puts ccall back and takes Module away instead.
    delete module.ccall;
    audio.process(getChannelData);
    module.ccall = () => null;
    g.Module = undefined;
    audio.process(getChannelData);
    // Silence here means that the output buffer isn't even asked for in any of the three cases.
    expect(getChannelData).not.toHaveBeenCalled();

    g.Module = module;
    // With everything restored, the same handler must produce sound again, so the silent cases
    // must not have shut it down for good.
    audio.process(getChannelData);
    expect(out.some((v) => v !== 0)).toBe(true);
    expect(() =>
      audio.process(() => {
        // The error arises while the handler asks for its buffer, and it must not escape into the
        // caller.
        throw new Error('boom');
      }),
    ).not.toThrow();
  });
});
