// Reading the generated ritual content back: the media host's manifest and files, and the motion
// tracks (JSON header and zlib stream of float32 poses), for the tests that check them.
import { readFileSync } from 'node:fs';
import { unzlibSync } from 'fflate';

export const MEDIA_DIR = new URL('../../local-service/media/ritual3d/', import.meta.url);
export const PUBLIC_DIR = new URL('../../public/', import.meta.url);
export const MODELS = ['coins', 'sticks', 'dayan', 'cards', 'runes'] as const;
export type ModelName = (typeof MODELS)[number];

export type ManifestEntry = { path?: string; bytes: number; sha256: string; source?: string };
export type Manifest = { version: number; files: Record<string, ManifestEntry> };

export function readJson<T>(url: URL): T {
  return JSON.parse(readFileSync(url, 'utf8')) as T;
}

export function mediaManifest(): Manifest {
  return readJson<Manifest>(new URL('manifest.json', MEDIA_DIR));
}

/** The bytes of a media host file by its catalogue name. */
export function mediaFile(name: string, manifest = mediaManifest()): Uint8Array {
  const entry = manifest.files[name];
  if (!entry?.path) throw new Error(`No media file ${name}`);
  return new Uint8Array(readFileSync(new URL(entry.path, MEDIA_DIR)));
}

export type Bounds = [[number, number, number], [number, number, number]];
export type TrackHeader = {
  names: string[];
  frames: number;
  stride: number;
  cameraFov: number;
  surfaces: Record<'wood' | 'cloth', { name: string; bounds: Bounds }>;
  faces?: { node: string; front: number; back: number }[];
  stalkBases?: number[];
  bounds?: Record<string, Bounds>;
};

export type Track = {
  header: TrackHeader;
  poses: Float32Array;
  /** Node i's 4x4 column-major transform at frame f; i = names.length is the camera. */
  at(i: number, frame: number): number[];
  /** Node i at time t, at the nearest frame. */
  time(i: number, t: number): number[];
};

/** Decodes a track pair: inflates the poses and reads them as little-endian float32. */
export function decodeTrack(json: Uint8Array, poses: Uint8Array): Track {
  const header = JSON.parse(new TextDecoder().decode(json)) as TrackHeader;
  const raw = unzlibSync(poses);
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const floats = new Float32Array(Math.floor(raw.byteLength / 4));
  for (let i = 0; i < floats.length; i++) floats[i] = view.getFloat32(i * 4, true);
  const at = (i: number, frame: number) => {
    const start = frame * header.stride + i * 16;
    return Array.from(floats.subarray(start, start + 16));
  };
  return {
    header,
    poses: floats,
    at,
    time: (i, t) => at(i, Math.max(0, Math.min(header.frames - 1, Math.round(t * 60)))),
  };
}

export function readTrack(model: ModelName, manifest = mediaManifest()): Track {
  return decodeTrack(mediaFile(`${model}.json`, manifest), mediaFile(`${model}.poses`, manifest));
}
