import { App, type AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { SharePlugin } from '@capacitor/share';
import { registerPlugin } from '@capacitor/core';
import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';

/**
 * The Capacitor plugins the channel implementations use. On Android each
 * answers from its native side; in the browser from its web implementation,
 * where it has one. Tests register fakes in their place.
 */
export interface PlatformPlugins {
  app: AppPlugin;
  /** Biometric prompt and Keystore-encrypted values (the secure store and the biometric token store). */
  biometric: NativeBiometricPlugin;
  /** The share sheet's plugins load with the pages that share (share_sheet.ts); here only their fakes. */
  clipboard?: ClipboardPlugin;
  filesystem: FilesystemPlugin;
  geolocation: GeolocationPlugin;
  haptics: HapticsPlugin;
  notifications: LocalNotificationsPlugin;
  share?: SharePlugin;
}

// Registered here rather than through the package's entry, which also carries its enums: they cannot be
// left out of the build and would add to start-up for a plugin only Android answers natively.
const NativeBiometric = registerPlugin<NativeBiometricPlugin>('NativeBiometric', {
  web: () => import('@capgo/capacitor-native-biometric/dist/esm/web').then((m) => new m.NativeBiometricWeb()),
});
// Likewise the plugins start-up does not call: their enums come from the packages' definitions where needed.
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem', {
  web: () => import('@capacitor/filesystem/dist/esm/web').then((m) => new m.FilesystemWeb()),
});
const Geolocation = registerPlugin<GeolocationPlugin>('Geolocation', {
  web: () => import('@capacitor/geolocation/dist/esm/web').then((m) => new m.GeolocationWeb()),
});
const Haptics = registerPlugin<HapticsPlugin>('Haptics', {
  web: () => import('@capacitor/haptics/dist/esm/web').then((m) => new m.HapticsWeb()),
});
const LocalNotifications = registerPlugin<LocalNotificationsPlugin>('LocalNotifications', {
  web: () => import('@capacitor/local-notifications/dist/esm/web').then((m) => new m.LocalNotificationsWeb()),
});

const real: PlatformPlugins = {
  app: App,
  biometric: NativeBiometric,
  filesystem: Filesystem,
  geolocation: Geolocation,
  haptics: Haptics,
  notifications: LocalNotifications,
};

let current: PlatformPlugins = real;

/** The plugins of this run. */
export function plugins(): PlatformPlugins {
  return current;
}

/** Puts fakes in place of some plugins (tests); null brings the real ones back. */
export function registerPluginFakes(fakes: Partial<PlatformPlugins> | null): void {
  current = fakes ? { ...real, ...fakes } : real;
}
