/*
 * Tests the rows of the settings screen and the actions behind them without mounting a component.
 * buildSettingsRows is given a fake reactive store and a platform, and its row lists are compared.
 * SettingsModel is driven through run and pick, with fakes for dialogs, folder picker, haptics,
 * toasts and navigation. The store and these fakes write into one shared event list, so a test can
 * check the order of effects across them as well as their presence. Dialog answers are queued
 * before the run; an empty queue means yes.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeDialogs, FakeScopedStorage } from '../../platform/testing/fakes';
import type { FolderRecord } from '../../platform/plugins';
import { t as text } from '../../i18n';
import { buildSettingsRows, SettingsModel, type SettingsFlags, type SettingsLibrary } from './settingsModel';

/**
 * One object plays both the settings and the library, which is why setup passes the same store
 * twice.
 */
type SettingsStore = SettingsFlags & SettingsLibrary;

/**
 * Strips readonly, so that the fake's own methods can assign the fields that its users may only
 * read.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A store whose calls are logged (as "store:...") into the given list. */
function fakeStore(over: Partial<SettingsStore> = {}, log: string[] = []) {
  const call = (c: string) => log.push(`store:${c}`);
  // The methods write through this reactive proxy rather than through the plain object, so readers
  // see each change. Overrides are spread in last; a method replaced that way no longer logs its
  // call unless it does so itself.
  const store: Mutable<SettingsStore> = reactive({
    swapButtons: false,
    useJoystick: true,
    hapticsEnabled: true,
    fullscreen: false,
    padSize: 100,
    padOpacity: 'opaque',
    pixelPerfect: false,
    quickKeys: true,
    toggleQuickKeys() {
      call('quick-keys');
      store.quickKeys = !store.quickKeys;
    },
    locale: 'system',
    chooseLocale(next) {
      call(`locale:${next}`);
      store.locale = next;
    },
    // Steps from system to zh to en and back to system. It goes through chooseLocale, so a step is
    // logged as locale:zh and the like, never under a name of its own.
    cycleLocale() {
      store.chooseLocale(store.locale === 'system' ? 'zh' : store.locale === 'zh' ? 'en' : 'system');
    },
    // Runs 100, 120, 80, 100: the largest size wraps round to the smallest.
    cyclePadSize() {
      call('pad-size');
      store.padSize = store.padSize === 120 ? 80 : store.padSize + 20;
    },
    togglePadOpacity() {
      call('pad-opacity');
      store.padOpacity = store.padOpacity === 'half' ? 'opaque' : 'half';
    },
    togglePixelPerfect() {
      call('pixel-perfect');
      store.pixelPerfect = !store.pixelPerfect;
    },
    toggleSwapButtons() {
      call('swap');
      store.swapButtons = !store.swapButtons;
    },
    toggleJoystick() {
      call('joystick');
      store.useJoystick = !store.useJoystick;
    },
    toggleHaptics() {
      call('haptics');
      store.hapticsEnabled = !store.hapticsEnabled;
    },
    toggleFullscreen() {
      call('fullscreen');
      store.fullscreen = !store.fullscreen;
    },
    // True stands for a folder that was linked; tests of the failure path override this method.
    async addExternalSource(f: FolderRecord) {
      call(`add:${f.name}`);
      return true;
    },
    async rescanLibrary() {
      call('rescan');
      return true;
    },
    // The flag goes into the log: reset:true is the full wipe, and reset:false drops the external
    // links alone.
    async resetLibrary(full: boolean) {
      call(`reset:${full}`);
      return true;
    },
    ...over,
  });
  return { store: store as SettingsStore };
}

/**
 * Gives a model wired to fakes, with over replacing parts of the store and backupOk deciding
 * whether the backup counts as handed over.
 */
