import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { NodeIO, type Document, type Node } from '@gltf-transform/core';
import { KHRMaterialsUnlit } from '@gltf-transform/extensions';
import { MEIHUA_MOVING_LABEL_BOX } from '../../src/features/meihua/meihua_plate_texture';
import { ZIWEI_CELL_CENTERS } from '../../src/features/ziwei/ziwei_visuals';
import {
  ZIWEI_CENTER_TEXT_ROWS,
  ZIWEI_LABEL_REACH,
  ZIWEI_LABEL_ROW,
} from '../../src/features/ziwei/ziwei_plate_texture';
import { PUBLIC_DIR, readJson, type Manifest } from './content';

// The method boards that come with the app: each board's manifest pins the exact bytes of its model and
// atlas, and each model has the nodes, material slots and plate frames its scene relies on.

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const BOARDS = { meihua: 'board.glb', qimen: 'compass.glb', liuren: 'compass.glb', ziwei: 'palaces.glb' } as const;
type Method = keyof typeof BOARDS;
const dir = (method: Method) => new URL(`assets/ritual3d/${method}/`, PUBLIC_DIR);
const file = (method: Method, name: string) => new Uint8Array(readFileSync(new URL(name, dir(method))));

const documents = new Map<Method, Promise<Document>>();
const model = (method: Method) => {
  let doc = documents.get(method);
  if (!doc) {
    doc = new NodeIO().registerExtensions([KHRMaterialsUnlit]).readBinary(file(method, BOARDS[method]));
    documents.set(method, doc);
  }
  return doc;
};
const nodesOf = async (method: Method) =>
  new Map(
    (await model(method))
      .getRoot()
      .listNodes()
      .map((node) => [node.getName(), node] as [string, Node]),
  );

/** World-space positions of a node's primitive (its local positions through every parent's transform). */
function worldPositions(node: Node, primitive = 0): number[][] {
  const matrix = node.getWorldMatrix();
  const accessor = node.getMesh()!.listPrimitives()[primitive]!.getAttribute('POSITION')!;
  const out: number[][] = [];
  for (let i = 0; i < accessor.getCount(); i++) {
    const [x, y, z] = accessor.getElement(i, [0, 0, 0]);
    out.push([0, 1, 2].map((k) => matrix[k]! * x! + matrix[4 + k]! * y! + matrix[8 + k]! * z! + matrix[12 + k]!));
  }
  return out;
}

