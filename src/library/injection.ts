import type { InjectionKey } from 'vue';
import { injectRequired } from '../platform/injection';
import type { Clock } from '../platform/device';
import type { KeyValueStore } from '../platform/kv';
import type { LibraryBackend } from './backend';

/** The library layer's share of the services: the library service and the platform pieces its stores use. */
export interface LibraryContext {
  manager: LibraryBackend;
  kv: KeyValueStore;
  clock: Clock;
}

export const libraryKey: InjectionKey<LibraryContext> = Symbol('library');

/** The library context, provided by the composition root. */
export function useLibrary(): LibraryContext {
  return injectRequired(libraryKey, 'The library service is');
}
