import { App, type AppPlugin } from '@capacitor/app';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { NativeBiometric, type NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';

/**
 * The Capacitor plugins the channel implementations use. On Android each
 * answers from its native side; in the browser from its web implementation,
 * where it has one. Tests register fakes in their place.
 */
export interface PlatformPlugins {
  app: AppPlugin;
  /** Biometric prompt and Keystore-encrypted values (the secure store and the biometric token store). */
  biometric: NativeBiometricPlugin;
  filesystem: FilesystemPlugin;
  geolocation: GeolocationPlugin;
  haptics: HapticsPlugin;
  notifications: LocalNotificationsPlugin;
}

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
