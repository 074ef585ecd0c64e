// A first run of a runtime script in a worker, before the page loads it: a script whose top
// level never ends would otherwise freeze the page on every start.
import type { WorkerLike } from './workerStart';

export type TrialVerdict =
  { ok: true } | { ok: false; reason: 'syntax'; message: string } | { ok: false; reason: 'hangs'; seconds: number };

/** Tries the script text; never rejects. */
export type ScriptTrial = (text: string) => Promise<TrialVerdict>;

/** Compiling and then running the top level each get this long. */
export const TRIAL_STEP_MS = 10_000;

function defaultWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./scriptTrialWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * The trial in a worker that is ended after each try. Where no worker can start, the script
 * passes (the player's start watch still catches a runtime that never starts).
 */
export function workerScriptTrial(
  options: { stepMs?: number; makeWorker?: () => WorkerLike | null } = {},
): ScriptTrial {
  const stepMs = options.stepMs ?? TRIAL_STEP_MS;
  const make = options.makeWorker ?? defaultWorker;
  return (text) =>
    new Promise<TrialVerdict>((resolve) => {
      let worker: WorkerLike | null = null;
      try {
        worker = make();
      } catch (e) {
        console.warn('[runtime] no worker for the script trial:', e);
      }
      if (!worker) return resolve({ ok: true });
      const w = worker;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (v: TrialVerdict) => {
        clearTimeout(timer);
        w.terminate();
        resolve(v);
      };
      const step = () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish({ ok: false, reason: 'hangs', seconds: Math.round(stepMs / 1000) }), stepMs);
      };
      w.addEventListener('message', (e: MessageEvent<{ verdict: string; message?: string }>) => {
        const v = e.data?.verdict;
        if (v === 'syntax') finish({ ok: false, reason: 'syntax', message: String(e.data.message ?? '') });
        else if (v === 'parsed') step();
        else if (v === 'ran') finish({ ok: true });
      });
      // A worker that cannot load its own code tells nothing about the script.
      w.addEventListener('error', () => finish({ ok: true }));
      step();
      w.postMessage(text);
    });
}

/** A cheap fingerprint of a text (length and FNV-1a over its UTF-16 units), to remember what was tried. */
export function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${text.length}:${(h >>> 0).toString(16)}`;
}
