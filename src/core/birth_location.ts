import { invoke, isMissingPlugin, isPlatformError } from './platform/bridge';
import { Channels } from './platform/channels';
import { isJsonMap } from './json';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** How long the device may take to find where it is before the request is given up. */
const REPLY_LIMIT_MS = 30_000;

/** The number of the latest request; a reply counts only while its request is still the latest. */
let requestId = 0;
/** Whoever started the running request; only they may cancel it. */
let heldOwner: object | null = null;

class LocationTimeout extends Error {
  override name = 'LocationTimeout';

  constructor() {
    super('No location within the time limit');
  }
}

async function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LocationTimeout()), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function isQuiet(error: unknown): boolean {
  return isPlatformError(error) || isMissingPlugin(error);
}

async function sendCancel(id: number): Promise<void> {
  try {
    await invoke(Channels.birthLocation, 'cancel', { request_id: id });
  } catch (error) {
    if (!isQuiet(error)) throw error;
  }
}

function finiteIn(value: unknown, bound: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;
}

/** The coordinates of a reply; null for a reply without usable ones. A reply that is not a map is an error. */
function coordinatesOf(reply: unknown): Coordinates | null {
  if (reply === null || reply === undefined) return null;
  if (!isJsonMap(reply)) throw new TypeError('Expected a location map');
  const { latitude, longitude } = reply;
  return finiteIn(latitude, 90) && finiteIn(longitude, 180) ? { latitude, longitude } : null;
}

/**
 * The device's current position, for filling in a birth place. One request
 * runs at a time: a newer request or a cancel makes the earlier one answer
 * null, and every request ends by telling the device to stop looking.
 */
export class BirthLocation {
  private constructor() {}

  /** Where the device is now, or null when it cannot tell (denied, unavailable, too slow, superseded). */
  static async currentCoordinates(owner: object): Promise<Coordinates | null> {
    const id = requestId + 1;
    requestId = id;
    heldOwner = owner;
    let result: Coordinates | null;
    try {
      const reply = await withinLimit(invoke(Channels.birthLocation, 'current', { request_id: id }), REPLY_LIMIT_MS);
      result = requestId === id ? coordinatesOf(reply) : null;
    } catch (error) {
      if (!isQuiet(error) && !(error instanceof LocationTimeout)) {
        heldOwner = null;
        await sendCancel(id);
        throw error;
      }
      result = null;
    }
    if (requestId === id) heldOwner = null;
    await sendCancel(id);
    return result;
  }

  /** Stops the running request, when the given owner started it; its caller then gets null. */
  static async cancel(owner: object): Promise<void> {
    if (owner !== heldOwner) return;
    const id = requestId;
    requestId += 1;
    heldOwner = null;
    await sendCancel(id);
  }
}
