import { WebPlugin } from '@capacitor/core';
import type { ImmersiveModePlugin, PermissionPlugin } from './definitions';

/** A browser page has no all-files permission to ask for. */
export class PermissionWeb extends WebPlugin implements PermissionPlugin {
  async check(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
  async request(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
}

export class ImmersiveModeWeb extends WebPlugin implements ImmersiveModePlugin {
  async enter(): Promise<void> {}
}
