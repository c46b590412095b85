// @ts-check
// Geometry and glTF assembly: indexed triangle lists built in plain arrays, written into one
// binary glTF document with @gltf-transform/core.
import { Document, NodeIO } from '@gltf-transform/core';
import { KHRMaterialsUnlit } from '@gltf-transform/extensions';

/**
 * @typedef {{ positions: number[], normals: number[], uvs: number[], indices: number[] }} Geometry
 * @typedef {{ positions: number[], normals: number[] }} MorphTarget  deltas, one per vertex
 */

/** @returns {Geometry} */
export function empty() {
  return { positions: [], normals: [], uvs: [], indices: [] };
}

/**
 * Appends a grid of (rows + 1) x (columns + 1) vertices given by `at(i, j)`, i along columns,
 * j along rows, with quads wound so that the normal `at` returns faces the viewer.
 * @param {Geometry} g
 * @param {number} columns @param {number} rows
 * @param {(i: number, j: number) => { p: number[], n: number[], uv: number[] }} at
 */
export function grid(g, columns, rows, at) {
  const base = g.positions.length / 3;
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i <= columns; i++) {
      const { p, n, uv } = at(i, j);
      g.positions.push(...p);
      g.normals.push(...n);
      g.uvs.push(...uv);
    }
  }
  const P = g.positions;
  const N = g.normals;
  /** Adds a triangle wound so that it faces along its vertices' normals; drops degenerate ones. */
  const triangle = (/** @type {number} */ a, /** @type {number} */ b, /** @type {number} */ c) => {
    const e1 = [0, 1, 2].map((k) => P[b * 3 + k] - P[a * 3 + k]);
    const e2 = [0, 1, 2].map((k) => P[c * 3 + k] - P[a * 3 + k]);
    const x = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    if (Math.hypot(x[0], x[1], x[2]) < 1e-12) return;
    const facing = [0, 1, 2].reduce((sum, k) => sum + x[k] * (N[a * 3 + k] + N[b * 3 + k] + N[c * 3 + k]), 0);
    if (facing >= 0) g.indices.push(a, b, c);
    else g.indices.push(a, c, b);
  };
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < columns; i++) {
      const v00 = base + j * (columns + 1) + i;
      const v10 = v00 + 1;
      const v01 = v00 + columns + 1;
      const v11 = v01 + 1;
      triangle(v00, v10, v01);
      triangle(v10, v11, v01);
    }
  }
  return g;
}

/**
 * A box centred on the origin with half extents hx, hy, hz; `uv` maps a face's corner to texture
 * coordinates (face: "+x", "-x", "+y", "-y", "+z", "-z"; s and t in 0..1 across the face).
 * @param {number} hx @param {number} hy @param {number} hz
 * @param {(face: string, s: number, t: number) => number[]} [uv]
 * @param {string[]} [faces]
 */
export function box(hx, hy, hz, uv = (_face, s, t) => [s, t], faces = ['+x', '-x', '+y', '-y', '+z', '-z']) {
  const g = empty();
  for (const face of faces) {
    const sign = face[0] === '+' ? 1 : -1;
    const axis = 'xyz'.indexOf(face[1]);
    const half = [hx, hy, hz];
    const [ua, va] = axis === 0 ? [2, 1] : axis === 1 ? [0, 2] : [0, 1];
    grid(g, 1, 1, (i, j) => {
      const p = [0, 0, 0];
      p[axis] = sign * half[axis];
      p[ua] = (i * 2 - 1) * half[ua];
      p[va] = (j * 2 - 1) * half[va];
      const n = [0, 0, 0];
      n[axis] = sign;
      return { p, n, uv: uv(face, i, j) };
    });
  }
  return g;
}

/**
 * A surface of revolution about y: `profile` lists (radius, y, v) from bottom to top; normals come
 * from the profile's slope. Outward when `outward`, else facing the axis.
 * @param {number[][]} profile @param {number} segments @param {boolean} [outward]
 * @param {number} [uScale]
 */
