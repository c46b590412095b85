import { zlibSync } from 'fflate';
import { identity, RitualTrack, type Mat4 } from '../features/ritual3d/ritual_track';

export type NodePose = (node: number, frame: number) => ArrayLike<number>;

/** The floats of a track: every node of every frame from `pose` (the camera is node names.length). */
export function trackFloats(names: readonly string[], frames: number, pose: NodePose): Float32Array {
  const stride = 16 * names.length + 17;
  const floats = new Float32Array(frames * stride);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i <= names.length; i++) floats.set(pose(i, f), f * stride + i * 16);
  }
  return floats;
}

/** A track built in memory; by default every node stands still at the origin. */
export function syntheticTrack(
  names: readonly string[],
  frames: number,
  pose: NodePose = () => identity(),
  extra: Record<string, unknown> = {},
): RitualTrack {
  const header = { names, frames, stride: 16 * names.length + 17, cameraFov: 40, ...extra };
  return new RitualTrack(header, trackFloats(names, frames, pose));
}

/** The two files of a track as the resources hand them out: a JSON header and a zlib stream of LE floats. */
export function trackFiles(header: Record<string, unknown>, floats: Float32Array): Record<string, Uint8Array> {
  const raw = new Uint8Array(floats.length * 4);
  const view = new DataView(raw.buffer);
  floats.forEach((value, i) => view.setFloat32(i * 4, value, true));
  return { json: new TextEncoder().encode(JSON.stringify(header)), poses: zlibSync(raw) };
}

/** A translation matrix, for fixtures. */
export function at(x: number, y: number, z: number): Mat4 {
  const m = identity();
  m[12] = x;
  m[13] = y;
  m[14] = z;
  return m;
}
