import { reactive } from 'vue';
import type { PlatformName } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { FolderRecord, ImpactStyleName, ScopedStoragePlugin } from '../../platform/plugins';
import type { ToastService } from '../../app/ToastService';
import { isStorageFull, messageOf, storageFullText } from '../../errors';
import type { BackupActions } from './backupActions';
import { isLocalePreference, t, type Locale, type LocalePreference } from '../../i18n';

/** The language row's name, the same in both locales. */
const LANGUAGE_ROW_LABEL = '语言 / Language';
const LANGUAGE_NAMES: Record<Locale, string> = { zh: '中文', en: 'English' };

export type SettingsRowId =
  | 'swap'
  | 'joystick'
  | 'haptics'
  | 'fullscreen'
  | 'pad-size'
  | 'pad-opacity'
  | 'pixel-perfect'
  | 'root-dir'
  | 'rescan'
  | 'quick-keys'
  | 'pad-layout'
  | 'controls'
  | 'saves-manager'
  | 'backup'
  | 'restore'
  | 'sync'
  | 'language'
  | 'reset-external'
  | 'reinstall-runtime'
  | 'factory-reset';

/** One of a row's choices shown side by side; `lang` marks a text in a language of its own. */
export interface RowOption {
  value: string;
  label: string;
  lang?: string;
}

export interface SettingsRow {
  id: SettingsRowId;
  /** A switch, a row that steps through a few choices, a row of choices side by side, or a row that starts an action. */
  kind: 'toggle' | 'choice' | 'options' | 'link';
  label: string;
  subtext: string;
  /** The setting's current value (toggle rows only). */
  value?: boolean;
  /** The current choice as shown (choice rows only). */
  choice?: string;
  /** The choices and the chosen one's value (options rows only). */
  options?: readonly RowOption[];
  selected?: string;
}

/** What the settings screen needs of the settings store. */
export interface SettingsFlags {
  readonly swapButtons: boolean;
  readonly useJoystick: boolean;
  readonly hapticsEnabled: boolean;
  readonly fullscreen: boolean;
  /** Pad size in per cent. */
  readonly padSize: number;
  readonly padOpacity: 'opaque' | 'half';
  readonly pixelPerfect: boolean;
  readonly quickKeys: boolean;
  toggleQuickKeys(): void;
  readonly locale: LocalePreference;
  chooseLocale(next: LocalePreference): void;
  cycleLocale(): void;
  cyclePadSize(): void;
  togglePadOpacity(): void;
  togglePixelPerfect(): void;
  toggleSwapButtons(): void;
  toggleJoystick(): void;
  toggleHaptics(): void;
  toggleFullscreen(): void;
}

/** What the settings screen needs of the library store. */
export interface SettingsLibrary {
  addExternalSource(folder: FolderRecord): Promise<boolean>;
  rescanLibrary(): Promise<boolean>;
  resetLibrary(fullWipe: boolean): Promise<unknown>;
}