export function lathe(profile, segments, outward = true, uScale = 1) {
  const g = empty();
  return grid(g, segments, profile.length - 1, (i, j) => {
    const angle = (i / segments) * Math.PI * 2;
    const [r, y, v] = profile[j];
    const prev = profile[Math.max(0, j - 1)];
    const next = profile[Math.min(profile.length - 1, j + 1)];
    const dr = next[0] - prev[0];
    const dy = next[1] - prev[1];
    const length = Math.hypot(dr, dy) || 1;
    const side = outward ? 1 : -1;
    const nr = (dy / length) * side;
    const ny = (-dr / length) * side;
    return {
      p: [r * Math.cos(angle), y, r * Math.sin(angle)],
      n: [nr * Math.cos(angle), ny, nr * Math.sin(angle)],
      uv: [(i / segments) * uScale, v],
    };
  });
}

/** A flat disc at height y facing up (or down), uv planar over its diameter. */
export function disc(/** @type {number} */ radius, /** @type {number} */ y, /** @type {number} */ segments, up = true) {
  const g = empty();
  return grid(g, segments, 1, (i, j) => {
    const angle = (i / segments) * Math.PI * 2;
    const r = j === 0 ? 0 : radius;
    const x = r * Math.cos(angle);
    const z = r * Math.sin(angle);
    return { p: [x, y, z], n: [0, up ? 1 : -1, 0], uv: [0.5 + x / (2 * radius), 0.5 - z / (2 * radius)] };
  });
}

/** A torus about y: ring radius R, tube radius r. */
export function torus(/** @type {number} */ R, /** @type {number} */ r, segments = 48, sides = 12) {
  const g = empty();
  return grid(g, segments, sides, (i, j) => {
    const a = (i / segments) * Math.PI * 2;
    const b = (j / sides) * Math.PI * 2;
    const n = [Math.cos(b) * Math.cos(a), Math.sin(b), Math.cos(b) * Math.sin(a)];
    return {
      p: [(R + r * Math.cos(b)) * Math.cos(a), r * Math.sin(b), (R + r * Math.cos(b)) * Math.sin(a)],
      n,
      uv: [i / segments, j / sides],
    };
  });
}

/**
 * A closed outline in the x-z plane, given for an inset distance: the points of the outline moved
 * `inset` inwards, counter-clockwise seen from above. `hard` outlines (polygons) shade each edge flat;
 * the others shade smoothly around.
 * @typedef {{ at: (inset: number) => number[][], hard: boolean }} Outline
 */

/** A regular polygon of `sides` with vertex radius `radius`, its first vertex at compass angle `start`. */
export function polygon(/** @type {number} */ sides, /** @type {number} */ radius, start = 0) {
  const apothem = Math.cos(Math.PI / sides);
  return {
    hard: true,
    at: (/** @type {number} */ inset) => {
      const r = radius - inset / apothem;
      return Array.from({ length: sides }, (_, k) => {
        // Compass angles (clockwise from -z) listed backwards: counter-clockwise seen from above.
        const a = start - (k / sides) * Math.PI * 2;
        return [r * Math.sin(a), -r * Math.cos(a)];
      });
    },
  };
}

/** A rectangle of half sizes hx, hz with rounded corners of `corner` radius. */
export function roundedRect(/** @type {number} */ hx, /** @type {number} */ hz, corner = 0.02, steps = 4) {
  return {
    hard: false,
    at: (/** @type {number} */ inset) => {
      const c = Math.max(corner - inset, corner * 0.2);
      const ax = hx - inset - c;
      const az = hz - inset - c;
      /** @type {number[][]} */
      const points = [];
      const corners = [
        [ax, az, 0],
        [ax, -az, 1],
        [-ax, -az, 2],
        [-ax, az, 3],
      ];
      for (const [cx, cz, q] of corners) {
        for (let s = 0; s <= steps; s++) {
          // Counter-clockwise seen from above (x right, z towards the viewer): +x+z, +x-z, -x-z, -x+z.
          const a = (Math.PI / 2) * (1 - q) - (s / steps) * (Math.PI / 2);
          points.push([cx + c * Math.cos(a), cz + c * Math.sin(a)]);
        }
      }
      return points;
    },
  };
}

/** A circle of `radius` with `segments` points. */
export function circle(/** @type {number} */ radius, segments = 64) {
  return {
    hard: false,
    at: (/** @type {number} */ inset) =>
      Array.from({ length: segments }, (_, k) => {
        const a = -(k / segments) * Math.PI * 2;
        return [(radius - inset) * Math.cos(a), (radius - inset) * Math.sin(a)];
      }),
  };
}

