import type { Dialogs } from '../../platform/dialogs';
import { t } from '../../i18n';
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
    toast.showToast(t('backup.running'));
    try {
      const b = await this.deps.backup.createBackup();
      await this.deps.deliver(new Blob(b.chunks as BlobPart[], { type: 'application/zip' }), b.fileName);
      haptics.success();
      toast.showToast(t('backup.done', { games: t('common.games', { n: b.carts }), saves: t('common.saves', { n: b.states }) }));
    } catch (e) {
      console.error('[backup] backup failed:', e);
      haptics.error();
      toast.showToast(t('backup.failed'), 'error');
    }
  }

  async restore(): Promise<void> {
    const { toast, haptics, dialogs } = this.deps;
    const file = await this.deps.pickArchive().catch(() => null);
    if (!file) return;
    const source: ArchiveSource = () => file.stream();
    toast.showToast(t('backup.checking'));
    let plan: RestorePlan;
    try {
      plan = await this.deps.backup.planRestore(source);
    } catch (e) {
      console.warn('[backup] refused archive:', file.name, e);
      haptics.error();
      const why = e instanceof BackupFormatError ? e.message : t('backup.unreadable');
      await dialogs.inform(t('backup.refused', { name: file.name, reason: why }));
      return;
    }
    let overwrite = false;
    if (plan.conflicts.length) {
      const first = plan.conflicts[0].split('/').pop();
      overwrite = await dialogs.ask(t('backup.conflicts', { n: plan.conflicts.length, first: first ?? '' }));
    }
    let result: RestoreResult;
    try {
      result = await this.deps.backup.restore(source, plan, overwrite);
    } catch (e) {
      console.error('[backup] restore failed:', e);
      haptics.error();
      toast.showToast(t('backup.restoreFailed'), 'error');
      await this.deps.rescan().catch(() => undefined);
      return;
    }
    await this.deps.rescan().catch((e) => console.warn('[backup] rescan after restore failed:', e));
    haptics.success();
    const added = result.carts + result.states;
    const counts = { files: t('common.gameFiles', { n: result.carts }), saves: t('common.saves', { n: result.states }) };
    if (added || result.overwritten) {
      toast.showToast(result.settings ? t('backup.restoredWithSettings', counts) : t('backup.restored', counts));
    } else {
      toast.showToast(result.settings ? t('backup.nothingNewWithSettings') : t('backup.nothingNew'));
    }
  }
}
