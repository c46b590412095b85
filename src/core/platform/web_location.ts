import { MissingPluginError, PlatformError, registerWebChannel } from './bridge';
import { Channels } from './channels';

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 25_000, maximumAge: 5 * 60_000 };

function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) throw new MissingPluginError(Channels.birthLocation, 'current');
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      () => reject(new PlatformError('unavailable')),
      POSITION_OPTIONS,
    );
  });
}

/** The browser's side of the birth-place location channel, over the Geolocation API. */
export function registerWebLocation(): void {
  registerWebChannel(Channels.birthLocation, async (method) => {
    if (method === 'current') return currentPosition();
    // The browser cannot stop a position lookup; its late answer is dropped by the caller.
    if (method === 'cancel') return null;
    throw new MissingPluginError(Channels.birthLocation, method);
  });
}
