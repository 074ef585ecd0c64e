import { inject, type InjectionKey } from 'vue';

/** The value provided under `key`; throws "{what} not provided" when nothing is. */
export function injectRequired<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${what} not provided`);
  return value;
}
