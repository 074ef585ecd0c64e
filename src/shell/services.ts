/*
 * Describes the set of shared services and hands it to components through Vue's provide and
 * inject. One AppServices object must be provided under servicesKey before a component calls
 * useServices, which returns that same object to its callers. The service imports are type-only,
 * so loading this module does not load their code.
 */
import { inject, type InjectionKey } from 'vue';
import type { AppConfig } from '../config';
import type { Clock, PageControl, PlatformName } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { FileService } from '../platform/files';
import type { KeyValueStore } from '../platform/kv';
import type { Plugins } from '../platform/plugins';
import type { LibraryManager } from '../library/LibraryManager';
import type { InputManager } from '../input/InputManager';
import type { Pico8Bridge } from '../engine/Pico8Bridge';
import type { RuntimeGate } from '../engine/runtimeCheck';
import type { EngineLoader } from './EngineLoader';
import type { RuntimeReinstaller } from './runtimeReinstall';
import type { HapticsService } from './HapticsService';
import type { ToastService } from './ToastService';
import type { DeepLinkIntake } from './deepLinks';

/** The app's long-lived services and platform pieces, made once in main.ts and provided to every screen. */
export interface AppServices {
  platform: PlatformName;
  files: FileService;
  kv: KeyValueStore;
  dialogs: Dialogs;
  plugins: Plugins;
  clock: Clock;
  page: PageControl;
  config: AppConfig;
  toast: ToastService;
  library: LibraryManager;
  haptics: HapticsService;
  engineLoader: EngineLoader;
  input: InputManager;
  bridge: Pico8Bridge;
  intake: DeepLinkIntake;
  /** Tries runtime scripts before the page loads them. */
  runtimeGate: RuntimeGate;
  runtimeReinstaller: RuntimeReinstaller;
}

/**
 * The symbol itself is the identity: another Symbol('services') would not match, so provider and
 * consumer must both import this one.
 */
export const servicesKey: InjectionKey<AppServices> = Symbol('services');

/**
 * Call it synchronously during setup: inject finds nothing after an await or in an event handler.
 */
export function useServices(): AppServices {
  const s = inject(servicesKey);
  if (!s) throw new Error('App services are not provided');
  return s;
}
