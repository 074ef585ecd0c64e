// The services object of the shell and the screens; the composition root fills it and the
// keys of the layers below (src/provide.ts). Layers below take only their own key.
import type { InjectionKey } from 'vue';
import { injectRequired } from '../platform/injection';
import type { AppConfig } from '../config';
import type { Clock, PageControl, PlatformName } from '../platform/device';
import type { DialogQueue, Dialogs } from '../platform/dialogs';
import type { FileService } from '../platform/files';
import type { Haptics } from '../platform/haptics';
import type { KeyValueStore } from '../platform/kv';
import type { Plugins } from '../platform/plugins';
import type { LibraryManager } from '../library/LibraryManager';
import type { InputService } from '../input/injection';
import type { PlayerBridge } from '../engine/playerBridge';
import type { EngineLoader } from './EngineLoader';
import type { RuntimeGate } from '../engine/runtimeCheck';
import type { RuntimeReinstaller } from './runtimeReinstall';
import type { ToastService } from './ToastService';
import type { DeepLinkIntake } from './deepLinks';
import type { UpdateNotice } from './UpdateNotice';
import type { LocaleChoice } from './localeChoice';
import type { BbsCatalog } from '../library/bbs/BbsCatalog';
import type { LazyService } from './lazyService';
import type { BbsRequestQueue } from '../library/bbs/requestQueue';
import type { SyncLauncher } from './syncLauncher';

/** The app's long-lived services and platform pieces, made once in main.ts and provided to every screen. */
export interface AppServices {
  platform: PlatformName;
  files: FileService;
  kv: KeyValueStore;
  dialogs: Dialogs;
  /** The dialogs waiting for an answer, drawn by the app's dialog component. */
  dialogQueue: DialogQueue;
  plugins: Plugins;
  clock: Clock;
  page: PageControl;
  config: AppConfig;
  toast: ToastService;
  library: LibraryManager;
  haptics: Haptics;
  engineLoader: EngineLoader;
  input: InputService;
  bridge: PlayerBridge;
  intake: DeepLinkIntake;
  /** Tries runtime scripts before the page loads them. */
  runtimeGate: RuntimeGate;
  runtimeReinstaller: RuntimeReinstaller;
  updateNotice: UpdateNotice;
  /** The player's language choice. */
  locale: LocaleChoice;
  /** The BBS lists, thread pages and cart addresses. */
  /** Fetched as the BBS screen opens (its route waits for it). */
  bbs: LazyService<BbsCatalog>;
  /** The one queue of every BBS request (lists and downloads). */
  bbsQueue: BbsRequestQueue;
  /** Sync with a WebDAV server: whether it is on, and its code on demand. */
  sync: SyncLauncher;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('services');

/** The whole services object, for the shell and the screens. */
export function useServices(): AppServices {
  return injectRequired(servicesKey, 'App services are');
}
