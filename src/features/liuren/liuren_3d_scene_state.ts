/**
 * The state of the liuren compass on the renderer: loading (resources, the pinned model and atlas, the model cache,
 * the viewer, nodes, light, tabletop and wood), the apply that repaints only the plates whose inputs changed, turns
 * the heaven plate and drops the seal, the camera of each viewport configuration, the failure line and the
 * clean-up. The ritual page, the chart view and the replay drive it alike.
 */
import { mat4 } from 'gl-matrix';
import { FormatError, StateError } from '../../core/errors';
import { decodeJson, isJsonMap, type JsonMap } from '../../core/json';
import type { FilesPort } from '../../core/platform/files';
import { fittedProjection, LiurenProjection, type Mat3Rows } from '../ritual/compass_projection';
import { cacheMethodModel, flipRows, readPinnedAsset, sameTransform } from '../ritual3d/method_scene_assets';
import type { DecodedPlateImage } from '../ritual3d/method_scene_platform';
import type { MethodSceneRenderer } from '../ritual3d/method_scene_viewer';
import type { PlateAtlas, PlateImage } from '../ritual3d/plate_canvas';
import type { RitualSize } from '../ritual3d/ritual_native_viewport';
import { ritualTableSkinUv } from '../ritual3d/ritual_table_surface';
import type { LiurenPlateKind, LiurenRenderOptions } from './liuren_plate_texture';
import type { LiurenCompositionRect } from './liuren_scene';
import { liurenCachedModelUri, liurenTableTransform } from './liuren_visuals';

const ASSET_DIR = 'assets/ritual3d/liuren/';
const CACHE_DIR = 'ritual3d/liuren';
/** The model's nodes the scene needs, in the order they are looked up. */
export const LIUREN_NODES: readonly string[] = [
  'liuren-wood-base',
  'liuren-table',
  'liuren-earth-plate',
  'liuren-heaven',
  'liuren-heaven-plate',
  'liuren-fixed-center',
  'liuren-seal-plate',
];
const PLATES = ['earth', 'heaven', 'center', 'seal'] as const;

/** What the scene is given by its owner; a view outside the ritual passes no rectangle and no callbacks. */
export interface Liuren3dSceneProps {
  /** The derived dial (`LiurenDial.toJson`); none paints the plates without chart content. */
  dial: JsonMap | null;
  compositionRect: LiurenCompositionRect | null;
  /** The heaven plate's turn, in degrees. */
  heavenAngle: number;
  /** Generals written on the heaven plate (0..12 when painted). */
  generalsShown: number;
  /** Transmissions shown as badges on the earth plate (0..3 when painted). */
  transmissionsShown: number;
  /** The heaven plate is being turned: a ring on its rim. */
  turning: boolean;
  /** The seal's drop, 0..1. */
  sealProgress: number;
  personaId: string;
  onReady?: () => void;
  onFailed?: (error: unknown) => void;
}

/** What the scene needs of the ritual resources. */
export interface LiurenSceneResources {
  prepare(
    model: string,
    sceneKey: string,
    cancel: AbortSignal,
    progress: (received: number, total: number) => void,
  ): Promise<void>;
  scene(key: string, model: string): Record<string, unknown>;
  bytes(name: string): Promise<Uint8Array>;
}

/** The painter of the plates. */
export interface LiurenScenePainter {
  render(kind: LiurenPlateKind, options: LiurenRenderOptions): Promise<PlateImage>;
}

/** The platform the scene runs on. */
export interface Liuren3dSceneDeps {
  resources(): Promise<LiurenSceneResources>;
  loadAsset(path: string): Promise<Uint8Array>;
  /** The application support directory. */
  files: FilesPort;
  decode(bytes: Uint8Array): Promise<DecodedPlateImage>;
  createRenderer(): Promise<MethodSceneRenderer>;
  painter(atlas: PlateAtlas, dial: JsonMap | null, personaId: string): LiurenScenePainter;
  debug(line: string): void;
}

const DEGREE = Math.PI / 180;
const columnsOf = (rows: Mat3Rows): Float64Array => Float64Array.from([0, 3, 6, 1, 4, 7, 2, 5, 8].map((i) => rows[i]!));

/** The heaven plate's transform: a pure turn about Y by minus the angle (clockwise seen from above). */
export function liurenHeavenTransform(heavenAngle: number): number[] {
  return mat4.fromYRotation(new Array<number>(16), -heavenAngle * DEGREE) as number[];
}

/**
 * The seal's transform at a progress: hidden at 0, at full size 0.86 above the table plane as soon as it is above
 * 0, settling smoothly to 0.16 at 1.
 */
export function liurenSealTransform(progress: number): number[] {
  const v = Math.min(1, Math.max(0, progress));
  const s = v * v * (3 - 2 * v);
  const k = v > 0 ? 1 : 0;
  const out = mat4.fromTranslation(new Array<number>(16), [1.13, (1 - s) * 0.7 + 0.16, 1.2]);
  mat4.rotateX(out, out, -Math.PI / 2);
  mat4.rotateZ(out, out, 0.12);
  mat4.scale(out, out, [k, k, 1]);
  return out as number[];
}

