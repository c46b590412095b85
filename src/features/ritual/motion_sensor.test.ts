import {
  listenToAccelerometer,
  listenToUserAccelerometer,
  type MotionSample,
  type MotionTarget,
} from './motion_sensor';

/** A window stand-in whose motion events the test dispatches. */
function motionTarget(requestPermission?: () => Promise<'granted' | 'denied'>) {
  const target = new EventTarget() as EventTarget & MotionTarget;
  target.DeviceMotionEvent = requestPermission ? { requestPermission } : {};
  const fire = (acceleration: unknown, timeStamp: number, withGravity: unknown = null) => {
    const event = new Event('devicemotion');
    Object.defineProperties(event, {
      acceleration: { value: acceleration },
      accelerationIncludingGravity: { value: withGravity },
      timeStamp: { value: timeStamp },
    });
    target.dispatchEvent(event);
  };
  return { target, fire };
}

test('samples carry the gravity-free axes and their epoch time; readings without them are skipped', () => {
  const { target, fire } = motionTarget();
  const samples: MotionSample[] = [];
  const subscription = listenToUserAccelerometer(20_000, (sample) => samples.push(sample), vi.fn(), target);
  fire({ x: 1, y: 2, z: 3 }, 1000);
  fire(null, 1020);
  fire({ x: null, y: 0, z: 0 }, 1040);
  fire({ x: 4, y: 5, z: 6 }, 1005); // sooner than half the period after the last
  fire({ x: 7, y: 8, z: 9 }, 1060.5);
  subscription.cancel();
  fire({ x: 1, y: 1, z: 1 }, 2000);
  const origin = performance.timeOrigin;
  expect(samples).toEqual([
    { x: 1, y: 2, z: 3, micros: Math.floor((origin + 1000) * 1000) },
    { x: 7, y: 8, z: 9, micros: Math.floor((origin + 1060.5) * 1000) },
  ]);
});

test('the accelerometer with gravity reads the other axes of the same events', () => {
  const { target, fire } = motionTarget();
  const samples: MotionSample[] = [];
  listenToAccelerometer(50_000, (sample) => samples.push(sample), vi.fn(), target);
  fire({ x: 0, y: 0, z: 0 }, 1000, { x: 0.1, y: 0.2, z: -9.8 });
  fire({ x: 0, y: 0, z: 0 }, 1020, { x: 0, y: 0, z: 9.8 }); // sooner than half the period
  fire({ x: 0, y: 0, z: 0 }, 1030, null);
  fire({ x: 0, y: 0, z: 0 }, 1050, { x: 0, y: 0, z: 9.8 });
  expect(samples.map(({ z }) => z)).toEqual([-9.8, 9.8]);
});

test('where the platform asks first, access is asked once from a gesture and a refusal is an error', async () => {
  const ask = vi.fn(async () => 'denied' as const);
  const { target } = motionTarget(ask);
  const onError = vi.fn();
  const subscription = listenToUserAccelerometer(20_000, vi.fn(), onError, target);
  expect(ask).not.toHaveBeenCalled();
  subscription.gesture();
  subscription.gesture();
  await Promise.resolve();
  await Promise.resolve();
  expect(ask).toHaveBeenCalledTimes(1);
  expect(onError).toHaveBeenCalledTimes(1);
});

test('no motion events at all is an error of the stream', async () => {
  const onError = vi.fn();
  listenToUserAccelerometer(20_000, vi.fn(), onError, new EventTarget() as MotionTarget);
  await Promise.resolve();
  expect(onError).toHaveBeenCalledTimes(1);
});
