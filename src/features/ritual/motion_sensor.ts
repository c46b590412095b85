/**
 * The accelerometers (m/s², the user accelerometer without gravity, the plain one with it) from the platform's
 * device-motion events. A platform that asks the user first (its motion events carry a permission request) is
 * asked from the next user gesture the page reports; motion events without the reading asked for are skipped.
 */

/** One sample: the three axes in m/s² and its time in microseconds since the Unix epoch. */
export interface MotionSample {
  x: number;
  y: number;
  z: number;
  micros: number;
}

export interface MotionSubscription {
  cancel(): void;
  /** Call from a user gesture: asks for motion access where the platform requires it, once. */
  gesture(): void;
}

type PermissionAsking = { requestPermission?: () => Promise<'granted' | 'denied'> };

/** The platform's motion events, or null where there are none. */
export type MotionTarget = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  DeviceMotionEvent?: unknown;
};

type Reading = (event: DeviceMotionEvent) => DeviceMotionEventAcceleration | null | undefined;

/**
 * Listens to the user accelerometer. `periodUs` is the sampling period asked for: the platform chooses its own
 * rate, so samples that come sooner than half the period after the last one are dropped.
 */
export function listenToUserAccelerometer(
  periodUs: number,
  onSample: (sample: MotionSample) => void,
  onError: (error: unknown) => void,
  target: MotionTarget = window,
): MotionSubscription {
  return listen((event) => event.acceleration, periodUs, onSample, onError, target);
}

/** Listens to the accelerometer with gravity included, as `listenToUserAccelerometer` does. */
export function listenToAccelerometer(
  periodUs: number,
  onSample: (sample: MotionSample) => void,
  onError: (error: unknown) => void,
  target: MotionTarget = window,
): MotionSubscription {
  return listen((event) => event.accelerationIncludingGravity, periodUs, onSample, onError, target);
}

function listen(
  reading: Reading,
  periodUs: number,
  onSample: (sample: MotionSample) => void,
  onError: (error: unknown) => void,
  target: MotionTarget,
): MotionSubscription {
  const events = target.DeviceMotionEvent as PermissionAsking | undefined;
  if (events === undefined) {
    queueMicrotask(() => onError(new Error('Motion sensor unavailable')));
    return { cancel: () => undefined, gesture: () => undefined };
  }
  let cancelled = false;
  let asked = typeof events.requestPermission !== 'function';
  let last = -Infinity;
  const listener = (event: Event) => {
    const acceleration = reading(event as DeviceMotionEvent);
    if (cancelled || acceleration === null || acceleration === undefined) return;
    const { x, y, z } = acceleration;
    if (x === null || y === null || z === null) return;
    // Event times count from the page's time origin; the sample's own time is kept, in epoch microseconds.
    const micros = Math.floor((performance.timeOrigin + event.timeStamp) * 1000);
    if (micros - last < periodUs / 2) return;
    last = micros;
    onSample({ x, y, z, micros });
  };
  target.addEventListener('devicemotion', listener);
  return {
    cancel: () => {
      cancelled = true;
      target.removeEventListener('devicemotion', listener);
    },
    gesture: () => {
      if (asked || cancelled) return;
      asked = true;
      events.requestPermission?.().then(
        (answer) => {
          if (answer !== 'granted' && !cancelled) onError(new Error('Motion access denied'));
        },
        (error: unknown) => {
          if (!cancelled) onError(error);
        },
      );
    },
  };
}
