import { inflateSync } from 'node:zlib';
import {
  castMatrix,
  CONTACT_SHAPES,
  contactBlob,
  contactShadowGlb,
  contactShadowPixels,
  contactShape,
  storedPng,
  usesContactShadows,
} from './ritual_contact_shadows';

/** Straight down and a little towards -x: a shadow falls 0.5 to the left per unit of height. */
const LIGHT = [-0.5 / Math.hypot(0.5, 1), -1 / Math.hypot(0.5, 1), 0];

/** The points of a flat disc of this radius at this height, centred on (x, z). */
const disc = (x: number, z: number, height: number, radius: number) =>
  [...Array(16).keys()].map((k) => [
    x + radius * Math.cos((k * Math.PI) / 8),
    height,
    z + radius * Math.sin((k * Math.PI) / 8),
  ]);

test('a stored PNG decodes to the pixels it was given, every chunk with its checksum', () => {
  const pixels = contactShadowPixels('coin', 8);
  const png = storedPng(pixels, 8, 8);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(png.buffer, png.byteOffset);
  const chunks: { type: string; data: Uint8Array }[] = [];
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  for (let at = 8; at < png.length;) {
    const length = view.getUint32(at);
    let crc = 0xffffffff;
    for (const byte of png.subarray(at + 4, at + 8 + length)) crc = crcTable[(crc ^ byte) & 255]! ^ (crc >>> 8);
    expect(view.getUint32(at + 8 + length)).toBe((crc ^ 0xffffffff) >>> 0);
    chunks.push({
      type: new TextDecoder().decode(png.subarray(at + 4, at + 8)),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  expect([...chunks[0]!.data]).toEqual([0, 0, 0, 8, 0, 0, 0, 8, 8, 6, 0, 0, 0]);
  const rows = inflateSync(chunks[1]!.data);
  for (let y = 0; y < 8; y++) {
    expect(rows[y * 33]).toBe(0);
    expect([...rows.subarray(y * 33 + 1, (y + 1) * 33)]).toEqual([...pixels.subarray(y * 32, (y + 1) * 32)]);
  }
  // A picture larger than one stored block.
  const large = new Uint8Array(160 * 160 * 4).map((_, k) => k % 251);
  const decoded = inflateSync(
    (() => {
      const png = storedPng(large, 160, 160);
      return png.subarray(8 + 25 + 8, png.length - 12 - 4);
    })(),
  );
  expect(decoded.length).toBe(160 * 641);
});

test('the shapes: a coin with its square hole, a tile with rounded corners, a body blurred at its rim', () => {
  const at = (shape: (typeof CONTACT_SHAPES)[number], u: number, v: number) => {
    const size = 64;
    const [x, y] = [Math.floor(((u + 1) / 2) * size), Math.floor(((v + 1) / 2) * size)];
    return contactShadowPixels(shape, size)[(y * size + x) * 4 + 3]!;
  };
  expect([at('coin', 0, 0), at('coin', 0.6, 0), at('coin', 0.99, 0.99)]).toEqual([0, 255, 0]);
  expect([at('tile', 0, 0), at('tile', 0.5, 0.5), at('tile', 0.99, 0.99)]).toEqual([255, 255, 0]);
  expect(at('soft', 0, 0)).toBe(255);
  expect(at('soft', 0.82, 0)).toBeGreaterThan(90);
  expect(at('soft', 0.82, 0)).toBeLessThan(165);
  expect(at('soft', 0.99, 0)).toBe(0);
  expect([contactShape('coins', 'coin-0'), contactShape('runes', 'rune-3'), contactShape('runes', 'pouch')]).toEqual([
    'coin',
    'tile',
    'soft',
  ]);
  expect([usesContactShadows('coins'), usesContactShadows('runes'), usesContactShadows('sticks')]).toEqual([
    true,
    true,
    false,
  ]);
});

test('the shadow model: one unlit blended square per caster, each its own material on its shape', () => {
  const glb = contactShadowGlb(['soft', 'coin', 'coin']);
  const view = new DataView(glb.buffer, glb.byteOffset);
  expect(view.getUint32(0, true)).toBe(0x46546c67);
  expect(view.getUint32(8, true)).toBe(glb.length);
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength))) as {
    materials: {
      alphaMode: string;
      extensions: object;
      pbrMetallicRoughness: { baseColorTexture: { index: number } };
    }[];
    nodes: { name: string; mesh: number }[];
    bufferViews: { byteOffset: number; byteLength: number }[];
    images: { bufferView: number }[];
    buffers: { byteLength: number }[];
  };
  expect(json.nodes.map((node) => node.name)).toEqual(['contact-shadow-0', 'contact-shadow-1', 'contact-shadow-2']);
  expect(json.materials.map((material) => material.pbrMetallicRoughness.baseColorTexture.index)).toEqual([0, 1, 1]);
  expect(json.materials.every((m) => m.alphaMode === 'BLEND' && 'KHR_materials_unlit' in m.extensions)).toBe(true);
  const binary = glb.subarray(20 + jsonLength + 8);
  expect(binary.length).toBe(json.buffers[0]!.byteLength);
  for (const image of json.images) {
    const { byteOffset } = json.bufferViews[image.bufferView]!;
    expect([...binary.subarray(byteOffset + 1, byteOffset + 4)]).toEqual([0x50, 0x4e, 0x47]);
  }
});

