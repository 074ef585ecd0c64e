// Whether a runtime script can be used at all, before the page loads it: the installer asks
// before it writes one, the player before it starts one it has not seen yet.
import type { KeyValueStore } from '../platform/kv';
import { fingerprint, type ScriptTrial } from '../platform/scriptTrial';
import { runtimeCheckedKey, runtimeStartingKey } from '../platform/storageKeys';
import { markOwner } from './startMark';
import { t } from '../i18n';

/** No runtime script comes near this; a larger file is refused before it is read. */
export const MAX_RUNTIME_BYTES = 16 * 1024 * 1024;
export const RUNTIME_CHECKED_KEY = runtimeCheckedKey;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Why a file of this size cannot be a runtime script, or null. */
export function runtimeSizeProblem(bytes: number): string | null {
  return bytes > MAX_RUNTIME_BYTES ? t('runtime.tooLarge', { size: mb(bytes), max: mb(MAX_RUNTIME_BYTES) }) : null;
}

/**
 * Why the text cannot be used as the runtime, in the user's terms, or null when it passed:
 * its size, binary content (NUL characters or bytes that are no UTF-8), the classic-script
 * grammar and a top level that comes to an end, the last two tried in a worker.
 */
export async function runtimeTextProblem(text: string, trial: ScriptTrial): Promise<string | null> {
  const size = runtimeSizeProblem(text.length);
  if (size) return size;
  if (text.includes('\u0000') || text.includes('\ufffd')) return t('runtime.binary');
  const verdict = await trial(text);
  if (verdict.ok) return null;
  if (verdict.reason === 'syntax') return t('runtime.syntax', { message: verdict.message });
  return t('runtime.endless', { seconds: verdict.seconds });
}

export interface RuntimeGateDeps {
  /** The runtime script as the page would load it; null when there is none. */
  fetchText: () => Promise<string | null>;
  trial: ScriptTrial;
  kv: KeyValueStore;
  /** Whether the app's page of that id is open and answering (not frozen); none is but this one when not given. */
  pageAnswers?: (pageId: string) => Promise<boolean>;
}

/** Tries each new runtime script once before the page loads it. */
export class RuntimeGate {
  constructor(private readonly deps: RuntimeGateDeps) {}

  /** Null when the runtime may start, else why it cannot (user text). Never rejects. */
  async check(): Promise<string | null> {
    const { kv } = this.deps;
    // The last start froze the page before the runtime's pre-run step (its mark was never taken back).
    // Said once: the next start tries again, so a page lost another way does not lock the runtime out.
    // The mark of a page still open and answering is its start in progress (another tab), and stays its own.
    const mark = kv.get(runtimeStartingKey);
    if (mark !== null && !(await this.markedPageOpen(mark))) {
      kv.remove(runtimeStartingKey);
      console.error('[runtime] the last start of the runtime never reached its pre-run step');
      return t('runtime.froze');
    }
    let text: string | null;
    try {
      text = await this.deps.fetchText();
    } catch (e) {
      // Nothing answered: no network, and no copy kept by the app's worker.
      console.warn('[runtime] runtime script not read for its trial:', e);
      return t('offline.runtime');
    }
    if (text === null) return null;
    const print = fingerprint(text);
    if (kv.get(RUNTIME_CHECKED_KEY) === print) return null;
    console.log('[runtime] trying a runtime script not seen before...');
    const problem = await runtimeTextProblem(text, this.deps.trial);
    if (problem) {
      console.error(`[runtime] runtime script refused: ${problem}`);
      return problem;
    }
    this.remember(text);
    return null;
  }

  private async markedPageOpen(mark: string): Promise<boolean> {
    const owner = markOwner(mark);
    if (!owner || !this.deps.pageAnswers) return false;
    try {
      return await this.deps.pageAnswers(owner);
    } catch {
      return false;
    }
  }

  /** Why this text cannot be the runtime (user text), or null; for the installer, before it writes. */
  inspect(text: string): Promise<string | null> {
    return runtimeTextProblem(text, this.deps.trial);
  }

  /** Notes the script as tried (the installer tries it before writing it). */
  remember(text: string): void {
    try {
      this.deps.kv.set(RUNTIME_CHECKED_KEY, fingerprint(text));
    } catch (e) {
      // Not remembered: it is tried again at the next start.
      console.warn('[runtime] trial result not stored:', e);
    }
  }

  /** Forgets the tried script (before a reinstall). */
  forget(): void {
    this.deps.kv.remove(RUNTIME_CHECKED_KEY);
  }
}