function setup(over: Partial<SettingsStore> = {}, backupOk = true) {
  const events: string[] = [];
  const { store } = fakeStore(over, events);
  const scoped = new FakeScopedStorage();
  const dialogs = new FakeDialogs();
  const model = new SettingsModel({
    settings: store,
    library: store,
    scopedStorage: scoped,
    toast: { showToast: (m, type) => void events.push(type ? `toast:${m}:${type}` : `toast:${m}`) },
    haptics: {
      // A call without a style is logged as LIGHT, the same as a call that names it.
      impact: (s = 'LIGHT') => void events.push(`impact:${s}`),
      success: () => void events.push('success'),
      error: () => void events.push('error'),
    },
    dialogs,
    goBack: () => void events.push('back'),
    goHome: () => void events.push('home'),
    reinstallRuntime: async () => void events.push('reinstall'),
    openSavesManager: () => void events.push('saves-manager'),
    openPadLayout: () => void events.push('pad-layout'),
    openControls: () => void events.push('controls'),
    openSync: () => void events.push('sync'),
    backup: {
      // push returns the new length, which is above zero here, so the expression logs the event
      // and then yields backupOk.
      backup: async () => events.push('backup') > 0 && backupOk,
      restore: async () => void events.push('restore'),
    },
    // These two numbers turn up again in the first question of the full reset.
    countLibrary: async () => ({ games: 3, saves: 1 }),
  });
  // Store calls interleave with the screen's own effects in one log.
  return {
    store,
    scoped,
    dialogs,
    model,
    // Store calls alone, with the six characters of 'store:' cut off. It is a getter, so each read
    // reflects the events so far.
    get calls() {
      return events.filter((e) => e.startsWith('store:')).map((e) => e.slice(6));
    },
    // All that is not a store call: haptics, toasts, navigation and the backup.
    log: () => events.filter((e) => !e.startsWith('store:')),
    // Both kinds in the order they happened, for tests where an impact has to come before the
    // store changes.
    all: () => [...events],
  };
}

describe('settings rows', () => {
  // Order matters as much as presence, because toEqual compares the lists position by position.
  // Linking a folder and resetting external links appear on Android alone, since the two belong
  // together.
  it.each([
    [
      'android',
      [
        'swap',
        'joystick',
        'haptics',
        'fullscreen',
        'pad-size',
        'pad-opacity',
        'pixel-perfect',
        'pad-layout',
        'quick-keys',
        'controls',
        'root-dir',
        'rescan',
        'saves-manager',
        'backup',
        'restore',
        'sync',
        'language',
      ],
      ['reset-external', 'reinstall-runtime', 'factory-reset'],
    ],
    [
      'ios',
      [
        'swap',
        'joystick',
        'haptics',
        'fullscreen',
        'pad-size',
        'pad-opacity',
        'pixel-perfect',
        'pad-layout',
        'quick-keys',
        'controls',
        'rescan',
        'saves-manager',
        'backup',
        'restore',
        'sync',
        'language',
      ],
      ['reinstall-runtime', 'factory-reset'],
    ],
    [
      'web',
      [
        'swap',
        'joystick',
        'haptics',
        'fullscreen',
        'pad-size',
        'pad-opacity',
        'pixel-perfect',
        'pad-layout',
        'quick-keys',
        'controls',
        'rescan',
        'saves-manager',
        'backup',
        'restore',
        'sync',
        'language',
      ],
      ['reinstall-runtime', 'factory-reset'],
    ],
  ] as const)('on %s', (platform, main, danger) => {
    const rows = buildSettingsRows(fakeStore().store, platform);
    expect(rows.main.map((r) => r.id)).toEqual(main);
    expect(rows.danger.map((r) => r.id)).toEqual(danger);
  });

  it('toggle rows show the store values, link rows have none', () => {
    const { store } = fakeStore();
    // Flips one setting that starts off and one that starts on, so that a row with a fixed value
    // would fail in either direction.
    store.toggleSwapButtons();
    store.toggleJoystick();
    const { main } = buildSettingsRows(store, 'android');
    expect(main.map((r) => [r.id, r.kind, r.value])).toEqual([
      ['swap', 'toggle', true],
      ['joystick', 'toggle', false],
      ['haptics', 'toggle', true],
      ['fullscreen', 'toggle', false],
      ['pad-size', 'choice', undefined],
      ['pad-opacity', 'choice', undefined],
      ['pixel-perfect', 'toggle', false],
      ['pad-layout', 'link', undefined],
      ['quick-keys', 'toggle', true],
      ['controls', 'link', undefined],
      ['root-dir', 'link', undefined],
      ['rescan', 'link', undefined],
      ['saves-manager', 'link', undefined],
      ['backup', 'link', undefined],
      ['restore', 'link', undefined],
      ['sync', 'link', undefined],
      ['language', 'options', undefined],
    ]);
    expect(main[0]).toMatchObject({ label: '交换按键', subtext: '交换O/X键' });
  });

  it('choice rows step through their values and show the current one', async () => {
    const t = setup();
    // Builds the rows again on each call, since a row holds the value from the time it was built.
    const shown = () =>
      buildSettingsRows(t.store, 'web')
        .main.filter((r) => r.kind === 'choice')
        .map((r) => [r.label, r.choice]);
    expect(shown()).toEqual([
      ['虚拟按键大小', '100 %'],
      ['虚拟按键透明度', '不透明'],
    ]);
    await t.model.run('pad-size');
    await t.model.run('pad-opacity');
    expect(shown()).toEqual([
      ['虚拟按键大小', '120 %'],
      ['虚拟按键透明度', '半透明'],
    ]);
    // The size is at 120 by now, so this step wraps to 80.
    await t.model.run('pad-size');
    expect(shown()[0]).toEqual(['虚拟按键大小', '80 %']);
    expect(t.calls).toEqual(['pad-size', 'pad-opacity', 'pad-size']);
  });
});

