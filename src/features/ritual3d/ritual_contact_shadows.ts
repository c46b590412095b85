// Baked contact shadows: a soft dark blob on the tabletop under each object, where the warm light would cast
// its shadow, in place of the renderer's shadow map (whose pass, and its reading by every pixel of the table,
// cost a phone a quarter of each frame). A blob covers what the object's bounds cover when projected along the
// light onto the table, and fades as the object rises from it.
import type * as F from 'filament';
import type { RitualViewer } from './ritual_viewer';

/** The table models whose objects are round or flat enough for a blob to stand for their shadow. */
const CONTACT_SHADOW_MODELS: ReadonlySet<string> = new Set(['coins', 'runes']);

/** Whether a model's table shows contact shadows rather than the shadow map. */
export function usesContactShadows(model: string): boolean {
  return CONTACT_SHADOW_MODELS.has(model);
}

/** The blob's darkness where an object touches the table; how much of it a raised object loses, by what height. */
const CONTACT_DARKNESS = 0.78;
const FADE = 0.3;
const FADE_HEIGHT = 1.2;
/** How far the blob reaches past the projected bounds, for its soft edge, and how much more a raised object's. */
const SPREAD = 1.28;
const RISE_SPREAD = 0.25;
/** The blob's height above the tabletop, clear of its depth. */
const LIFT = 0.0015;
const TEXTURE_SIZE = 64;

