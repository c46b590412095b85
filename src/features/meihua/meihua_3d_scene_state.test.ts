import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { meihuaTestDial as dial } from '../../test/meihua_fixtures';
import { sha256Hex } from '../../core/digest';
import type { JsonMap } from '../../core/json';
import { MemoryFiles } from '../../core/platform/files';
import {
  Meihua3dSceneState,
  type MeihuaBoardRenderer,
  type MeihuaImage,
  type MeihuaPainter,
  type MeihuaSceneHost,
  type MeihuaSceneParams,
} from './meihua_3d_scene_state';
import { liurenTableTransform } from '../liuren/liuren_visuals';
import {
  meihuaCounterBridge,
  meihuaImprintOpacity,
  meihuaPathPoint,
  meihuaSealBaseY,
  meihuaSmooth,
  meihuaTrigramPoint,
} from './meihua_visuals';

// The board scene against a recording renderer: the start's phases, the pose pass and its caches, the
// coalescing of passes and the failure line.

/** The node names of the board model that comes with the app, in node order. */
function boardNames(): string[] {
  const glb = readFileSync(new URL('../../../public/assets/ritual3d/meihua/board.glb', import.meta.url));
  const length = glb.readUInt32LE(12);
  const json = JSON.parse(glb.subarray(20, 20 + length).toString('utf8')) as { nodes: { name?: string }[] };
  return json.nodes.map((node) => node.name ?? '');
}
const NAMES = boardNames();

type Call = [string, ...unknown[]];

class Recorder implements MeihuaBoardRenderer {
  calls: Call[] = [];
  names_ = NAMES.filter((name) => name !== '');
  disposed = false;
  async load(): Promise<void> {
    this.calls.push(['load']);
  }
  names(): string[] {
    return this.names_;
  }
  async light(): Promise<void> {
    this.calls.push(['light']);
  }
  transform(node: string, matrix: Float64Array): void {
    this.calls.push(['transform', node, Array.from(matrix)]);
  }
  factor(node: string, primitive: number, rgba: readonly number[]): void {
    this.calls.push(['factor', node, primitive, [...rgba]]);
  }
  priority(node: string, priority: number): void {
    this.calls.push(['priority', node, priority]);
  }
  async upload(key: string, node: string, _image: MeihuaImage, index: number, kind: string): Promise<void> {
    this.calls.push(['upload', key, node, index, kind]);
  }
  bind(key: string, node: string, index: number, kind: string): void {
    this.calls.push(['bind', key, node, index, kind]);
  }
  camera(_model?: Float64Array): void {
    this.calls.push(['camera']);
  }
  tableUv(): void {
    this.calls.push(['tableUv']);
  }
  dispose(): void {
    this.disposed = true;
  }
  take(): Call[] {
    const calls = this.calls;
    this.calls = [];
    return calls;
  }
  /** The last transform sent to a node. */
  last(node: string): number[] | undefined {
    return (this.calls.filter((c) => c[0] === 'transform' && c[1] === node).at(-1)?.[2] as number[]) ?? undefined;
  }
}

const image = (): MeihuaImage & { released: boolean } => ({
  width: 4,
  height: 4,
  released: false,
  pixels: () => new Uint8Array(64),
  dispose() {
    this.released = true;
  },
});

const painted: string[] = [];
const painter = (): MeihuaPainter => {
  const one = (name: string) => async () => (painted.push(name), image());
  const two = (name: string) => async () => (painted.push(name), { color: image(), normal: image() });
  return {
    wood: one('wood'),
    copper: one('copper'),
    copperRoughness: one('copper-roughness'),
    dialFace: two('dial'),
    taiji: one('taiji'),
    movingLabels: one('moving-labels'),
    stone: one('stone'),
    sealFace: two('seal'),
    imprint: one('imprint'),
    formulas: async (count) => (painted.push(`formulas-${count}`), image()),
    hexagram: async (j) => (painted.push(`hexagram-${j}`), image()),
  };
};

