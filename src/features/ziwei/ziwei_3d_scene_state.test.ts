import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ziweiBirth, ziweiChart, ziweiDial } from '../../../local-service/ziwei_chart.js';
import { sha256Hex } from '../../core/digest';
import { FormatError, StateError } from '../../core/errors';
import { decodeJson, type JsonMap } from '../../core/json';
import { MemoryFiles } from '../../core/platform/files';
import type { PlateBoardRenderer } from '../ritual3d/plate_board';
import {
  Ziwei3dSceneState,
  ZIWEI_REQUIRED_NODES,
  type ZiweiImage,
  type ZiweiPainter,
  type ZiweiSceneHost,
} from './ziwei_3d_scene_state';
import type { ZiweiSceneProps } from './ziwei_scene';
import { ZiweiProjection, ziweiFlight, ziweiPathPoint, ziweiStarTarget } from './ziwei_visuals';

// The board scene against a recording renderer: loading and its failure line, the updates with their
// conditional repaints, hidden pieces per stage, the trail's budget, and the coalescing of updates.

/** The node names of the board model that comes with the app. */
function boardNames(): string[] {
  const glb = readFileSync(new URL('../../../public/assets/ritual3d/ziwei/palaces.glb', import.meta.url));
  const length = glb.readUInt32LE(12);
  const json = JSON.parse(glb.subarray(20, 20 + length).toString('utf8')) as { nodes: { name?: string }[] };
  return json.nodes.map((node) => node.name ?? '').filter((name) => name !== '');
}
const NAMES = boardNames();

type Call = [string, ...unknown[]];

class Recorder implements PlateBoardRenderer {
  calls: Call[] = [];
  names_ = NAMES;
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
  transform(node: string, matrix: ArrayLike<number>): void {
    this.calls.push(['transform', node, Array.from(matrix)]);
  }
  factor(node: string, primitive: number, rgba: readonly number[]): void {
    this.calls.push(['factor', node, primitive, [...rgba]]);
  }
  priority(): void {}
  async upload(key: string, node: string, _image: ZiweiImage, index: number, kind: string): Promise<void> {
    this.calls.push(['upload', key, node, index, kind]);
  }
  bind(key: string, node: string, index: number, kind: string): void {
    this.calls.push(['bind', key, node, index, kind]);
  }
  camera(): void {
    this.calls.push(['camera']);
  }
  tableUv(m: ArrayLike<number>): void {
    this.calls.push(['tableUv', Array.from(m)]);
  }
  dispose(): void {
    this.disposed = true;
  }
  take(): Call[] {
    const calls = this.calls;
    this.calls = [];
    return calls;
  }
  last(node: string): number[] | undefined {
    return this.calls.filter((c) => c[0] === 'transform' && c[1] === node).at(-1)?.[2] as number[] | undefined;
  }
}

const released: ZiweiImage[] = [];
const image = (): ZiweiImage => {
  const made: ZiweiImage & { released?: boolean } = {
    width: 4,
    height: 4,
    pixels: () => new Uint8Array(64),
    dispose() {
      released.push(made);
    },
  };
  return made;
};
const painted: string[] = [];
const painter = (): ZiweiPainter => {
  const one = (name: string) => async () => (painted.push(name), image());
  return {
    board: async (names) => (painted.push(`board:${names}`), image()),
    center: async (phase) => (painted.push(`center:${phase}`), image()),
    star: async (_entry, i) => (painted.push(`star-${i}`), { color: image(), normal: image() }),
    badge: async (text) => (painted.push(`badge:${text}`), image()),
    stone: one('stone'),
    wood: async (options) => (painted.push(options?.cells ? 'cells' : 'wood'), image()),
    centerWood: one('center-wood'),
    endGrain: one('end-grain'),
    sealFace: async () => (painted.push('seal-face'), { color: image(), normal: image() }),
    imprint: one('imprint'),
  };
};

const GLB = new Uint8Array([1, 2, 3, 4, 5]);
const ATLAS = new Uint8Array([9, 9, 9]);

/** A presentation of the stand-in's calendar. */
const DIAL = decodeJson(
  JSON.stringify(
    ziweiDial(
      ziweiChart(
        ziweiBirth({ birth_date: '1990-05-17', tz: 'Asia/Shanghai', time_known: true, birth_time: '08:30', sex: 'M' })!,
        Date.UTC(2025, 0, 1),
      ),
    ),
  ),
) as JsonMap;