describe('contact blobs', () => {
  test.each([
    // A coin lying on the table: the blob under it, as wide as it (and a soft rim), at full darkness.
    { name: 'resting', points: disc(1, 2, 0, 0.1), x: 1, z: 2, half: 0.1, dark: 0.78 },
    // Raised by 0.4: the blob moves 0.2 the light's way and is lighter.
    { name: 'raised', points: disc(1, 2, 0.4, 0.1), x: 0.8, z: 2, half: 0.1, dark: 0.78 * (1 - (0.3 * 0.4) / 1.2) },
  ])('$name', ({ points, x, z, half, dark }) => {
    const blob = contactBlob(points, LIGHT, 0)!;
    expect(blob.x).toBeCloseTo(x, 5);
    expect(blob.z).toBeCloseTo(z, 5);
    expect(blob.alpha).toBeCloseTo(dark, 5);
    expect(Math.min(blob.along, blob.across)).toBeGreaterThan(half * 1.2);
    expect(Math.max(blob.along, blob.across)).toBeLessThan(half * 1.45);
  });

  test('a tall body casts a blob stretched along the light; nothing, or a body below the table, casts none', () => {
    const column = [...disc(0, 0, 0, 0.2), ...disc(0, 0, 1, 0.2)];
    const blob = contactBlob(column, LIGHT, 0)!;
    // Its axis along x (the light's way over the table), from under the body to the top's shadow 0.5 away.
    expect(Math.abs(Math.cos(blob.angle))).toBeCloseTo(1, 5);
    expect(blob.x).toBeCloseTo(-0.25, 5);
    expect(blob.along).toBeGreaterThan(blob.across * 1.5);
    expect(contactBlob([], LIGHT, 0)).toBeNull();
    expect(contactBlob(disc(0, 0, -20, 0.1), LIGHT, 0)).toBeNull();
  });

  test("a flat object's cast lays its outline on the table along the light", () => {
    // A coin tilted a quarter turn about z, 0.3 above the table at x = 1: its outline runs up from the table's
    // view, so its shadow is a line along x from the cast of its low edge to that of its high edge.
    const world = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 1, 0.3, 0, 1];
    const matrix = castMatrix(LIGHT, 0, world, [0, 0, 0], [0.1, 0.007, 0.1]);
    const through = (u: number, v: number) =>
      [0, 1, 2].map((r) => matrix[r]! * u + matrix[8 + r]! * v + matrix[12 + r]!);
    const [low, high] = [through(-0.5, 0), through(0.5, 0)];
    // The edge at height 0.2 falls 0.1 left of x = 1; the one at 0.4, 0.2 left.
    expect(low[0]).toBeCloseTo(0.9, 5);
    expect(high[0]).toBeCloseTo(0.8, 5);
    expect([low[1], high[1]].every((y) => Math.abs(y! - 0.0015) < 1e-9)).toBe(true);
    expect(through(0, 0.5)[2]).toBeCloseTo(0.1, 5);
  });
});