const GLB = new Uint8Array([1, 2, 3, 4, 5]);
const ATLAS = new Uint8Array([9, 9, 9]);

interface Setup {
  renderer: Recorder;
  host: MeihuaSceneHost;
  files: MemoryFiles;
  lines: string[];
  failures: unknown[];
  manifest: Record<string, unknown>;
  prepare: () => Promise<void>;
}

async function setup(): Promise<Setup> {
  const renderer = new Recorder();
  const files = new MemoryFiles();
  const lines: string[] = [];
  const manifest: Record<string, unknown> = {
    version: 1,
    files: {
      'board.glb': { bytes: GLB.length, sha256: await sha256Hex(GLB) },
      'material-atlas.webp': { bytes: ATLAS.length, sha256: await sha256Hex(ATLAS) },
    },
  };
  const s: Setup = {
    renderer,
    files,
    lines,
    failures: [],
    manifest,
    prepare: async () => undefined,
    host: undefined as unknown as MeihuaSceneHost,
  };
  s.host = {
    resources: async () => ({
      prepare: () => s.prepare(),
      scene: () => ({ tabletop: 'tabletop-tingsong.webp', background: [0.1, 0.08, 0.06] }),
      bytes: async () => new Uint8Array([7]),
    }),
    asset: async (path) => {
      if (path.endsWith('manifest.json')) return new TextEncoder().encode(JSON.stringify(s.manifest));
      if (path.endsWith('board.glb')) return GLB;
      return ATLAS;
    },
    files,
    nativePath: (path) => `/support/${path}`,
    decode: async () => image(),
    painter,
    renderer: async () => renderer,
    attached: () => true,
    refresh: () => undefined,
    log: (line) => lines.push(line),
  };
  return s;
}

function params(overrides: Partial<MeihuaSceneParams> = {}, s?: Setup): MeihuaSceneParams {
  return {
    dial: null,
    compositionRect: { left: 12, top: 141, right: 378, bottom: 494 },
    phase: 'initial',
    upper: 0,
    lower: 0,
    moving: 0,
    hexagrams: 0,
    stamp: 0,
    personaId: 'tingsong',
    onReady: () => undefined,
    onFailed: (error) => s?.failures.push(error),
    ...overrides,
  };
}

async function started(s: Setup, overrides: Partial<MeihuaSceneParams> = {}): Promise<Meihua3dSceneState> {
  const scene = new Meihua3dSceneState(params(overrides, s), s.host);
  await scene.initialization;
  return scene;
}

/** Runs the scheduled passes to their end. */
async function settle(scene: Meihua3dSceneState): Promise<void> {
  while (scene.applying) await scene.applying;
}

const translationOf = (m: number[] | undefined) => m?.slice(12, 15);
const closeTo = (a: readonly number[] | undefined, b: readonly number[]) => {
  expect(a).toBeDefined();
  b.forEach((v, i) => expect(a![i]).toBeCloseTo(v, 9));
};
const HIDDEN = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];

beforeEach(() => {
  painted.length = 0;
});