interface Setup {
  renderer: Recorder;
  host: ZiweiSceneHost;
  files: MemoryFiles;
  lines: string[];
  failures: unknown[];
  manifest: Record<string, unknown>;
  assets: string[];
  prepare: () => Promise<void>;
}

async function setup(): Promise<Setup> {
  const renderer = new Recorder();
  const files = new MemoryFiles();
  const s: Setup = {
    renderer,
    files,
    lines: [],
    failures: [],
    assets: [],
    manifest: {
      version: 1,
      files: {
        'palaces.glb': { bytes: GLB.length, sha256: await sha256Hex(GLB) },
        'material-atlas.webp': { bytes: ATLAS.length, sha256: await sha256Hex(ATLAS), bundled: 'elsewhere/atlas.webp' },
      },
    },
    prepare: async () => undefined,
    host: undefined as unknown as ZiweiSceneHost,
  };
  s.host = {
    resources: async () => ({
      prepare: () => s.prepare(),
      scene: () => ({
        tabletop: 'setting-suyun-small-props.webp',
        background: [0.1, 0.08, 0.06],
        tableUv: { scale: 0.97, offsetU: 0.029, offsetV: 0.015 },
      }),
      bytes: async () => new Uint8Array([7]),
    }),
    asset: async (path) => {
      s.assets.push(path);
      if (path.endsWith('manifest.json')) return new TextEncoder().encode(JSON.stringify(s.manifest));
      if (path.endsWith('palaces.glb')) return GLB;
      return ATLAS;
    },
    files,
    nativePath: (path) => `/support/${path}`,
    decode: async () => image(),
    painter,
    renderer: async () => renderer,
    attached: () => true,
    refresh: () => undefined,
    log: (line) => s.lines.push(line),
  };
  return s;
}

function params(overrides: Partial<ZiweiSceneProps> = {}, s?: Setup): ZiweiSceneProps {
  return {
    dial: null,
    composition: { left: 12, top: 150, right: 378, bottom: 620 },
    phase: 'initial',
    monthProgress: 0,
    hourProgress: 0,
    ziweiProgress: 0,
    starsProgress: 0,
    huaProgress: 0,
    sealProgress: 0,
    personaId: 'suyun',
    onReady: () => undefined,
    onFailed: (error) => s?.failures.push(error),
    ...overrides,
  };
}

async function started(s: Setup, overrides: Partial<ZiweiSceneProps> = {}): Promise<Ziwei3dSceneState> {
  const scene = new Ziwei3dSceneState(params(overrides, s), s.host);
  await scene.initialization;
  return scene;
}

async function settle(scene: Ziwei3dSceneState): Promise<void> {
  while (scene.applying) await scene.applying;
}

/** Gives the scene new values and waits for the update. */
async function show(scene: Ziwei3dSceneState, s: Setup, overrides: Partial<ZiweiSceneProps>): Promise<void> {
  scene.update(params(overrides, s));
  await settle(scene);
}

const HIDDEN = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
const close = (a: readonly number[] | undefined, b: readonly number[]) => {
  expect(a).toBeDefined();
  b.forEach((v, i) => expect(a![i]).toBeCloseTo(v, 9));
};
const transforms = (calls: Call[]) => calls.filter((c) => c[0] === 'transform');
const moved = (calls: Call[]) => transforms(calls).map((c) => c[1] as string);

beforeEach(() => {
  painted.length = 0;
  released.length = 0;
});