/** The main list and the danger zone, built from the settings' current values. */
export function buildSettingsRows(
  settings: SettingsFlags,
  platform: PlatformName,
): { main: SettingsRow[]; danger: SettingsRow[] } {
  const android = platform === 'android';
  const main: SettingsRow[] = [
    {
      id: 'swap',
      kind: 'toggle',
      label: t('settings.swap.label'),
      subtext: t('settings.swap.subtext'),
      value: settings.swapButtons,
    },
    {
      id: 'joystick',
      kind: 'toggle',
      label: t('settings.joystick.label'),
      subtext: t('settings.joystick.subtext'),
      value: settings.useJoystick,
    },
    {
      id: 'haptics',
      kind: 'toggle',
      label: t('settings.haptics.label'),
      subtext: t('settings.haptics.subtext'),
      value: settings.hapticsEnabled,
    },
    {
      id: 'fullscreen',
      kind: 'toggle',
      label: t('settings.fullscreen.label'),
      subtext: t('settings.fullscreen.subtext'),
      value: settings.fullscreen,
    },
    {
      id: 'pad-size',
      kind: 'choice',
      label: t('settings.padSize.label'),
      subtext: t('settings.padSize.subtext'),
      choice: t('settings.padSize.value', { size: settings.padSize }),
    },
    {
      id: 'pad-opacity',
      kind: 'choice',
      label: t('settings.padOpacity.label'),
      subtext: t('settings.padOpacity.subtext'),
      choice: settings.padOpacity === 'half' ? t('settings.padOpacity.half') : t('settings.padOpacity.opaque'),
    },
    {
      id: 'pixel-perfect',
      kind: 'toggle',
      label: t('settings.pixelPerfect.label'),
      subtext: t('settings.pixelPerfect.subtext'),
      value: settings.pixelPerfect,
    },
    { id: 'pad-layout', kind: 'link', label: t('controls.row.layout'), subtext: t('controls.row.layout.sub') },
    {
      id: 'quick-keys',
      kind: 'toggle',
      label: t('controls.row.quickKeys'),
      subtext: t('controls.row.quickKeys.sub'),
      value: settings.quickKeys,
    },
    { id: 'controls', kind: 'link', label: t('controls.row.mapping'), subtext: t('controls.row.mapping.sub') },
  ];
  if (android)
    main.push({
      id: 'root-dir',
      kind: 'link',
      label: t('settings.rootDir.label'),
      subtext: t('settings.rootDir.subtext'),
    });
  main.push({ id: 'rescan', kind: 'link', label: t('settings.rescan.label'), subtext: t('settings.rescan.subtext') });
  main.push({
    id: 'saves-manager',
    kind: 'link',
    label: t('settings.savesManager.label'),
    subtext: t('settings.savesManager.subtext'),
  });
  main.push({ id: 'backup', kind: 'link', label: t('settings.backup.label'), subtext: t('settings.backup.subtext') });
  main.push({
    id: 'restore',
    kind: 'link',
    label: t('settings.restore.label'),
    subtext: t('settings.restore.subtext'),
  });
  main.push({ id: 'sync', kind: 'link', label: t('sync.row'), subtext: t('sync.rowSub') });
  main.push({
    id: 'language',
    kind: 'options',
    // In both languages at once, so that a player who reads only the other one still finds it.
    label: LANGUAGE_ROW_LABEL,
    subtext: t('settings.language.subtext'),
    options: [
      { value: 'system', label: t('settings.language.system') },
      // Each language by its own name, in every locale.
      { value: 'zh', label: LANGUAGE_NAMES.zh, lang: 'zh' },
      { value: 'en', label: LANGUAGE_NAMES.en, lang: 'en' },
    ],
    selected: settings.locale,
  });
  const danger: SettingsRow[] = [];
  if (android) {
    danger.push({
      id: 'reset-external',
      kind: 'link',
      label: t('settings.resetExternal.label'),
      subtext: t('settings.resetExternal.subtext'),
    });
  }
  danger.push({
    id: 'reinstall-runtime',
    kind: 'link',
    label: t('settings.reinstallRuntime.label'),
    subtext: t('settings.reinstallRuntime.subtext'),
  });
  danger.push({
    id: 'factory-reset',
    kind: 'link',
    label: t('settings.factoryReset.label'),
    subtext: t('settings.factoryReset.subtext'),
  });
  return { main, danger };
}