/**
 * The walls of an outline swept through a profile: `runs` of (inset, y) points from bottom to top;
 * each run is shaded smoothly, with a hard edge between runs (a chamfer, a wall, a round-over).
 * Texture coordinates stay within 0..1 (the app's samplers clamp): u runs once around the outline
 * (or along each edge of a hard outline when `perEdge`), v once up the whole profile.
 * @param {Outline} outline @param {number[][][]} runs @param {{ perEdge?: boolean }} [options]
 */
export function sweep(outline, runs, options = {}) {
  const g = empty();
  let travelled = 0;
  let profile = 0;
  for (const run of runs)
    for (let j = 1; j < run.length; j++) profile += Math.hypot(run[j][0] - run[j - 1][0], run[j][1] - run[j - 1][1]);
  for (const run of runs) {
    const rings = run.map(([inset]) => outline.at(inset));
    const n = rings[0].length;
    /** Outward slope normal of the profile at row j, as (out, up). */
    const slope = (/** @type {number} */ j) => {
      const a = run[Math.max(0, j - 1)];
      const b = run[Math.min(run.length - 1, j + 1)];
      const dr = -(b[0] - a[0]);
      const dy = b[1] - a[1];
      const l = Math.hypot(dr, dy) || 1;
      return [dy / l, -dr / l];
    };
    /** The unit normal of edge i (from point i to i + 1) of a ring, pointing away from its centre. */
    const edgeNormal = (/** @type {number[][]} */ ring, /** @type {number} */ i) => {
      const [x0, z0] = ring[(i + n) % n];
      const [x1, z1] = ring[(i + 1) % n];
      const l = Math.hypot(x1 - x0, z1 - z0) || 1;
      const normal = [(z1 - z0) / l, -(x1 - x0) / l];
      const cx = ring.reduce((sum, p) => sum + p[0], 0) / n;
      const cz = ring.reduce((sum, p) => sum + p[1], 0) / n;
      const side = normal[0] * ((x0 + x1) / 2 - cx) + normal[1] * ((z0 + z1) / 2 - cz);
      return side < 0 ? [-normal[0], -normal[1]] : normal;
    };
    const outward = (/** @type {number[][]} */ ring, /** @type {number} */ k, /** @type {number} */ edge) => {
      if (outline.hard) return edgeNormal(ring, edge);
      const a = edgeNormal(ring, k - 1);
      const b = edgeNormal(ring, k);
      const l = Math.hypot(a[0] + b[0], a[1] + b[1]) || 1;
      return [(a[0] + b[0]) / l, (a[1] + b[1]) / l];
    };
    /** Distance along the outline of the first ring to point k (k = n closes the loop). */
    const along = [0];
    for (let k = 1; k <= n; k++) {
      const [x0, z0] = rings[0][k - 1];
      const [x1, z1] = rings[0][k % n];
      along.push(along[k - 1] + Math.hypot(x1 - x0, z1 - z0));
    }
    const down = [travelled];
    for (let j = 1; j < run.length; j++)
      down.push(down[j - 1] + Math.hypot(run[j][0] - run[j - 1][0], run[j][1] - run[j - 1][1]));
    travelled = down[run.length - 1];
    const strips = outline.hard ? Array.from({ length: n }, (_, k) => [k, k + 1]) : [[0, n]];
    for (const [from, to] of strips) {
      grid(g, to - from, run.length - 1, (i, j) => {
        const k = from + i;
        const [x, z] = rings[j][k % n];
        const [out, up] = slope(j);
        const [nx, nz] = outward(rings[j], k % n, from);
        const u = options.perEdge ? i : along[k] / along[n];
        return { p: [x, run[j][1], z], n: [nx * out, up, nz * out], uv: [u, down[j] / (profile || 1)] };
      });
    }
  }
  return g;
}

/**
 * The flat face of an outline at an inset and height, facing up (or down), fanned from its centre;
 * `uv` maps a point (x, z) to texture coordinates.
 * @param {Outline} outline @param {number} inset @param {number} y
 * @param {(x: number, z: number) => number[]} uv @param {boolean} [up]
 */
export function face(outline, inset, y, uv, up = true) {
  const ring = outline.at(inset);
  const g = empty();
  const cx = ring.reduce((s, p) => s + p[0], 0) / ring.length;
  const cz = ring.reduce((s, p) => s + p[1], 0) / ring.length;
  const n = [0, up ? 1 : -1, 0];
  return grid(g, ring.length, 1, (i, j) => {
    const [x, z] = j === 0 ? [cx, cz] : ring[i % ring.length];
    return { p: [x, y, z], n, uv: uv(x, z) };
  });
}

