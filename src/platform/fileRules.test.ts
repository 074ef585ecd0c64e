/*
 * Runs the shared file rules over an in-memory file service whose operations can be made to fail.
 * Beside the file's content, the tests compare the full file list, which is where a leftover
 * temporary file would show.
 */
import { describe, expect, it } from 'vitest';
import { fileExists, writeFileAtomic } from './fileRules';
import { FakeFileService } from './testing/fakes';

describe('writeFileAtomic', () => {
  it('replaces the file and leaves no temporary file', async () => {
    const files = new FakeFileService();
    files.put('Data/a.txt', 'old');
    await writeFileAtomic(files, { path: 'Data/a.txt', data: 'new', encoding: 'utf8' });
    expect(files.text('Data/a.txt')).toBe('new');
    expect(files.listFiles()).toEqual(['Data/a.txt']);
  });

  it('writes bytes as bytes', async () => {
    const files = new FakeFileService();
    // The recursive flag has to reach the write of "Saves/a.state.tmp", the first call that needs
    // the folder.
    await writeFileAtomic(files, { path: 'Saves/a.state', data: new Uint8Array([31, 139, 8]), recursive: true });
    expect(Array.from(await files.readBytes({ path: 'Saves/a.state' }))).toEqual([31, 139, 8]);
    expect(files.listFiles()).toEqual(['Saves/a.state']);
  });

  // A failed move used to leave "{path}.tmp" behind in one of the writers.
  it.each([
    ['writeFile', 'new'],
    ['rename', 'new'],
    ['writeBytes', new Uint8Array([1, 2])],
    ['rename', new Uint8Array([1, 2])],
  ] as const)('a failing %s keeps the old file and removes the temporary one', async (op, data) => {
    const files = new FakeFileService();
    files.put('Data/a.txt', 'old');
    // Only the named operation fails, so the clean-up's deleteFile can still work after a failed
    // rename.
    files.failWhen = (o) => o === op;
    const write =
      typeof data === 'string' ? { path: 'Data/a.txt', data, encoding: 'utf8' as const } : { path: 'Data/a.txt', data };
    // The caller must get the original error: writeFileAtomic swallows a failing delete, as when
    // the failed write left no temporary file to remove.
    await expect(writeFileAtomic(files, write)).rejects.toThrow(`Injected ${op}`);
    expect(files.text('Data/a.txt')).toBe('old');
    expect(files.listFiles()).toEqual(['Data/a.txt']);
  });
});

describe('fileExists', () => {
  it('answers for files and folders, and false for what is missing', async () => {
    const files = new FakeFileService();
    files.put('Carts/a.p8', 'x');
    // Promise.all keeps the order of the paths, so the answers line up with them.
    expect(await Promise.all(['Carts/a.p8', 'Carts', 'Carts/b.p8'].map((p) => fileExists(files, p)))).toEqual([
      true,
      true,
      false,
    ]);
  });
});