/** A PNG of straight RGBA pixels, stored without compression (a small picture; the same bytes every time). */
export function storedPng(pixels: Uint8Array, width: number, height: number): Uint8Array {
  const rows = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  // zlib: a header, stored deflate blocks of at most 65,535 bytes, the Adler-32 of the data.
  const blocks = Math.max(1, Math.ceil(rows.length / 65535));
  const zlib = new Uint8Array(2 + rows.length + 5 * blocks + 4);
  zlib.set([0x78, 0x01]);
  let at = 2;
  for (let k = 0; k < blocks; k++) {
    const part = rows.subarray(k * 65535, Math.min(rows.length, (k + 1) * 65535));
    zlib.set(
      [k === blocks - 1 ? 1 : 0, part.length & 255, part.length >> 8, ~part.length & 255, (~part.length >> 8) & 255],
      at,
    );
    zlib.set(part, at + 5);
    at += 5 + part.length;
  }
  let [a, b] = [1, 0];
  for (const byte of rows) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  new DataView(zlib.buffer).setUint32(at, ((b << 16) | a) >>> 0);
  const header = new Uint8Array(13);
  const fields = new DataView(header.buffer);
  fields.setUint32(0, width);
  fields.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const chunks = [chunk('IHDR', header), chunk('IDAT', zlib), chunk('IEND', new Uint8Array(0))];
  return concat([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  bytes.set(new TextEncoder().encode(type), 4);
  bytes.set(data, 8);
  let crc = 0xffffffff;
  for (const byte of bytes.subarray(4, 8 + data.length)) crc = CRC_TABLE[(crc ^ byte) & 255]! ^ (crc >>> 8);
  view.setUint32(8 + data.length, (crc ^ 0xffffffff) >>> 0);
  return bytes;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

const padded = (bytes: Uint8Array, fill: number) => {
  const whole = new Uint8Array(Math.ceil(bytes.length / 4) * 4).fill(fill);
  whole.set(bytes);
  return whole;
};

/**
 * A glTF binary of a unit square on the XZ plane per shape given, each with an unlit blended material of its own,
 * black, its opacity the shape's picture.
 */
export function contactShadowGlb(shapes: readonly ContactShape[]): Uint8Array {
  const positions = new Float32Array([-0.5, 0, -0.5, 0.5, 0, -0.5, 0.5, 0, 0.5, -0.5, 0, 0.5]);
  const uvs = new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]);
  const indices = new Uint16Array([0, 2, 1, 0, 3, 2, 0, 0]);
  const pictures = CONTACT_SHAPES.map((shape) =>
    padded(storedPng(contactShadowPixels(shape), TEXTURE_SIZE, TEXTURE_SIZE), 0),
  );
  const binary = concat([
    new Uint8Array(positions.buffer),
    new Uint8Array(uvs.buffer),
    new Uint8Array(indices.buffer),
    ...pictures,
  ]);
  const starts = pictures.map((_, k) => 96 + pictures.slice(0, k).reduce((sum, picture) => sum + picture.length, 0));
  const range = [...shapes.keys()];
  const json = {
    asset: { version: '2.0' },
    extensionsUsed: ['KHR_materials_unlit'],
    buffers: [{ byteLength: binary.byteLength }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: 48, target: 34962 },
      { buffer: 0, byteOffset: 48, byteLength: 32, target: 34962 },
      { buffer: 0, byteOffset: 80, byteLength: 12, target: 34963 },
      ...pictures.map((picture, k) => ({ buffer: 0, byteOffset: starts[k], byteLength: picture.length })),
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 4, type: 'VEC3', min: [-0.5, 0, -0.5], max: [0.5, 0, 0.5] },
      { bufferView: 1, componentType: 5126, count: 4, type: 'VEC2' },
      { bufferView: 2, componentType: 5123, count: 6, type: 'SCALAR' },
    ],
    images: CONTACT_SHAPES.map((shape, k) => ({ name: `contact-${shape}`, mimeType: 'image/png', bufferView: 3 + k })),
    samplers: [{ magFilter: 9729, minFilter: 9987, wrapS: 33071, wrapT: 33071 }],
    textures: CONTACT_SHAPES.map((_, k) => ({ source: k, sampler: 0 })),
    materials: range.map((i) => ({
      name: `contact-shadow-${i}`,
      pbrMetallicRoughness: {
        baseColorFactor: [0, 0, 0, 1],
        baseColorTexture: { index: CONTACT_SHAPES.indexOf(shapes[i]!) },
        metallicFactor: 0,
        roughnessFactor: 1,
      },
      alphaMode: 'BLEND',
      doubleSided: true,
      extensions: { KHR_materials_unlit: {} },
    })),
    meshes: range.map((i) => ({
      primitives: [{ attributes: { POSITION: 0, TEXCOORD_0: 1 }, indices: 2, material: i }],
    })),
    nodes: range.map((i) => ({ name: `contact-shadow-${i}`, mesh: i })),
    scenes: [{ nodes: range }],
    scene: 0,
  };
  const text = padded(new TextEncoder().encode(JSON.stringify(json)), 0x20);
  const head = new Uint8Array(20);
  const view = new DataView(head.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, 20 + text.length + 8 + binary.length, true);
  view.setUint32(12, text.length, true);
  view.setUint32(16, 0x4e4f534a, true);
  const binaryHead = new Uint8Array(8);
  new DataView(binaryHead.buffer).setUint32(0, binary.length, true);
  new DataView(binaryHead.buffer).setUint32(4, 0x004e4942, true);
  return concat([head, text, binaryHead, binary]);
}

/**
 * The pictures a shadow takes: "soft", the blurred round shadow of a body; "coin", a disc with its square hole;
 * "tile", a square with rounded corners.
 */
export const CONTACT_SHAPES = ['soft', 'coin', 'tile'] as const;
export type ContactShape = (typeof CONTACT_SHAPES)[number];

/** The shape of a table object's shadow: a coin's, a rune stone's, else a body's. */
export function contactShape(model: string, node: string): ContactShape {
  if (model === 'coins') return 'coin';
  return model === 'runes' && node.startsWith('rune-') ? 'tile' : 'soft';
}

/** How much of a shape a point of the square (-1..1 on both axes) lies in: 1 inside, 0 outside, soft between. */
function coverage(shape: ContactShape, u: number, v: number): number {
  const edge = (distance: number, soft: number) => {
    const t = Math.min(1, Math.max(0, distance / soft + 0.5));
    return 1 - t * t * (3 - 2 * t);
  };
  if (shape === 'soft') return edge(Math.hypot(u, v) - 0.82, 0.3);
  if (shape === 'tile') {
    const [qu, qv] = [Math.max(0, Math.abs(u) - 0.75), Math.max(0, Math.abs(v) - 0.75)];
    return edge(Math.hypot(qu, qv) - 0.2, 0.12);
  }
  const disc = edge(Math.hypot(u, v) - 0.95, 0.1);
  const hole = edge(Math.max(Math.abs(u), Math.abs(v)) - 0.26, 0.08);
  return disc * (1 - hole);
}

