import { reactive } from 'vue';
import type { PlatformName } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { FolderRecord, ImpactStyleName, ScopedStoragePlugin } from '../../platform/plugins';
import type { ToastService } from '../../shell/ToastService';
import { isStorageFull, messageOf, STORAGE_FULL_TEXT } from '../../errors';
import type { BackupActions } from './backupActions';

export type SettingsRowId =
  | 'swap' | 'joystick' | 'haptics' | 'fullscreen' | 'pad-size' | 'pad-opacity' | 'pixel-perfect' | 'root-dir' | 'rescan'
  | 'saves-manager' | 'backup' | 'restore' | 'reset-external' | 'reinstall-runtime' | 'factory-reset';

export interface SettingsRow {
  id: SettingsRowId;
  /** A switch, a row that steps through a few choices, or a row that starts an action. */
  kind: 'toggle' | 'choice' | 'link';
  label: string;
  subtext: string;
  /** The setting's current value (toggle rows only). */
  value?: boolean;
  /** The current choice as shown (choice rows only). */
  choice?: string;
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
export function buildSettingsRows(settings: SettingsFlags, platform: PlatformName): { main: SettingsRow[]; danger: SettingsRow[] } {
  const android = platform === 'android';
  const main: SettingsRow[] = [
    { id: 'swap', kind: 'toggle', label: '交换按键', subtext: '交换O/X键', value: settings.swapButtons },
    { id: 'joystick', kind: 'toggle', label: '虚拟摇杆', subtext: '启用虚拟摇杆', value: settings.useJoystick },
    { id: 'haptics', kind: 'toggle', label: '振动反馈', subtext: '启用按键振动', value: settings.hapticsEnabled },
    { id: 'fullscreen', kind: 'toggle', label: '全屏显示', subtext: '隐藏虚拟按键', value: settings.fullscreen },
    { id: 'pad-size', kind: 'choice', label: '虚拟按键大小', subtext: '调整屏幕按键的大小', choice: `${settings.padSize} %` },
    {
      id: 'pad-opacity',
      kind: 'choice',
      label: '虚拟按键透明度',
      subtext: '半透明时可透过按键看到游戏',
      choice: settings.padOpacity === 'half' ? '半透明' : '不透明',
    },
    { id: 'pixel-perfect', kind: 'toggle', label: '像素完美', subtext: '按整数倍放大游戏画面', value: settings.pixelPerfect },
  ];
  if (android) main.push({ id: 'root-dir', kind: 'link', label: '从文件夹同步', subtext: '从文件夹中导入游戏' });
  main.push({ id: 'rescan', kind: 'link', label: '重新扫描游戏库', subtext: '刷新游戏列表和缓存' });
  main.push({ id: 'saves-manager', kind: 'link', label: '存档管理', subtext: '查看、读取、分享和删除存档' });
  main.push({ id: 'backup', kind: 'link', label: '备份游戏库', subtext: '把游戏、存档、收藏和设置保存为一个 zip 文件' });
  main.push({ id: 'restore', kind: 'link', label: '从备份恢复', subtext: '从备份 zip 文件添加游戏和存档' });
  const danger: SettingsRow[] = [];
  if (android) {
    danger.push({ id: 'reset-external', kind: 'link', label: '重置外部链接', subtext: '移除所有已同步的文件夹和外部游戏' });
  }
  danger.push({ id: 'reinstall-runtime', kind: 'link', label: '重新安装运行环境', subtext: '删除已安装的 bios.js，重新选择运行环境' });
  danger.push({ id: 'factory-reset', kind: 'link', label: '恢复默认设置', subtext: '删除所有内部游戏、元数据，并清除外部链接' });
  return { main, danger };
}

export interface SettingsModelDeps {
  settings: SettingsFlags;
  library: SettingsLibrary;
  scopedStorage: Pick<ScopedStoragePlugin, 'pickFolder'>;
  toast: Pick<ToastService, 'showToast'>;
  haptics: { impact(style?: ImpactStyleName): void; success(): void; error(): void };
  dialogs: Pick<Dialogs, 'inform' | 'ask'>;
  /** One step back in the router's history. */
  goBack: () => void;
  /** The library screen. */
  goHome: () => void;
  /** Removes the installed runtime and shows the installer (the page starts afresh). */
  reinstallRuntime: () => Promise<void>;
  /** The saves manager. */
  openSavesManager: () => void;
  backup: Pick<BackupActions, 'backup' | 'restore'>;
}

export const FOLDER_NOTICE =
  '注意：安卓系统为保护隐私，限制对“Downloads”和“Android”文件夹的访问。\n\n请选择一个专用文件夹（例如“Downloads/Roms”）。';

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
      case 'root-dir':
        return this.exclusive(() => this.linkFolder());
      case 'rescan':
        return this.exclusive(() => this.rescan());
      case 'saves-manager':
        haptics.impact('LIGHT');
        this.deps.openSavesManager();
        return Promise.resolve();
      case 'backup':
        return this.exclusive(() => this.deps.backup.backup());
      case 'restore':
        return this.exclusive(() => this.deps.backup.restore());
      case 'reset-external':
        return this.exclusive(() => this.resetExternal());
      case 'reinstall-runtime':
        return this.exclusive(() => this.reinstallRuntime());
      case 'factory-reset':
        return this.exclusive(() => this.factoryReset());
    }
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
    await dialogs.inform(FOLDER_NOTICE);
    let folder: FolderRecord;
    try {
      ({ folder } = await this.deps.scopedStorage.pickFolder());
    } catch (e) {
      console.warn('选择文件夹失败', e);
      const msg = messageOf(e).toLowerCase();
      if (!msg.includes('canceled') && !msg.includes('cancelled')) toast.showToast('访问被阻止：尝试不同的文件夹。');
      return;
    }
    if (!folder) return;
    if (!(await dialogs.ask(`从'${folder.name}'导入游戏？这将添加引用而不复制文件。`))) return;
    let ok = false;
    try {
      ok = await library.addExternalSource(folder);
    } catch (e) {
      console.warn('[warning] linking the folder failed:', e);
    }
    if (ok) {
      haptics.success();
      toast.showToast('索引已开始 - 查看游戏库');
      this.deps.goBack();
    } else {
      toast.showToast('同步失败，请重试。');
    }
  }

  private async rescan(): Promise<void> {
    const { dialogs, toast, library, haptics } = this.deps;
    if (!(await dialogs.ask('重新扫描游戏库？这将刷新您的游戏列表。'))) return;
    toast.showToast('正在扫描...');
    let ok = false;
    try {
      ok = await library.rescanLibrary();
    } catch (e) {
      console.warn('[warning] rescan failed:', e);
    }
    if (ok) {
      haptics.success();
      toast.showToast('游戏库已更新');
    } else {
      // A failed scan is not reported as an updated library.
      haptics.error();
      toast.showToast('扫描失败，请重试。', 'error');
    }
  }

  private async resetExternal(): Promise<void> {
    const { dialogs, toast, library, haptics } = this.deps;
    if (!(await dialogs.ask('清理外部链接？将保留内部游戏。'))) return;
    if (!(await this.reset(() => library.resetLibrary(false)))) return;
    toast.showToast('外部链接已清除');
    haptics.success();
  }

  private async reinstallRuntime(): Promise<void> {
    const { dialogs, haptics } = this.deps;
    if (!(await dialogs.ask('删除已安装的运行环境并重新安装？游戏和存档不受影响。'))) return;
    haptics.impact('LIGHT');
    try {
      await this.deps.reinstallRuntime();
    } catch (e) {
      console.error('[error] reinstall failed:', e);
      haptics.error();
      this.deps.toast.showToast(`重新安装失败：${messageOf(e)}`, 'error');
    }
  }

  private async factoryReset(): Promise<void> {
    const { dialogs, toast, library, haptics } = this.deps;
    if (!(await dialogs.ask('警告：此操作将删除所有内部游戏并重置所有内容。确定要继续吗？', { danger: true }))) return;
    if (!(await dialogs.ask('真的确定吗？此操作无法撤消。', { danger: true }))) return;
    if (!(await this.reset(() => library.resetLibrary(true)))) return;
    toast.showToast('游戏库重置完成');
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
      this.deps.toast.showToast(isStorageFull(e) ? `重置失败。${STORAGE_FULL_TEXT}` : '重置失败，请重试。', 'error');
      return false;
    }
  }
}