export interface SettingsModelDeps {
  settings: SettingsFlags;
  library: SettingsLibrary;
  scopedStorage: Pick<ScopedStoragePlugin, 'pickFolder'>;
  toast: Pick<ToastService, 'showToast'>;
  haptics: { impact(style?: ImpactStyleName): void; success(): void; error(): void };
  dialogs: Pick<Dialogs, 'inform' | 'ask' | 'choose'>;
  /** One step back in the router's history. */
  goBack: () => void;
  /** The library screen. */
  goHome: () => void;
  /** Removes the installed runtime and shows the installer (the page starts afresh). */
  reinstallRuntime: () => Promise<void>;
  /** The saves manager. */
  openSavesManager: () => void;
  /** The pad's layout editor and the key and button map. */
  openPadLayout: () => void;
  openControls: () => void;
  /** The sync screen. */
  openSync: () => void;
  backup: Pick<BackupActions, 'backup' | 'restore'>;
  /** What the factory reset deletes: the library's games (a game of several carts is one) and the states. */
  countLibrary: () => Promise<{ games: number; saves: number }>;
}

/** The settings screen's actions, apart from its drawing. */
export class SettingsModel {
  /** A folder link, rescan or reset is running; further taps on those rows wait for it. */
  readonly state = reactive({ busy: false });

  constructor(private readonly deps: SettingsModelDeps) {}

  run(id: SettingsRowId): Promise<void> {
    const { settings, haptics } = this.deps;
    // The tap's impact comes before the switch, so turning vibration off still gives it.
    const toggle = (flip: () => void) => {
      haptics.impact('LIGHT');
      flip();
      return Promise.resolve();
    };
    switch (id) {
      case 'swap':
        return toggle(() => settings.toggleSwapButtons());
      case 'joystick':
        return toggle(() => settings.toggleJoystick());
      case 'haptics':
        return toggle(() => settings.toggleHaptics());
      case 'fullscreen':
        return toggle(() => settings.toggleFullscreen());
      case 'pad-size':
        return toggle(() => settings.cyclePadSize());
      case 'pad-opacity':
        return toggle(() => settings.togglePadOpacity());
      case 'pixel-perfect':
        return toggle(() => settings.togglePixelPerfect());
      case 'quick-keys':
        return toggle(() => settings.toggleQuickKeys());
      case 'pad-layout':
        haptics.impact('LIGHT');
        this.deps.openPadLayout();
        return Promise.resolve();
      case 'controls':
        haptics.impact('LIGHT');
        this.deps.openControls();
        return Promise.resolve();
      case 'root-dir':
        return this.exclusive(() => this.linkFolder());
      case 'rescan':
        return this.exclusive(() => this.rescan());
      case 'saves-manager':
        haptics.impact('LIGHT');
        this.deps.openSavesManager();
        return Promise.resolve();
      case 'sync':
        haptics.impact('LIGHT');
        this.deps.openSync();
        return Promise.resolve();
      case 'backup':
        return this.exclusive(async () => void (await this.deps.backup.backup()));
      case 'restore':
        return this.exclusive(() => this.deps.backup.restore());
      case 'language':
        return toggle(() => settings.cycleLocale());
      case 'reset-external':
        return this.exclusive(() => this.resetExternal());
      case 'reinstall-runtime':
        return this.exclusive(() => this.reinstallRuntime());
      case 'factory-reset':
        return this.exclusive(() => this.factoryReset());
    }
  }

  /** A tap on one of a row's side-by-side choices. */
  pick(id: SettingsRowId, value: string): void {
    if (id !== 'language' || !isLocalePreference(value) || value === this.deps.settings.locale) return;
    this.deps.haptics.impact('LIGHT');
    this.deps.settings.chooseLocale(value);
  }

