import { describe, expect, it } from 'vitest';
import { at, trackFiles, trackFloats } from '../../test/ritual_fixtures';
import {
  adler32,
  multiply,
  ritualBlendMatrix,
  ritualRamp,
  ritualSlerp,
  rotationY,
  RitualTrack,
  scaling,
  type Quat,
} from './ritual_track';

const NAMES = ['coin-0', 'coin-1'];
/** Node i moves along x by one unit per frame, at height i; the camera stands at (0, 5, 5). */
const walk = (i: number, f: number) => (i === NAMES.length ? at(0, 5, 5) : at(f, i, 0));

function header(frames: number, overrides: Record<string, unknown> = {}) {
  return { names: NAMES, frames, stride: 16 * NAMES.length + 17, cameraFov: 40, ...overrides };
}

function reader(files: Record<string, Uint8Array>) {
  const read: string[] = [];
  const bytes = async (name: string) => {
    read.push(name);
    const file = files[name];
    if (!file) throw new Error(`Ritual resource is not prepared: ${name}`);
    return file;
  };
  return { read, bytes };
}

async function loaded(head: Record<string, unknown>, floats: Float32Array) {
  const { json, poses } = trackFiles(head, floats);
  return RitualTrack.load('coins', reader({ 'coins.json': json!, 'coins.poses': poses! }).bytes);
}

describe('RitualTrack', () => {
  it('loads a zlib pose stream and samples it, blending between frames and clamping at the ends', async () => {
    const track = await loaded(header(4), trackFloats(NAMES, 4, walk));
    expect(track.names).toEqual(NAMES);
    expect(track.header.cameraFov).toBe(40);
    expect(track.matrix(0, 1.5 / 60)[12]).toBeCloseTo(1.5, 6);
    expect(track.matrix(1, 1 / 60)[13]).toBe(1);
    expect(track.matrix(0, -1)[12]).toBe(0);
    expect(track.matrix(0, 10)[12]).toBe(3);
    expect(Array.from(track.matrix(track.camera, 0)).slice(12, 15)).toEqual([0, 5, 5]);
  });

  it('ignores trailing bytes that fill no whole float', async () => {
    const { json, poses } = trackFiles(header(2), trackFloats(NAMES, 2, walk));
    const { unzlibSync, zlibSync } = await import('fflate');
    const padded = new Uint8Array([...unzlibSync(poses!), 1, 2, 3]);
    const files = { 'coins.json': json!, 'coins.poses': zlibSync(padded) };
    expect((await RitualTrack.load('coins', reader(files).bytes)).frames).toBe(2);
  });

  it.each([
    [
      'a stride one float short',
      header(3, { stride: 16 * NAMES.length + 16 }),
      trackFloats(NAMES, 3, walk).subarray(3),
    ],
    ['a poses stream one frame short', header(3), trackFloats(NAMES, 2, walk)],
    ['no names', { ...header(1), names: [], stride: 17 }, new Float32Array(17)],
    ['a repeated name', { ...header(1), names: ['a', 'a'] }, trackFloats(NAMES, 1, walk)],
    ['no frames', header(0), new Float32Array(0)],
    ['one NaN', header(3), trackFloats(NAMES, 3, (i, f) => (i === 1 && f === 2 ? at(NaN, 0, 0) : walk(i, f)))],
  ])('refuses %s with "Invalid ritual motion asset"', async (_case, head, floats) => {
    await expect(loaded(head, floats)).rejects.toThrow(/^Invalid ritual motion asset$/);
  });

  it('refuses a stream whose Adler-32 check value is wrong, and knows the check value of known bytes', async () => {
    const { json, poses } = trackFiles(header(2), trackFloats(NAMES, 2, walk));
    const broken = new Uint8Array(poses!);
    broken[broken.length - 1] ^= 0x01;
    const files = { 'coins.json': json!, 'coins.poses': broken };
    await expect(RitualTrack.load('coins', reader(files).bytes)).rejects.toThrow(/^Invalid ritual motion asset$/);
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    expect(adler32(new Uint8Array(100_000).fill(255))).toBe(adler32Slow(new Uint8Array(100_000).fill(255)));
  });

  it('refuses a header of the wrong shape with a type error and a corrupt stream with the inflater error', async () => {
    await expect(loaded(header(2, { frames: 2.5 }), trackFloats(NAMES, 2, walk))).rejects.toBeInstanceOf(TypeError);
    await expect(loaded({ ...header(2), names: 'coin' }, trackFloats(NAMES, 2, walk))).rejects.toBeInstanceOf(
      TypeError,
    );
    const json = new TextEncoder().encode(JSON.stringify(header(2)));
    await expect(
      RitualTrack.load('coins', reader({ 'coins.json': json, 'coins.poses': new Uint8Array([1, 2, 3, 4]) }).bytes),
    ).rejects.toThrow();
    await expect(RitualTrack.load('coins', reader({}).bytes)).rejects.toThrow(
      'Ritual resource is not prepared: coins.json',
    );
  });
});

describe('blending', () => {
  it('slerps two quaternions of opposite sign along the short way', () => {
    const a: Quat = [0, 0, 0, 1];
    const quarter: Quat = [0, Math.sin(Math.PI / 8), 0, Math.cos(Math.PI / 8)];
    const flipped = quarter.map((v) => -v) as Quat;
    const mid = ritualSlerp(a, flipped, 0.5);
    expect(mid[1]).toBeCloseTo(Math.sin(Math.PI / 16), 9);
    expect(mid[3]).toBeCloseTo(Math.cos(Math.PI / 16), 9);
  });

  it('blends rotation, translation and a mirrored scale, and copies at the ends', () => {
    const a = multiply(at(0, 0, 0), scaling(-1, 1, 1));
    const b = multiply(at(2, 0, 0), multiply(rotationY(Math.PI / 2), scaling(-3, 1, 1)));
    const mid = ritualBlendMatrix(a, b, 0.5);
    const expected = multiply(at(1, 0, 0), multiply(rotationY(Math.PI / 4), scaling(-2, 1, 1)));
    Array.from(expected).forEach((v, i) => expect(mid[i]).toBeCloseTo(v, 9));
    expect(ritualBlendMatrix(a, b, -1)).toEqual(a);
    expect(ritualBlendMatrix(a, b, 2)).toEqual(b);
    expect(ritualBlendMatrix(a, b, 0)).not.toBe(a);
  });

  it('ramps smoothly and clamps', () => {
    expect([ritualRamp(-1, 0, 2), ritualRamp(1, 0, 2), ritualRamp(0.5, 0, 2), ritualRamp(5, 0, 2)]).toEqual([
      0, 0.5, 0.15625, 1,
    ]);
  });
});

/** The check value summed byte by byte, reduced every step. */
function adler32Slow(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return b * 65536 + a;
}