describe('Meihua3dSceneState start', () => {
  it('runs its phases to ready: fixed transforms, materials in order, one pose pass', async () => {
    const s = await setup();
    const scene = await started(s);
    expect(scene.ready).toBe(true);
    expect(scene.currentPhase).toBe('ready');
    const calls = s.renderer.calls;
    expect(calls.filter((c) => c[0] === 'upload').map((c) => `${c[1]}>${c[2]}:${c[3]}:${c[4]}`)).toEqual([
      'table>meihua-table:0:color',
      'wood-base>meihua-wood-base:0:color',
      'copper>meihua-copper-facing:0:color',
      'copper-roughness>meihua-copper-facing:0:roughness',
      'wood>meihua-octagon-wood:0:color',
      'wood-end>meihua-octagon-wood:1:color',
      'dial>meihua-incised-dial-face:0:color',
      'dial-normal>meihua-incised-dial-face:0:normal',
      'taiji>meihua-wood-taiji:0:color',
      'moving-labels>meihua-moving-labels:0:color',
      'stone>meihua-seal-stone-body:0:color',
      'seal-face>meihua-seal-underside:0:color',
      'seal-normal>meihua-seal-underside:0:normal',
      'imprint>meihua-seal-imprint:0:color',
      'formulas>meihua-formula-ink:0:color',
      'hex-label-0>meihua-hex-0-labels:0:color',
      'hex-label-1>meihua-hex-1-labels:0:color',
      'hex-label-2>meihua-hex-2-labels:0:color',
    ]);
    expect(calls.filter((c) => c[0] === 'bind').map((c) => `${c[1]}>${c[2]}`)).toEqual([
      'wood>meihua-moving-wood',
      'stone>meihua-carved-beast-finial',
    ]);
    const priorities = calls.filter((c) => c[0] === 'priority');
    expect(priorities).toHaveLength(24);
    expect(priorities[0]).toEqual(['priority', 'meihua-moving-wood', 4]);
    expect(priorities[19]).toEqual(['priority', 'meihua-moving-labels', 6]);
    // The shadows on the table come before the faded pieces casting them, those on the pieces after them.
    expect(priorities.slice(20)).toEqual([
      ['priority', 'meihua-octagonal-dial-shadow', 3],
      ['priority', 'meihua-moving-board-shadow', 3],
      ['priority', 'meihua-physical-seal-shadow', 5],
      ['priority', 'meihua-plum-shadow', 7],
    ]);
    closeTo(translationOf(s.renderer.last('meihua-native-board')), [0, -0.2125, 0]);
    expect(s.renderer.last('meihua-wood-base')).toEqual(HIDDEN);
    expect(s.renderer.last('meihua-plum')).toEqual(HIDDEN);
    expect(scene.passes).toBe(1);
    // The model was cached under its digest through a temporary folder.
    const digest = await sha256Hex(GLB);
    expect([...s.files.files.keys()]).toEqual([`ritual3d/meihua/${digest}.glb`]);
  });

  it('uses a valid cached model as it is and replaces one of the wrong length', async () => {
    const s = await setup();
    const target = `ritual3d/meihua/${await sha256Hex(GLB)}.glb`;
    const writes: string[] = [];
    const write = s.files.write.bind(s.files);
    s.files.write = async (path, bytes) => (writes.push(path), write(path, bytes));
    await s.files.writeAtomic(target, GLB);
    await started(s);
    expect(writes).toEqual([]);
    await s.files.writeAtomic(target, new Uint8Array([1, 2]));
    await started(s);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/^ritual3d\/meihua\/compass-[a-z0-9]+\/board\.glb$/);
    expect(await s.files.read(target)).toEqual(GLB);
    expect([...s.files.files.keys()]).toEqual([target]);
  });

  it.each([
    [
      'a manifest of version 2',
      (s: Setup) => (s.manifest.version = 2),
      'bundle_verify',
      'Invalid Meihua resource version',
    ],
    [
      'a board one byte longer than pinned',
      (s: Setup) => ((s.manifest.files as Record<string, { bytes: number }>)['board.glb']!.bytes = GLB.length + 1),
      'bundle_verify',
      'Meihua resource differs from pinned source',
    ],
    [
      'a model without the imprint',
      (s: Setup) => (s.renderer.names_ = s.renderer.names_.filter((name) => name !== 'meihua-seal-imprint')),
      'node_bind',
      'Missing Meihua node meihua-seal-imprint',
    ],
  ])('fails on %s at its phase, with one failure line', async (_, spoil, phase, message) => {
    const s = await setup();
    spoil(s);
    const scene = await started(s);
    expect(scene.ready).toBe(false);
    expect((scene.failure as Error).message).toBe(message);
    expect(s.failures).toEqual([scene.failure]);
    const node = phase === 'node_bind' ? 'meihua-seal-imprint' : '-';
    const type = phase === 'node_bind' ? 'StateError' : 'FormatError';
    expect(s.lines).toEqual([`MEIHUA_SCENE_FAILURE phase=${phase} type=${type} node=${node}`]);
  });

  it('stops quietly when closed while the resources are prepared, and releases only what exists', async () => {
    const s = await setup();
    let release!: () => void;
    s.prepare = () => new Promise<void>((resolve) => (release = resolve));
    let made = false;
    s.host.renderer = async () => ((made = true), s.renderer);
    const scene = new Meihua3dSceneState(params({}, s), s.host);
    await Promise.resolve();
    const cleaned = scene.dispose();
    expect(scene.cancel.isCancelled).toBe(true);
    release();
    await cleaned;
    expect(made).toBe(false);
    expect(s.lines).toEqual([]);
    expect(s.failures).toEqual([]);
  });

  it('merges the parameter changes that arrive during the start into one pass after ready', async () => {
    const s = await setup();
    const scene = new Meihua3dSceneState(params({}, s), s.host);
    for (let i = 0; i < 5; i++) scene.update(params({ dial: dial() }, s));
    await scene.initialization;
    await settle(scene);
    expect(scene.passes).toBe(2);
  });

  it('fails on a persona change without a new view', async () => {
    const s = await setup();
    const scene = await started(s);
    scene.update(params({ personaId: 'xuanhe' }, s));
    expect((scene.failure as Error).message).toBe('Meihua scene teacher changed without a new key');
    expect(s.failures).toHaveLength(1);
  });

  it('frames the whole viewport when the composition rectangle cannot hold the board', async () => {
    const s = await setup();
    const scene = await started(s, { compositionRect: { left: 12, top: 300, right: 378, bottom: 306 } });
    await scene.configureViewport({ width: 390, height: 844 });
    expect(scene.failure).toBeNull();
    expect(s.renderer.calls.slice(-2).map((c) => c[0])).toEqual(['camera', 'tableUv']);
    expect(scene.currentPhase).toBe('camera_projection');
    // A landscape phone's rectangle, 80 px high, gives the same camera as the whole viewport.
    const cameras: unknown[] = [];
    s.renderer.camera = (model: Float64Array) => void cameras.push(Array.from(model));
    scene.params = { ...scene.params, compositionRect: { left: 12, top: 88.8, right: 832, bottom: 169.2 } };
    await scene.configureViewport({ width: 844, height: 390 });
    scene.params = { ...scene.params, compositionRect: { left: 0, top: 0, right: 844, bottom: 390 } };
    await scene.configureViewport({ width: 844, height: 390 });
    expect(cameras[0]).toEqual(cameras[1]);
  });
});

