import type { Position } from '@capacitor/geolocation';
import { Deferred } from '../async';
import { currentPlatform, MissingPluginError, PlatformError, type ChannelHandler } from './bridge';
import { Channels } from './channels';
import { plugins } from './plugins';

/** A coarse fix is enough for a city; one from the last five minutes will do. */
const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 25_000, maximumAge: 5 * 60_000 };

type Coordinates = { latitude: number; longitude: number };

interface Lookup {
  /** The plugin's watch, once it has answered with its id. */
  watch: Promise<string | null>;
  /** The answer to "current": the first fix, or null once the lookup is cancelled. */
  answer: Deferred<Coordinates | null>;
}

const lookups = new Map<number, Lookup>();

function requestId(args: unknown): number {
  const id = typeof args === 'object' && args !== null ? (args as { request_id?: unknown }).request_id : undefined;
  if (typeof id !== 'number' || !Number.isInteger(id))
    throw new PlatformError('invalidArguments', 'Missing request_id');
  return id;
}

async function stop(id: number): Promise<void> {
  const lookup = lookups.get(id);
  if (!lookup) return;
  lookups.delete(id);
  if (!lookup.answer.settled) lookup.answer.resolve(null);
  const watch = await lookup.watch;
  // A watch that already ended is no failure of the cancel.
  if (watch !== null)
    await plugins()
      .geolocation.clearWatch({ id: watch })
      .catch(() => undefined);
}

/**
 * Finds the device's position through a watch, so that "cancel" really stops
 * the device looking; the first fix answers and ends the watch, and a cancelled
 * lookup answers null at once.
 */
function current(id: number): Promise<Coordinates | null> {
  if (currentPlatform() === 'web' && (typeof navigator === 'undefined' || !navigator.geolocation)) {
    throw new MissingPluginError(Channels.birthLocation, 'current');
  }
  void stop(id);
  const watch = new Deferred<string | null>();
  const answer = new Deferred<Coordinates | null>();
  lookups.set(id, { watch: watch.promise, answer });
  const finish = (position: Position | null, error?: unknown) => {
    if (answer.settled) return;
    if (position) answer.resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude });
    else answer.reject(new PlatformError('unavailable', error instanceof Error ? error.message : undefined));
    void stop(id);
  };
  plugins()
    .geolocation.watchPosition(POSITION_OPTIONS, (position, error) => finish(position, error))
    .then(
      (watchId) => watch.resolve(watchId),
      (error: unknown) => {
        watch.resolve(null);
        finish(null, error);
      },
    );
  return answer.promise;
}

/**
 * The birth-place location channel, over the geolocation plugin: on Android
 * its native side (which asks for the coarse location permission itself), in
 * the browser its web implementation over the Geolocation API.
 */
export const locationChannel: ChannelHandler = async (method, args) => {
  if (method === 'current') return current(requestId(args));
  if (method === 'cancel') {
    await stop(requestId(args));
    return null;
  }
  throw new MissingPluginError(Channels.birthLocation, method);
};
