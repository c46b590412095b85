import { currentPlatform, invokeCustomPlugin, PlatformError } from './bridge';
import { Channels } from './channels';

const VIDEO_METHODS: ReadonlySet<string> = new Set(['startVideo', 'appendVideoFrame', 'finishVideo', 'cancelVideo']);

/**
 * The wish export channel on this device: the video is encoded in the WebView itself, on Android as in the
 * browser (its code loads with the first video); the wallpaper and the home-screen card need the app's own
 * native plugin on Android, and a browser cannot do either.
 */
export async function wishExportChannel(method: string, args: unknown): Promise<unknown> {
  if (VIDEO_METHODS.has(method)) return (await import('./wish_video_encoder')).videoChannel(method, args);
  if (currentPlatform() === 'android') return invokeCustomPlugin(Channels.wishExports, method, args);
  throw new PlatformError('unsupported', `No ${method} in the browser`);
}
