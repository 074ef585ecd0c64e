import type { KeyValueStore } from '../platform/kv';
import type { HapticsPlugin, ImpactStyleName } from '../platform/plugins';

export const HAPTICS_ENABLED_KEY = 'pico_haptics_enabled';

/** Vibration patterns; off when the user turned haptics off. Callers never wait and never see a failure. */
export class HapticsService {
  constructor(
    private readonly plugin: HapticsPlugin,
    private readonly kv: KeyValueStore,
  ) {}

  private enabled(): boolean {
    return this.kv.get(HAPTICS_ENABLED_KEY) !== 'false';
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
