// A BBS failure in the app's words; the exception's own text goes to the log.
import { t } from '../../i18n';
import { BodyTooLargeError, HttpStatusError } from '../../platform/http';
import { BbsBusyError } from '../../library/bbs/requestQueue';
import { messageOf } from '../../errors';

/**
 * The first test that matches wins, so the order is part of the result: error classes come before
 * message text, and a failure nothing matches ends as unreadable.
 */
export function bbsReason(e: unknown): string {
  if (e instanceof BbsBusyError) return t('bbs.reason.busy');
  if (e instanceof HttpStatusError) return t('bbs.reason.status', { status: String(e.status) });
  if (e instanceof BodyTooLargeError) return t('bbs.reason.tooLarge');
  const message = messageOf(e);
  // A plain error carries the status only in its text: "(Status 503)" gives 503.
  const status = /\bStatus (\d{3})\b/.exec(message);
  if (/BBS is busy/.test(message)) return t('bbs.reason.busy');
  if (status) return t('bbs.reason.status', { status: status[1] });
  if (/larger than/.test(message)) return t('bbs.reason.tooLarge');
  if (/not a (PNG )?cart/i.test(message)) return t('bbs.reason.notCart');
  // Stands after the status test, so a message that names both a status and a fetch reports the
  // status. fetch itself rejects with a TypeError when the network fails.
  if (e instanceof TypeError || /fetch|network|timed out|load failed/i.test(message)) return t('bbs.reason.offline');
  if (/No BBS site is configured/i.test(message)) return t('bbs.noSite');
  if (/quota|write|storage/i.test(message)) return t('bbs.reason.storage');
  return t('bbs.reason.unreadable');
}
