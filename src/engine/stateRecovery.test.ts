// A page closed at any step of a save, then the next start: every state whole, the newest found,
// each picture with its own state.
import { describe, expect, it } from 'vitest';
import type { FakeFileOp } from '../platform/testing/fakeFiles';
import { FakeFileService, MemoryKv } from '../platform/testing/fakes';
import { stateHeapLengthKey } from '../platform/storageKeys';
import { gunzipInto, gzipBytes } from './gzip';
import { inlineCompressor } from './gzipClient';
import type { SavesLock } from './statePlacement';
import { recoverStates } from './stateRecovery';
import { addCanvas, setupBridge } from './testing/bridgeHarness';
import { loadFakeRuntime } from './testing/fakeRuntime';

/**
 * 0x8000 is 32768 bytes. The running heap, the buffer a state is unpacked into and the length
 * recorded for recovery must agree, so all three take it from here.
 */
const HEAP = 0x8000;
/**
 * Only these operations count as steps. Reads leave nothing behind, so a stop between two reads
 * would repeat a case already covered.
 */
const CHANGES: ReadonlySet<FakeFileOp> = new Set(['writeFile', 'writeBytes', 'deleteFile', 'rename', 'mkdir', 'rmdir']);

/** A bridge with a running runtime whose heap and canvas show the play `mark`. */
async function playing(savesLock?: SavesLock) {
  const t = setupBridge('web', inlineCompressor, savesLock);
  await t.bridge.boot('g.p8.png', 'x');
  const rt = loadFakeRuntime(t.scope, { heapSize: HEAP });
  const canvas = addCanvas();
  canvas.width = canvas.height = 128;
  let mark = 0;
  // The third byte carries the play number, read when the picture is taken rather than when the
  // canvas is set up. Since `play` sets it together with the heap fill, a state and its picture
  // from one save hold the same number.
  canvas.toBlob = (cb: BlobCallback) => cb(new Blob([new Uint8Array([0x89, 0x50, mark])], { type: 'image/png' }));
  t.clock.advance(10);
  const play = (m: number) => {
    mark = m;
    rt.heap.fill(m);
  };
  return { t, play };
}

/** After `n` changes the page is gone: every later call fails, its clean-up too. */
function killAfter(files: FakeFileService, n: number): () => boolean {
  // Counts the changes let through. With n = 2, two changes succeed and the third fails, and from
  // then on every call fails, reads included.
  let changes = 0;
  let killed = false;
  files.failWhen = (op) => {
    if (!CHANGES.has(op)) return killed;
    // The test comes before the count, so n = 0 already stops the first change. A save needing n
    // changes or fewer never sets `killed`, which is how the caller knows it ran to its end.
    if (changes === n) killed = true;
    else changes++;
    return killed;
  };
  return () => killed;
}

async function playOf(files: FakeFileService, path: string): Promise<number | undefined> {
  const bytes = files.bytes(path);
  // The heap was filled with a single number, so the first unpacked byte names the play. A path
  // with no file gives undefined.
  return bytes ? (await gunzipInto(bytes, HEAP))[0] : undefined;
}

/** The plays of the auto-save and its older copies, and the mark of each picture next to its state. */
async function autoSaves(files: FakeFileService) {
  const names = ['Saves/g_auto', 'Saves/g_auto_1', 'Saves/g_auto_2'];
  const states = await Promise.all(names.map((n) => playOf(files, `${n}.state`)));
  // Index 2 is the mark written by the fake `toBlob`; a missing picture gives undefined and keeps
  // its place in the list.
  const pictures = names.map((n) => files.bytes(`${n}.png`)?.[2]);
  return { states, pictures };
}

