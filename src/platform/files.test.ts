// @vitest-environment node
// The bytes calls of the file services: the app's web store and Capacitor's plugin over IndexedDB
// (here in memory), and the in-memory fake.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { CapacitorFileService } from './capacitorFiles';
import { createFileService } from './platformFiles';
import { FakeFileService } from './testing/fakeFiles';

// Node keeps Blobs whole through IndexedDB's structured clone; the plugin wants a window.
(globalThis as { window?: unknown }).window ??= globalThis;

/**
 * As 31 is odd, the values run through all 256 bytes before repeating (index 9 gives 279 & 255 =
 * 23). The 3000 bytes thus include sequences that are not valid UTF-8, which a service treating
 * them as text would damage.
 */
const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);

describe.each([
  ['the web store', () => createFileService('web')],
  ["Capacitor's web plugin", () => new CapacitorFileService('web')],
  ['the in-memory fake', () => new FakeFileService()],
])('bytes on %s', (_, make) => {
  it('reads back what was written as bytes or as a Blob, and agrees with the Base64 calls', async () => {
    const files = make();
    await files.writeBytes({ path: 'Saves/a.state', data: bytes, recursive: true });
    await files.writeBytes({ path: 'Saves/b.state', data: new Blob([bytes]), recursive: true });
    for (const path of ['Saves/a.state', 'Saves/b.state']) {
      expect(await files.readBytes({ path })).toEqual(bytes);
      expect(new Uint8Array(await (await files.readBlob({ path })).arrayBuffer())).toEqual(bytes);
      // Without an encoding, readFile gives Base64 text, which must decode to the same bytes.
      expect(Buffer.from((await files.readFile({ path })).data, 'base64')).toEqual(Buffer.from(bytes));
      expect((await files.stat({ path })).size).toBe(bytes.length);
    }
    // Needs no recursive flag, since the writes above made the Saves folder.
    await files.writeFile({ path: 'Saves/c.state', data: Buffer.from(bytes).toString('base64') });
    expect(await files.readBytes({ path: 'Saves/c.state' })).toEqual(bytes);
    // Four characters but five bytes, as "ü" takes two in UTF-8; a store keeping one byte per
    // character would fail here.
    await files.writeFile({ path: 'note.txt', data: 'grün', encoding: 'utf8' });
    expect(await files.readBytes({ path: 'note.txt' })).toEqual(new TextEncoder().encode('grün'));
  });

  it("gives an array of its own and keeps none of the caller's", async () => {
    const files = make();
    const data = bytes.slice();
    await files.writeBytes({ path: 'x.bin', data });
    // Had the service kept a reference to the caller's array, the reads below would give zeros.
    data.fill(0);
    const first = await files.readBytes({ path: 'x.bin' });
    // Likewise, a change to an array that was read must not show up in the next read.
    first.fill(1);
    expect(await files.readBytes({ path: 'x.bin' })).toEqual(bytes);
  });

  it('fails as the other calls do', async () => {
    const files = make();
    await expect(files.readBytes({ path: 'none.state' })).rejects.toThrow('File does not exist.');
    await expect(files.readBlob({ path: 'none.state' })).rejects.toThrow('File does not exist.');
    // Without recursive, the missing folder "a/b" is an error and is not made silently.
    await expect(files.writeBytes({ path: 'a/b/c.state', data: bytes })).rejects.toThrow('Parent directory must exist');
  });
});
