import type { Dialogs } from '../../platform/dialogs';
import { t } from '../../i18n';
import type { ToastService } from '../../app/ToastService';
import { ArchiveRefused, MANIFEST_NAME, type Refusal } from '../../library/backup/archive';
import type { BackupResult, RestorePlan, RestoreResult } from '../../library/backup/BackupService';

export interface BackupActionsDeps {
  backup: {
    createBackup(): Promise<BackupResult>;
    planRestore(source: Blob): Promise<RestorePlan>;
    restore(plan: RestorePlan, overwrite: boolean): Promise<RestoreResult>;
  };
  /** Hands the finished archive to the user: a download on the web, the share sheet natively. */
  deliver(blob: Blob, fileName: string): Promise<unknown>;
  /** Lets the user pick one zip file; null when cancelled. */
  pickArchive(): Promise<File | null>;
  /** Shows what the restore added. */
  rescan(): Promise<unknown>;
  /** How many of the library's games the cart files make (paths below the library root; see countGames). */
  countGames(cartPaths: readonly string[]): number;
  toast: Pick<ToastService, 'showToast'>;
  dialogs: Pick<Dialogs, 'inform' | 'ask'>;
  haptics: { success(): void; error(): void };
}

/** The settings screen's backup and restore rows. */
export class BackupActions {
  constructor(private readonly deps: BackupActionsDeps) {}

  /** Makes a backup and hands it to the user; true when it was handed over. */
  async backup(): Promise<boolean> {
    const { toast, haptics } = this.deps;
    toast.showToast(t('backup.running'));
    try {
      const b = await this.deps.backup.createBackup();
      await this.deps.deliver(new Blob(b.chunks as BlobPart[], { type: 'application/zip' }), b.fileName);
      haptics.success();
      const games = this.deps.countGames(b.cartPaths);
      toast.showToast(
        t('backup.done', { games: t('common.games', { n: games }), saves: t('common.saves', { n: b.states }) }),
      );
      return true;
    } catch (e) {
      console.error('[backup] backup failed:', e);
      haptics.error();
      toast.showToast(t('backup.failed'), 'error');
      return false;
    }
  }

  async restore(): Promise<void> {
    const { toast, haptics, dialogs } = this.deps;
    const file = await this.deps.pickArchive().catch(() => null);
    if (!file) return;
    toast.showToast(t('backup.checking'));
    let plan: RestorePlan;
    try {
      plan = await this.deps.backup.planRestore(file);
    } catch (e) {
      console.warn('[backup] refused archive:', shortName(file.name), e);
      haptics.error();
      const reason = e instanceof ArchiveRefused ? refusalText(e.refusal) : t('backup.unreadable');
      await dialogs.inform(t('backup.refused', { name: shortName(file.name), reason }));
      return;
    }
    let overwrite = false;
    if (plan.conflicts.length) {
      const first = plan.conflicts[0].split('/').pop()!;
      overwrite = await dialogs.ask(t('backup.conflicts', { n: plan.conflicts.length, first: shortName(first) }));
    }
    let result: RestoreResult;
    try {
      result = await this.deps.backup.restore(plan, overwrite);
    } catch (e) {
      console.error('[backup] restore failed:', e);
      haptics.error();
      toast.showToast(t('backup.restoreFailed'), 'error');
      await this.deps.rescan().catch(() => undefined);
      return;
    }
    await this.deps.rescan().catch((e) => console.warn('[backup] rescan after restore failed:', e));
    if (result.settingsFailed) haptics.error();
    else haptics.success();
    // The whole account in a dialog: a banner of one line for two seconds cannot hold it.
    await dialogs.inform(restoreSummary(result, this.deps.countGames(result.cartPaths)));
  }
}

/**
 * What a restore did, a line each: what it wrote (or why nothing), what it left out, what is still to
 * come. `games` is how many of the library's games its carts make.
 */
export function restoreSummary(r: RestoreResult, games: number): string {
  const lines: string[] = [];
  if (r.carts || r.states || r.overwritten) {
    lines.push(
      t('backup.restored', { games: t('common.games', { n: games }), saves: t('common.saves', { n: r.states }) }),
    );
  } else if (r.same && !r.kept) {
    // Only when nothing was left out is everything in the backup here.
    lines.push(r.skipped ? t('restore.gamesHere') : t('backup.nothingNew'));
  } else {
    lines.push(r.kept ? t('restore.keptAll', { n: r.kept }) : t('restore.nothing'));
  }
  if (r.skipped) lines.push(t('restore.skipped', { n: r.skipped }));
  if (r.settings) lines.push(t('restore.settingsNext'));
  if (r.settingsFailed) lines.push(t('restore.settingsFailed', { n: r.settingsFailed }));
  return lines.join('\n');
}

export function refusalText(r: Refusal): string {
  const name = r.name === undefined ? undefined : shortName(r.name);
  switch (r.reason) {
    case 'not-zip':
      return t('backup.format.damaged');
    case 'not-backup':
      return t('backup.format.notBackup');
    case 'newer':
      return t('backup.format.newer');
    case 'too-many':
      return t('restore.why.tooMany');
    case 'too-large':
      return name ? t('backup.format.fileTooLarge', { name }) : t('backup.format.incomplete');
    case 'method':
      return name ? t('backup.format.fileUnreadable', { name }) : t('backup.format.damaged');
    case 'changed':
      return t('backup.format.changed');
    case 'unreadable':
      return t('backup.unreadable');
    case 'damaged':
      if (r.name === MANIFEST_NAME) return t('backup.format.manifestDamaged');
      return name ? t('restore.why.damagedFile', { file: name }) : t('backup.format.incomplete');
  }
}

/** Names shown from outside (a picked file, an archive entry) are bounded: a longer one keeps its start and end. */
export function shortName(name: string, max = 60): string {
  const chars = Array.from(name.length > max * 4 ? name.slice(0, max * 2) + name.slice(-max * 2) : name);
  if (chars.length <= max) return chars.join('');
  const half = Math.floor((max - 1) / 2);
  return `${chars.slice(0, half).join('')}…${chars.slice(-half).join('')}`;
}
