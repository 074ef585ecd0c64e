/*
 * Runs file operations through the wrapper from `markingChanges`, over an in-memory file service
 * and key-value store, and compares the stored mark before and after each one. Other cases check
 * that the wrapper passes the store's own flags through, that `currentChangeMark` keeps the mark
 * it makes, and that sync keys stay out of the backed-up settings. The file steps share one store
 * and must run in order, as later ones rename, delete or read what earlier ones wrote.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileService, MemoryKv } from '../../platform/testing/fakes';
import { settingsKeys } from '../../platform/storageKeys';
import { currentChangeMark, markingChanges } from './localChanges';
import * as syncKeys from './syncKeys';

describe('the change mark of the synced folders', () => {
  it('moves with every write, move and delete in Carts or Saves, and with nothing else', async () => {
    const kv = new MemoryKv();
    let n = 0;
    // A counter makes each new mark differ from the last. A synced operation marks before and
    // after its work, so the first cart write ends on m2, the next on m4.
    const files = markingChanges(new FakeFileService(), kv, () => `m${++n}`);
    const mark = () => kv.get(syncKeys.syncLocalMarkKey);
    const steps: [string, () => Promise<unknown>, boolean][] = [
      [
        'a cart written',
        () => files.writeBytes({ path: 'Carts/a.p8.png', data: new Uint8Array([1]), recursive: true }),
        true,
      ],
      [
        'a state written as text',
        () => files.writeFile({ path: 'Saves/a_auto.state', data: 'AA==', recursive: true }),
        true,
      ],
      ['a state moved along', () => files.rename({ from: 'Saves/a_auto.state', to: 'Saves/a_auto_1.state' }), true],
      ['a cart deleted', () => files.deleteFile({ path: 'Carts/a.p8.png' }), true],
      [
        'an Android cart (below its root folder)',
        () => files.writeBytes({ path: 'Quillby/Carts/b.p8.png', data: new Uint8Array([2]), recursive: true }),
        true,
      ],
      ['the index written', () => files.writeFile({ path: 'library_index.json', data: '[]', encoding: 'utf8' }), false],
      [
        'a cover written',
        () => files.writeBytes({ path: 'Images/a.png', data: new Uint8Array([3]), recursive: true }),
        false,
      ],
      ['a cart read', () => files.readBytes({ path: 'Quillby/Carts/b.p8.png' }), false],
    ];
    for (const [what, step, moves] of steps) {
      const before = mark();
      await step();
      // `mark()` reads the store again here, so a mark left alone compares equal. `what` names the
      // failing step in the message.
      expect(mark() !== before, what).toBe(moves);
    }
  });

  it('leaves what the store says of itself as it is: whole writes, files that its workers read', () => {
    // Both values are tried, since a wrapper with a fixed or missing flag could pass with one of
    // them.
    for (const flag of [true, false]) {
      const store = Object.assign(new FakeFileService(), { wholeWrites: flag, sharedWithWorkers: flag });
      const files = markingChanges(store, new MemoryKv(), () => 'm');
      expect([files.wholeWrites, files.sharedWithWorkers]).toEqual([flag, flag]);
    }
  });

  it('is made once when there is none, and a full store gives none (every sync then lists)', () => {
    const kv = new MemoryKv();
    const first = currentChangeMark(kv);
    expect(first).toBeTruthy();
    // The second call must find the stored mark; a fresh one each time would look like a local
    // change.
    expect(currentChangeMark(kv)).toBe(first);
    const full = {
      get: () => null,
      set: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(currentChangeMark(full)).toBeNull();
  });

  // The password and this device's sync memory never travel in a backup.
  it('no sync key is among the settings a backup carries', () => {
    // Takes the values of all exports of the key module, so a key added there later is checked
    // too.
    const keys: string[] = Object.values(syncKeys);
    expect(keys.filter((k) => settingsKeys.includes(k))).toEqual([]);
  });
});
