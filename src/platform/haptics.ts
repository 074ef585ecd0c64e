import type { InjectionKey } from 'vue';
import { injectRequired } from './injection';
import type { KeyValueStore } from './kv';
import type { HapticsPlugin, ImpactStyleName } from './plugins';
import { hapticsEnabledKey } from './storageKeys';

/** What callers use of the haptics service. */
export type Haptics = Pick<HapticsService, 'impact' | 'success' | 'error'>;

/** Vibration patterns; off when the user turned haptics off. Callers never wait and never see a failure. */
export class HapticsService {
  constructor(
    private readonly plugin: HapticsPlugin,
    private readonly kv: KeyValueStore,
  ) {}

  private enabled(): boolean {
    return this.kv.get(hapticsEnabledKey) !== 'false';
  }

  private fire(call: () => Promise<void>): void {
    if (!this.enabled()) return;
    try {
      call().catch(() => {});
    } catch {
      // a plugin that throws synchronously is as good as a missing one
    }
  }

  impact(style: ImpactStyleName = 'LIGHT'): void {
    this.fire(() => this.plugin.impact({ style }));
  }

  success(): void {
    this.fire(() => this.plugin.notification({ type: 'SUCCESS' }));
  }

  error(): void {
    this.fire(() => this.plugin.notification({ type: 'ERROR' }));
  }
}

export const hapticsKey: InjectionKey<Haptics> = Symbol('haptics');

/** The app's haptics service, provided by the composition root. */
export function useHaptics(): Haptics {
  return injectRequired(hapticsKey, 'Haptics are');
}
