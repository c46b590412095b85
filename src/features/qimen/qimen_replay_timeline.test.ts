import { qimenReplayFrame } from './qimen_replay_timeline';

describe('the qimen replay timeline', () => {
  const targets = { heaven: 90, door: -135, gods: 0 };
  it.each([
    [0, 'earth', 0, [0, 0, 0]],
    [0.2 / 9.5, 'earth', 0, [0, 0, 0]],
    [0.95 / 9.5, 'earth', 0.5, [0, 0, 0]],
    [1.8 / 9.5, 'heaven', 1, [0, 0, 0]],
    [2.95 / 9.5, 'heaven', 1, [45, 0, 0]],
    [4.2 / 9.5, 'door', 1, [90, 0, 0]],
    [5.4 / 9.5, 'door', 1, [90, -67.5, 0]],
    [6.6 / 9.5, 'gods', 1, [90, -135, 0]],
    [8.8 / 9.5, null, 1, [90, -135, 0]],
    [1, null, 1, [90, -135, 0]],
  ])('at v %s: layer %s, stems %s, rings %j', (v, layer, earth, [heaven, door, gods]) => {
    const frame = qimenReplayFrame(v, targets);
    expect(frame.activeLayer).toBe(layer);
    expect(frame.earthFraction).toBeCloseTo(earth, 6);
    expect(frame.ringAngles.heaven).toBeCloseTo(heaven!, 6);
    expect(frame.ringAngles.door).toBeCloseTo(door!, 6);
    expect(frame.ringAngles.gods).toBeCloseTo(gods!, 6);
  });
});
