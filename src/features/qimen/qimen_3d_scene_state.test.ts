import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/digest';
import type { JsonMap } from '../../core/json';
import { MemoryFiles } from '../../core/platform/files';
import { RecordingRenderer, twoRowPicture } from '../../test/method_scene_fakes';
import {
  flipRows,
  QIMEN_NODES,
  type Qimen3dSceneDeps,
  type Qimen3dSceneProps,
  Qimen3dSceneState,
  qimenTableTransform,
} from './qimen_3d_scene_state';

const ASSETS = new URL('../../../public/assets/ritual3d/qimen/', import.meta.url);
const MODEL = new Uint8Array(readFileSync(new URL('compass.glb', ASSETS)));
const ATLAS = new Uint8Array(readFileSync(new URL('material-atlas.webp', ASSETS)));
const MANIFEST = readFileSync(new URL('manifest.json', ASSETS), 'utf8');

const picture = twoRowPicture;

interface Harness {
  state: Qimen3dSceneState;
  renderer: RecordingRenderer;
  lines: string[];
  renders: { kind: string; active?: boolean; earthPlaced?: number }[];
  failures: unknown[];
  prepared: string[];
  files: MemoryFiles;
}

const DIAL: JsonMap = { earth: { order: [] }, heaven: {}, door: {}, gods: {} };

function props(change: Partial<Qimen3dSceneProps> = {}): Qimen3dSceneProps {
  return {
    dial: DIAL,
    compositionRect: null,
    ringAngles: { heaven: 0, door: 0, gods: 0 },
    activeLayer: 'earth',
    earthFraction: 0,
    personaId: 'xuanhe',
    ...change,
  };
}

async function scene(
  initial: Qimen3dSceneProps,
  {
    names = [...QIMEN_NODES],
    manifest = MANIFEST,
    files = new MemoryFiles(),
    prepare = async () => undefined,
    wait = true,
  }: {
    names?: string[];
    manifest?: string;
    files?: MemoryFiles;
    prepare?: () => Promise<void>;
    wait?: boolean;
  } = {},
): Promise<Harness> {
  const renderer = new RecordingRenderer(names);
  const lines: string[] = [];
  const renders: Harness['renders'] = [];
  const failures: unknown[] = [];
  const prepared: string[] = [];
  const deps: Qimen3dSceneDeps = {
    resources: async () => ({
      prepare: async (model, key) => {
        prepared.push(`${model}/${key}`);
        await prepare();
      },
      scene: () => ({ background: [0.1, 0.1, 0.1], tabletop: 'tabletop-xuanhe.webp' }),
      bytes: async () => new Uint8Array([0]),
    }),
    loadAsset: async (path) => {
      const name = path.slice('assets/ritual3d/qimen/'.length);
      if (name === 'manifest.json') return new TextEncoder().encode(manifest);
      if (name === 'compass.glb') return MODEL;
      if (name === 'material-atlas.webp') return ATLAS;
      throw new Error(`no asset ${path}`);
    },
    files,
    decode: async () => ({ ...picture(), source: {} as never }),
    createRenderer: async () => renderer,
    painter: () => ({
      render: async (kind, options) => {
        renders.push({ kind, ...options });
        return picture();
      },
    }),
    debug: (line) => lines.push(line),
  };
  const state = new Qimen3dSceneState({ ...initial, onFailed: (error) => failures.push(error) }, deps, () => undefined);
  if (wait) await state.initialization;
  return { state, renderer, lines, renders, failures, prepared, files };
}

/** Applies new parameters and waits for the apply loop. */
async function change(h: Harness, next: Partial<Qimen3dSceneProps>) {
  h.renders.length = 0;
  h.renderer.transforms.length = 0;
  h.state.update(h.state.props, { ...h.state.props, ...next });
  await h.state.applying;
  return h.renders.map((r) => r.kind);
}

