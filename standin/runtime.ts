/** The stand-in runtime: boots on a host-provided `Module`, shows a cart and keeps all its state in its heap. */
import { createBeeper } from './audio';
import { readCart, type Cart } from '../src/cart/cart';
import { DRAW_PAL, SCREEN, SCREEN_PAL, present, rectfill, text } from './draw';
import { createFS } from './fs';
import { page, type StandinModule } from './globals';

export const DEFAULT_HEAP = 32 * 1024 * 1024;
/** Where the 32 KiB of PICO-8 RAM sit in the heap; the host finds it by scanning, so it is never published. */
const RAM = 0x10a5a8;
const RAM_SIZE = 0x8000;
/** Per-cart data the frames draw from, after the RAM so it cannot precede it in a scan. */
const CART = RAM + RAM_SIZE;
const CART_MODE = CART; // 0 nothing started, 1 running, 2 cannot read cart
const CART_HAS_LABEL = CART + 1;
const CART_TITLE = CART + 0x10; // two lines of 32 bytes
const CART_LABEL = CART + 0x100; // 128 x 128, packed like the screen
/**
 * The label packs two pixels into a byte, so 128 x 128 pixels take 0x2000 bytes. This end mark is
 * both the smallest heap boot accepts and the limit of the wipe in callMain.
 */
const HEAP_MIN = CART_LABEL + 0x2000;

/** Demo state addresses in PICO-8 RAM. */
export const ADDR = {
  frame: 0x4300,
  cursorX: 0x4302,
  cursorY: 0x4303,
  oCount: 0x4304,
  xCount: 0x4306,
  buttons: 0x4307,
  menuOpen: 0x4308,
  menuChoice: 0x4309,
  gpioPrev: 0x430a,
} as const;

/**
 * One bit per button, as in the host's button byte; together they fill the 0x7f mask that update
 * applies.
 */
const BTN = { left: 1, right: 2, up: 4, down: 8, o: 16, x: 32, enter: 64 } as const;
const FRAME_MS = 1000 / 30;
const CART_BYTES = 0x8000;
const COUNT_FILE = '/appdata/standin.txt';
export const MOUNT_WARNING = '☢️ [Nuclear] Ignored FS.mount error (likely already mounted)';

/**
 * Lower-casing comes first so that "/a/Foo.P8.PNG" also loses both endings and gives "foo"; ".png"
 * must go before ".p8" can be at the end.
 */
function baseName(path: string): string {
  return (path.split('/').pop() ?? '')
    .toLowerCase()
    .replace(/\.png$/, '')
    .replace(/\.p8$/, '');
}

/**
 * A lone string is wrapped, because Array.from would split it into characters.
 */
function namesOf(names: ArrayLike<string> | string | undefined): string[] {
  if (names === undefined) return [];
  return typeof names === 'string' ? [names] : Array.from(names, String);
}

/** The cart path from "-p path -run path" style arguments. */
function cartPath(args: string[]): string {
  // "-run" wins over "-p" wherever the two stand. A flag without a value after it is passed over.
  for (const flag of ['-run', '-p']) {
    const i = args.indexOf(flag);
    if (i >= 0 && args[i + 1] !== undefined) return args[i + 1];
  }
  return args.filter((a) => !a.startsWith('-')).pop() ?? '';
}

/**
 * The file system and heap are put on the module before the preRun hooks run, so a hook can use
 * both. The rest of the start waits in ready, which the syncfs callback calls even after a failed
 * load.
 */