/** A shape's picture: white, its opacity the shape. */
export function contactShadowPixels(shape: ContactShape, size = TEXTURE_SIZE): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = ((x + 0.5) / size) * 2 - 1;
      const v = ((y + 0.5) / size) * 2 - 1;
      const k = (y * size + x) * 4;
      pixels.fill(255, k, k + 3);
      pixels[k + 3] = Math.round(255 * coverage(shape, u, v));
    }
  }
  return pixels;
}

/** Where one blob lies on the table: its centre, its axis's angle from +x towards +z, half-sizes along and across it, darkness. */
export interface ContactBlob {
  readonly x: number;
  readonly z: number;
  readonly angle: number;
  readonly along: number;
  readonly across: number;
  readonly alpha: number;
}

/**
 * The blob of an object with these points of its outline in the world: the points projected along the light (a unit
 * vector pointing down) onto the table at height `top`, the ellipse they cover (its axes the principal axes of the
 * points); none for no points or an object below the table (put out of sight).
 */
export function contactBlob(
  outline: readonly (readonly number[])[],
  light: readonly number[],
  top: number,
): ContactBlob | null {
  const [dx, dy, dz] = light as [number, number, number];
  let low = Infinity;
  const flat = outline.map(([x, y, z]) => {
    low = Math.min(low, y! - top);
    const reach = Math.max(0, y! - top) / Math.max(1e-3, -dy);
    return [x! + dx * reach, z! + dz * reach] as const;
  });
  if (flat.length === 0 || low < -0.05) return null;
  const [mx, mz] = [0, 1].map((k) => flat.reduce((sum, point) => sum + point[k]!, 0) / flat.length) as [number, number];
  let [xx, zz, xz] = [0, 0, 0];
  for (const [px, pz] of flat) {
    xx += (px - mx) ** 2;
    zz += (pz - mz) ** 2;
    xz += (px - mx) * (pz - mz);
  }
  const angle = 0.5 * Math.atan2(2 * xz, xx - zz);
  const [ux, uz] = [Math.cos(angle), Math.sin(angle)];
  const along = [Infinity, -Infinity];
  const across = [Infinity, -Infinity];
  for (const [px, pz] of flat) {
    const [a, c] = [px * ux + pz * uz, -px * uz + pz * ux];
    along[0] = Math.min(along[0]!, a);
    along[1] = Math.max(along[1]!, a);
    across[0] = Math.min(across[0]!, c);
    across[1] = Math.max(across[1]!, c);
  }
  const rise = Math.min(1, Math.max(0, low) / FADE_HEIGHT);
  const spread = SPREAD + RISE_SPREAD * rise;
  const [a, c] = [(along[0]! + along[1]!) / 2, (across[0]! + across[1]!) / 2];
  return {
    x: a * ux - c * uz,
    z: a * uz + c * ux,
    angle,
    along: ((along[1]! - along[0]!) / 2) * spread,
    across: ((across[1]! - across[0]!) / 2) * spread,
    alpha: darkness(low),
  };
}

/** The low and high value of each axis over some points; empty for none. */
function extent(points: readonly (readonly number[])[]): [number, number][] {
  if (points.length === 0) return [];
  return [0, 1, 2].map((axis) => [
    Math.min(...points.map((point) => point[axis]!)),
    Math.max(...points.map((point) => point[axis]!)),
  ]);
}

/** The blob's model matrix: the unit square turned to the blob's axis, sized and laid on the table. */
function blobMatrix(blob: ContactBlob, top: number): number[] {
  const [ux, uz] = [Math.cos(blob.angle), Math.sin(blob.angle)];
  const [sa, sc] = [2 * blob.along, 2 * blob.across];
  // Columns: the square's x along the axis, its z across it.
  return [ux * sa, 0, uz * sa, 0, 0, 1, 0, 0, -uz * sc, 0, ux * sc, 0, blob.x, top + LIFT, blob.z, 1];
}

