import { liurenReplayFrame } from './liuren_replay_timeline';

describe('the liuren replay timeline', () => {
  it.each([
    [0, 6, 0, 0, 0],
    [0.3, 6, 0, 0, 0],
    [1.3, 6, 90, 0, 0],
    [2.3, 6, 180, 0, 0],
    [2.73, 6, 180, 0, 0],
    [2.74, 6, 180, 1, 0],
    [4.14, 0, 0, 11, 0],
    [4.28, 0, 0, 12, 0],
    [5.89, 0, 0, 12, 0],
    [5.9, 0, 0, 12, 1],
    [6.5, 0, 0, 12, 2],
    [7.1, 0, 0, 12, 3],
    [8, 0, 0, 12, 3],
  ])('at %s s with k %s: plate %s°, %s generals, %s transmissions', (t, k, angle, generals, transmissions) => {
    const frame = liurenReplayFrame(t / 8, k);
    expect(frame.heavenAngle).toBeCloseTo(angle, 6);
    expect([frame.generalsShown, frame.transmissionsShown, frame.turning, frame.sealProgress]).toEqual([
      generals,
      transmissions,
      false,
      0,
    ]);
  });
});