export function boot(module: StandinModule): void {
  const print = (s: string): void => (module.print ?? console.log)(s);
  const printErr = (s: string): void => (module.printErr ?? console.error)(s);

  const fs = createFS();
  module.FS = fs;
  const heap = new Uint8Array(new ArrayBuffer(Math.max(module.TOTAL_MEMORY ?? DEFAULT_HEAP, HEAP_MIN)));
  module.HEAPU8 = heap;
  // A view, not a copy: what is written here shows up in module.HEAPU8 at RAM plus the offset.
  const ram = heap.subarray(RAM, RAM + RAM_SIZE);
  setPalettes();
  const beeper = createBeeper(printErr);
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = false;

  const preRun = module.preRun;
  // Each hook has its own try, so one that throws does not keep the later ones from running.
  for (const fn of typeof preRun === 'function' ? [preRun] : (preRun ?? [])) {
    try {
      fn();
    } catch (e) {
      printErr(`preRun failed: ${String(e)}`);
    }
  }

  if (!fs.analyzePath('/user_data').exists) fs.mkdir('/user_data');
  // A preRun hook may have mounted the directory already; a failed mount is only logged and the
  // boot goes on.
  try {
    fs.mount(fs.IDBFS, {}, '/user_data');
  } catch (e) {
    console.warn(MOUNT_WARNING, e);
  }
  fs.syncfs(true, (err) => {
    if (err) printErr(`could not load /user_data: ${err.message}`);
    if (!fs.analyzePath('/appdata').exists) fs.mkdir('/appdata');
    ready();
  });

  function ready(): void {
    // The controls are in place before onRuntimeInitialized is called, so that hook may already
    // start a cart itself.
    module.callMain = callMain;
    module.pauseMainLoop = stopLoop;
    // Does nothing before the first callMain or after quit, as both leave started false.
    module.resumeMainLoop = () => {
      if (started) startLoop();
    };
    module.ccall = () => null;
    module.quit = () => {
      stopLoop();
      started = false;
      print('quit');
    };
    try {
      module.onRuntimeInitialized?.();
    } catch (e) {
      printErr(`onRuntimeInitialized failed: ${String(e)}`);
    }
    if (!module.noInitialRun) callMain(module.arguments ?? []);
  }

  // Maps each colour to itself. callMain has to repeat this after zeroing the RAM, or every entry
  // would point to colour 0.
  function setPalettes(): void {
    for (let i = 0; i < 16; i++) {
      ram[DRAW_PAL + i] = i;
      ram[SCREEN_PAL + i] = i;
    }
  }

  function startLoop(): void {
    // The null check keeps a single interval, so starting another cart or resuming twice does not
    // double the frame rate.
    if (timer === null) timer = setInterval(frame, FRAME_MS);
  }
  function stopLoop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  // Injected data may hold several carts end to end, 0x8000 bytes each, named in the same order.
  // With 0x10000 bytes and a match on the second name, bytes 0x8000 to 0xffff are copied. Without
  // a match the first cart is taken, and a short last one stays padded with zeros.
  function cartBytes(path: string): Uint8Array {
    const data = page._cartdat;
    if (data === undefined || data === null) return fs.readFile(path);
    const names = namesOf(page._cartname);
    const count = Math.ceil(data.length / CART_BYTES);
    let index = names.findIndex((n, i) => i < count && baseName(n) === baseName(path));
    if (index < 0) index = 0;
    const cart = new Uint8Array(CART_BYTES);
    const end = Math.min(data.length, (index + 1) * CART_BYTES);
    for (let i = index * CART_BYTES; i < end; i++) cart[i - index * CART_BYTES] = data[i];
    return cart;
  }

  function callMain(args: string[] = []): void {
    const path = Array.isArray(args) ? cartPath(args.map(String)) : '';
    let cart: Cart | null = null;
    try {
      cart = readCart(cartBytes(path));
    } catch (e) {
      printErr(`cannot read cart ${path}: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Clears the previous cart's screen, counters, title and label, so nothing of it survives into
    // this run, even when the new cart cannot be read.
    ram.fill(0);
    heap.fill(0, CART, HEAP_MIN);
    setPalettes();
    if (cart) {
      // Stops at 0x4300, where the demo state begins, so cart data never lands in the counters.
      ram.set(cart.rom.subarray(0, 0x4300));
      ram[ADDR.cursorX] = 64;
      ram[ADDR.cursorY] = 64;
      heap[CART_MODE] = 1;
      cart.title.slice(0, 2).forEach((line, n) => {
        // At most 31 characters are stored, which leaves a zero byte for titleLine to stop at.
        for (let k = 0; k < Math.min(line.length, 31); k++) heap[CART_TITLE + n * 32 + k] = line.charCodeAt(k) & 0xff;
      });
      if (cart.label) {
        heap[CART_HAS_LABEL] = 1;
        // The left pixel goes into the low four bits: colours 7 and 12 become 7 | 192 = 0xc7.
        for (let i = 0; i < 128 * 128; i += 2) heap[CART_LABEL + (i >> 1)] = cart.label[i] | (cart.label[i + 1] << 4);
      }
      print(`running ${path || 'cart'} (${cart.format}, version ${cart.version})`);
    } else {
      heap[CART_MODE] = 2;
    }
    started = true;
    try {
      draw();
    } catch (e) {
      printErr(`draw failed: ${String(e)}`);
    }
    startLoop();
  }

  function frame(): void {
    try {
      module.pico8draw?.();
    } catch (e) {
      printErr(`pico8draw failed: ${String(e)}`);
    }
    // Kept outside the try so that a quit chosen in update is still carried out when draw throws.
    let quitting = false;
    try {
      quitting = update();
      draw();
    } catch (e) {
      printErr(`frame failed: ${String(e)}`);
    }
    if (quitting) {
      try {
        module.quit?.(0);
      } catch (e) {
        printErr(`quit failed: ${String(e)}`);
      }
    }
  }

  /** One frame of demo state; true when the menu's "quit" was chosen. */
  function update(): boolean {
    if (heap[CART_MODE] !== 1) return false;
    // A missing or non-numeric entry becomes NaN and then 0, meaning no button is held.
    const buttons = (Number(page.pico8_buttons?.[0]) || 0) & 0x7f;
    const gpio = Number(page.pico8_gpio?.[0]) === 1 ? 1 : 0;
    // Keeps only buttons that were up in the last frame: 16 before and 18 now gives 2. It must be
    // worked out before the new state is stored below.
    const pressed = buttons & ~ram[ADDR.buttons];
    const gpioRaised = gpio === 1 && ram[ADDR.gpioPrev] === 0;
    ram[ADDR.gpioPrev] = gpio;
    ram[ADDR.buttons] = buttons;
    put16(ADDR.frame, get16(ADDR.frame) + 1);

    if (pressed & BTN.o) {
      put16(ADDR.oCount, get16(ADDR.oCount) + 1);
      beeper.beep(523);
    }
    if (pressed & BTN.x) {
      // A single byte, so the count goes from 255 back to 0.
      ram[ADDR.xCount]++;
      beeper.beep(392);
      countInFile();
    }

    if (ram[ADDR.menuOpen]) {
      if (pressed & (BTN.up | BTN.down)) ram[ADDR.menuChoice] ^= 1;
      if (pressed & (BTN.enter | BTN.o)) {
        ram[ADDR.menuOpen] = 0;
        // Enter closes the menu without quitting, whatever is marked; only o confirms "quit".
        return (pressed & BTN.enter) === 0 && ram[ADDR.menuChoice] === 1;
      }
      return false;
    }
    if (pressed & BTN.enter || gpioRaised) {
      ram[ADDR.menuOpen] = 1;
      ram[ADDR.menuChoice] = 0;
      return false;
    }
    // Movement uses held buttons, not new presses, and opposite directions cancel out. The clamp
    // below matters because a byte would turn -1 into 255.
    const dx = (buttons & BTN.right ? 1 : 0) - (buttons & BTN.left ? 1 : 0);
    const dy = (buttons & BTN.down ? 1 : 0) - (buttons & BTN.up ? 1 : 0);
    ram[ADDR.cursorX] = Math.min(127, Math.max(0, ram[ADDR.cursorX] + dx));
    ram[ADDR.cursorY] = Math.min(127, Math.max(0, ram[ADDR.cursorY] + dy));
    return false;
  }

  function countInFile(): void {
    try {
      if (!fs.analyzePath('/appdata').exists) fs.mkdir('/appdata');
      const before = fs.analyzePath(COUNT_FILE).exists
        ? parseInt(fs.readFile(COUNT_FILE, { encoding: 'utf8' }), 10)
        : 0;
      // Content that does not parse gives NaN, and counting then restarts at 1.
      fs.writeFile(COUNT_FILE, String((before || 0) + 1));
    } catch (e) {
      printErr(`could not write ${COUNT_FILE}: ${String(e)}`);
    }
  }

  // Low byte first: 300 is stored as 44, 1. put16 drops higher bits, so 65535 + 1 becomes 0.
  function get16(at: number): number {
    return ram[at] | (ram[at + 1] << 8);
  }
  function put16(at: number, v: number): void {
    ram[at] = v & 0xff;
    ram[at + 1] = (v >> 8) & 0xff;
  }

  function titleLine(n: number): string {
    let s = '';
    for (let k = 0; k < 32 && heap[CART_TITLE + n * 32 + k]; k++)
      s += String.fromCharCode(heap[CART_TITLE + n * 32 + k]);
    return s;
  }

  /** Redraws the whole screen from heap state, then shows it. */
  function draw(): void {
    if (heap[CART_MODE] === 2) {
      rectfill(ram, 0, 0, 127, 127, 1);
      text(ram, 'cannot read cart', 32, 61, 8);
    } else if (heap[CART_MODE] === 1) {
      if (heap[CART_HAS_LABEL]) ram.set(heap.subarray(CART_LABEL, CART_LABEL + 0x2000), SCREEN);
      else ram.copyWithin(SCREEN, 0, 0x2000);
      // Empty lines are dropped, so a title held only in the second line moves up to the first
      // row.
      const lines = [titleLine(0), titleLine(1)].filter((l) => l !== '');
      if (lines.length) rectfill(ram, 0, 0, 127, lines.length * 6, 0);
      lines.forEach((l, n) => text(ram, l, 1, 1 + n * 6, n ? 6 : 7));
      rectfill(ram, 0, 121, 127, 127, 0);
      text(ram, `o:${get16(ADDR.oCount)} x:${ram[ADDR.xCount]} f:${get16(ADDR.frame)}`, 1, 122, 7);
      const cx = ram[ADDR.cursorX];
      const cy = ram[ADDR.cursorY];
      // The cross is five pixels each way, with its centre drawn last to stay visible in colour 8.
      rectfill(ram, cx - 2, cy, cx + 2, cy, 7);
      rectfill(ram, cx, cy - 2, cx, cy + 2, 7);
      rectfill(ram, cx, cy, cx, cy, 8);
      if (ram[ADDR.menuOpen]) {
        rectfill(ram, 34, 50, 93, 73, 7);
        rectfill(ram, 35, 51, 92, 72, 0);
        ['continue', 'quit'].forEach((item, n) => {
          const on = ram[ADDR.menuChoice] === n;
          text(ram, `${on ? '>' : ' '} ${item}`, 40, 55 + n * 9, on ? 7 : 13);
        });
      }
    }
    present(ram, module.canvas);
  }
}
