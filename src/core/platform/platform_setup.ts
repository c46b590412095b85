import { followAppLifecycle } from './app_lifecycle';
import { registerChannel, type ChannelHandler } from './bridge';
import { Channels } from './channels';
import { afterInteractive } from '../start_up';

/**
 * Which implementation serves each channel on each platform. A platform not
 * named for a channel sends its calls to the app's own native plugin on
 * Android and fails them as missing in the browser:
 * - "account_oauth" (Google sign-in), "presence" (low-power mode),
 *   "private-compass" (magnetic heading events, which only the Apple branch
 *   reads) need the app's own native plugin;
 * - "wish_exports" encodes the video in the WebView on both platforms; its
 *   wallpaper and home-screen card go to the app's own native plugin on
 *   Android and answer "unsupported" in the browser;
 * - "private-capture" is served by the WebView's web APIs, in the browser and
 *   on Android alike: the camera preview through getUserMedia, the floor-plan
 *   picker through a file input; no on-device recognition model is installed;
 * - "ritual_audio_clock" is served by Web Audio, in the browser and in the
 *   Android WebView alike, once the 3D table's sound registers it.
 */
/** The reminder channel's code loads with its first call: nothing at start-up needs it. */
const reminderChannel: ChannelHandler = async (method, args) =>
  (await import('./reminder_channel')).reminderChannel(method, args);
/** The picture channel's code, likewise, loads when the first picture is saved. */
const androidMediaChannel: ChannelHandler = async (method, args) =>
  (await import('./media_channel')).androidMediaChannel(method, args);
const webMediaChannel: ChannelHandler = async (method, args) =>
  (await import('./media_channel')).webMediaChannel(method, args);
/** The biometric channel's code loads with its first call too. */
const androidBiometricChannel: ChannelHandler = async (method, args) =>
  (await import('./biometric_channel')).androidBiometricChannel(method, args);
/** And the birth place lookup's, with the first lookup. */
const locationChannel: ChannelHandler = async (method, args) =>
  (await import('./location_channel')).locationChannel(method, args);

/** The wish export channel's code loads with the first export. */
const wishExportChannel: ChannelHandler = async (method, args) =>
  (await import('./wish_export_native')).wishExportChannel(method, args);

/** The capture channel's code loads with the first camera start or picker. */
const captureChannel: ChannelHandler = async (method, args) =>
  (await import('./capture_channel')).captureChannel(method, args);

export function registerPlatformChannels(): void {
  registerChannel(Channels.privateCapture, { android: captureChannel, web: captureChannel });
  registerChannel(Channels.biometricSession, { android: androidBiometricChannel });
  registerChannel(Channels.birthLocation, { android: locationChannel, web: locationChannel });
  registerChannel(Channels.feedbackReminders, { android: reminderChannel, web: reminderChannel });
  registerChannel(Channels.media, { android: androidMediaChannel, web: webMediaChannel });
  registerChannel(Channels.wishExports, { android: wishExportChannel, web: wishExportChannel });
}

/** Sets up the platform side at start-up: the channels, reminder taps and the app lifecycle. */
export function setUpPlatform(): void {
  registerPlatformChannels();
  // The plugin holds a tap that started the app until a listener comes, so the listener comes once the first
  // page takes input.
  void afterInteractive()
    .then(() => import('./reminder_channel'))
    .then((module) => module.listenToReminderTaps());
  // Until then the app counts as in the foreground; the app plugin's code loads once the first page shows.
  void afterInteractive()
    .then(() => followAppLifecycle())
    .catch(() => undefined);
}
