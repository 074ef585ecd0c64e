/*
 * Runs `FileSharer` against fake plugins, an in-memory file service and a recorded download
 * function, so each test can tell which way a file left the app. The native cases expect a call in
 * the Share plugin's log; the web cases expect either the navigator's `share` or an entry in
 * `downloads`. Each test calls `setup` for fresh fakes, so logs and call counts start empty.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlugins, FakeFileService } from './testing/fakes';
import { FileSharer, type ShareNavigator } from './share';

const req = {
  title: 'T',
  text: 'Share auto',
  uri: 'file:///docs/Saves/a_auto.state',
  path: 'Saves/a_auto.state',
  fileName: 'a_auto.state',
};

/**
 * Without `nav` the sharer gets an empty navigator rather than its default, the global one, so the
 * result does not depend on the test environment and a web share ends as a download.
 */
function setup(nav?: ShareNavigator, platform: 'web' | 'android' | 'ios' = 'web') {
  const fake = createFakePlugins();
  const files = new FakeFileService();
  files.put('Saves/a_auto.state', new Uint8Array([31, 139, 8, 0]));
  const downloads: { blob: Blob; name: string }[] = [];
  const sharer = new FileSharer({
    platform,
    share: fake.plugins.share,
    files,
    navigator: nav ?? {},
    download: (blob, name) => void downloads.push({ blob, name }),
  });
  return { fake, files, downloads, sharer };
}

describe('FileSharer', () => {
  it.each(['android', 'ios'] as const)('on %s hands the file URI to the share plugin', async (platform) => {
    const t = setup(undefined, platform);
    expect(await t.sharer.shareFile(req)).toBe('shared');
    expect(t.fake.log).toEqual([
      { plugin: 'Share', call: 'share', args: { title: 'T', text: 'Share auto', files: [req.uri], dialogTitle: 'T' } },
    ]);
    // The plugin takes the URI, so the native path must not load the file's bytes.
    expect(t.files.calls.readFile).toBe(0);
  });

  it('on the web shares the file bytes through the page where it accepts files', async () => {
    const shared: { title?: string; text?: string; files?: File[] }[] = [];
    // `canShare` is asked with the files alone, while `share` also gets the title and text.
    const t = setup({ canShare: (d) => !!d.files?.length, share: async (d) => void shared.push(d) });
    expect(await t.sharer.shareFile(req)).toBe('shared');
    expect(shared[0].title).toBe('T');
    expect(shared[0].files![0].name).toBe('a_auto.state');
    expect([...new Uint8Array(await shared[0].files![0].arrayBuffer())]).toEqual([31, 139, 8, 0]);
    expect(t.downloads).toEqual([]);
    expect(t.fake.log).toEqual([]);
  });

  it.each([
    ['no Web Share API', {}],
    ['files refused', { canShare: () => false, share: async () => {} }],
    [
      'canShare throwing',
      {
        // `shareFile` catches this and treats it as a refusal, so the file is still downloaded.
        canShare: () => {
          throw new TypeError('bad');
        },
        share: async () => {},
      },
    ],
  ])('on the web downloads the file when sharing cannot take it (%s)', async (_label, nav: ShareNavigator) => {
    const t = setup(nav);
    expect(await t.sharer.shareFile(req)).toBe('downloaded');
    expect(t.downloads.map((d) => d.name)).toEqual(['a_auto.state']);
    expect([...new Uint8Array(await t.downloads[0].blob.arrayBuffer())]).toEqual([31, 139, 8, 0]);
  });

  it('passes on a cancelled sheet and a missing file', async () => {
    const t = setup({
      canShare: () => true,
      share: async () => {
        throw new DOMException('Share canceled', 'AbortError');
      },
    });
    // Once `share` has been called, its rejection reaches the caller and no download follows:
    // cancelling must not save the file anyway.
    await expect(t.sharer.shareFile(req)).rejects.toThrow('Share canceled');
    // The file is read before `canShare` is asked, so this rejection comes from the read.
    await expect(t.sharer.shareFile({ ...req, path: 'Saves/none.state' })).rejects.toThrow('File does not exist.');
    expect(t.downloads).toEqual([]);
  });

  it.each([
    ['web', 'downloaded'],
    ['android', 'shared'],
  ] as const)('delivers a made file on %s as %s', async (platform, outcome) => {
    const t = setup(undefined, platform);
    const blob = new Blob([new Uint8Array([80, 75, 3, 4])]);
    expect(await t.sharer.deliverBlob(blob, 'b.zip', 'Backups/b.zip', 'Backup')).toBe(outcome);
    if (platform === 'web') {
      expect(t.downloads.map((d) => d.name)).toEqual(['b.zip']);
      // On the web the blob goes straight to the download; nothing is written to Documents.
      expect(t.files.exists('Backups/b.zip')).toBe(false);
    } else {
      expect([...t.files.bytes('Backups/b.zip')!]).toEqual([80, 75, 3, 4]);
      // The shared URI is the one `writeBytes` returned, so the write has to finish before the
      // share.
      expect(t.fake.log[0]).toMatchObject({
        plugin: 'Share',
        call: 'share',
        args: { files: ['/DOCUMENTS/Backups/b.zip'] },
      });
    }
  });
});