describe('Ziwei3dSceneState loading', () => {
  it('runs its phases to ready: the table, the materials in order, one first update', async () => {
    const s = await setup();
    const scene = await started(s);
    expect([scene.ready, scene.currentPhase]).toEqual([true, 'ready']);
    const calls = s.renderer.calls;
    const uploads = calls.filter((c) => c[0] === 'upload').map((c) => `${c[1]}>${c[2]}:${c[4]}`);
    expect(uploads).toEqual([
      'table>ziwei-table:color',
      'wood>ziwei-wood-base:color',
      'cells>ziwei-cell-0:color',
      'center-wood>ziwei-center-wood:color',
      'end-grain>ziwei-star-mesh-0:color',
      'token-month>ziwei-token-face-month:color',
      'token-hour>ziwei-token-face-hour:color',
      'token-body>ziwei-token-face-body:color',
      'token-ziwei>ziwei-token-face-ziwei:color',
      'soul>ziwei-badge-face-soul:color',
      'body>ziwei-badge-face-body:color',
      'stone>ziwei-seal-stone-body:color',
      'seal-face>ziwei-seal-underside:color',
      'seal-normal>ziwei-seal-underside:normal',
      'imprint>ziwei-seal-imprint:color',
      'board>ziwei-board-labels:color',
      'center>ziwei-center-labels:color',
    ]);
    const binds = calls.filter((c) => c[0] === 'bind').map((c) => `${c[1]}>${c[2]}:${c[3]}`);
    expect(binds.slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, n) => `cells>ziwei-cell-${n + 1}:0`));
    expect(binds.slice(11, 25)).toEqual(Array.from({ length: 14 }, (_, i) => `end-grain>ziwei-star-mesh-${i}:1`));
    expect(binds.at(-1)).toBe('stone>ziwei-carved-beast-finial:0');
    expect(painted).toContain('badge:月');
    // Every painted image was released once uploaded.
    // (the seal face is a pair, and the tabletop picture was decoded)
    expect(released.length).toBe(painted.length + 2);
    // The first update without a presentation: board without names, every moving piece hidden, no imprint.
    expect(painted.slice(-2)).toEqual(['board:false', 'center:initial']);
    for (const node of ['ziwei-star-0', 'ziwei-hua-3', 'ziwei-badge-soul', 'ziwei-token-month', 'ziwei-path-31']) {
      expect(s.renderer.last(node)).toEqual(HIDDEN);
    }
    expect(s.renderer.last('ziwei-physical-seal')).toEqual(HIDDEN);
    expect(calls.filter((c) => c[0] === 'factor')).toEqual([['factor', 'ziwei-seal-imprint', 0, [1, 1, 1, 0]]]);
    // The model went into the cache under its digest; the atlas came from its "bundled" path.
    expect([...s.files.files.keys()]).toEqual([`ritual3d/ziwei/${await sha256Hex(GLB)}.glb`]);
    expect(s.assets).toEqual([
      'assets/ritual3d/ziwei/manifest.json',
      'assets/ritual3d/ziwei/palaces.glb',
      'elsewhere/atlas.webp',
    ]);
  });

  it('reports a missing required node with its name, and other failures with node "-"', async () => {
    const s = await setup();
    s.renderer.names_ = NAMES.filter((name) => name !== 'ziwei-star-mesh-7');
    const scene = await started(s);
    expect(scene.ready).toBe(false);
    expect(s.lines).toEqual(['ZIWEI_SCENE_FAILURE phase=node_bind type=StateError node=ziwei-star-mesh-7']);
    expect(s.failures).toEqual([new StateError('Missing Ziwei node ziwei-star-mesh-7')]);

    const t = await setup();
    t.manifest = { ...t.manifest, version: 2 };
    await started(t);
    expect(t.lines).toEqual(['ZIWEI_SCENE_FAILURE phase=bundle_verify type=FormatError node=-']);
    expect(t.failures).toEqual([new FormatError('Invalid Ziwei resource version')]);

    const u = await setup();
    (u.manifest['files'] as Record<string, { sha256: string }>)['material-atlas.webp']!.sha256 = '0'.repeat(64);
    await started(u);
    expect(u.lines).toEqual(['ZIWEI_SCENE_FAILURE phase=atlas_decode type=FormatError node=-']);
    expect(u.failures).toEqual([new FormatError('Ziwei resource differs from pinned source')]);
  });

  it('requires exactly the 27 nodes in their order', () => {
    expect(ZIWEI_REQUIRED_NODES).toHaveLength(27);
    expect(ZIWEI_REQUIRED_NODES.slice(0, 2)).toEqual(['ziwei-wood-base', 'ziwei-table']);
    expect(ZIWEI_REQUIRED_NODES.at(-1)).toBe('ziwei-hua-face-3');
    for (const node of ZIWEI_REQUIRED_NODES) expect(NAMES).toContain(node);
  });

  it('stops silently when disposed during the download and releases what was made', async () => {
    const s = await setup();
    let release!: () => void;
    s.prepare = () => new Promise((resolve) => (release = resolve));
    const ready: unknown[] = [];
    const scene = new Ziwei3dSceneState(params({ onReady: () => ready.push(1) }, s), s.host);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const cleaned = scene.dispose();
    release();
    await cleaned;
    expect([s.lines, s.failures, ready, s.renderer.calls]).toEqual([[], [], [], []]);
    expect(scene.cancel.isCancelled).toBe(true);
  });

  it('merges updates asked for during loading into one right after it', async () => {
    const s = await setup();
    let release!: () => void;
    s.prepare = () => new Promise((resolve) => (release = resolve));
    const scene = new Ziwei3dSceneState(params({}, s), s.host);
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const phase of ['month', 'hour'] as const) scene.update(params({ phase, dial: DIAL }, s));
    release();
    await scene.initialization;
    await settle(scene);
    // The first update already works from the newest values; the merged one after it finds nothing to repaint.
    expect(painted.filter((p) => p.startsWith('center:'))).toEqual(['center:hour']);
    expect([scene.pending, scene.applying]).toEqual([false, null]);
  });

  it('fails on a rebuild with another teacher', async () => {
    const s = await setup();
    const scene = await started(s);
    scene.update(params({ personaId: 'xuanhe' }, s));
    expect(s.failures).toEqual([new StateError('Ziwei scene teacher changed without a new key')]);
    expect(s.lines).toEqual(['ZIWEI_SCENE_FAILURE phase=ready type=StateError node=-']);
  });
});