/** A point through a column-major model matrix. */
function transformPoint(world: readonly number[], [x, y, z]: readonly number[]): number[] {
  return [0, 1, 2].map((r) => world[r]! * x! + world[4 + r]! * y! + world[8 + r]! * z! + world[12 + r]!);
}

/** A shadow's darkness over an object this high above the table. */
function darkness(height: number): number {
  return CONTACT_DARKNESS * (1 - FADE * Math.min(1, Math.max(0, height) / FADE_HEIGHT));
}

/**
 * The model matrix that lays the unit square on the table as the shadow of a flat object's outline (its bounds'
 * middle section across its local y): the square through the bounds, the object's model matrix, then the cast
 * along the light onto the table.
 */
export function castMatrix(
  light: readonly number[],
  top: number,
  world: readonly number[],
  centre: readonly number[],
  half: readonly number[],
): number[] {
  const [dx, dy, dz] = light as [number, number, number];
  const [sx, sz] = [dx / dy, dz / dy];
  const square = [2 * half[0]!, 0, 0, 0, 0, 1, 0, 0, 0, 0, 2 * half[2]!, 0, centre[0]!, centre[1]!, centre[2]!, 1];
  const cast = [1, 0, 0, 0, -sx, 0, -sz, 0, 0, 0, 1, 0, sx * top, top + LIFT, sz * top, 1];
  return multiply(cast, multiply(world, square));
}

/** The product of two column-major 4x4 matrices. */
function multiply(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      for (let k = 0; k < 4; k++) out[c * 4 + r]! += a[k * 4 + r]! * b[c * 4 + k]!;
    }
  }
  return out;
}

/**
 * Points on the unit sphere (the axes, the edges' and the corners' directions): an object stands for the ellipsoid
 * its bounding box holds, whose shadow is round where the box's would have corners.
 */
const SPHERE = [-1, 0, 1]
  .flatMap((x) => [-1, 0, 1].flatMap((y) => [-1, 0, 1].map((z) => [x, y, z])))
  .filter((point) => point.some((value) => value !== 0))
  .map((point) => point.map((value) => value / Math.hypot(...point)));

/**
 * What casts one blob: entities that move as one, each with its bounds in its own frame (min and max corners), or
 * null for the bounds the renderer keeps of it (which for a shape that morphs hold every shape it can take).
 */
export type ContactCaster = readonly { readonly entity: F.Entity; readonly bounds: readonly number[][] | null }[];

/** One table's contact shadows: a blob per caster. */
export class RitualContactShadows {
  private readonly transforms: F.TransformManager$Instance[] = [];
  private readonly alphas: number[];

  private constructor(
    private readonly viewer: RitualViewer,
    private readonly asset: F.gltfio$FilamentAsset,
    private readonly blobs: readonly F.Entity[],
    private readonly materials: F.MaterialInstance[],
    private readonly casters: readonly ContactCaster[],
    private readonly shapes: readonly ContactShape[],
    private readonly light: readonly number[],
    private readonly top: number,
  ) {
    const manager = viewer.engine.getTransformManager();
    for (const blob of blobs) this.transforms.push(manager.getInstance(blob));
    // As made: shown, black and opaque.
    this.alphas = blobs.map(() => 1);
  }

  /** Makes the blobs of the casters in the viewer's scene; `light` points the way the warm light shines. */
  static async create(
    viewer: RitualViewer,
    casters: readonly ContactCaster[],
    shapes: readonly ContactShape[],
    light: readonly number[],
    top: number,
  ): Promise<RitualContactShadows> {
    const length = Math.hypot(...light) || 1;
    const direction = light.map((value) => value / length);
    const asset = viewer.assetLoader.createAsset(contactShadowGlb(shapes));
    await new Promise<void>((resolve) => asset.loadResources(resolve, () => undefined, null, 1));
    const byName = new Map(asset.getRenderableEntities().map((entity) => [asset.getName(entity), entity]));
    const blobs = casters.map((_caster, i) => byName.get(`contact-shadow-${i}`)!);
    const renderables = viewer.engine.getRenderableManager();
    const materials = blobs.map((blob) => {
      const instance = renderables.getInstance(blob);
      renderables.setCastShadows(instance, false);
      renderables.setReceiveShadows(instance, false);
      const material = renderables.getMaterialInstanceAt(instance, 0);
      instance.delete();
      return material;
    });
    viewer.scene.addEntities(asset.getEntities());
    const shadows = new RitualContactShadows(viewer, asset, blobs, materials, casters, shapes, direction, top);
    shadows.update();
    return shadows;
  }

