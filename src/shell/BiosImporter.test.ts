/*
 * Mounts the importer on fake services and follows a chosen or dropped file to its outcome: a
 * refusal that leaves the installed engine alone, or an installation followed by a reload. The
 * fakes returned by `setup` are the ones the component uses, so a test can place files beforehand,
 * make an operation fail, move the clock and then read the result. Files go in through the hidden
 * input's change event or a drop event, and promises are flushed before the status is read. Locale
 * and mocks are shared between tests, so they are put back after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { PlatformName } from '../platform/device';
import { FakeFileService, FakePage, ManualClock, MemoryKv } from '../platform/testing/fakes';
import type { ScriptTrial } from '../platform/scriptTrial';
import { RUNTIME_CHECKED_KEY, RuntimeGate } from '../engine/runtimeCheck';
import BiosImporter from './BiosImporter.vue';
import { serviceProvisions } from '../provide';
import { fakeServices } from '../testing/fakeServices';
import { loadLocale, setLocale } from '../i18n';

// The English texts, fetched on demand by the app, are at hand for these tests.
beforeAll(() => loadLocale('en'));

/**
 * Holds both words that the content check accepts, and characters outside ASCII, so that a
 * comparison of the stored text would show a change of encoding.
 */
const BIOS = '// PICO-8 web player\nvar Module = {}; // ✓ ünïcode kept\n';

/** The worker's trial on the test's thread: the grammar for real, a "for (;;)" stands for a top level that never ends. */
const trial: ScriptTrial = async (text) => {
  try {
    // Building the function parses the text without running it, so a syntax error is caught here
    // while an endless loop cannot block the test.
    new Function(text);
  } catch (e) {
    return { ok: false, reason: 'syntax', message: (e as Error).message };
  }
  // The 10 seconds are only reported, not waited for; they turn up again in the refusal's text.
  return text.includes('for (;;)') ? { ok: false, reason: 'hangs', seconds: 10 } : { ok: true };
};

function setup(platform: PlatformName = 'web') {
  const files = new FakeFileService();
  const page = new FakePage();
  // Time moves only when a test advances it, so the delay before the reload can be checked to the
  // millisecond.
  const clock = new ManualClock();
  const haptics = { impact: vi.fn(), success: vi.fn(), error: vi.fn() };
  const kv = new MemoryKv();
  // The gate writes to the same store that `setup` returns, which lets a test see that a trial was
  // recorded.
  const runtimeGate = new RuntimeGate({ kv, trial, fetchText: async () => null });
  const services = fakeServices({ platform, files, page, clock, haptics, kv, runtimeGate });
  const wrapper = mount(BiosImporter, { global: { provide: serviceProvisions(services) }, attachTo: document.body });
  return { wrapper, files, page, clock, haptics, kv };
}

let current: VueWrapper | null = null;
afterEach(() => {
  current?.unmount();
  current = null;
  vi.restoreAllMocks();
  // One case switches to English, while the other tests compare Chinese texts.
  setLocale('zh');
});

