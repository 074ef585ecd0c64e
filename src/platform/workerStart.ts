// Start-up of a page worker that says `{ ready: true }` once it listens.

export type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

/** How long a worker may take to say it is ready before the caller works without it. */
export const WORKER_READY_TIMEOUT_MS = 5000;

export interface WorkerHandlers<Reply> {
  /** Every message after the ready one. */
  onMessage(reply: Reply): void;
  /** The worker failed, before or after it was ready. */
  onError(): void;
}

/**
 * Makes the worker and waits for its ready message; null when it cannot be made, fails first or
 * stays silent (it is then terminated), so the caller does the work itself.
 */
export function startWorker<Reply extends { ready?: boolean }>(
  make: () => WorkerLike | null,
  handlers: WorkerHandlers<Reply>,
  onGiveUp: () => void = () => {},
): Promise<WorkerLike | null> {
  return new Promise((resolve) => {
    let w: WorkerLike | null;
    try {
      w = make();
    } catch {
      w = null;
    }
    if (!w) return resolve(null);
    const worker = w;
    const give = (ok: boolean) => {
      clearTimeout(timer);
      if (!ok) {
        worker.terminate();
        onGiveUp();
      }
      resolve(ok ? worker : null);
    };
    const timer = setTimeout(() => give(false), WORKER_READY_TIMEOUT_MS);
    worker.addEventListener('message', (e: MessageEvent<Reply>) => {
      if (e.data.ready) return give(true);
      handlers.onMessage(e.data);
    });
    worker.addEventListener('error', () => {
      give(false);
      handlers.onError();
    });
  });
}
