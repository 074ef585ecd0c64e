import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { Share } from '@capacitor/share';
import { FilePickerWeb } from './filePickerWeb';
import type {
  AppEventsPlugin,
  FilePickerPlugin,
  ImmersiveModePlugin,
  ImpactStyleName,
  PermissionPlugin,
  Plugins,
  ScopedStoragePlugin,
} from './definitions';

export type * from './definitions';

const impactStyles: Record<ImpactStyleName, ImpactStyle> = {
  HEAVY: ImpactStyle.Heavy,
  MEDIUM: ImpactStyle.Medium,
  LIGHT: ImpactStyle.Light,
};
const notificationTypes = {
  SUCCESS: NotificationType.Success,
  WARNING: NotificationType.Warning,
  ERROR: NotificationType.Error,
};

/** Registers the native plugins by name (with their web implementations) and gives them. */
export function createPlugins(): Plugins {
  // The web implementations load on first use, as Capacitor's own plugins' do; the file picker's
  // is at hand, so its input opens within the tap that asked for it.
  const scopedStorage = registerPlugin<ScopedStoragePlugin>('ScopedStorage', {
    web: () => import('./scopedStorageWeb').then((m) => new m.ScopedStorageWeb()),
  });
  const filePicker = registerPlugin<FilePickerPlugin>('FilePicker', { web: () => new FilePickerWeb() });
  const permission = registerPlugin<PermissionPlugin>('Permission', {
    web: () => import('./webFallbacks').then((m) => new m.PermissionWeb()),
  });
  const immersive = registerPlugin<ImmersiveModePlugin>('ImmersiveMode', {
    web: () => import('./webFallbacks').then((m) => new m.ImmersiveModeWeb()),
  });
  return {
    scopedStorage,
    filePicker,
    permission,
    immersive,
    haptics: {
      impact: ({ style }) => Haptics.impact({ style: impactStyles[style] }),
      notification: ({ type }) => Haptics.notification({ type: notificationTypes[type] }),
    },
    share: { share: (o) => Share.share(o) },
    browser: { open: (o) => Browser.open(o) },
    app: {
      addListener: ((event: 'appUrlOpen' | 'backButton', fn: (e: never) => void) =>
        App.addListener(event as 'appUrlOpen', fn as never)) as AppEventsPlugin['addListener'],
      getLaunchUrl: () => App.getLaunchUrl(),
    },
  };
}
