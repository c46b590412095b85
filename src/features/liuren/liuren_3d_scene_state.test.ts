import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/digest';
import type { JsonMap } from '../../core/json';
import { MemoryFiles } from '../../core/platform/files';
import { RecordingRenderer, twoRowPicture } from '../../test/method_scene_fakes';
import {
  LIUREN_NODES,
  type Liuren3dSceneDeps,
  type Liuren3dSceneProps,
  Liuren3dSceneState,
  liurenSealTransform,
} from './liuren_3d_scene_state';
import type { LiurenRenderOptions } from './liuren_plate_texture';
import { liurenTableTransform } from './liuren_visuals';

const ASSETS = new URL('../../../public/assets/ritual3d/liuren/', import.meta.url);
const MODEL = new Uint8Array(readFileSync(new URL('compass.glb', ASSETS)));
const ATLAS = new Uint8Array(readFileSync(new URL('material-atlas.webp', ASSETS)));
const MANIFEST = readFileSync(new URL('manifest.json', ASSETS), 'utf8');

interface Harness {
  state: Liuren3dSceneState;
  renderer: RecordingRenderer;
  lines: string[];
  renders: ({ kind: string } & LiurenRenderOptions)[];
  painters: string[];
  failures: unknown[];
  files: MemoryFiles;
}

const DIAL: JsonMap = { day: '甲子', tianpan: { marker: '子', target: '午' } };
const SCENE = { background: [0.1, 0.1, 0.1], tabletop: 'setting-xuanhe-small-props.webp' };

function props(change: Partial<Liuren3dSceneProps> = {}): Liuren3dSceneProps {
  return {
    dial: DIAL,
    compositionRect: null,
    heavenAngle: 0,
    generalsShown: 0,
    transmissionsShown: 0,
    turning: false,
    sealProgress: 0,
    personaId: 'xuanhe',
    ...change,
  };
}

async function scene(
  initial: Liuren3dSceneProps,
  {
    names = [...LIUREN_NODES],
    manifest = MANIFEST,
    model = MODEL,
    atlas = ATLAS,
    files = new MemoryFiles(),
    prepare = async () => undefined,
    rgba = true,
    sceneMap = SCENE as Record<string, unknown>,
    wait = true,
  }: {
    names?: string[];
    manifest?: string;
    model?: Uint8Array;
    atlas?: Uint8Array;
    files?: MemoryFiles;
    prepare?: () => Promise<void>;
    rgba?: boolean;
    sceneMap?: Record<string, unknown>;
    wait?: boolean;
  } = {},
): Promise<Harness> {
  const renderer = new RecordingRenderer(names);
  const h = { renderer, lines: [], renders: [], painters: [], failures: [], files } as unknown as Harness;
  const deps: Liuren3dSceneDeps = {
    resources: async () => ({
      prepare: async () => prepare(),
      scene: () => sceneMap,
      bytes: async () => new Uint8Array([0]),
    }),
    loadAsset: async (path) => {
      const name = path.slice('assets/ritual3d/liuren/'.length);
      if (name === 'manifest.json') return new TextEncoder().encode(manifest);
      if (name === 'compass.glb') return model;
      if (name === 'material-atlas.webp') return atlas;
      throw new Error(`no asset ${path}`);
    },
    files,
    decode: async () => ({ ...twoRowPicture(), source: {} as never }),
    createRenderer: async () => renderer,
    painter: (_atlas, dial, persona) => {
      h.painters.push(`${persona}:${dial === null ? 'none' : 'dial'}`);
      return {
        render: async (kind, options) => {
          h.renders.push({ kind, ...options });
          const picture = twoRowPicture();
          return rgba ? picture : { ...picture, rgba: () => null };
        },
      };
    },
    debug: (line) => h.lines.push(line),
  };
  h.state = new Liuren3dSceneState({ ...initial, onFailed: (error) => h.failures.push(error) }, deps, () => undefined);
  if (wait) await h.state.initialization;
  return h;
}

/** Applies new parameters and waits for the apply loop; the kinds repainted. */
async function change(h: Harness, next: Partial<Liuren3dSceneProps>) {
  h.renders.length = 0;
  h.renderer.transforms.length = 0;
  h.state.update(h.state.props, { ...h.state.props, ...next });
  await h.state.applying;
  return h.renders.map((r) => r.kind);
}

const heightOf = (matrix: number[]) => matrix[13]!;