  /**
   * Lays every blob under its caster as the casters stand now; a caster inside another (a rune in its pouch) casts
   * none. Gives, for each caster, whether it is inside another.
   */
  update(): boolean[] {
    const { engine } = this.viewer;
    const transforms = engine.getTransformManager();
    const renderables = engine.getRenderableManager();
    const parts = this.casters.map((caster) =>
      caster.map(({ entity, bounds }) => {
        let box: { centre: number[]; half: number[] };
        if (bounds) {
          box = {
            centre: [0, 1, 2].map((axis) => (bounds[0]![axis]! + bounds[1]![axis]!) / 2),
            half: [0, 1, 2].map((axis) => (bounds[1]![axis]! - bounds[0]![axis]!) / 2),
          };
        } else {
          const renderable = renderables.getInstance(entity);
          const aabb = renderables.getAxisAlignedBoundingBox(renderable);
          renderable.delete();
          box = {
            centre: Array.from(aabb.center as ArrayLike<number>),
            half: Array.from(aabb.halfExtent as ArrayLike<number>),
          };
        }
        const instance = transforms.getInstance(entity);
        const world = Array.from(transforms.getWorldTransform(instance) as unknown as ArrayLike<number>);
        instance.delete();
        return { ...box, world };
      }),
    );
    const outlines = parts.map((list) =>
      list.flatMap(({ centre, half, world }) =>
        SPHERE.map((point) =>
          transformPoint(
            world,
            point.map((value, axis) => centre[axis]! + value * half[axis]!),
          ),
        ),
      ),
    );
    const bounds = outlines.map(extent);
    const enclosed = bounds.map((own, i) => {
      const centre = own.map(([low, high]) => (low + high) / 2);
      return bounds.some(
        (other, j) => j !== i && other.every(([low, high], axis) => low <= centre[axis]! && centre[axis]! <= high),
      );
    });
    outlines.forEach((outline, i) => {
      const inside = enclosed[i]!;
      let matrix: number[] | null = null;
      let alpha = 0;
      if (!inside && this.shapes[i] === 'soft') {
        const blob = contactBlob(outline, this.light, this.top);
        if (blob) [matrix, alpha] = [blobMatrix(blob, this.top), blob.alpha];
      } else if (!inside && parts[i]!.length > 0) {
        // A flat object's shadow: its own outline, cast along the light onto the table.
        const { centre: own, half, world } = parts[i]![0]!;
        const height = transformPoint(world, own)[1]! - this.top;
        if (height >= -0.05) {
          matrix = castMatrix(this.light, this.top, world, own, half);
          alpha = darkness(height);
        }
      }
      if (matrix) transforms.setTransform(this.transforms[i]!, matrix as unknown as F.mat4);
      if (Math.abs(alpha - this.alphas[i]!) > 0.002) {
        // A blob that shows nothing is not drawn at all.
        if (alpha > 0 !== this.alphas[i]! > 0) {
          const renderable = renderables.getInstance(this.blobs[i]!);
          renderables.setLayerMask(renderable, 0xff, alpha > 0 ? 1 : 0);
          renderable.delete();
        }
        this.alphas[i] = alpha;
        if (alpha > 0) this.materials[i]!.setFloat4Parameter('baseColorFactor', [0, 0, 0, alpha]);
      }
    });
    return enclosed;
  }

  /** Takes the blobs out of the scene and destroys them. */
  dispose(): void {
    const { scene, assetLoader } = this.viewer;
    for (const instance of this.transforms) instance.delete();
    this.transforms.length = 0;
    scene.removeEntities(this.asset.getEntities());
    // The asset's texture goes with it.
    assetLoader.destroyAsset(this.asset);
  }
}
