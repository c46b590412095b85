/**
 * Helpers every method scene on a flat tabletop shares: the URI of a model cached on the device, and the
 * transform that lays a board model's tabletop plane flat under the board. All matrices are column-major
 * doubles (translation in entries 12, 13 and 14).
 */
import { mat4 } from 'gl-matrix';

/** The "file://" URI of a cached model: the prefix and the file's absolute path, without escaping. */
export function liurenCachedModelUri(file: string): string {
  return `file://${file}`;
}

/**
 * The tabletop's transform: a point is scaled by (5, 5, 1), turned about X by -pi/2 (the plane authored in
 * x-y lies down in x-z) and moved down by 0.105 onto the table plane.
 */
export function liurenTableTransform(): Float64Array {
  const out = new Float64Array(16);
  mat4.fromTranslation(out, [0, -0.105, 0]);
  mat4.rotateX(out, out, -Math.PI / 2);
  mat4.scale(out, out, [5, 5, 1]);
  return out;
}
