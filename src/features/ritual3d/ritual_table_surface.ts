/**
 * Framing of the table view and fitting of the tabletop picture: the baked camera and its field of view (the
 * two-coin cast narrowed and shifted up on narrow screens), the projection that carries the shift, the square
 * of the table plane the camera can ever see and the texture transform that lays the picture over it, the
 * placement of the tabletop mesh and the companions' tabletop pictures.
 */
import { mat4 } from 'gl-matrix';
import { ArgumentError, FormatError } from '../../core/errors';
import { multiply, scaling, translation, type Mat4, type RitualTrack } from './ritual_track';
import { isJsonMap } from '../../core/json';
import { methodFacts } from '../../core/methods';

/** A 3x3 matrix in column-major order. */
export type Mat3 = Float64Array;

const TABLE_Y = -0.003;
const NEAR = 0.01;
const FAR = 100;

function checkAspect(aspect: number): void {
  if (!Number.isFinite(aspect) || aspect <= 0) throw new ArgumentError(`Invalid value for aspect: ${aspect}`);
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The vertical offset and the scale of the view: only the two-coin cast is framed specially. */
export function ritualTableFraming(
  key: string,
  viewportHeight: number | null,
  aspect: number,
  textScale: number,
): { offset: number; scale: number } {
  checkAspect(aspect);
  if (key !== 'coins-erqian') return { offset: 0, scale: 1 };
  const s = Math.max(1.35, 1 / aspect) / Math.max(1.35, 1 / (1.16 * aspect));
  const k = clamp01((s - 1) / 0.16);
  const large = s > 1 && viewportHeight !== null && viewportHeight <= 640;
  const t = large ? clamp01((textScale - 1) / 0.4) : 0;
  return { scale: s + (0.88 - s) * t, offset: 0.176 * k + (0.232 - 0.176 * k) * t };
}

export function ritualTableVerticalOffset(
  key: string,
  aspect: number,
  textScale: number,
  viewportHeight: number | null,
): number {
  return ritualTableFraming(key, viewportHeight, aspect, textScale).offset;
}

function cameraFov(track: RitualTrack): number {
  const fov = track.header.cameraFov;
  if (typeof fov !== 'number') throw new TypeError('A ritual track needs its camera field of view');
  return fov;
}

/** The vertical field of view in degrees. */
export function ritualTableFieldOfView(
  track: RitualTrack,
  key: string,
  aspect: number,
  { textScale = 1, viewportHeight = null }: { textScale?: number; viewportHeight?: number | null } = {},
): number {
  const fov = cameraFov(track);
  const { scale } = ritualTableFraming(key, viewportHeight, aspect, textScale);
  if (scale === 1) return fov;
  return (2 * Math.atan(Math.tan((fov * Math.PI) / 360) / scale) * 180) / Math.PI;
}

/** The perspective projection of the view, with the framing's shift (column-major). */
export function ritualTableProjection(
  track: RitualTrack,
  key: string,
  aspect: number,
  textScale: number,
  viewportHeight: number | null,
): Mat4 {
  const fov = (ritualTableFieldOfView(track, key, aspect, { textScale, viewportHeight }) * Math.PI) / 180;
  const f = 1 / Math.tan(fov / 2);
  const m = new Float64Array(16);
  m[0] = f / aspect;
  m[5] = f;
  m[10] = -(FAR + NEAR) / (FAR - NEAR);
  m[14] = (-2 * FAR * NEAR) / (FAR - NEAR);
  m[11] = -1;
  m[9] = -ritualTableVerticalOffset(key, aspect, textScale, viewportHeight);
  return m;
}

/** The camera-to-world transform at `t`: a fixed camera for the stick cylinder, else the track's camera. */
export function ritualTableCamera(track: RitualTrack, key: string, t: number): Mat4 {
  if (key === 'sticks') return mat4.targetTo(new Float64Array(16), [0, 3.8, 4.8], [0, 0.35, 0], [0, 1, 0]) as Mat4;
  return track.matrix(track.camera, t);
}

/**
 * How far the camera stands back from the yarrow stalks at an aspect: on a phone the bundle, the stalk set
 * aside (far side) and the piles set aside (near side) stay between the line panel and the instruction,
 * count line and progress bar, which take the top and the bottom of the table area.
 */
export function ritualStalksZoom(aspect: number): number {
  return Math.max(1, 0.87 / aspect);
}

/** How far the scene pulls the camera back for the table view at an aspect. */
function zoomOf(key: string, aspect: number): number {
  if (key === 'coins' || key === 'coins-erqian') return Math.max(1.35, 1 / aspect);
  if (key === 'cards') return 1.65 * Math.max(1, 1.1 / aspect);
  if (key === 'dayan') return ritualStalksZoom(aspect);
  return Math.max(1, 0.5625 / aspect);
}

/** A square window of the table plane. */
export class RitualTableMapping {
  constructor(
    readonly minX: number,
    readonly maxX: number,
    readonly minZ: number,
    readonly maxZ: number,
  ) {}

  /** Maps the mesh's texture coordinates onto the window: the picture's left edge at minX, its top at maxZ. */
  get uvMatrix(): Mat3 {
    const w = this.maxX - this.minX;
    const d = this.maxZ - this.minZ;
    return Float64Array.from([32 / w, 0, 0, 0, 40 / d, 0, (-16 - this.minX) / w, (this.maxZ - 20) / d, 1]);
  }
}

/** The square of the table plane the camera can ever see over the whole track, pulled back or not. */
export function ritualTableMapping(
  track: RitualTrack,
  key: string,
  aspect: number,
  textScale: number,
  viewportHeight: number | null,
): RitualTableMapping {
  checkAspect(aspect);
  const zoom = zoomOf(key, aspect);
  const fov = ritualTableFieldOfView(track, key, aspect, { textScale, viewportHeight });
  const tan = Math.tan((fov * Math.PI) / 360);
  const offset = ritualTableVerticalOffset(key, aspect, textScale, viewportHeight);
  const distances = zoom === 1 ? [1] : [1, zoom];
  let minX = Infinity;
  let maxX = -Infinity;
  let minZ = Infinity;
  let maxZ = -Infinity;
  for (let i = 0; i < track.frames; i++) {
    const c = ritualTableCamera(track, key, i / 60);
    for (const d of distances) {
      const ex = c[12]! * d;
      const ey = c[13]! * d;
      const ez = c[14]! * d;
      for (const sx of [-1, 1]) {
        for (const sy of [-1, 1]) {
          const rx = sx * aspect * tan;
          const ry = (sy - offset) * tan;
          const dx = c[0]! * rx + c[4]! * ry - c[8]!;
          const dy = c[1]! * rx + c[5]! * ry - c[9]!;
          const dz = c[2]! * rx + c[6]! * ry - c[10]!;
          if (dy >= -0.00000001) throw new FormatError('Ritual table camera sees the horizon');
          const k = (TABLE_Y - ey) / dy;
          const x = ex + dx * k;
          const z = ez + dz * k;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minZ = Math.min(minZ, z);
          maxZ = Math.max(maxZ, z);
        }
      }
    }
  }
  const half = (Math.max(maxX - minX, maxZ - minZ) * 1.002) / 2;
  const cx = (minX + maxX) / 2;
  const cz = (minZ + maxZ) / 2;
  return new RitualTableMapping(cx - half, cx + half, cz - half, cz + half);
}

type Bounds = [[number, number, number], [number, number, number]];

/** Stretches a tabletop mesh to 32 x 40 and lowers its top surface onto the table plane. */
export function ritualTableTransform(surface: { bounds: Bounds }): Mat4 {
  const [[minX, , minZ], [maxX, maxY, maxZ]] = surface.bounds;
  return multiply(translation(0, TABLE_Y - maxY, 0), scaling(32 / (maxX - minX), 1, 40 / (maxZ - minZ)));
}

/** The texture transform with the scene's crop of its tabletop picture, when it has one. */
export function ritualTableSkinUv(m: Mat3, scene: Record<string, unknown>): Mat3 {
  const crop = scene.tableUv;
  if (crop === undefined) return Float64Array.from(m);
  const { scale, offsetU, offsetV } = isJsonMap(crop) ? crop : {};
  if (typeof scale !== 'number' || typeof offsetU !== 'number' || typeof offsetV !== 'number') {
    throw new FormatError('Invalid tabletop UV crop');
  }
  if (
    ![scale, offsetU, offsetV].every(Number.isFinite) ||
    scale <= 0 ||
    scale > 1 ||
    offsetU < 0 ||
    offsetV < 0 ||
    offsetU + scale > 1 ||
    offsetV + scale > 1
  ) {
    throw new FormatError('Tabletop UV crop exceeds source image');
  }
  const c = Float64Array.from([scale, 0, 0, 0, scale, 0, offsetU, offsetV, 1]);
  const out = new Float64Array(9);
  for (let col = 0; col < 3; col++) {
    for (let row = 0; row < 3; row++) {
      let sum = 0;
      for (let k = 0; k < 3; k++) sum += c[k * 3 + row]! * m[col * 3 + k]!;
      out[col * 3 + row] = sum;
    }
  }
  return out;
}

/** The companion whose table a method shows when the page names none. */
export function ritualScenePersona(method: string, personaId: string | null | undefined): string {
  if (personaId) return personaId;
  return methodFacts(method)?.tablePersona ?? 'xuanhe';
}

/** The table scene of a companion and a method. */
export function ritualTableSceneKey(persona: string, method: string | null | undefined): string {
  const scenes = methodFacts(method)?.tableScenes;
  return scenes !== undefined && Object.hasOwn(scenes, persona) ? scenes[persona]! : persona;
}

/** The app asset of a companion's tabletop picture. */
export function ritualTableAsset(persona: string, { method }: { method?: string | null } = {}): string {
  return `assets/ritual3d/tabletops/setting-${ritualTableSceneKey(persona, method)}.webp`;
}