/** A flat ring between radii r0 and r1 at height y, facing up; `uv` maps (x, z). */
export function annulus(
  /** @type {number} */ r0,
  /** @type {number} */ r1,
  /** @type {number} */ y,
  /** @type {(x: number, z: number) => number[]} */ uv,
  segments = 96,
) {
  return grid(empty(), segments, 1, (i, j) => {
    const a = (i / segments) * Math.PI * 2;
    const r = j === 0 ? r0 : r1;
    const x = r * Math.cos(a);
    const z = r * Math.sin(a);
    return { p: [x, y, z], n: [0, 1, 0], uv: uv(x, z) };
  });
}

/** A sphere-like ellipsoid of radii rx, ry, rz about a centre, uv by longitude and latitude. */
export function ellipsoid(/** @type {number[]} */ centre, /** @type {number[]} */ radii, segments = 24, rings = 12) {
  const [cx, cy, cz] = centre;
  const [rx, ry, rz] = radii;
  return grid(empty(), segments, rings, (i, j) => {
    const a = (i / segments) * Math.PI * 2;
    const b = (j / rings) * Math.PI - Math.PI / 2;
    const d = [Math.cos(b) * Math.cos(a), Math.sin(b), Math.cos(b) * Math.sin(a)];
    return {
      p: [cx + rx * d[0], cy + ry * d[1], cz + rz * d[2]],
      n: normalize3([d[0] / rx, d[1] / ry, d[2] / rz]),
      uv: [i / segments, j / rings],
    };
  });
}

/** @param {number[]} v */
function normalize3(v) {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

/** Joins geometries into one. @param {Geometry[]} parts */
export function merge(...parts) {
  const g = empty();
  for (const part of parts) {
    const base = g.positions.length / 3;
    g.positions.push(...part.positions);
    g.normals.push(...part.normals);
    g.uvs.push(...part.uvs);
    g.indices.push(...part.indices.map((i) => i + base));
  }
  return g;
}

/**
 * Moves every vertex through `f` (positions and normals; normals are renormalised).
 * @param {Geometry} g @param {(p: number[]) => number[]} f  position map
 * @param {(n: number[]) => number[]} [fn]  normal map (defaults to the identity)
 */
export function transform(g, f, fn = (n) => n) {
  for (let i = 0; i < g.positions.length; i += 3) {
    const p = f(g.positions.slice(i, i + 3));
    const n = fn(g.normals.slice(i, i + 3));
    const length = Math.hypot(n[0], n[1], n[2]) || 1;
    g.positions.splice(i, 3, ...p);
    g.normals.splice(i, 3, n[0] / length, n[1] / length, n[2] / length);
  }
  return g;
}

/** Axis-aligned bounds of a geometry: [[min x, min y, min z], [max x, max y, max z]]. */
export function bounds(/** @type {Geometry[]} */ ...parts) {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const g of parts) {
    for (let i = 0; i < g.positions.length; i += 3) {
      for (let k = 0; k < 3; k++) {
        min[k] = Math.min(min[k], g.positions[i + k]);
        max[k] = Math.max(max[k], g.positions[i + k]);
      }
    }
  }
  const round = (/** @type {number} */ v) => Math.round(v * 1e6) / 1e6;
  return [min.map(round), max.map(round)];
}

/**
 * @typedef {object} MaterialOptions
 * @property {Uint8Array} map  PNG bytes of the base-colour map
 * @property {number} [roughness]
 * @property {number} [metallic]
 * @property {'OPAQUE' | 'BLEND' | 'MASK'} [alpha]
 * @property {boolean} [doubleSided]
 * @property {number[]} [colour]  base-colour factor (RGBA), white when not given
 * @property {Uint8Array} [normal]  PNG bytes of a tangent-space normal map
 * @property {Uint8Array} [metallicRoughness]  PNG bytes of a metallic-roughness map
 * @property {boolean} [unlit]  shows its colour as it is, without the light (a baked shadow)
 */

