// The web's lock manager as the tabs and workers of one profile share it: one holder a name, requests in order.
export class FakeLocks {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly held = new Set<string>();
  request<T>(name: string, options: { ifAvailable?: boolean }, fn: (lock: unknown) => Promise<T> | T): Promise<T> {
    if (options.ifAvailable && this.held.has(name)) return Promise.resolve(fn(null));
    const run = (this.queues.get(name) ?? Promise.resolve()).then(async () => {
      this.held.add(name);
      try {
        return await fn({ name });
      } finally {
        this.held.delete(name);
      }
    });
    this.queues.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}