export class Liuren3dSceneState {
  currentPhase = 'initializing';
  failedNode: string | null = null;
  readonly cancel = new AbortController();
  renderer: MethodSceneRenderer | null = null;
  atlas: DecodedPlateImage | null = null;
  private painter: LiurenScenePainter | null = null;
  private applyTableUv: ((rows: Mat3Rows) => void) | null = null;
  private readonly sent = new Map<string, number[]>();
  readonly initialization: Promise<void>;
  applying: Promise<void> | null = null;
  configuring: Promise<void> | null = null;
  lastDialText: string | null = null;
  lastTurning: boolean | null = null;
  lastGenerals: number | null = null;
  lastTransmissions: number | null = null;
  disposed = false;
  ready = false;
  pending = false;
  failure: unknown = null;
  /** The view is on the page (callbacks and rebuilds only then). */
  mounted = true;

  constructor(
    public props: Liuren3dSceneProps,
    private readonly deps: Liuren3dSceneDeps,
    /** Rebuilds the view. */
    private readonly refresh: () => void,
  ) {
    this.initialization = this.initialize();
  }

  // ---------------------------------------------------------------- loading

  private phase(name: string, node: string | null = null): void {
    this.currentPhase = name;
    this.failedNode = node;
  }

  private async initialize(): Promise<void> {
    try {
      this.phase('resource_index');
      const resources = await this.deps.resources();
      const persona = this.props.personaId;

      this.phase('resource_prepare');
      await resources.prepare('liuren', persona, this.cancel.signal, () => undefined);
      if (this.disposed) return;
      const scene = resources.scene(persona, 'liuren');

      this.phase('bundle_verify');
      const manifest = decodeJson(new TextDecoder().decode(await this.deps.loadAsset(`${ASSET_DIR}manifest.json`)));
      if (!isJsonMap(manifest)) throw new TypeError('The Liuren manifest is not an object');
      if (manifest['version'] !== 1) throw new FormatError('Invalid Liuren resource version');
      const pinned = { directory: ASSET_DIR, method: 'Liuren', loadAsset: this.deps.loadAsset };
      const model = await readPinnedAsset(pinned, manifest, 'compass.glb');

      this.phase('model_cache');
      const cached = await cacheMethodModel(this.deps.files, CACHE_DIR, 'compass', model);

      this.phase('atlas_decode');
      const atlas = await this.deps.decode(await readPinnedAsset(pinned, manifest, 'material-atlas.webp'));
      this.atlas = atlas;
      if (this.disposed) return;

      this.phase('viewer_create');
      const renderer = await this.deps.createRenderer();
      this.renderer = renderer;
      if (this.disposed) return;

      this.phase('model_load');
      // The web renderer takes the cached file's bytes where a native one would open its URI.
      const bytes = await this.deps.files.read(cached);
      if (bytes === null) throw new StateError(`Cannot read the cached Liuren model ${liurenCachedModelUri(cached)}`);
      await renderer.loadModel(bytes);

      this.phase('node_bind');
      const names = new Set(renderer.nodeNames());
      for (const node of LIUREN_NODES) {
        this.failedNode = node;
        if (!names.has(node)) throw new StateError(`Missing Liuren node ${node}`);
      }
      this.failedNode = null;

      this.phase('lighting');
      const background = Array.isArray(scene['background']) ? scene['background'].map(Number) : [0, 0, 0];
      await renderer.light([background[0] ?? 0, background[1] ?? 0, background[2] ?? 0], () =>
        resources.bytes('studio-ibl.ktx'),
      );

      this.phase('table_material');
      const tabletop = await this.deps.decode(await resources.bytes(String(scene['tabletop'])));
      try {
        await this.upload('table', 'liuren-table', tabletop, false);
      } finally {
        tabletop.release();
      }
      this.setTransform('liuren-table', liurenTableTransform());
      this.applyTableUv = (rows) =>
        renderer.setUvMatrix('liuren-table', [...ritualTableSkinUv(columnsOf(rows), scene)]);

      this.phase('wood_material');
      const wood = await this.deps.painter(atlas.source, this.props.dial, persona).render('wood', {});
      try {
        await this.upload('wood', 'liuren-wood-base', wood);
      } finally {
        wood.release();
      }

      this.phase('plate_materials');
      await this.apply();

      this.phase('ready');
      if (this.disposed || !this.mounted) return;
      this.ready = true;
      this.refresh();
    } catch (error) {
      if (!this.disposed) this.failed(error);
    }
  }

  // ---------------------------------------------------------------- painting and transforms

  private setTransform(node: string, matrix: ArrayLike<number>): void {
    if (sameTransform(this.sent.get(node), matrix)) return;
    this.renderer!.setTransform(node, matrix);
    this.sent.set(node, Array.from(matrix));
  }