describe('the liuren compass scene', () => {
  it('loads, uploads the tabletop as it is and every plate flipped, and places the plates', async () => {
    const h = await scene(props({ generalsShown: 4, transmissionsShown: 2, turning: true }));
    expect([h.lines, h.state.ready]).toEqual([[], true]);
    expect(h.renderer.uploads.map((u) => `${u.key}>${u.node}:${u.first}`)).toEqual([
      'table>liuren-table:1',
      'wood>liuren-wood-base:2',
      'earth>liuren-earth-plate:2',
      'heaven>liuren-heaven-plate:2',
      'center>liuren-fixed-center:2',
      'seal>liuren-seal-plate:2',
    ]);
    expect(h.renders[1]).toEqual({ kind: 'earth', active: true, generalCount: 4, transmissionCount: 2 });
    expect(h.renderer.transforms.map((t) => t.node)).toEqual(['liuren-table', 'liuren-heaven', 'liuren-seal-plate']);
    expect(h.renderer.transforms[0]!.matrix).toEqual([...liurenTableTransform()]);
    expect([...h.files.files.keys()]).toEqual([`ritual3d/liuren/${await sha256Hex(MODEL)}.glb`]);
  });

  it('repaints only the plates whose inputs changed', async () => {
    const h = await scene(props());
    expect(await change(h, { transmissionsShown: 1 })).toEqual(['earth']);
    expect(await change(h, { generalsShown: 5 })).toEqual(['heaven']);
    expect(await change(h, { turning: true })).toEqual(['heaven']);
    expect(await change(h, { heavenAngle: 30, sealProgress: 0.5 })).toEqual([]);
    // An equal dial rebuilt from the same data repaints nothing; another dial repaints all four plates.
    expect(await change(h, { dial: JSON.parse(JSON.stringify(DIAL)) as JsonMap })).toEqual([]);
    expect(await change(h, { dial: { ...DIAL, day: '乙丑' } })).toEqual(['earth', 'heaven', 'center', 'seal']);
    expect(h.painters.at(-1)).toBe('xuanhe:dial');
    expect(await change(h, { dial: null })).toEqual(['earth', 'heaven', 'center', 'seal']);
    expect(h.painters.at(-1)).toBe('xuanhe:none');
  });

  it('turns the heaven plate about -Y and drops the seal', async () => {
    const h = await scene(props());
    await change(h, { heavenAngle: 90, sealProgress: 0.5 });
    const heaven = h.renderer.transforms.find((t) => t.node === 'liuren-heaven')!.matrix;
    // A turn by -90 degrees about Y: x goes to +z.
    [0, 0, 1, 0].forEach((v, i) => expect(heaven[i]).toBeCloseTo(v, 12));
    const seal = h.renderer.transforms.find((t) => t.node === 'liuren-seal-plate')!.matrix;
    expect(heightOf(seal)).toBeCloseTo(0.51, 12);
    // Unchanged transforms are not sent again.
    expect(await change(h, { generalsShown: 1 })).toEqual(['heaven']);
    expect(h.renderer.transforms).toEqual([]);
    const cases: [number, number, boolean][] = [
      [0, 0.86, false],
      [-1, 0.86, false],
      [0.5, 0.51, true],
      [1, 0.16, true],
      [3, 0.16, true],
    ];
    for (const [progress, height, shown] of cases) {
      const m = liurenSealTransform(progress);
      expect(heightOf(m)).toBeCloseTo(height, 12);
      expect([m[12], m[14]]).toEqual([1.13, 1.2]);
      const scale = Math.hypot(m[0]!, m[1]!, m[2]!);
      expect(scale).toBeCloseTo(shown ? 1 : 0, 12);
    }
  });

  it('puts the persona crop of the tabletop into the table window on each viewport configuration', async () => {
    const crop = { ...SCENE, tableUv: { scale: 0.5, offsetU: 0.25, offsetV: 0.1 } };
    const h = await scene(props({ compositionRect: { left: 12, top: 200, right: 378, bottom: 600 } }), {
      sceneMap: crop,
    });
    await h.state.configureViewport({ width: 390, height: 844 });
    expect([h.renderer.camera.length, h.renderer.projections.length, h.renderer.uv.length]).toEqual([1, 1, 1]);
    const [rows] = h.renderer.uv;
    // Row after row, as the material takes it: the crop scales the window's u and v and moves them by its offsets.
    expect(rows![8]).toBe(1);
    expect([rows![6], rows![7]]).toEqual([0, 0]);
    // A rectangle too small for the compass frames the whole viewport instead of failing.
    h.state.props = props({ compositionRect: { left: 100, top: 100, right: 110, bottom: 110 } });
    await h.state.configureViewport({ width: 390, height: 844 });
    expect([h.lines, h.renderer.camera.length]).toEqual([[], 2]);
  });

  it('fails with its phase, type and node in one debug line', async () => {
    const damaged = ATLAS.slice();
    damaged[100] = damaged[100]! ^ 0xff;
    const cases: {
      start?: Liuren3dSceneProps;
      options?: Parameters<typeof scene>[1];
      line: string;
      message: string;
    }[] = [
      {
        options: { manifest: MANIFEST.replace('"version": 1', '"version": 2') },
        line: 'phase=bundle_verify type=FormatError node=-',
        message: 'Invalid Liuren resource version',
      },
      {
        options: { model: Uint8Array.from(MODEL, (b, i) => (i === 500 ? b ^ 1 : b)) },
        line: 'phase=bundle_verify type=FormatError node=-',
        message: 'Liuren resource differs from pinned source',
      },
      {
        options: { atlas: damaged },
        line: 'phase=atlas_decode type=FormatError node=-',
        message: 'Liuren resource differs from pinned source',
      },
      {
        options: { manifest: '[1]' },
        line: 'phase=bundle_verify type=TypeError node=-',
        message: 'The Liuren manifest is not an object',
      },
      {
        options: { names: LIUREN_NODES.filter((n) => n !== 'liuren-seal-plate') },
        line: 'phase=node_bind type=StateError node=liuren-seal-plate',
        message: 'Missing Liuren node liuren-seal-plate',
      },
      {
        options: { rgba: false },
        line: 'phase=material_upload type=StateError node=liuren-wood-base',
        message: 'Cannot decode Liuren material',
      },
      {
        start: props({ heavenAngle: Number.POSITIVE_INFINITY }),
        line: 'phase=ring_transform type=FormatError node=-',
        message: 'Invalid Liuren angle/progress',
      },
      {
        start: props({ sealProgress: Number.NaN }),
        line: 'phase=ring_transform type=FormatError node=-',
        message: 'Invalid Liuren angle/progress',
      },
    ];
    for (const { start = props(), options, line, message } of cases) {
      const h = await scene(start, options);
      expect(h.lines).toEqual([`LIUREN_SCENE_FAILURE ${line}`]);
      expect(h.failures).toEqual([expect.objectContaining({ message })]);
      expect(h.state.ready).toBe(false);
    }
  });

  it('refuses another teacher under the same key, and applies nothing after a failure', async () => {
    const h = await scene(props());
    await change(h, { personaId: 'suyun' });
    expect(h.lines).toEqual(['LIUREN_SCENE_FAILURE phase=ready type=StateError node=-']);
    expect(h.failures).toEqual([
      expect.objectContaining({ message: 'Liuren scene teacher changed without a new key' }),
    ]);
    expect(await change(h, { personaId: 'suyun', generalsShown: 3 })).toEqual([]);
  });

  it('folds the updates that arrive during an apply into one more apply, and waits for readiness', async () => {
    const early = await scene(props(), { wait: false });
    early.state.update(early.state.props, { ...early.state.props, generalsShown: 2 });
    expect(early.state.applying).toBeNull();
    await early.state.initialization;
    // The first apply, inside loading, took the newest parameters.
    expect(early.renders.find((r) => r.kind === 'heaven')!.generalCount).toBe(2);
    const h = await scene(props());
    h.renders.length = 0;
    for (const generalsShown of [1, 2, 3]) h.state.update(h.state.props, { ...h.state.props, generalsShown });
    await h.state.applying;
    expect(h.renders.map((r) => r.generalCount)).toEqual([1, 3]);
  });

  it('reuses a good cached model and replaces a damaged one', async () => {
    const files = new MemoryFiles();
    const path = `ritual3d/liuren/${await sha256Hex(MODEL)}.glb`;
    const damaged = MODEL.slice();
    damaged[100] = damaged[100]! ^ 0xff;
    await files.write(path, damaged);
    await scene(props(), { files });
    expect(await sha256Hex((await files.read(path))!)).toBe(await sha256Hex(MODEL));
    const writes: string[] = [];
    const watched = Object.assign(Object.create(files) as MemoryFiles, {
      write: async (p: string, b: Uint8Array) => {
        writes.push(p);
        await files.write(p, b);
      },
    });
    await scene(props(), { files: watched });
    expect(writes).toEqual([]);
  });

  it('goes quiet when disposed while its resources are prepared, and releases the renderer after loading', async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await scene(props(), {
      wait: false,
      prepare: async () => {
        await gate;
        throw new Error('Liuren scene closed');
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    h.state.dispose();
    expect(h.state.cancel.signal.reason).toBe('Liuren scene closed');
    release();
    await h.state.initialization;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([h.lines, h.failures, h.renderer.disposed]).toEqual([[], [], false]);
    const loaded = await scene(props());
    loaded.state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(loaded.renderer.disposed).toBe(true);
  });
});