describe('the pose pass', () => {
  async function board(overrides: Partial<MeihuaSceneParams> = {}) {
    const s = await setup();
    const scene = await started(s, { dial: dial(), ...overrides });
    const pose = async (next: Partial<MeihuaSceneParams>) => {
      s.renderer.take();
      scene.update(params({ dial: dial(), ...next }, s));
      await settle(scene);
      return s.renderer.calls;
    };
    return { s, scene, pose };
  }

  it('walks the plum along the upper path, hops to the lower one and walks the moving lines', async () => {
    const { s, pose } = await board();
    const presentation = dial();
    const steps = presentation.steps as JsonMap[];
    const trigram = (name: unknown) => '乾兑离震巽坎艮坤'.indexOf(String(name)) + 1;
    const upperPath = (steps[0]!.path as string[]).map(trigram);
    const lowerPath = (steps[1]!.path as string[]).map(trigram);
    await pose({ phase: 'upper', upper: 1 });
    closeTo(translationOf(s.renderer.last('meihua-plum')), meihuaTrigramPoint(upperPath.at(-1)!));
    await pose({ phase: 'upper', upper: 0.4 });
    closeTo(translationOf(s.renderer.last('meihua-plum')), meihuaPathPoint(upperPath, 0.4));
    await pose({ phase: 'lower', upper: 1, lower: 0 });
    closeTo(translationOf(s.renderer.last('meihua-plum')), meihuaTrigramPoint(upperPath.at(-1)!));
    await pose({ phase: 'lower', upper: 1, lower: 0.1 });
    const from = meihuaTrigramPoint(upperPath.at(-1)!);
    const to = meihuaTrigramPoint(lowerPath[0]!);
    const hop = translationOf(s.renderer.last('meihua-plum'))!;
    closeTo(hop, meihuaCounterBridge(from, to, 0.5));
    expect(hop[1]! - (from[1] + to[1]) / 2).toBeCloseTo(0.38, 9);
    await pose({ phase: 'moving', upper: 1, lower: 1, moving: 1 });
    const count = steps[2]!.count as number;
    closeTo(translationOf(s.renderer.last('meihua-plum')), [0.68, 0.27, 0.19 + 0.235 * (3.5 - count)]);
    await pose({ phase: 'hexagrams', upper: 1, lower: 1, moving: 1, hexagrams: 0.1 });
    expect(s.renderer.last('meihua-plum')).toEqual(HIDDEN);
  });

  it('fades the dial and the moving board across the moving stage', async () => {
    const { s, scene, pose } = await board();
    const alphas = (calls: unknown[][], node: string) =>
      calls.filter((c) => c[0] === 'factor' && c[1] === node).map((c) => (c[3] as number[])[3]);
    let calls = await pose({ phase: 'moving', upper: 1, lower: 1, moving: 0.06 });
    expect(alphas(calls, 'meihua-incised-dial-face')).toEqual([0.5]);
    expect(alphas(calls, 'meihua-moving-wood')).toEqual([0.5, 0.5]);
    expect(alphas(calls, 'meihua-octagon-wood')).toEqual([0.5, 0.5, 0.5]);
    // The roots and the bar parents are not faded; the moving line's bars take the highlight.
    expect(calls.some((c) => c[0] === 'factor' && /-(full|broken)$|-board$|octagonal-dial$/.test(String(c[1])))).toBe(
      false,
    );
    const m = ((dial().steps as JsonMap[])[2]!.count as number) - 1;
    const bar = calls.find((c) => c[0] === 'factor' && c[1] === `meihua-moving-line-${m}-full-bar-0`)!;
    closeTo(bar[3] as number[], [0x58 / 255, 0x1a / 255, 0x16 / 255, 0.5]);
    closeTo(translationOf(s.renderer.last('meihua-moving-board')), [0, 0.13 + 0.3 * 0.5, 0.19]);
    // The same alpha again sends no fade.
    calls = await pose({ phase: 'moving', upper: 1, lower: 1, moving: 0.06 });
    expect(calls).toEqual([['factor', 'meihua-seal-imprint', 0, [1, 1, 1, 0]]]);
    calls = await pose({ phase: 'moving', upper: 1, lower: 1, moving: 0.5 });
    expect(s.renderer.last('meihua-octagonal-dial')).toEqual(HIDDEN);
    expect(alphas(calls, 'meihua-wood-taiji')).toEqual([0]);
    expect(scene.alphaCache.get('moving')).toBe(1);
  });

  it('settles the hexagram plates one after another and presses the seal', async () => {
    const { s, scene, pose } = await board();
    const done = { upper: 1, lower: 1, moving: 1 };
    await pose({ phase: 'hexagrams', ...done, hexagrams: 0.5 });
    closeTo(translationOf(s.renderer.last('meihua-hex-0')), [-1.02 * 0.72, 0.115, 1.54]);
    closeTo(translationOf(s.renderer.last('meihua-hex-1')), [0, 0.115 + 0.12 * (1 - meihuaSmooth(0.5)), 1.54]);
    expect(s.renderer.last('meihua-hex-1')![0]).toBeCloseTo(0.72, 12);
    expect(Array.from(scene.transformCache.get('meihua-hex-2')!)).toEqual(HIDDEN);
    let calls = await pose({ phase: 'stamp', ...done, hexagrams: 1, stamp: 0.5 });
    closeTo(translationOf(s.renderer.last('meihua-physical-seal')), [0.7, 0.2107, -0.05]);
    const imprint = calls.filter((c) => c[1] === 'meihua-seal-imprint').at(-1)!;
    expect((imprint[3] as number[])[3]).toBeCloseTo(meihuaImprintOpacity(0.5), 12);
    calls = await pose({ phase: 'stamp', ...done, hexagrams: 1, stamp: 0.95 });
    expect(s.renderer.last('meihua-physical-seal')).toEqual(HIDDEN);
    expect(calls.at(-1)).toEqual(['factor', 'meihua-seal-imprint', 0, [1, 1, 1, 1]]);
  });

  it('shows the table under the dial and the board only while they do not hide it, and moves the shadows with their pieces', async () => {
    const { scene, pose } = await board();
    const table = liurenTableTransform();
    // What each node was last given (a pass sends only what changes).
    const last = (node: string) => Array.from(scene.transformCache.get(node) ?? []);
    // Down by the rise and along the sun, which falls 3.2 for every 1.6 towards -x and 1.1 towards -z.
    const along = (rise: number, scale = 1) => [(-0.5 * rise) / scale, -rise / scale, (-rise * 1.1) / 3.2 / scale];
    const done = { upper: 1, lower: 1 };
    await pose({ phase: 'upper', upper: 0.5 });
    expect(last('meihua-table-under-dial')).toEqual(HIDDEN);
    expect(last('meihua-table-under-board')).toEqual(HIDDEN);
    // The plum walks at the height its shadow was cast from.
    closeTo(translationOf(last('meihua-plum-shadow')), [0, 0, 0]);
    expect(last('meihua-seal-imprint')).toEqual(HIDDEN);
    // Half faded: both parts of the table show through, and the board's shadow lies on the table below it.
    await pose({ phase: 'moving', ...done, moving: 0.06 });
    expect(last('meihua-table-under-dial')).toEqual(Array.from(table));
    expect(last('meihua-table-under-board')).toEqual(Array.from(table));
    closeTo(translationOf(last('meihua-moving-board-shadow')), along(0.15));
    // The board in place hides its part, and the plum walks on it.
    await pose({ phase: 'moving', ...done, moving: 1 });
    expect(last('meihua-table-under-dial')).toEqual(Array.from(table));
    expect(last('meihua-table-under-board')).toEqual(HIDDEN);
    closeTo(translationOf(last('meihua-moving-board-shadow')), [0, 0, 0]);
    closeTo(translationOf(last('meihua-plum-shadow')), along(0.27 - (0.13 + 0.0525) - (0.25 - 0.2032)));
    await pose({ phase: 'hexagrams', ...done, moving: 1, hexagrams: 0.5 });
    expect(last('meihua-table-under-dial')).toEqual(HIDDEN);
    closeTo(translationOf(last('meihua-hex-1-shadow')), along(0.12 * (1 - meihuaSmooth(0.5)), 0.72));
    closeTo(translationOf(last('meihua-hex-0-shadow')), [0, 0, 0]);
    await pose({ phase: 'stamp', ...done, moving: 1, hexagrams: 1, stamp: 0.2 });
    closeTo(translationOf(last('meihua-physical-seal-shadow')), along(meihuaSealBaseY(0.2) - 0.2107));
    expect(last('meihua-seal-imprint')).toEqual(HIDDEN);
    await pose({ phase: 'stamp', ...done, moving: 1, hexagrams: 1, stamp: 0.5 });
    closeTo(translationOf(last('meihua-physical-seal-shadow')), [0, 0, 0]);
    closeTo(translationOf(last('meihua-seal-imprint')), [0.7, 0.2037, -0.05]);
  });

  it('repaints the formulas and labels once per change, and sends only the imprint for a repeated pass', async () => {
    const { s, pose } = await board();
    painted.length = 0;
    await pose({ phase: 'upper' });
    expect(painted).toEqual(['formulas-1']);
    painted.length = 0;
    const calls = await pose({ phase: 'upper' });
    expect(painted).toEqual([]);
    expect(calls).toEqual([['factor', 'meihua-seal-imprint', 0, [1, 1, 1, 0]]]);
    painted.length = 0;
    s.renderer.take();
    await pose({ phase: 'upper', dial: dial([25, 37]) });
    expect(painted).toEqual(['formulas-1', 'hexagram-0', 'hexagram-1', 'hexagram-2']);
  });

  it('shows the lines of the three hexagrams, highlighting the moving line but not in the nuclear one', async () => {
    const { s } = await board();
    const presentation = dial();
    const m = ((presentation.steps as JsonMap[])[2]!.count as number) - 1;
    const ben = (presentation.ben as JsonMap).lines as number[];
    const kind = ben[m] === 1 ? 'full' : 'broken';
    const factor = (node: string) =>
      s.renderer.calls.filter((c) => c[0] === 'factor' && c[1] === node).at(0)?.[3] as number[];
    closeTo(factor(`meihua-hex-0-line-${m}-${kind}-bar-0`), [0x58 / 255, 0x1a / 255, 0x16 / 255, 1]);
    const nuclearKind = ((presentation.hu as JsonMap).lines as number[])[m] === 1 ? 'full' : 'broken';
    closeTo(factor(`meihua-hex-1-line-${m}-${nuclearKind}-bar-0`), [0x21 / 255, 0x15 / 255, 0x0e / 255, 1]);
    closeTo(translationOf(s.renderer.last(`meihua-hex-0-line-${m}-${kind}`)), [0, 0, 0.077 * (2.5 - m)]);
    expect(s.renderer.last(`meihua-hex-0-line-${m}-${kind === 'full' ? 'broken' : 'full'}`)).toEqual(HIDDEN);
  });

  it.each([
    ['a progress out of range', { upper: 1.5 }, 'Invalid Meihua progress'],
    ['a progress that is not a number', { stamp: NaN }, 'Invalid Meihua progress'],
    ['an unknown phase', { phase: 'finale' }, 'Invalid Meihua phase'],
    [
      'a main hexagram of five lines',
      { dial: { ...dial(), ben: { ...(dial().ben as JsonMap), lines: [1, 0, 1, 0, 1] } } },
      'Invalid Meihua line data',
    ],
    [
      'a path entry that is no trigram',
      {
        dial: {
          ...dial(),
          steps: (dial().steps as JsonMap[]).map((step, i) => (i === 0 ? { ...step, path: ['乾', '月'] } : step)),
        },
        phase: 'upper',
      },
      'Invalid authoritative Meihua path',
    ],
  ])('refuses %s and runs no further pass', async (_, next, message) => {
    const { s, scene, pose } = await board();
    await pose(next as Partial<MeihuaSceneParams>);
    expect((scene.failure as Error).message).toBe(message);
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0]).toMatch(/^MEIHUA_SCENE_FAILURE phase=ready type=(FormatError) node=-$/);
    const passes = scene.passes;
    await pose({ phase: 'upper' });
    expect(scene.passes).toBe(passes);
  });

  it('merges ten changes that arrive during a running pass into one more pass', async () => {
    const { s, scene } = await board();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const upload = s.renderer.upload.bind(s.renderer);
    s.renderer.upload = async (...args) => {
      await gate;
      return upload(...args);
    };
    const before = scene.passes;
    scene.update(params({ dial: dial(), phase: 'upper' }, s));
    for (let i = 1; i <= 10; i++) scene.update(params({ dial: dial(), phase: 'upper', upper: i / 10 }, s));
    release();
    await settle(scene);
    expect(scene.passes - before).toBe(2);
    closeTo(
      translationOf(s.renderer.last('meihua-plum')),
      meihuaPathPoint(
        ((dial().steps as JsonMap[])[0]!.path as string[]).map((n) => '乾兑离震巽坎艮坤'.indexOf(n) + 1),
        1,
      ),
    );
  });
});