describe('the qimen compass scene', () => {
  it('loads, paints every plate flipped and turns the rings', async () => {
    const h = await scene(props({ earthFraction: 0.5 }));
    expect(h.lines).toEqual([]);
    expect(h.state.ready).toBe(true);
    expect(h.prepared).toEqual(['qimen/xuanhe']);
    expect(h.renderer.uploads.map((u) => `${u.key}>${u.node}`)).toEqual([
      'table>qimen-table',
      'wood>qimen-wood-base',
      'outer>qimen-outer-plate',
      'earth>qimen-earth-plate',
      'heaven>qimen-heaven-plate',
      'door>qimen-door-plate',
      'gods>qimen-gods-plate',
      'center>qimen-center-plate',
    ]);
    // Every upload is flipped: the picture's bottom row comes first.
    expect(h.renderer.uploads.every((u) => u.first === 2)).toBe(true);
    expect(h.renders.find((r) => r.kind === 'earth')).toEqual({ kind: 'earth', active: true, earthPlaced: 4 });
    expect(h.renderer.transforms[0]).toEqual({ node: 'qimen-table', matrix: qimenTableTransform() });
    expect(h.renderer.transforms.slice(1).map((t) => t.node)).toEqual(['qimen-heaven', 'qimen-door', 'qimen-gods']);
    // The model went into the cache under its digest, through a temporary folder that is gone.
    expect([...h.files.files.keys()]).toEqual([`ritual3d/qimen/${await sha256Hex(MODEL)}.glb`]);
  });

  it('repaints only the plates whose inputs changed', async () => {
    const h = await scene(props({ activeLayer: 'heaven', earthFraction: 1 }));
    expect(await change(h, { activeLayer: 'door' })).toEqual(['heaven', 'door']);
    expect(h.renders.map((r) => r.active)).toEqual([false, true]);
    expect(await change(h, { activeLayer: null })).toEqual(['door']);
    expect(await change(h, { activeLayer: 'earth', earthFraction: 3 / 9 })).toEqual(['earth', 'center']);
    expect(await change(h, { earthFraction: 4 / 9 })).toEqual(['earth', 'center']);
    expect(await change(h, { earthFraction: 4.5 / 9 })).toEqual([]);
    expect(await change(h, { dial: { ...DIAL, ju: 2 } })).toEqual([
      'outer',
      'earth',
      'heaven',
      'door',
      'gods',
      'center',
    ]);
    // An equal dial built anew repaints nothing; the rings' rotations are sent only when they change.
    expect(await change(h, { dial: { ...DIAL, ju: 2 } })).toEqual([]);
    expect(h.renderer.transforms).toEqual([]);
    await change(h, { ringAngles: { heaven: 90, door: 0 } });
    const heaven = h.renderer.transforms.find((t) => t.node === 'qimen-heaven')!.matrix;
    expect(heaven[0]).toBeCloseTo(0, 12);
    expect(heaven[8]).toBeCloseTo(-1, 12); // a turn by -90 degrees about Y
    expect(h.renderer.transforms.map((t) => t.node)).toEqual(['qimen-heaven']);
  });

  it('counts floor(clamp(fraction) x 9) stems', async () => {
    const h = await scene(props());
    for (const [fraction, placed] of [
      [0.5, 4],
      [1.2, 9],
      [-0.3, 0],
    ] as const) {
      await change(h, { earthFraction: fraction });
      expect(h.state.lastPlaced).toBe(placed);
    }
  });

  it('fails with its phase, type and node in one debug line', async () => {
    const cases: {
      start: Qimen3dSceneProps;
      options?: Parameters<typeof scene>[1];
      line: string;
      message: string;
    }[] = [
      {
        start: props({ personaId: 'tingsong' }),
        line: 'QIMEN_SCENE_FAILURE phase=resource_index type=FormatError node=-',
        message: 'Unknown Qimen teacher',
      },
      {
        start: props(),
        options: { manifest: MANIFEST.replace('"version": 1', '"version": 2') },
        line: 'QIMEN_SCENE_FAILURE phase=bundle_verify type=FormatError node=-',
        message: 'Invalid Qimen resource version',
      },
      {
        start: props(),
        options: { manifest: MANIFEST.replace(/"sha256": "[0-9a-f]/, '"sha256": "x') },
        line: 'QIMEN_SCENE_FAILURE phase=bundle_verify type=FormatError node=-',
        message: 'Qimen resource differs from pinned source',
      },
      {
        start: props(),
        options: { names: QIMEN_NODES.filter((n) => n !== 'qimen-gods') },
        line: 'QIMEN_SCENE_FAILURE phase=node_bind type=StateError node=qimen-gods',
        message: 'Missing Qimen node qimen-gods',
      },
      {
        start: props({ ringAngles: { heaven: Number.NaN } }),
        line: 'QIMEN_SCENE_FAILURE phase=ring_transform type=FormatError node=-',
        message: 'Invalid Qimen angle',
      },
    ];
    for (const { start, options, line, message } of cases) {
      const h = await scene(start, options);
      expect(h.lines).toEqual([line]);
      expect(h.failures).toEqual([expect.objectContaining({ message })]);
      expect(h.state.ready).toBe(false);
    }
    // The teacher is refused before anything is prepared.
    expect((await scene(props({ personaId: 'tingsong' }))).prepared).toEqual([]);
  });

  it('refuses another teacher under the same key, and applies nothing after a failure', async () => {
    const h = await scene(props());
    await change(h, { personaId: 'suyun' });
    expect(h.lines).toEqual(['QIMEN_SCENE_FAILURE phase=ready type=StateError node=-']);
    expect(h.failures).toEqual([expect.objectContaining({ message: 'Qimen scene teacher changed without a new key' })]);
    expect(await change(h, { personaId: 'suyun', activeLayer: 'door' })).toEqual([]);
  });

  it('reuses a good cached model and replaces a damaged one', async () => {
    const files = new MemoryFiles();
    const path = `ritual3d/qimen/${await sha256Hex(MODEL)}.glb`;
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

  it('sets the camera and the tabletop window on each viewport configuration', async () => {
    const h = await scene(props({ compositionRect: { left: 12, top: 200, right: 378, bottom: 600 } }));
    await h.state.configureViewport({ width: 390, height: 844 });
    expect(h.renderer.camera).toHaveLength(1);
    expect(h.renderer.uv).toHaveLength(1);
    // A rectangle too small for the compass frames the whole viewport instead.
    h.state.props = props({ compositionRect: { left: 100, top: 100, right: 110, bottom: 110 } });
    await h.state.configureViewport({ width: 390, height: 844 });
    expect(h.lines).toEqual([]);
    expect(h.renderer.camera).toHaveLength(2);
  });

  it('goes quiet when disposed while its resources are prepared', async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await scene(props(), {
      wait: false,
      prepare: async () => {
        await gate;
        throw new Error('Qimen scene closed');
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    h.state.dispose();
    expect(h.state.cancel.signal.reason).toBe('Qimen scene closed');
    release();
    await h.state.initialization;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([h.lines, h.failures, h.renderer.disposed]).toEqual([[], [], false]);
  });

  it('releases the renderer once loading has ended', async () => {
    const h = await scene(props());
    h.state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.renderer.disposed).toBe(true);
  });
});

describe('flipRows', () => {
  it('puts the bottom row first', () => {
    const rows = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([...flipRows(rows, 1, 3)]).toEqual([9, 10, 11, 12, 5, 6, 7, 8, 1, 2, 3, 4]);
  });
});