async function choose(wrapper: VueWrapper, file: File | null) {
  const input = wrapper.get('input[type=file]');
  // Script cannot put files of its own choosing into the input by a plain array, so the property
  // is shadowed on the element. It is configurable because a test may choose twice, and redefining
  // it would otherwise throw. Null gives an empty list, as after a cancelled chooser.
  Object.defineProperty(input.element, 'files', { value: file ? [file] : [], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

const statusText = (w: VueWrapper) => w.find('.status-text').text();

describe('BiosImporter', () => {
  it.each([
    [
      'zh',
      '需要运行环境',
      '要玩 PICO-8 游戏，需要提供你的正版 PICO-8 网页导出中的 bios.js 文件。',
      '点按上传 bios.js',
      '打开 PICO-8 并载入任意卡带。输入 export bios.html，再输入 folder，文件管理器会打开到 bios.js 文件所在的位置。Quillby 把 bios.js 文件保存在 Quillby > Data。',
    ],
    [
      'en',
      'Engine Required',
      'To play PICO-8 games, you need to provide the bios.js file from your official PICO-8 web export.',
      'Tap to upload bios.js',
      'Open PICO-8, and load any cartridge. Type export bios.html, then type folder and an explorer window will open to the bios.js file. Quillby stores the bios.js file in Quillby > Data.',
    ],
  ] as const)(
    'in %s shows the heading, the explanation, the drop zone and the help, and no status yet',
    async (locale, title, lead, drop, help) => {
      // Set before mounting, so the first drawing is already in this language.
      setLocale(locale);
      const t = setup();
      current = t.wrapper;
      const w = t.wrapper;
      await flushPromises();
      expect(w.get('h1').text()).toBe(title);
      expect(w.get('.lead').text()).toBe(lead);
      expect(w.get('.lead code').text()).toBe('bios.js');
      expect(w.get('.drop-zone').text()).toBe(drop);
      expect(w.get('.drop-zone .hl').text()).toBe('bios.js');
      expect(w.get('.help').text()).toBe(help);
      expect(w.findAll('.help code').map((c) => c.text())).toEqual(['export bios.html', 'folder']);
      expect(w.findAll('.help .light').map((c) => c.text())).toEqual(['bios.js', 'bios.js', 'Quillby > Data']);
      expect(w.get('input[type=file]').attributes('accept')).toBe('.js');
      expect(w.find('.status').exists()).toBe(false);
    },
  );

  it('opens the chooser with a light tap on the zone', async () => {
    const t = setup();
    current = t.wrapper;
    // The click is replaced as well as counted, so no file chooser is really asked for.
    const click = vi
      .spyOn(t.wrapper.get('input[type=file]').element as HTMLInputElement, 'click')
      .mockImplementation(() => {});
    await t.wrapper.get('.drop-zone').trigger('click');
    expect(t.haptics.impact).toHaveBeenCalledWith('LIGHT');
    expect(click).toHaveBeenCalledTimes(1);
  });

  // Each row gives a file and the status it must lead to. The size row is one byte over the limit:
  // 16,777,217 bytes divided by 1,048,576 rounds to 16.0, so the file's size and the limit read
  // the same. The script that does not parse is matched by a pattern, since the wording of the
  // syntax error depends on the JavaScript engine.
  it.each([
    ['a name ending in .JS', new File([BIOS], 'bios.JS'), '文件类型无效。请上传 bios.js'],
    ['a name without .js', new File([BIOS], 'bios.html'), '文件类型无效。请上传 bios.js'],
    [
      'a script without PICO-8 or Module',
      new File(['console.log(1)'], 'bios.js'),
      '这看起来不是有效的 PICO-8 bios 文件。',
    ],
    // Each of these was once installed as a success and then left every cart on a black screen.
    [
      'a file past 16 MB',
      new File([new Uint8Array(16 * 1024 * 1024 + 1)], 'bios.js'),
      '无法安装：文件太大（16.0 MB），运行环境脚本最大 16.0 MB。',
    ],
    [
      'a binary file',
      new File([new Uint8Array([0x4d, 0x6f, 0x64, 0x75, 0x6c, 0x65, 0, 0xff, 0xfe])], 'bios.js'),
      '无法安装：这个文件不是文本脚本（含有二进制数据）。',
    ],
    [
      'a script that does not parse',
      new File(['var Module = {;'], 'bios.js'),
      /^无法安装：这个文件不是可以运行的 JavaScript 脚本（.+）。$/,
    ],
    [
      'a script whose top level never ends',
      new File(['var Module = {}; for (;;) {}'], 'bios.js'),
      '无法安装：这个脚本在 10 秒内没有加载完（可能陷入了死循环）。',
    ],
  ])('refuses %s and keeps the installed engine', async (_, file, text) => {
    const t = setup();
    current = t.wrapper;
    t.files.put('Data/bios.js', 'earlier engine');
    await choose(t.wrapper, file);
    // A string here needs only to be contained in the status, while the anchored pattern has to
    // fit the whole of it.
    expect(statusText(t.wrapper)).toMatch(text);
    expect(t.wrapper.get('.status').classes()).toContain('status-error');
    expect(t.wrapper.find('.reload').exists()).toBe(false);
    expect(t.haptics.error).toHaveBeenCalledTimes(1);
    expect(t.files.text('Data/bios.js')).toBe('earlier engine');
    // No write at all means that the file was refused beforehand, not written and then rolled
    // back.
    expect(t.files.calls.writeFile).toBe(0);
  });

  it.each([
    ['web', 'Data/bios.js'],
    ['android', 'Quillby/Data/bios.js'],
  ] as const)('on %s installs a script with "Module" as %s, unchanged, and reloads', async (platform, path) => {
    const t = setup(platform);
    current = t.wrapper;
    // With PICO-8 spelled differently only "Module" is left to recognise the script by, so this
    // shows that one of the two words is enough.
    await choose(t.wrapper, new File([BIOS.replace('PICO-8', 'PICO_8')], 'bios.js'));
    expect(t.files.text(path)).toBe(BIOS.replace('PICO-8', 'PICO_8'));
    // The installed script is the sole file, so no temporary file is left beside it.
    expect(t.files.listFiles()).toEqual([path]);
    expect(statusText(t.wrapper)).toBe('成功！运行环境已安装。');
    // Tried here, so the player need not try it again.
    expect(t.kv.get(RUNTIME_CHECKED_KEY)).not.toBeNull();
    expect(t.wrapper.get('.status').classes()).toContain('status-ok');
    expect(t.haptics.success).toHaveBeenCalledTimes(1);
    expect(t.page.reloads).toBe(0);
    // The reload is due 1500 ms after the success: at 1499 nothing may have happened, and the one
    // millisecond below completes the delay. The flush in between lets pending promises run before
    // the count is read.
    t.clock.advance(1499);
    await flushPromises();
    expect(t.page.reloads).toBe(0);
    t.clock.advance(1);
    // On the web the reload waits for the runtime worker (none in this test, so at once).
    await flushPromises();
    expect(t.page.reloads).toBe(1);
  });

  it('reloads at once from the Reload App button', async () => {
    const t = setup();
    current = t.wrapper;
    await choose(t.wrapper, new File([BIOS], 'bios.js'));
    await t.wrapper.get('.reload').trigger('click');
    expect(t.wrapper.get('.reload').text()).toBe('重新加载应用');
    // The clock was not advanced, so this one reload comes from the button and not from the delay.
    expect(t.page.reloads).toBe(1);
  });

  it('replaces an earlier installation', async () => {
    const t = setup();
    current = t.wrapper;
    t.files.put('Data/bios.js', 'var Module; // old');
    // The file may have another name as long as it ends in .js; it is still stored as bios.js.
    await choose(t.wrapper, new File(['var Module; // new'], 'pico8.js'));
    expect(t.files.text('Data/bios.js')).toBe('var Module; // new');
  });

  it('reports a failed write and keeps the earlier engine whole', async () => {
    const t = setup();
    current = t.wrapper;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    t.files.put('Data/bios.js', 'earlier engine');
    // The new script is first written under a .tmp name and then renamed, so a failure at the
    // rename comes after the write and before the earlier engine is replaced.
    t.files.failWhen = (op) => op === 'rename';
    await choose(t.wrapper, new File([BIOS], 'bios.js'));
    expect(statusText(t.wrapper)).toBe('保存文件失败：Injected rename failure: Data/bios.js.tmp');
    expect(t.files.text('Data/bios.js')).toBe('earlier engine');
    // The temporary file has to be removed after the failure as well.
    expect(t.files.listFiles()).toEqual(['Data/bios.js']);
    expect(t.haptics.error).toHaveBeenCalled();
    // the user can pick another file
    t.files.failWhen = null;
    await choose(t.wrapper, new File([BIOS], 'bios.js'));
    expect(statusText(t.wrapper)).toBe('成功！运行环境已安装。');
  });

  it('takes the first file dropped on the zone and accepts dragging over it', async () => {
    const t = setup();
    current = t.wrapper;
    const zone = t.wrapper.get('.drop-zone');
    const over = new Event('dragover', { cancelable: true });
    zone.element.dispatchEvent(over);
    // A browser allows a drop only where dragover's default is prevented; without this the drop
    // event would not arrive.
    expect(over.defaultPrevented).toBe(true);
    const drop = new Event('drop', { cancelable: true });
    // A plain Event has no dataTransfer, so one is attached by hand. The second file would be
    // refused for its name, which makes it visible if the wrong one were taken.
    Object.defineProperty(drop, 'dataTransfer', {
      value: { files: [new File([BIOS], 'bios.js'), new File(['x'], 'other.txt')] },
    });
    zone.element.dispatchEvent(drop);
    await flushPromises();
    expect(t.files.text('Data/bios.js')).toBe(BIOS);
  });

  it('does nothing when the chooser is cancelled', async () => {
    const t = setup();
    current = t.wrapper;
    // The change event still fires, with an empty list, and must lead to neither a status nor an
    // error vibration.
    await choose(t.wrapper, null);
    expect(t.wrapper.find('.status').exists()).toBe(false);
    expect(t.haptics.error).not.toHaveBeenCalled();
  });

  it('shows an error message as text, never as markup', async () => {
    const t = setup();
    current = t.wrapper;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = new File([BIOS], 'bios.js');
    // The name passes, and then reading the content fails with a message that looks like markup.
    vi.spyOn(file, 'text').mockRejectedValue(new Error('<img src=x onerror=alert(1)>'));
    await choose(t.wrapper, file);
    expect(statusText(t.wrapper)).toBe('保存文件失败：<img src=x onerror=alert(1)>');
    // Had the message been inserted as HTML, an `img` element would be found here.
    expect(t.wrapper.find('.status img').exists()).toBe(false);
  });
});
