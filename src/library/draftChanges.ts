import type { CartMetadata } from './types';

/** What a draft changes of the map it was made from, in the order a copy of the map would show it. */
export interface DraftChanges {
  /** Records of existing names, in place of theirs. */
  replaced: ReadonlyMap<string, CartMetadata>;
  /** Names taken out (some of them come back among `added`). */
  gone: ReadonlySet<string>;
  /** Records of new names, after all others, in the order they were made. */
  added: ReadonlyMap<string, CartMetadata>;
}