describe.each(Object.keys(BOARDS) as Method[])('the %s board', (method) => {
  it('has a manifest pinning the size and digest of exactly its model and atlas', () => {
    const manifest = readJson<Manifest>(new URL('manifest.json', dir(method)));
    expect(manifest.version).toBe(1);
    expect(Object.keys(manifest.files).sort()).toEqual([BOARDS[method], 'material-atlas.webp'].sort());
    for (const [name, entry] of Object.entries(manifest.files)) {
      const bytes = file(method, name);
      expect([name, bytes.length, sha256(bytes)]).toEqual([name, entry.bytes, entry.sha256]);
    }
    expect(readdirSync(dir(method)).sort()).toEqual([...Object.keys(manifest.files), 'manifest.json'].sort());
  });

  it('ships a square WebP atlas whose quarters the plate painters sample', () => {
    const atlas = file(method, 'material-atlas.webp');
    expect(new TextDecoder().decode(atlas.subarray(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(atlas.subarray(8, 12))).toBe('WEBP');
    // A lossy frame: its size follows the "VP8 " chunk header and the frame tag.
    const width = (atlas[26]! | (atlas[27]! << 8)) & 0x3fff;
    const height = (atlas[28]! | (atlas[29]! << 8)) & 0x3fff;
    expect([width, height]).toEqual([2048, 2048]);
  });

  it('maps every painted face within the picture, since the scenes sample with clamped edges', async () => {
    for (const material of (await model(method)).getRoot().listMaterials()) {
      for (const mesh of (await model(method)).getRoot().listMeshes()) {
        for (const primitive of mesh.listPrimitives()) {
          if (primitive.getMaterial() !== material) continue;
          const uv = primitive.getAttribute('TEXCOORD_0')!;
          const [min, max] = [uv.getMin([0, 0]), uv.getMax([0, 0])];
          expect(Math.min(...min), material.getName()).toBeGreaterThanOrEqual(-1e-6);
          expect(Math.max(...max), material.getName()).toBeLessThanOrEqual(1 + 1e-6);
        }
      }
    }
  });
});

it('generating the boards again gives the committed bytes', () => {
  const script = fileURLToPath(new URL('generate.mjs', import.meta.url));
  expect(execFileSync(process.execPath, [script, '--check', '--boards'], { encoding: 'utf8' })).toMatch(
    /match a fresh generation/,
  );
}, 120_000);

describe('the board frames the scenes place their pieces in', () => {
  it('gives the meihua dial its octagon, the slot circle and fading materials of its own per part', async () => {
    const nodes = await nodesOf('meihua');
    expect(nodes.get('meihua-octagon-wood')!.getMesh()!.listPrimitives()).toHaveLength(3);
    expect(nodes.get('meihua-moving-wood')!.getMesh()!.listPrimitives()).toHaveLength(2);
    // The dial face, as the model places it, reaches the octagon radius 1.04 x 1.15 around (0, 0.19).
    const face = worldPositions(nodes.get('meihua-incised-dial-face')!);
    const reach = Math.max(...face.map(([x, , z]) => Math.hypot(x!, z! - 0.19)));
    expect(reach).toBeGreaterThan(1.15);
    expect(reach).toBeLessThan(1.0403295755386353 * 1.15 + 1e-6);
    // The eight slot floors centre on the trigram circle of radius 0.4945.
    const floors = worldPositions(nodes.get('meihua-trigram-slot-floors')!);
    const per = floors.length / 8;
    for (let k = 0; k < 8; k++) {
      const dish = floors.slice(k * per, (k + 1) * per);
      const cx = dish.reduce((s, p) => s + p[0]!, 0) / per;
      const cz = dish.reduce((s, p) => s + p[2]!, 0) / per;
      expect(Math.hypot(cx, cz - 0.19)).toBeCloseTo(0.4945, 2);
    }
    // Every faded or recoloured part has a material of its own, blended so that its alpha shows.
    const faded = [...nodes.keys()].filter((name) =>
      /^meihua-(octagon-wood|incised|wood-taiji|trigram|moving-(wood|labels|line-\d-\w+-bar))/.test(name),
    );
    expect(faded.length).toBe(3 + 1 + 1 + 1 + 18);
    const materials = faded.flatMap((name) =>
      nodes
        .get(name)!
        .getMesh()!
        .listPrimitives()
        .map((p) => p.getMaterial()!),
    );
    expect(new Set(materials).size).toBe(materials.length);
    expect(materials.every((m) => m.getAlphaMode() === 'BLEND')).toBe(true);
    // The formula ink is drawn over the band its three lines are painted in (rows 295, 376 and 458 of 2048,
    // 54 pixels high: letters reach half of that above and below, the band leaves a third as much again), the
    // whole width of the picture.
    const ink = nodes.get('meihua-formula-ink')!.getMesh()!.listPrimitives()[0]!.getAttribute('TEXCOORD_0')!;
    const [low, high] = [ink.getMin([0, 0]), ink.getMax([0, 0])];
    expect([low[0], high[0]]).toEqual([0, 1]);
    expect(low[1]).toBeLessThanOrEqual((295 - 27 * (4 / 3)) / 2048 + 1e-6);
    expect(high[1]).toBeGreaterThanOrEqual((458 + 27 * (4 / 3)) / 2048 - 1e-6);
    const bars = [...nodes.keys()].filter((name) => /-bar-\d$/.test(name));
    expect(bars).toHaveLength(4 * 18);
    expect(new Set(bars.map((name) => nodes.get(name)!.getMesh()!.listPrimitives()[0]!.getMaterial())).size).toBe(72);
  });

  it.each([
    ['earth', 0.145, 0.367],
    ['heaven', 0.384, 0.65],
    ['door', 0.666, 0.866],
    ['gods', 0.882, 1.09],
    ['outer', 1.105, 1.275],
  ])('puts the qimen %s ring between radii %f and %f', async (layer, inner, outer) => {
    const nodes = await nodesOf('qimen');
    const radii = worldPositions(nodes.get(`qimen-${layer}-plate`)!).map(([x, , z]) => Math.hypot(x!, z!));
    expect(Math.min(...radii)).toBeGreaterThanOrEqual(inner);
    expect(Math.max(...radii)).toBeLessThanOrEqual(outer);
    expect(Math.min(...radii)).toBeLessThan(inner + 0.02);
    expect(Math.max(...radii)).toBeGreaterThan(outer - 0.02);
    if (layer !== 'outer' && layer !== 'earth')
      expect(nodes.get(`qimen-${layer}-plate`)!.getParentNode()).toBe(nodes.get(`qimen-${layer}`));
  });

  it('turns the liuren heaven plate inside the earth plate and drops the seal onto the table corner', async () => {
    const nodes = await nodesOf('liuren');
    expect(nodes.get('liuren-heaven-plate')!.getParentNode()).toBe(nodes.get('liuren-heaven'));
    const heaven = worldPositions(nodes.get('liuren-heaven-plate')!).map(([x, , z]) => Math.hypot(x!, z!));
    expect(Math.max(...heaven)).toBeGreaterThan(1.03); // the outer ring of the plate picture, 1.025
    const earth = worldPositions(nodes.get('liuren-earth-plate')!);
    expect(Math.max(...earth.map(([x]) => x!))).toBeGreaterThan(1.51); // the outer square, half-size 1.51
    expect(Math.max(...earth.map(([, y]) => y!))).toBeLessThanOrEqual(0.16);
  });

  it('lays the twelve ziwei cells on their palace centres, 0.8 apart', async () => {
    const nodes = await nodesOf('ziwei');
    const centres: [number, number][] = [
      [-1.2, -1.2],
      [-0.4, -1.2],
      [0.4, -1.2],
      [1.2, -1.2],
      [-1.2, -0.4],
      [1.2, -0.4],
      [-1.2, 0.4],
      [1.2, 0.4],
      [-1.2, 1.2],
      [-0.4, 1.2],
      [0.4, 1.2],
      [1.2, 1.2],
    ];
    centres.forEach(([x, z], n) => {
      const cell = worldPositions(nodes.get(`ziwei-cell-${n}`)!);
      const xs = cell.map((p) => p[0]!);
      const zs = cell.map((p) => p[2]!);
      expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(x, 6);
      expect((Math.min(...zs) + Math.max(...zs)) / 2).toBeCloseTo(z, 6);
      expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(0.8);
    });
    for (let i = 0; i < 14; i++) expect(nodes.get(`ziwei-star-mesh-${i}`)!.getMesh()!.listPrimitives()).toHaveLength(2);
  });

  it('draws the ziwei palace labels only over the band each palace has its labels in', async () => {
    const decal = worldPositions((await nodesOf('ziwei')).get('ziwei-board-labels')!);
    // Four corners a band, one band a palace.
    expect(decal).toHaveLength(4 * 12);
    for (const [branch, [x, z]] of ZIWEI_CELL_CENTERS) {
      const line = z + ZIWEI_LABEL_ROW;
      const band = decal.filter(([px, , pz]) => Math.abs(px! - x) < 0.4 && Math.abs(pz! - line) < 0.2);
      expect(band, branch).toHaveLength(4);
      const xs = band.map((p) => p[0]!);
      const zs = band.map((p) => p[2]!);
      expect(Math.min(...xs)).toBeLessThanOrEqual(x - ZIWEI_LABEL_REACH.across);
      expect(Math.max(...xs)).toBeGreaterThanOrEqual(x + ZIWEI_LABEL_REACH.across);
      // Letters reach a little past their em box: the band leaves half as much again.
      expect(Math.min(...zs)).toBeLessThanOrEqual(line - ZIWEI_LABEL_REACH.line * 1.5);
      expect(Math.max(...zs)).toBeGreaterThanOrEqual(line + ZIWEI_LABEL_REACH.line * 1.5);
    }
  });

  it('draws the ziwei centre labels over the rows of the picture its lines are written in', async () => {
    const nodes = await nodesOf('ziwei');
    const uv = nodes.get('ziwei-center-labels')!.getMesh()!.listPrimitives()[0]!.getAttribute('TEXCOORD_0')!;
    const corners = Array.from({ length: uv.getCount() }, (_, i) =>
      uv.getElement(i, [0, 0]).map((v) => Math.round(v * 768)),
    );
    const { left, right, rows } = ZIWEI_CENTER_TEXT_ROWS;
    // Four corners a row.
    expect(corners.sort((p, q) => p[1]! - q[1]! || p[0]! - q[0]!)).toEqual(
      rows.flatMap(([top, bottom]) => [
        [left, top],
        [right, top],
        [left, bottom],
        [right, bottom],
      ]),
    );
  });

  it('draws the meihua moving-line labels over the box of the picture they are written in', async () => {
    const nodes = await nodesOf('meihua');
    const uv = nodes.get('meihua-moving-labels')!.getMesh()!.listPrimitives()[0]!.getAttribute('TEXCOORD_0')!;
    const box = MEIHUA_MOVING_LABEL_BOX;
    expect([...uv.getMin([0, 0]), ...uv.getMax([0, 0])].map((v) => Math.round(v * 768))).toEqual([
      box.left,
      box.top,
      box.right,
      box.bottom,
    ]);
  });

  it("lays the meihua tabletop in three parts that meet point for point: the table round the dial, the ring under the dial, the moving-line board's footprint", async () => {
    const nodes = await nodesOf('meihua');
    const parts = ['meihua-table', 'meihua-table-under-dial', 'meihua-table-under-board'].map((name) => {
      const node = nodes.get(name)!;
      const points = worldPositions(node);
      const indices = node.getMesh()!.listPrimitives()[0]!.getIndices()!.getArray()!;
      const triangles: number[][][] = [];
      for (let t = 0; t < indices.length; t += 3) {
        const [a, b, c] = [0, 1, 2].map((k) => points[indices[t + k]!]!) as [number[], number[], number[]];
        const area = (b[0]! - a[0]!) * (c[2]! - a[2]!) - (c[0]! - a[0]!) * (b[2]! - a[2]!);
        if (Math.abs(area) > 1e-12) triangles.push([a, b, c]);
      }
      return triangles;
    });
    // One material: the persona's tabletop, its uv matrix and its light are the same on every part.
    const materials = ['meihua-table', 'meihua-table-under-dial', 'meihua-table-under-board'].map((name) =>
      nodes.get(name)!.getMesh()!.listPrimitives()[0]!.getMaterial(),
    );
    expect(new Set(materials).size).toBe(1);
    const covers = (triangles: number[][][], x: number, z: number) =>
      triangles.some(([a, b, c]) => {
        const side = (p: number[], q: number[]) => (q[0]! - p[0]!) * (z - p[2]!) - (q[2]! - p[2]!) * (x - p[0]!);
        const [u, v, w] = [side(a!, b!), side(b!, c!), side(c!, a!)];
        return (u >= 0 && v >= 0 && w >= 0) || (u <= 0 && v <= 0 && w <= 0);
      });
    const [table, ring, board] = parts as [number[][][], number[][][], number[][][]];
    // (x, z): the dial's centre, a point under the dial beside the board, a point on the table beside the dial.
    const cases: [number, number, number[][][]][] = [
      [0, 0.19, board],
      [1.0, 0.19, ring],
      [0, 0.19 + 1.15, ring],
      [1.3, 0.19, table],
      [3, -2, table],
    ];
    for (const [x, z, part] of cases) for (const p of parts) expect(covers(p, x, z), `${x}, ${z}`).toBe(p === part);
    // Every edge inside the table is shared by two triangles of the parts, point for point: no crack opens.
    const key = (p: number[]) => p.map((v) => v.toFixed(9)).join(',');
    const edges = new Map<string, number>();
    for (const [a, b, c] of parts.flat() as [number[], number[], number[]][]) {
      for (const [p, q] of [
        [a, b],
        [b, c],
        [c, a],
      ] as const) {
        const edge = [key(p), key(q)].sort().join(' ');
        edges.set(edge, (edges.get(edge) ?? 0) + 1);
      }
    }
    const open = [...edges].filter(([, n]) => n !== 2).map(([edge]) => edge);
    const onBorder = (edge: string) =>
      edge.split(' ').every((point) => {
        const [x, , z] = point.split(',').map(Number);
        return Math.abs(Math.abs(x!) - 50) < 1e-6 || Math.abs(Math.abs(z!) - 50) < 1e-6;
      });
    expect(open.filter((edge) => !onBorder(edge))).toEqual([]);
  });

  it('gives every meihua piece its shadow baked under it, unlit and blended, and no tabletop shadow', async () => {
    const nodes = await nodesOf('meihua');
    const pieces = ['meihua-octagonal-dial', 'meihua-moving-board', 'meihua-physical-seal', 'meihua-plum'].concat(
      [0, 1, 2].map((j) => `meihua-hex-${j}`),
    );
    for (const piece of pieces) {
      const shadow = nodes.get(`${piece}-shadow`)!;
      expect(shadow.getParentNode()?.getName(), piece).toBe(piece);
      const material = shadow.getMesh()!.listPrimitives()[0]!.getMaterial()!;
      expect(material.getAlphaMode()).toBe('BLEND');
      expect(material.getExtension('KHR_materials_unlit')).not.toBeNull();
    }
    expect(nodes.has('meihua-table-shadow')).toBe(false);
  });

  it.each([
    // Board, the base's half width (or radius), how far in the hole may end, the table's corner (x, z).
    ['qimen', 1.41, 0.25, [14.5, 17.25]],
    ['liuren', 1.608, 0.25, [50, 50]],
    ['ziwei', 1.686, 0.25, [50, 50]],
  ] as const)(
    'leaves the %s tabletop whole but under the base (half width %f), to within %f of its edge',
    async (method, half, slack, corner) => {
      const nodes = await nodesOf(method);
      const table = nodes.get(`${method}-table`)!;
      const points = worldPositions(table);
      const indices = table.getMesh()!.listPrimitives()[0]!.getIndices()!.getArray()!;
      /** Whether a triangle of the tabletop covers (x, z) as seen from above. */
      const covered = (x: number, z: number) => {
        for (let t = 0; t < indices.length; t += 3) {
          const [a, b, c] = [0, 1, 2].map((k) => points[indices[t + k]!]!);
          const side = (p: number[], q: number[]) => (q[0]! - p[0]!) * (z - p[2]!) - (q[2]! - p[2]!) * (x - p[0]!);
          const [u, v, w] = [side(a!, b!), side(b!, c!), side(c!, a!)];
          if ((u >= 0 && v >= 0 && w >= 0) || (u <= 0 && v <= 0 && w <= 0)) return true;
        }
        return false;
      };
      // The table reaches its old corners, and covers everything round the base, up to the base's edge.
      const xs = points.map(([x]) => x!);
      const zs = points.map(([, , z]) => z!);
      expect(Math.max(...xs)).toBeCloseTo(corner[0], 1);
      expect(Math.max(...zs) - Math.min(...zs)).toBeCloseTo(corner[1] * 2, 1);
      for (let k = 0; k < 64; k++) {
        const a = (k / 64) * Math.PI * 2;
        const [dx, dz] = [Math.cos(a), Math.sin(a)];
        // A square base's edge lies further out along the diagonals.
        const edge = method === 'qimen' ? half : half / Math.max(Math.abs(dx), Math.abs(dz));
        expect(covered(dx * (edge + 0.01), dz * (edge + 0.01)), `outside at ${k}`).toBe(true);
        expect(covered(dx * (edge - slack), dz * (edge - slack)), `under the base at ${k}`).toBe(false);
      }
      expect(covered(0, 0)).toBe(false);
      // Nothing else is missing: the triangles cover the whole table but for the base's footprint at most.
      let area = 0;
      for (let t = 0; t < indices.length; t += 3) {
        const [a, b, c] = [0, 1, 2].map((k) => points[indices[t + k]!]!) as [number[], number[], number[]];
        area += Math.abs((b[0]! - a[0]!) * (c[2]! - a[2]!) - (c[0]! - a[0]!) * (b[2]! - a[2]!)) / 2;
      }
      const footprint = (r: number) => (method === 'qimen' ? Math.PI * r * r : 4 * r * r);
      const whole = (Math.max(...xs) - Math.min(...xs)) * (Math.max(...zs) - Math.min(...zs));
      expect(area).toBeGreaterThan(whole - footprint(half));
      expect(area).toBeLessThan(whole - footprint(half - slack));
    },
  );

  it('lists the studio light in each board scene group of the resource index', () => {
    const index = readJson<{ groups: Record<string, string[]> }>(new URL('index.template.json', import.meta.url));
    for (const method of Object.keys(BOARDS)) expect(index.groups[method]).toEqual(['studio-ibl.ktx']);
  });
});