/** One binary glTF model: materials, meshes and named nodes under one scene. */
export class Model {
  constructor(sceneName = 'ritual-table') {
    this.doc = new Document();
    this.buffer = this.doc.createBuffer();
    this.scene = this.doc.createScene(sceneName);
    /** @type {Map<Uint8Array, import('@gltf-transform/core').Texture>} */
    this.textures = new Map();
    /** @type {KHRMaterialsUnlit | undefined} */
    this.unlit = undefined;
  }

  /** @param {string} name @param {MaterialOptions} options */
  material(name, options) {
    const material = this.doc
      .createMaterial(name)
      .setBaseColorTexture(this.texture(`${name}-map`, options.map))
      .setBaseColorFactor(/** @type {[number, number, number, number]} */ (options.colour ?? [1, 1, 1, 1]))
      .setRoughnessFactor(options.roughness ?? 0.7)
      .setMetallicFactor(options.metallic ?? 0)
      .setAlphaMode(options.alpha ?? 'OPAQUE')
      .setDoubleSided(options.doubleSided ?? false);
    if (options.normal) material.setNormalTexture(this.texture(`${name}-normal`, options.normal));
    if (options.metallicRoughness)
      material.setMetallicRoughnessTexture(this.texture(`${name}-metallic-roughness`, options.metallicRoughness));
    if (options.unlit) {
      this.unlit ??= this.doc.createExtension(KHRMaterialsUnlit);
      material.setExtension('KHR_materials_unlit', this.unlit.createUnlit());
    }
    return material;
  }

  /** The texture of a PNG, made once per picture. @param {string} name @param {Uint8Array} png */
  texture(name, png) {
    let texture = this.textures.get(png);
    if (!texture) {
      texture = this.doc.createTexture(name).setImage(png).setMimeType('image/png');
      this.textures.set(png, texture);
    }
    return texture;
  }

  /**
   * @param {string} name
   * @param {{ geometry: Geometry, material: import('@gltf-transform/core').Material, morph?: MorphTarget }[]} parts
   */
  mesh(name, parts) {
    const mesh = this.doc.createMesh(name);
    let morphs = false;
    for (const { geometry, material, morph } of parts) {
      const primitive = this.doc
        .createPrimitive()
        .setMaterial(material)
        .setAttribute('POSITION', this.accessor(geometry.positions, 'VEC3'))
        .setAttribute('NORMAL', this.accessor(geometry.normals, 'VEC3'))
        .setAttribute('TEXCOORD_0', this.accessor(geometry.uvs, 'VEC2'))
        .setIndices(this.indices(geometry));
      if (morph) {
        const target = this.doc
          .createPrimitiveTarget('open')
          .setAttribute('POSITION', this.accessor(morph.positions, 'VEC3'))
          .setAttribute('NORMAL', this.accessor(morph.normals, 'VEC3'));
        primitive.addTarget(target);
        morphs = true;
      }
      mesh.addPrimitive(primitive);
    }
    if (morphs) mesh.setWeights([0]).setExtras({ targetNames: ['open'] });
    return mesh;
  }

  /**
   * A named node, under `parent` or at the scene's top.
   * @param {string} name
   * @param {{ mesh?: import('@gltf-transform/core').Mesh, parent?: import('@gltf-transform/core').Node, translation?: number[], rotation?: number[], scale?: number[] }} [options]
   */
  node(name, options = {}) {
    const node = this.doc.createNode(name);
    if (options.mesh) node.setMesh(options.mesh);
    if (options.scale) node.setScale(/** @type {[number, number, number]} */ (options.scale));
    if (options.translation) node.setTranslation(/** @type {[number, number, number]} */ (options.translation));
    if (options.rotation) node.setRotation(/** @type {[number, number, number, number]} */ (options.rotation));
    if (options.parent) options.parent.addChild(node);
    else this.scene.addChild(node);
    return node;
  }

  /** @param {number[]} values @param {'VEC2' | 'VEC3'} type */
  accessor(values, type) {
    return this.doc.createAccessor().setType(type).setArray(new Float32Array(values)).setBuffer(this.buffer);
  }

  /** @param {Geometry} geometry */
  indices(geometry) {
    const count = geometry.positions.length / 3;
    const array = count > 65535 ? new Uint32Array(geometry.indices) : new Uint16Array(geometry.indices);
    return this.doc.createAccessor().setType('SCALAR').setArray(array).setBuffer(this.buffer);
  }

  async glb() {
    return new NodeIO().registerExtensions([KHRMaterialsUnlit]).writeBinary(this.doc);
  }
}