  private async exclusive(fn: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      await fn();
    } finally {
      this.state.busy = false;
    }
  }

  private async linkFolder(): Promise<void> {
    const { haptics, dialogs, toast, library } = this.deps;
    haptics.impact('LIGHT');
    await dialogs.inform(t('settings.folderNotice'));
    let folder: FolderRecord;
    try {
      ({ folder } = await this.deps.scopedStorage.pickFolder());
    } catch (e) {
      console.warn('选择文件夹失败', e);
      const msg = messageOf(e).toLowerCase();
      if (!msg.includes('canceled') && !msg.includes('cancelled')) toast.showToast(t('settings.folderBlocked'));
      return;
    }
    if (!folder) return;
    if (!(await dialogs.ask(t('settings.folderConfirm', { name: folder.name })))) return;
    let ok = false;
    try {
      ok = await library.addExternalSource(folder);
    } catch (e) {
      console.warn('[warning] linking the folder failed:', e);
    }
    if (ok) {
      haptics.success();
      toast.showToast(t('settings.folderLinked'));
      this.deps.goBack();
    } else {
      toast.showToast(t('settings.folderFailed'));
    }
  }

  private async rescan(): Promise<void> {
    const { dialogs, toast, library, haptics } = this.deps;
    if (!(await dialogs.ask(t('settings.rescanConfirm')))) return;
    toast.showToast(t('settings.rescanning'));
    let ok = false;
    try {
      ok = await library.rescanLibrary();
    } catch (e) {
      console.warn('[warning] rescan failed:', e);
    }
    if (ok) {
      haptics.success();
      toast.showToast(t('settings.rescanDone'));
    } else {
      // A failed scan is not reported as an updated library.
      haptics.error();
      toast.showToast(t('settings.rescanFailed'), 'error');
    }
  }

  private async resetExternal(): Promise<void> {
    const { dialogs, toast, library, haptics } = this.deps;
    if (!(await dialogs.ask(t('settings.resetExternalConfirm')))) return;
    if (!(await this.reset(() => library.resetLibrary(false)))) return;
    toast.showToast(t('settings.resetExternalDone'));
    haptics.success();
  }

  private async reinstallRuntime(): Promise<void> {
    const { dialogs, haptics } = this.deps;
    if (!(await dialogs.ask(t('settings.reinstallConfirm')))) return;
    haptics.impact('LIGHT');
    try {
      await this.deps.reinstallRuntime();
    } catch (e) {
      console.error('[error] reinstall failed:', e);
      haptics.error();
      this.deps.toast.showToast(t('settings.reinstallFailed', { message: messageOf(e) }), 'error');
    }
  }

  /**
   * Names what it deletes and offers the backup first (after which it asks again, with counts that
   * may have changed); the last question opens on cancel, so no quick double confirm wipes anything.
   */
  private async factoryReset(): Promise<void> {
    const { dialogs, toast, library, haptics } = this.deps;
    for (;;) {
      const { games, saves } = await this.deps.countLibrary();
      const choice = await dialogs.choose(
        t('factoryReset.confirm', { games: t('common.games', { n: games }), saves: t('common.saves', { n: saves }) }),
        {
          title: t('settings.factoryReset.label'),
          altText: t('factoryReset.backupFirst'),
          okText: t('factoryReset.delete'),
          danger: true,
        },
      );
      if (choice === 'cancel') return;
      if (choice === 'ok') break;
      if (!(await this.deps.backup.backup())) return;
    }
    const sure = await dialogs.ask(t('settings.factoryResetConfirmAgain'), {
      okText: t('factoryReset.deleteNow'),
      danger: true,
      focusCancel: true,
    });
    if (!sure) return;
    if (!(await this.reset(() => library.resetLibrary(true)))) return;
    toast.showToast(t('settings.factoryResetDone'));
    haptics.success();
    this.deps.goHome();
  }

  /** The store lets reset failures through (a full key-value store); they are shown, not reported as done. */
  private async reset(fn: () => Promise<unknown>): Promise<boolean> {
    try {
      if ((await fn()) === false) throw new Error('reset refused');
      return true;
    } catch (e) {
      console.error('[error] reset failed:', e);
      this.deps.haptics.error();
      this.deps.toast.showToast(
        isStorageFull(e) ? t('settings.resetFailedFull', { reason: storageFullText() }) : t('settings.resetFailed'),
        'error',
      );
      return false;
    }
  }
}
