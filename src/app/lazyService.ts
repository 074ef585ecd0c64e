// A service whose code is fetched when its screen is first opened, not with the first screen: the
// route waits for `load()`, and the screen then takes `value`.
export class LazyService<T> {
  private loading: Promise<T> | null = null;
  private loaded: { value: T } | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  /** A service that is at hand already (tests, a platform that needs no fetch). */
  static of<T>(value: T): LazyService<T> {
    const s = new LazyService(async () => value);
    s.loaded = { value };
    return s;
  }

  /** Fetches and makes the service once; a failed fetch is tried again by the next call. */
  load(): Promise<T> {
    if (this.loaded) return Promise.resolve(this.loaded.value);
    this.loading ??= this.make().then(
      (value) => {
        this.loaded = { value };
        return value;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** The service, once `load()` has resolved. */
  get value(): T {
    if (!this.loaded) throw new Error('The service is not loaded yet (load)');
    return this.loaded.value;
  }
}
