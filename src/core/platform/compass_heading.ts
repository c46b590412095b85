/**
 * The phone's compass heading stream over the WebView's orientation events: "deviceorientationabsolute"
 * where the platform has it (Android), else "deviceorientation" with an absolute reading or a compass
 * heading of its own. Each event gives the heading of the phone's top edge in degrees clockwise from
 * magnetic north and the accuracy in degrees, either null when the platform does not say.
 */

export interface CompassEvent {
  heading: number | null;
  /** The heading in which the back camera looks; this source has none. */
  cameraHeading: number | null;
  accuracy: number | null;
  /** Whether the platform reports an accuracy at all (most browsers do not). */
  accuracyReported: boolean;
}

export interface CompassSource {
  listen(onEvent: (event: CompassEvent) => void, onError: (error: unknown) => void): () => void;
}

interface OrientationWithCompass extends DeviceOrientationEvent {
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
}

type PermissionAsking = { requestPermission?: () => Promise<'granted' | 'denied'> };

function orientationClass(): PermissionAsking | null {
  return typeof DeviceOrientationEvent === 'undefined' ? null : (DeviceOrientationEvent as unknown as PermissionAsking);
}

/** Whether the platform wants a permission, asked from a user gesture, before it sends orientation events. */
export function compassNeedsPermission(): boolean {
  return typeof orientationClass()?.requestPermission === 'function';
}

/** Asks for the orientation permission; call it from a user gesture. True when events may come. */
export async function requestCompassPermission(): Promise<boolean> {
  const ask = orientationClass()?.requestPermission;
  if (typeof ask !== 'function') return true;
  try {
    return (await ask.call(DeviceOrientationEvent)) === 'granted';
  } catch {
    return false;
  }
}

export function compassEventOf(event: OrientationWithCompass): CompassEvent {
  const accuracyReported = typeof event.webkitCompassAccuracy === 'number';
  const accuracy = accuracyReported && event.webkitCompassAccuracy! >= 0 ? event.webkitCompassAccuracy! : null;
  let heading: number | null = null;
  if (typeof event.webkitCompassHeading === 'number') heading = event.webkitCompassHeading;
  else if (event.absolute && typeof event.alpha === 'number') heading = (360 - event.alpha) % 360;
  return { heading, cameraHeading: null, accuracy, accuracyReported };
}

/** The platform's compass heading stream. */
export const platformCompass: CompassSource = {
  listen(onEvent) {
    if (typeof window === 'undefined') return () => undefined;
    const type = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
    const listener = (event: Event) => onEvent(compassEventOf(event as OrientationWithCompass));
    window.addEventListener(type, listener);
    return () => window.removeEventListener(type, listener);
  },
};
