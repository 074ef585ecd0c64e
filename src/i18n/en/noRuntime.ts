/*
 * Gives the English words shown when no runtime is installed; satisfies holds the keys to the
 * Chinese file's.
 */
import type { DictionaryOf } from '../messages';
import type zh from '../zh/noRuntime';

export default {
  'noRuntime.browse': 'Go to the library first',
  'noRuntime.needed': "Games need the runtime to start. Install the bios.js of PICO-8's web export to play.",
  'noRuntime.install': 'Install the runtime',
} satisfies DictionaryOf<typeof zh>;