  /** Uploads a picture into a node's material; the compass's pictures go bottom row first unless told. */
  private async upload(key: string, node: string, image: PlateImage, flipY = true): Promise<void> {
    this.phase('material_upload', node);
    const rgba = image.rgba();
    if (rgba === null) throw new StateError('Cannot decode Liuren material');
    const rows = flipY ? flipRows(rgba, image.width, image.height) : Uint8Array.from(rgba);
    await this.renderer!.upload(key, node, rows, image.width, image.height);
  }

  /** Repaints the plates whose inputs changed, then turns the heaven plate and places the seal. */
  async apply(): Promise<void> {
    if (this.disposed) return;
    const { dial, turning, generalsShown, transmissionsShown, personaId } = this.props;
    const dialText = JSON.stringify(dial);
    const dialChanged = this.lastDialText === null || dialText !== this.lastDialText;
    if (dialChanged || this.painter === null) this.painter = this.deps.painter(this.atlas!.source, dial, personaId);
    for (const kind of PLATES) {
      let redraw: boolean;
      if (dialChanged) redraw = true;
      else if (kind === 'earth') redraw = transmissionsShown !== this.lastTransmissions;
      else if (kind === 'heaven') redraw = generalsShown !== this.lastGenerals || turning !== this.lastTurning;
      else redraw = false;
      if (!redraw) continue;
      const node = kind === 'center' ? 'liuren-fixed-center' : `liuren-${kind}-plate`;
      this.phase('material_draw', node);
      const image = await this.painter.render(kind, {
        active: turning,
        generalCount: generalsShown,
        transmissionCount: transmissionsShown,
      });
      try {
        await this.upload(kind, node, image);
      } finally {
        image.release();
      }
      if (this.disposed) return;
    }
    this.lastDialText = dialText;
    this.lastTurning = turning;
    this.lastGenerals = generalsShown;
    this.lastTransmissions = transmissionsShown;
    this.phase('ring_transform');
    const { heavenAngle, sealProgress } = this.props;
    if (!Number.isFinite(heavenAngle) || !Number.isFinite(sealProgress)) {
      throw new FormatError('Invalid Liuren angle/progress');
    }
    this.setTransform('liuren-heaven', liurenHeavenTransform(heavenAngle));
    this.setTransform('liuren-seal-plate', liurenSealTransform(sealProgress));
  }

  // ---------------------------------------------------------------- updates

  /** The owner rebuilt the view with new parameters. */
  update(previous: Liuren3dSceneProps, next: Liuren3dSceneProps): void {
    this.props = next;
    if (next.personaId !== previous.personaId) {
      this.failed(new StateError('Liuren scene teacher changed without a new key'));
      return;
    }
    this.pending = true;
    this.schedule();
  }

  private schedule(): void {
    if (!this.ready || this.applying !== null || this.disposed || this.failure !== null) return;
    const loop = (async () => {
      try {
        while (this.pending && !this.disposed) {
          this.pending = false;
          await this.apply();
        }
      } catch (error) {
        if (!this.disposed) this.failed(error);
      } finally {
        this.applying = null;
      }
    })();
    this.applying = loop;
  }

  /** The camera and the tabletop window for the viewport's logical size. */
  configureViewport = async (size: RitualSize): Promise<void> => {
    if (this.disposed) return;
    this.phase('camera_projection');
    const rect = this.props.compositionRect;
    // A rectangle too small for the table frames it in the whole viewport rather than failing the scene.
    const projection = fittedProjection((v, r) => new LiurenProjection(v, r), size, rect);
    const renderer = this.renderer!;
    renderer.setCameraModel(projection.camera);
    if (this.disposed) return;
    renderer.setProjection(projection.projection, 0.01, 100);
    if (this.disposed) return;
    this.applyTableUv?.(projection.tableMapping.uvMatrix);
  };

  /** The viewport showed its configured surface. */
  surfaceReady = (): void => {
    if (this.disposed || !this.mounted) return;
    this.props.onReady?.();
  };

  // ---------------------------------------------------------------- failure and clean-up

  failed = (error: unknown): void => {
    if (this.disposed || !this.mounted) return;
    const type = error instanceof Error ? error.name : typeof error;
    this.deps.debug(`LIUREN_SCENE_FAILURE phase=${this.currentPhase} type=${type} node=${this.failedNode ?? '-'}`);
    this.failure = error;
    this.refresh();
    this.props.onFailed?.(error);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.cancel.abort('Liuren scene closed');
    void this.cleanup();
  }

  private async cleanup(): Promise<void> {
    await this.initialization.catch(() => undefined);
    await this.applying?.catch(() => undefined);
    await this.configuring?.catch(() => undefined);
    this.renderer?.dispose();
    this.renderer = null;
    this.atlas?.release();
    this.atlas = null;
  }
}