describe('a save cut short by a closed page', () => {
  it.each([
    ['an auto-save over three older ones', 'Saves/g_auto.state', 2],
    ['a manual save over the one in its slot', 'Saves/g_manual_1.state', 0],
  ])(
    '%s: after a stop at every step, the next start has the newest whole state and every older one',
    async (_label, path, keepOlder) => {
      // There is no upper bound because the number of steps belongs to the save, not to this test.
      // Each round builds a fresh bridge, so nothing from one stop reaches the next.
      for (let n = 0; ; n++) {
        const { t, play } = await playing();
        // With two older copies kept, these saves leave 3 in the newest place, 2 in "_1" and 1 in
        // "_2". With none kept, just 3 remains in the slot.
        for (const m of [1, 2, 3]) {
          play(m);
          expect(await t.bridge.captureFullRAMState(path, { keepOlder })).toBe(true);
        }
        play(4);
        // Set after the three earlier saves, so the count starts at the first change of the save
        // of play 4.
        const killed = killAfter(t.files, n);
        await t.bridge.captureFullRAMState(path, { keepOlder });
        const finished = !killed();
        // The next start is a new page whose file calls work again; left in place, the failure
        // would stop recovery as well.
        t.files.failWhen = null;
        await recoverStates({ files: t.files, kv: t.kv, resolvePath: (p) => p });

        expect(
          t.files.listFiles().filter((f) => f.endsWith('.tmp')),
          `stop after ${n}`,
        ).toEqual([]);
        if (keepOlder) {
          const { states, pictures } = await autoSaves(t.files);
          // never a newer state lost: either the save had not begun to count, or it went through
          expect(
            [
              [3, 2, 1],
              [4, 3, 2],
            ],
            `stop after ${n}`,
          ).toContainEqual(states);
          // A picture may be lost but must not belong to another play. Stopped just after state 3
          // moved to "_1", picture 3 is still at the newest place; recovery deletes it and moves 4
          // in, giving states 4, 3, 2 with a picture for 2 alone.
          pictures.forEach((p, i) => p === undefined || expect(p, `picture ${i}, stop after ${n}`).toBe(states[i]));
        } else {
          const state = await playOf(t.files, path);
          expect([3, 4]).toContain(state);
          const pic = t.files.bytes('Saves/g_manual_1.png')?.[2];
          if (pic !== undefined) expect(pic).toBe(state);
        }
        // With n = 0 not even the first change went through, so play 3 may stay the newest. After
        // one change the new state must already lie whole under its temporary name, so every later
        // stop has to end with 4.
        if (n > 0) expect(await playOf(t.files, path), `stop after ${n}`).toBe(4);
        // Placed after the checks, so the round in which the save ran uninterrupted is checked
        // too.
        if (finished) break;
      }
    },
    30_000,
  );
});

describe('a start in another page while a save is under way', () => {
  it('waits for the save under the saves lock, and finds nothing left to put right', async () => {
    // the lock of one origin, as the page's Web Locks give it
    let tail: Promise<unknown> = Promise.resolve();
    const savesLock: SavesLock = (fn) => {
      // Each holder starts once the one before it has settled, in the order of the calls.
      const run = tail.then(fn);
      // The tail swallows a failure so that later holders still run, while `run` itself still
      // rejects for its own caller.
      tail = run.catch(() => undefined);
      return run;
    };
    const { t, play } = await playing(savesLock);
    for (const m of [1, 2, 3]) {
      play(m);
      await t.bridge.captureFullRAMState('Saves/g_auto.state', { keepOlder: 2 });
    }
    // the save stops just after its whole new state is written under the temporary name
    let release!: () => void;
    let reached!: () => void;
    // Two signals: `atGate` tells the test that the save has reached its first rename, and `gate`
    // keeps it there until `release` is called.
    const atGate = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    // Bound, because the method is replaced on the same object below and then called without it.
    const rename = t.files.rename.bind(t.files);
    let held = false;
    t.files.rename = async (o) => {
      // Just the first rename waits. The flag is set before the wait, so the later renames of the
      // rotation pass straight through.
      if (!held) {
        held = true;
        reached();
        await gate;
      }
      return rename(o);
    };
    play(4);
    // Not awaited here: the save cannot end before `release`, which comes further down.
    const saving = t.bridge.captureFullRAMState('Saves/g_auto.state', { keepOlder: 2 });
    await atGate;
    // This is exactly what recovery would take for a leftover if it did not wait for the lock.
    expect(t.files.exists('Saves/g_auto.state.tmp')).toBe(true);
    // Called before `release`, so it is queued behind the save while the temporary file still
    // exists. It must get the same lock function as the bridge.
    const recovering = recoverStates({ files: t.files, kv: t.kv, resolvePath: (p) => p, savesLock });
    release();
    expect(await saving).toBe(true);
    await recovering;
    // The states moved one older exactly once; a second rotation would have pushed play 2 out.
    expect((await autoSaves(t.files)).states).toEqual([4, 3, 2]);
    expect(t.log.warnings.some((l) => l.startsWith('[saves] Recovered'))).toBe(false);
  });
});