describe('the language row', () => {
  const languageRow = (store: SettingsStore) => buildSettingsRows(store, 'web').main.find((r) => r.id === 'language')!;

  it('names itself and the two languages the same in every locale and marks the choice', async () => {
    const t = setup();
    expect(languageRow(t.store)).toMatchObject({
      label: '语言 / Language',
      selected: 'system',
      options: [
        { value: 'system', label: '跟随系统' },
        { value: 'zh', label: '中文', lang: 'zh' },
        { value: 'en', label: 'English', lang: 'en' },
      ],
    });
  });

  // The log holds a single impact and a single store call for three picks: the second pick is
  // already chosen, and the third is not among the options. Running the row then steps from en to
  // system.
  it('a tap picks a choice, the same one again does nothing, and confirm steps to the next', async () => {
    const t = setup();
    t.model.pick('language', 'en');
    t.model.pick('language', 'en');
    t.model.pick('language', 'klingon');
    expect(t.all()).toEqual(['impact:LIGHT', 'store:locale:en']);
    expect(languageRow(t.store).selected).toBe('en');
    await t.model.run('language');
    expect(t.store.locale).toBe('system');
  });
});

describe('settings actions', () => {
  it.each([
    ['swap', 'swapButtons'],
    ['joystick', 'useJoystick'],
    ['haptics', 'hapticsEnabled'],
    ['fullscreen', 'fullscreen'],
    ['pixel-perfect', 'pixelPerfect'],
  ] as const)('%s gives the light impact first, then flips %s', async (id, key) => {
    // The impact has to come first because haptics itself is among these settings: once it is
    // switched off, the impact of that same tap would no longer be felt.
    const t = setup();
    const before = t.store[key];
    await t.model.run(id);
    expect(t.all()).toEqual(['impact:LIGHT', `store:${id}`]);
    expect(t.store[key]).toBe(!before);
  });

  describe('link a folder', () => {
    // The notice is shown as an alert and needs no answer, while the question afterwards is
    // accepted by default. The way back comes last, after the toast.
    it('warns, picks, confirms, links, then goes back with a toast', async () => {
      const t = setup();
      t.scoped.nextPick = { id: 'f1', name: 'Roms' };
      await t.model.run('root-dir');
      expect(t.dialogs.alerts).toEqual([text('settings.folderNotice')]);
      expect(t.dialogs.confirms).toEqual(["从'Roms'导入游戏？这将添加引用而不复制文件。"]);
      expect(t.calls).toEqual(['add:Roms']);
      expect(t.log()).toEqual(['impact:LIGHT', 'success', 'toast:索引已开始 - 查看游戏库', 'back']);
    });

    // A false result and an exception end alike: a toast, no success haptic, and the user stays on
    // the screen to try again.
    it.each([
      ['the store says false', async () => false],
      [
        'the store throws',
        async () => {
          throw new Error('boom');
        },
      ],
    ])('shows the failure toast when %s', async (_l, addExternalSource) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const t = setup({ addExternalSource });
      t.scoped.nextPick = { id: 'f1', name: 'Roms' };
      await t.model.run('root-dir');
      expect(t.log()).toEqual(['impact:LIGHT', 'toast:同步失败，请重试。']);
    });

    // A cancelled pick is the user's own choice and shows nothing, in either spelling of the word.
    // A blocked folder is explained in a toast. In each case neither the question nor the store is
    // reached.
    it.each([
      ['User cancelled', []],
      ['Picker was canceled', []],
      ['SecurityError: blocked', ['toast:访问被阻止：尝试不同的文件夹。']],
    ])('a pick failing with "%s" shows %j', async (message, toasts) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const t = setup();
      t.scoped.nextPick = new Error(message);
      await t.model.run('root-dir');
      expect(warn.mock.calls[0][0]).toBe('选择文件夹失败');
      expect(t.log()).toEqual(['impact:LIGHT', ...toasts]);
      expect(t.calls).toEqual([]);
      expect(t.dialogs.confirms).toEqual([]);
    });

    it('declining the confirmation links nothing', async () => {
      const t = setup();
      t.scoped.nextPick = { id: 'f1', name: 'Roms' };
      // The queue holds one answer, used up by the import question; the notice before it takes
      // none.
      t.dialogs.answers = [false];
      await t.model.run('root-dir');
      expect(t.calls).toEqual([]);
      expect(t.log()).toEqual(['impact:LIGHT']);
    });
  });

  describe('rescan', () => {
    // Unlike the other rows tested here, this one starts without a light impact; the success
    // haptic comes when the scan is over.
    it('confirms, scans and reports the update', async () => {
      const t = setup();
      await t.model.run('rescan');
      expect(t.dialogs.confirms).toEqual(['重新扫描游戏库？这将刷新您的游戏列表。']);
      expect(t.calls).toEqual(['rescan']);
      expect(t.log()).toEqual(['toast:正在扫描...', 'success', 'toast:游戏库已更新']);
    });

    // The store reports failure by returning false rather than by throwing, so the result has to
    // be looked at before the list is called updated.
    it('reports a failed scan as failed, not as updated', async () => {
      const t = setup({ rescanLibrary: async () => false });
      await t.model.run('rescan');
      expect(t.log()).toEqual(['toast:正在扫描...', 'error', 'toast:扫描失败，请重试。:error']);
    });

    it('ignores a second tap while the first scan runs', async () => {
      // Filled in when the first run reaches the scan. Until it is called the scan stays pending,
      // which keeps the model busy during the second tap.
      let release!: (v: boolean) => void;
      const t = setup({ rescanLibrary: () => new Promise<boolean>((r) => (release = r)) });
      const first = t.model.run('rescan');
      await t.model.run('rescan');
      // One dialog for two taps: the second run returned before asking anything.
      expect(t.dialogs.confirms).toHaveLength(1);
      release(true);
      await first;
      // The flag has to fall again when the scan ends, or later taps would be ignored too.
      expect(t.model.state.busy).toBe(false);
    });
  });

  // The impact follows the answer here, so declining leaves no trace in the log at all.
  it.each([
    [true, ['impact:LIGHT', 'reinstall']],
    [false, []],
  ])('reinstalling the runtime asks first (answered %s)', async (answer, log) => {
    const t = setup();
    t.dialogs.answers.push(answer);
    await t.model.run('reinstall-runtime');
    expect(t.dialogs.confirms).toEqual(['删除已安装的运行环境并重新安装？游戏和存档不受影响。']);
    expect(t.log()).toEqual(log);
  });

  describe('resets', () => {
    // The user stays on the settings screen, as no step home is logged; only the full reset leaves
    // it.
    it('reset external links keeps internal games and says so', async () => {
      const t = setup();
      await t.model.run('reset-external');
      expect(t.dialogs.confirms).toEqual(['清理外部链接？将保留内部游戏。']);
      expect(t.calls).toEqual(['reset:false']);
      expect(t.log()).toEqual(['toast:外部链接已清除', 'success']);
    });

    it('the full reset names what it deletes, asks again opening on cancel, wipes and goes to the library', async () => {
      const t = setup();
      await t.model.run('factory-reset');
      expect(t.dialogs.confirms).toEqual([
        '将删除全部 3 款游戏和 1 个存档，并清除外部链接。此操作无法撤消。',
        '真的确定吗？此操作无法撤消。',
      ]);
      // The second dialog opens with cancel focused, so pressing confirm twice in a row cannot
      // wipe the library by accident.
      expect(t.dialogs.options.map((o) => [o?.okText, o?.focusCancel ?? false])).toEqual([
        ['全部删除', false],
        ['确定删除', true],
      ]);
      expect(t.calls).toEqual(['reset:true']);
      expect(t.log()).toEqual(['toast:游戏库重置完成', 'success', 'home']);
    });

    // After a successful backup the first question is put again, then the final one: alt, ok and
    // the default yes make 3 dialogs. After a failed backup there is just the first, and nothing
    // is deleted.
    it.each([
      ['a backup handed over asks again', true, ['backup', 'toast:游戏库重置完成', 'success', 'home'], ['reset:true']],
      ['a backup that failed stops the reset', false, ['backup'], []],
    ])('"先备份游戏库" runs the backup first: %s', async (_l, backupOk, log, calls) => {
      const t = setup({}, backupOk);
      t.dialogs.choices = ['alt', 'ok'];
      await t.model.run('factory-reset');
      expect(t.log()).toEqual(log);
      expect(t.calls).toEqual(calls);
      expect(t.dialogs.confirms).toHaveLength(backupOk ? 3 : 1);
    });

    // Two queues serve the two dialogs: choices answers the first, which also offers a backup, and
    // answers serves the plain yes or no that follows.
    it.each([
      ['first', ['cancel' as const], []],
      ['second', ['ok' as const], [false]],
    ])('declining the %s question of the full reset does nothing', async (_l, choices, answers) => {
      const t = setup();
      t.dialogs.choices = choices;
      t.dialogs.answers = answers;
      await t.model.run('factory-reset');
      expect(t.calls).toEqual([]);
      expect(t.log()).toEqual([]);
    });

    // The exception must not escape run: it becomes an error haptic and a toast, and without the
    // step home the user can free some space and try again.
    it('a reset that fails (full key-value store) is shown and does not leave the screen', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const t = setup({
        resetLibrary: async () => {
          throw new Error('QuotaExceededError');
        },
      });
      await t.model.run('factory-reset');
      expect(t.log()).toEqual(['error', 'toast:重置失败。存储空间已满。请删除一些存档或游戏后重试。:error']);
    });
  });
});