describe('Ziwei3dSceneState updates', () => {
  it('repaints the board, centre and plaques only when their inputs change, and resends no unchanged transform', async () => {
    const s = await setup();
    const scene = await started(s);
    painted.length = 0;
    s.renderer.take();
    await show(scene, s, { dial: DIAL, phase: 'month', monthProgress: 0.5 });
    expect(painted).toEqual([
      'board:false',
      'center:month',
      ...Array.from({ length: 14 }, (_, i) => `star-${i}`),
      ...(DIAL['sihua'] as JsonMap[]).map((entry) => `badge:${String(entry['hua'])}`),
    ]);
    const first = s.renderer.take();
    expect(first.filter((c) => c[0] === 'factor').map((c) => c[1])).toEqual([
      'ziwei-hua-mesh-0',
      'ziwei-hua-mesh-1',
      'ziwei-hua-mesh-2',
      'ziwei-hua-mesh-3',
    ]);
    expect(first.find((c) => c[1] === 'ziwei-hua-mesh-0')?.[3]).toEqual([0x49 / 255, 0x77 / 255, 0x5c / 255, 1]);
    painted.length = 0;
    await show(scene, s, { dial: DIAL, phase: 'month', monthProgress: 0.5 });
    expect(painted).toEqual([]);
    expect(s.renderer.take()).toEqual([]);
    // Only the token and the trail move on.
    await show(scene, s, { dial: DIAL, phase: 'month', monthProgress: 0.75 });
    expect(painted).toEqual([]);
    expect(new Set(moved(s.renderer.take()).map((node) => node.replace(/-\d+$/, '')))).toEqual(
      new Set(['ziwei-token-month', 'ziwei-path']),
    );
  });

  it('shows the badges and the palace names once the hour count is complete', async () => {
    const s = await setup();
    const scene = await started(s);
    painted.length = 0;
    await show(scene, s, { dial: DIAL, phase: 'hour', monthProgress: 1, hourProgress: 0.99 });
    expect(painted.slice(0, 2)).toEqual(['board:false', 'center:hour']);
    expect(s.renderer.last('ziwei-badge-soul')).toEqual(HIDDEN);
    painted.length = 0;
    await show(scene, s, { dial: DIAL, phase: 'hour', monthProgress: 1, hourProgress: 1 });
    expect(painted).toEqual(['board:true']);
    const soul = s.renderer.last('ziwei-badge-soul')!;
    expect(soul.slice(12, 15)).toEqual([...cellOf(DIAL['soul'])].map((v, i) => (i === 1 ? 0.187 : v)));
    expect(s.renderer.last('ziwei-badge-body')).not.toEqual(HIDDEN);
    // The hour and body tokens walk their two paths; the month token is put away.
    close(s.renderer.last('ziwei-token-hour')?.slice(12, 15), ziweiPathPoint(pathOf('hour'), 1));
    close(s.renderer.last('ziwei-token-body')?.slice(12, 15), ziweiPathPoint(pathOf('body_path'), 1));
    expect(s.renderer.last('ziwei-token-month')).toEqual(HIDDEN);
  });

  it('flies the stars one after the other and rests them', async () => {
    const s = await setup();
    const scene = await started(s);
    const stars = DIAL['stars'] as JsonMap[];
    await show(scene, s, { dial: DIAL, phase: 'stars', starsProgress: 0.5 });
    expect(s.renderer.last('ziwei-star-0')).toEqual(ziweiFlight(ziweiStarTarget(DIAL, stars[0]!), 0.5));
    expect(s.renderer.last('ziwei-star-1')).toEqual(HIDDEN);
    await show(scene, s, { dial: DIAL, phase: 'stars', starsProgress: 14, huaProgress: 4 });
    for (let i = 0; i < 14; i++) {
      const [x, y, z] = ziweiStarTarget(DIAL, stars[i]!);
      close(s.renderer.last(`ziwei-star-${i}`), [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1]);
    }
    expect(s.renderer.last('ziwei-hua-3')).not.toEqual(HIDDEN);
  });

  it('counts 紫微 on "path_count", then moves it along "path_move" with a fresh trail', async () => {
    const s = await setup();
    const scene = await started(s);
    const ziwei = DIAL['ziwei'] as { path_count: string[]; path_move: string[] };
    await show(scene, s, { dial: DIAL, phase: 'ziwei', monthProgress: 1, hourProgress: 1, ziweiProgress: 0.599 });
    close(s.renderer.last('ziwei-token-ziwei')?.slice(12, 15), ziweiPathPoint(ziwei.path_count, 0.599 / 0.6));
    await show(scene, s, { dial: DIAL, phase: 'ziwei', monthProgress: 1, hourProgress: 1, ziweiProgress: 0.6 });
    close(s.renderer.last('ziwei-token-ziwei')?.slice(12, 15), ziweiPathPoint(ziwei.path_move, 0));
    expect(s.renderer.last('ziwei-path-0')).toEqual(HIDDEN);
  });

  it('draws at most 32 trail segments and fails beyond', async () => {
    const s = await setup();
    const scene = await started(s);
    // 寅 .. 丑 is eleven segments, and the body path 21 more: 32 in all (the hour phase walks both).
    const cycle = ['寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥', '子', '丑'];
    const long = { ...DIAL, hour: { path: cycle }, body_path: { path: [...cycle, ...cycle.slice(0, 10)] } };
    await show(scene, s, { dial: long, phase: 'hour', monthProgress: 1, hourProgress: 1 });
    expect(s.failures).toEqual([]);
    expect(s.renderer.last('ziwei-path-31')).not.toEqual(HIDDEN);
    const s2 = await setup();
    const scene2 = await started(s2);
    const longer = { ...long, body_path: { path: [...cycle, ...cycle] } };
    await show(scene2, s2, { dial: longer, phase: 'hour', monthProgress: 1, hourProgress: 1 });
    expect(s2.failures).toEqual([new FormatError('Ziwei path exceeds mesh budget')]);
    // A path of one branch: its token on the cell, no trail.
    const s3 = await setup();
    const scene3 = await started(s3);
    await show(scene3, s3, { dial: { ...DIAL, month: { path: ['寅'] } }, phase: 'month', monthProgress: 1 });
    close(s3.renderer.last('ziwei-token-month')?.slice(12, 15), [-1.2, 0.252, 1.2]);
    expect(s3.renderer.last('ziwei-path-0')).toEqual(HIDDEN);
  });

  it('stamps the seal and fades the imprint in', async () => {
    const s = await setup();
    const scene = await started(s);
    const at = async (sealProgress: number) => {
      await show(scene, s, { dial: DIAL, phase: 'stamp', starsProgress: 14, huaProgress: 4, sealProgress });
      const factor = s.renderer.calls.filter((c) => c[1] === 'ziwei-seal-imprint').at(-1)?.[3] as number[];
      return { seal: s.renderer.last('ziwei-physical-seal'), alpha: factor[3] };
    };
    expect((await at(0)).seal).toEqual(HIDDEN);
    const pressed = await at(0.5);
    close(pressed.seal?.slice(12, 15), [0.48, 0.193, 0.51]);
    expect(pressed.alpha).toBeCloseTo(0.68359375, 9);
    expect(await at(0.95)).toEqual({ seal: HIDDEN, alpha: 1 });
  });

  it('refuses bad stage values, phases and presentations', async () => {
    const cases: [Partial<ZiweiSceneProps>, unknown][] = [
      [{ starsProgress: 14.5 }, new FormatError('Invalid Ziwei progress')],
      [{ monthProgress: Number.NaN }, new FormatError('Invalid Ziwei progress')],
      [{ huaProgress: -0.1 }, new FormatError('Invalid Ziwei progress')],
      [{ phase: 'later' as ZiweiSceneProps['phase'] }, new FormatError('Invalid Ziwei phase')],
      [
        { dial: { ...DIAL, stars: (DIAL['stars'] as unknown[]).slice(1) } },
        new FormatError('Incomplete authoritative Ziwei pieces'),
      ],
    ];
    for (const [overrides, error] of cases) {
      const s = await setup();
      const scene = await started(s);
      await show(scene, s, overrides);
      expect(s.failures).toEqual([error]);
      // A failed scene runs no further update.
      await show(scene, s, {});
      expect(s.failures).toHaveLength(1);
    }
    const s = await setup();
    const scene = await started(s);
    const sihua = (DIAL['sihua'] as JsonMap[]).map((entry, k) => (k === 2 ? { ...entry, hua: '福' } : entry));
    await show(scene, s, { dial: { ...DIAL, sihua } });
    expect(s.failures[0]).toBeInstanceOf(RangeError);
  });

  it('runs one more update, with the newest values, for rebuilds during an update', async () => {
    const s = await setup();
    const scene = await started(s);
    painted.length = 0;
    scene.update(params({ dial: DIAL, phase: 'month' }, s));
    for (const phase of ['hour', 'ziwei', 'stars'] as const) scene.update(params({ dial: DIAL, phase }, s));
    await settle(scene);
    expect(painted.filter((p) => p.startsWith('center:'))).toEqual(['center:month', 'center:stars']);
  });

  it('places the camera and the cropped tabletop picture for each viewport', async () => {
    const s = await setup();
    const scene = await started(s);
    s.renderer.take();
    await scene.configureViewport({ width: 390, height: 844 });
    const calls = s.renderer.take();
    expect(calls.map((c) => c[0])).toEqual(['camera', 'tableUv']);
    // Row after row, cropped for the tabletop picture: u' = scale × u + offset, v' = scale × v + offset.
    const m = calls[1]![1] as number[];
    const rows = new ZiweiProjection({ width: 390, height: 844 }, params().composition).tableMapping.uvMatrix;
    const crop = { scale: 0.97, offsetU: 0.029, offsetV: 0.015 };
    close(m, [
      crop.scale * rows[0]!,
      0,
      crop.scale * rows[2]! + crop.offsetU,
      0,
      crop.scale * rows[4]!,
      crop.scale * rows[5]! + crop.offsetV,
      0,
      0,
      1,
    ]);
    expect(scene.currentPhase).toBe('camera_projection');
    await expect(scene.configureViewport({ width: 390, height: 100 })).rejects.toThrow(/compositionRect/);
  });
});

const cellOf = (branch: unknown): [number, number, number] => {
  const cells: Record<string, [number, number]> = {
    巳: [-1.2, -1.2],
    午: [-0.4, -1.2],
    未: [0.4, -1.2],
    申: [1.2, -1.2],
    辰: [-1.2, -0.4],
    酉: [1.2, -0.4],
    卯: [-1.2, 0.4],
    戌: [1.2, 0.4],
    寅: [-1.2, 1.2],
    丑: [-0.4, 1.2],
    子: [0.4, 1.2],
    亥: [1.2, 1.2],
  };
  const [x, z] = cells[String(branch)]!;
  return [x, 0, z];
};
const pathOf = (key: string) => (DIAL[key] as { path: string[] }).path;