describe('start-up recovery', () => {
  async function gz(fill: number, length = HEAP) {
    return gzipBytes(new Uint8Array(length).fill(fill));
  }

  // Passing null leaves the heap length unrecorded; undefined would fall back to the default
  // `HEAP`.
  async function recover(seed: Record<string, Uint8Array | string>, heapLength: number | null = HEAP) {
    const files = new FakeFileService();
    for (const [p, c] of Object.entries(seed)) files.put(p, c);
    const kv = new MemoryKv();
    if (heapLength) kv.set(stateHeapLengthKey, String(heapLength));
    await recoverStates({ files, kv, resolvePath: (p) => p });
    return files;
  }

  // The columns are the label, the recorded heap length, how the temporary file is made from a
  // whole state of 9s, and whether it must be moved in. A gzip stream ends with a 4-byte check sum
  // and a 4-byte length: cutting 6 bytes leaves half the check sum, and flipping a bit at length -
  // 8 spoils its first byte while the packed data stays intact.
  it.each<[string, number | null, (whole: Uint8Array) => Uint8Array | string, boolean]>([
    ["a whole gzip state of the heap's length", HEAP, (w) => w, true],
    ["a whole gzip state when the heap's length is not known", null, (w) => w, true],
    ['a gzip stream cut short', HEAP, (w) => w.subarray(0, w.length - 6), false],
    [
      'a gzip stream with a wrong check sum',
      HEAP,
      (w) => Uint8Array.from(w, (b, i) => (i === w.length - 8 ? b ^ 1 : b)),
      false,
    ],
    ["a whole gzip state of another heap's length", HEAP * 2, (w) => w, false],
    ["an uncompressed image of the heap's length", HEAP, () => new Uint8Array(HEAP).fill(9), true],
    ['text', HEAP, () => 'half', false],
    ['nothing', HEAP, () => new Uint8Array(0), false],
  ])('%s under the temporary name', async (_label, heapLength, make, kept) => {
    const tmp = make(await gz(9));
    const files = await recover(
      { 'Saves/g_manual_2.state.tmp': tmp, 'Saves/g_manual_1.state': await gz(1) },
      heapLength,
    );
    // The temporary name is gone in both outcomes, and the state in the other slot stays whatever
    // happens to this one.
    expect(files.listFiles()).toEqual(
      kept ? ['Saves/g_manual_1.state', 'Saves/g_manual_2.state'] : ['Saves/g_manual_1.state'],
    );
  });

  it("moves a whole undo state in, removes a picture's leftover and every picture whose state is gone", async () => {
    const files = await recover({
      'Saves/g.undo.tmp': await gz(5),
      'Saves/g.undo': await gz(4),
      'Saves/g_auto.state': await gz(3),
      'Saves/g_auto.png': 'a',
      'Saves/g_auto_1.png': 'orphan',
      'Saves/g_manual_1.png.tmp': 'half',
      'Saves/g.p8d.txt': 'cartdata',
    });
    // The cartdata stays because it is neither a temporary file nor a picture. The half-written
    // picture is removed without being examined, since only state and undo names can be moved in.
    expect(files.listFiles()).toEqual(['Saves/g.p8d.txt', 'Saves/g.undo', 'Saves/g_auto.png', 'Saves/g_auto.state']);
    expect((await gunzipInto(files.bytes('Saves/g.undo')!, HEAP))[0]).toBe(5);
  });

  it("a whole auto-save left behind takes its place the way its save would have, and its place's old picture goes", async () => {
    // stopped after the newest moved to "_auto_1" but before its picture followed
    const files = await recover({
      'Saves/g_auto.state.tmp': await gz(4),
      'Saves/g_auto.png': 'p3',
      'Saves/g_auto_1.state': await gz(3),
      'Saves/g_auto_2.state': await gz(2),
      'Saves/g_auto_2.png': 'p2',
    });
    const plays = await Promise.all(
      ['g_auto', 'g_auto_1', 'g_auto_2'].map(
        async (n) => (await gunzipInto(files.bytes(`Saves/${n}.state`)!, HEAP))[0],
      ),
    );
    expect(plays).toEqual([4, 3, 2]);
    // State 3 ends without a picture, as "p3" lay at the place that 4 now takes.
    expect(files.listFiles().filter((f) => f.endsWith('.png'))).toEqual(['Saves/g_auto_2.png']);
  });

  it('does not reject when the folder cannot be read or changed', async () => {
    const files = new FakeFileService();
    files.put('Saves/g_auto.state.tmp', await gz(1));
    files.put('Saves/x.png', 'orphan');
    // Reading still works, so recovery finds a whole state and gets as far as the failing rename.
    // The orphan picture's deletion fails on its own afterwards.
    files.failWhen = (op) => op === 'rename' || op === 'deleteFile';
    await expect(recoverStates({ files, kv: new MemoryKv(), resolvePath: (p) => p })).resolves.toBeUndefined();
    // Both files are still there, so a later start can try again.
    expect(files.listFiles()).toEqual(['Saves/g_auto.state.tmp', 'Saves/x.png']);
    await expect(
      recoverStates({ files: new FakeFileService(), kv: new MemoryKv(), resolvePath: (p) => p }),
    ).resolves.toBeUndefined();
  });
});
