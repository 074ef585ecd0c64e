import type { Dialogs } from '../../platform/dialogs';
import type { ToastService } from '../../shell/ToastService';
import { BackupFormatError, type ArchiveSource } from '../../library/backup/archive';
import type { BackupResult, RestorePlan, RestoreResult } from '../../library/backup/BackupService';

export interface BackupActionsDeps {
  backup: {
    createBackup(): Promise<BackupResult>;
    planRestore(source: ArchiveSource): Promise<RestorePlan>;
    restore(source: ArchiveSource, plan: RestorePlan, overwrite: boolean): Promise<RestoreResult>;
  };
  /** Hands the finished archive to the user: a download on the web, the share sheet natively. */
  deliver(blob: Blob, fileName: string): Promise<unknown>;
  /** Lets the user pick one zip file; null when cancelled. */
  pickArchive(): Promise<File | null>;
  /** Shows what the restore added. */
  rescan(): Promise<unknown>;
  toast: Pick<ToastService, 'showToast'>;
  dialogs: Pick<Dialogs, 'inform' | 'ask'>;
  haptics: { success(): void; error(): void };
}

/** The settings screen's backup and restore rows. */
export class BackupActions {
  constructor(private readonly deps: BackupActionsDeps) {}

  async backup(): Promise<void> {
    const { toast, haptics } = this.deps;
    toast.showToast('正在备份游戏库...');
    try {
      const b = await this.deps.backup.createBackup();
      await this.deps.deliver(new Blob(b.chunks as BlobPart[], { type: 'application/zip' }), b.fileName);
      haptics.success();
      toast.showToast(`已备份 ${b.carts} 款游戏和 ${b.states} 个存档`);
    } catch (e) {
      console.error('[backup] backup failed:', e);
      haptics.error();
      toast.showToast('备份失败，请重试。', 'error');
    }
  }

  async restore(): Promise<void> {
    const { toast, haptics, dialogs } = this.deps;
    const file = await this.deps.pickArchive().catch(() => null);
    if (!file) return;
    const source: ArchiveSource = () => file.stream();
    toast.showToast('正在检查备份...');
    let plan: RestorePlan;
    try {
      plan = await this.deps.backup.planRestore(source);
    } catch (e) {
      console.warn('[backup] refused archive:', file.name, e);
      haptics.error();
      const why = e instanceof BackupFormatError ? e.message : '无法读取这个文件。';
      await dialogs.inform(`无法从“${file.name}”恢复：${why}\n\n游戏库没有任何改动。`);
      return;
    }
    let overwrite = false;
    if (plan.conflicts.length) {
      const first = plan.conflicts[0].split('/').pop();
      overwrite = await dialogs.ask(
        `备份中有 ${plan.conflicts.length} 个文件与游戏库中的同名文件内容不同（例如“${first}”）。\n\n` +
          '要用备份中的版本覆盖它们吗？选择“取消”将保留现有文件，只添加缺少的文件。',
      );
    }
    let result: RestoreResult;
    try {
      result = await this.deps.backup.restore(source, plan, overwrite);
    } catch (e) {
      console.error('[backup] restore failed:', e);
      haptics.error();
      toast.showToast('恢复未完成，请重试。已恢复的文件会保留。', 'error');
      await this.deps.rescan().catch(() => undefined);
      return;
    }
    await this.deps.rescan().catch((e) => console.warn('[backup] rescan after restore failed:', e));
    haptics.success();
    const added = result.carts + result.states;
    const settings = result.settings ? '，设置将在下次启动时生效' : '';
    toast.showToast(
      added || result.overwritten
        ? `已从备份恢复 ${result.carts} 个游戏文件和 ${result.states} 个存档${settings}`
        : `备份中的内容都已在游戏库中${settings}`,
    );
  }
}
