/*
 * Covers the way back to the installer: removing the installed runtime script, then recognising
 * the start address that the fresh page opens with. The reinstaller runs on fake files and a fake
 * page, while the address check is a plain function of the search text.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileService, FakePage } from '../platform/testing/fakes';
import { installerRequested, RuntimeReinstaller } from './runtimeReinstall';

describe('runtime reinstall', () => {
  it.each([
    ['web', 'Data/bios.js'],
    ['android', 'Quillby/Data/bios.js'],
  ])('on %s removes %s, forgets the tried script and starts afresh on the installer', async (platform, path) => {
    const files = new FakeFileService();
    files.put(path, 'var Module;');
    // A neighbour in the same folder shows that only the script is deleted, not the folder's other
    // contents.
    files.put(path.replace('bios.js', 'other.txt'), 'kept');
    const page = new FakePage();
    let forgotten = 0;
    const resolvePath = (p: string) => (platform === 'android' ? `Quillby/${p}` : p);
    await new RuntimeReinstaller({ files, resolvePath, page, forget: () => void forgotten++ }).reinstall();
    expect(files.exists(path)).toBe(false);
    expect(files.exists(path.replace('bios.js', 'other.txt'))).toBe(true);
    expect([forgotten, page.replaced]).toEqual([1, ['index.html?install=1']]);
  });

  it('still opens the installer when no runtime was installed', async () => {
    const page = new FakePage();
    await new RuntimeReinstaller({
      files: new FakeFileService(),
      resolvePath: (p) => p,
      page,
      forget: () => {},
    }).reinstall();
    expect(page.replaced).toEqual(['index.html?install=1']);
  });

  // Text with or without the leading "?" counts, but the value must be exactly "1": "install=0" is
  // refused, and a search without the parameter gives null, which is not "1" either.
  it.each([
    ['?install=1', true],
    ['install=1', true],
    ['?cart=boot&boot=1', false],
    ['?install=0', false],
    ['', false],
  ])('the address %j asks for the installer: %s', (search, asked) => {
    expect(installerRequested(search)).toBe(asked);
  });
});
