/**
 * The state of the qimen compass on the renderer: loading (resources, the pinned model and atlas, the model cache,
 * the viewer, nodes, light, tabletop and wood), the apply that repaints only the plates whose inputs changed and
 * turns the three rings, the camera of each viewport configuration, the failure line and the clean-up.
 */
import { mat4 } from 'gl-matrix';
import { FormatError, StateError } from '../../core/errors';
import { decodeJson, isJsonMap, type JsonMap } from '../../core/json';
import type { FilesPort } from '../../core/platform/files';
import { fittedProjection, type Mat3Rows, QimenProjection } from '../ritual/compass_projection';
import { cacheMethodModel, flipRows, readPinnedAsset, sameTransform } from '../ritual3d/method_scene_assets';
import type { DecodedPlateImage } from '../ritual3d/method_scene_platform';
import type { MethodSceneRenderer } from '../ritual3d/method_scene_viewer';
import type { RitualSize } from '../ritual3d/ritual_native_viewport';
import type { PlateAtlas, QimenPlateImage, QimenPlateKind } from './qimen_plate_texture';
import type { QimenCompositionRect } from './qimen_scene';

export { flipRows };

export const QIMEN_PERSONAS: readonly string[] = ['xuanhe', 'suyun'];
const ASSET_DIR = 'assets/ritual3d/qimen/';
const CACHE_DIR = 'ritual3d/qimen';
const TURNING = ['heaven', 'door', 'gods'] as const;
const PLATES = ['outer', 'earth', 'heaven', 'door', 'gods', 'center'] as const;
export const QIMEN_NODES: readonly string[] = [
  'qimen-wood-base',
  'qimen-table',
  'qimen-center-plate',
  ...['outer', 'earth', 'heaven', 'door', 'gods'].map((layer) => `qimen-${layer}-plate`),
  ...TURNING.map((layer) => `qimen-${layer}`),
];

/** What the scene is given by its owner. */
export interface Qimen3dSceneProps {
  dial: JsonMap | null;
  compositionRect: QimenCompositionRect | null;
  ringAngles: Readonly<Partial<Record<string, number>>>;
  activeLayer: string | null;
  earthFraction: number;
  personaId: string;
  onReady?: () => void;
  onFailed?: (error: unknown) => void;
}

/** A decoded picture: its pixels for an upload, its image for painting, and its release. */
export type QimenDecodedImage = DecodedPlateImage;

/** What the scene needs of the ritual resources. */
export interface QimenSceneResources {
  prepare(
    model: string,
    sceneKey: string,
    cancel: AbortSignal,
    progress: (received: number, total: number) => void,
  ): Promise<void>;
  scene(key: string): Record<string, unknown>;
  bytes(name: string): Promise<Uint8Array>;
}

/** The painter of the plates. */
export interface QimenScenePainter {
  render(kind: QimenPlateKind, options: { active?: boolean; earthPlaced?: number }): Promise<QimenPlateImage>;
}

/** The platform the scene runs on. */
export interface Qimen3dSceneDeps {
  resources(): Promise<QimenSceneResources>;
  loadAsset(path: string): Promise<Uint8Array>;
  /** The application support directory. */
  files: FilesPort;
  decode(bytes: Uint8Array): Promise<QimenDecodedImage>;
  createRenderer(): Promise<MethodSceneRenderer>;
  painter(atlas: PlateAtlas, dial: JsonMap | null): QimenScenePainter;
  debug(line: string): void;
}

/** The tabletop's transform: scaled by (5, 5, 1), laid flat, and moved down and back under the compass. */
export function qimenTableTransform(): number[] {
  const out = mat4.fromTranslation(new Array<number>(16), [0, -0.102, -0.22]);
  mat4.rotateX(out, out, -Math.PI / 2);
  mat4.scale(out, out, [5, 5, 1]);
  return out as number[];
}

/** A pure turn about the vertical axis by `degrees`. */
function rotationY(degrees: number): number[] {
  return mat4.fromYRotation(new Array<number>(16), (degrees * Math.PI) / 180) as number[];
}

const placedOf = (fraction: number): number => Math.floor(Math.min(1, Math.max(0, fraction)) * 9);
const transpose = (rows: Mat3Rows): number[] => [0, 3, 6, 1, 4, 7, 2, 5, 8].map((i) => rows[i]!);

export class Qimen3dSceneState {
  currentPhase = 'initializing';
  failedNode: string | null = null;
  readonly cancel = new AbortController();
  renderer: MethodSceneRenderer | null = null;
  atlas: QimenDecodedImage | null = null;
  private painter: QimenScenePainter | null = null;
  private applyTableUv: ((rows: Mat3Rows) => void) | null = null;
  private readonly sent = new Map<string, number[]>();
  readonly initialization: Promise<void>;
  applying: Promise<void> | null = null;
  configuring: Promise<void> | null = null;
  lastDialText: string | null = null;
  lastActiveLayer: string | null = null;
  lastPlaced: number | null = null;
  disposed = false;
  ready = false;
  pending = false;
  failure: unknown = null;
  /** The view is on the page (callbacks and rebuilds only then). */
  mounted = true;
  private applied = false;

  constructor(
    public props: Qimen3dSceneProps,
    private readonly deps: Qimen3dSceneDeps,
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
      if (!QIMEN_PERSONAS.includes(persona)) throw new FormatError('Unknown Qimen teacher');

      this.phase('resource_prepare');
      await resources.prepare('qimen', persona, this.cancel.signal, () => undefined);
      if (this.disposed) return;
      const scene = resources.scene(persona);

      this.phase('bundle_verify');
      const manifest = decodeJson(new TextDecoder().decode(await this.deps.loadAsset(`${ASSET_DIR}manifest.json`)));
      if (!isJsonMap(manifest)) throw new TypeError('The Qimen manifest is not an object');
      if (manifest['version'] !== 1) throw new FormatError('Invalid Qimen resource version');
      const model = await this.pinned(manifest, 'compass.glb');

      this.phase('model_cache');
      const cached = await cacheMethodModel(this.deps.files, CACHE_DIR, 'compass', model);

      this.phase('atlas_decode');
      const atlas = await this.deps.decode(await this.pinned(manifest, 'material-atlas.webp'));
      this.atlas = atlas;
      if (this.disposed) return;

      this.phase('viewer_create');
      const renderer = await this.deps.createRenderer();
      this.renderer = renderer;
      if (this.disposed) return;

      this.phase('model_load');
      const bytes = await this.deps.files.read(cached);
      if (bytes === null) throw new StateError('Cannot read the cached Qimen model');
      await renderer.loadModel(bytes);

      this.phase('node_bind');
      const names = new Set(renderer.nodeNames());
      for (const node of QIMEN_NODES) {
        this.failedNode = node;
        if (!names.has(node)) throw new StateError(`Missing Qimen node ${node}`);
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
        await this.upload('table', 'qimen-table', tabletop);
      } finally {
        tabletop.release();
      }
      this.setTransform('qimen-table', qimenTableTransform());
      this.applyTableUv = (rows) => renderer.setUvMatrix('qimen-table', transpose(rows));

      this.phase('wood_material');
      const wood = await this.deps.painter(atlas.source, this.props.dial).render('wood', {});
      try {
        await this.upload('wood', 'qimen-wood-base', wood);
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

  private pinned(manifest: JsonMap, name: string): Promise<Uint8Array> {
    return readPinnedAsset({ directory: ASSET_DIR, method: 'Qimen', loadAsset: this.deps.loadAsset }, manifest, name);
  }

  // ---------------------------------------------------------------- painting and transforms

  private setTransform(node: string, matrix: number[]): void {
    if (sameTransform(this.sent.get(node), matrix)) return;
    this.renderer!.setTransform(node, matrix);
    this.sent.set(node, matrix);
  }

  private async upload(key: string, node: string, image: QimenPlateImage): Promise<void> {
    this.phase('material_upload', node);
    const rgba = image.rgba();
    if (rgba === null) throw new StateError('Cannot decode Qimen material');
    await this.renderer!.upload(key, node, flipRows(rgba, image.width, image.height), image.width, image.height);
  }

  /** Repaints the plates whose inputs changed, then turns the three rings. */
  async apply(): Promise<void> {
    if (this.disposed) return;
    const { dial, activeLayer, earthFraction, ringAngles } = this.props;
    const dialText = JSON.stringify(dial);
    const placed = placedOf(earthFraction);
    const dialChanged = !this.applied || dialText !== this.lastDialText;
    const layerChanged = !this.applied || activeLayer !== this.lastActiveLayer;
    const touched = (kind: string) => layerChanged && (kind === activeLayer || kind === this.lastActiveLayer);
    const placedChanged = !this.applied || placed !== this.lastPlaced;
    if (dialChanged || this.painter === null) this.painter = this.deps.painter(this.atlas!.source, dial);
    for (const kind of PLATES) {
      let redraw: boolean;
      if (dialChanged) redraw = true;
      else if (kind === 'outer') redraw = false;
      else if (kind === 'center') redraw = placedChanged;
      else if (kind === 'earth') redraw = placedChanged || touched('earth');
      else redraw = touched(kind);
      if (!redraw) continue;
      const node = `qimen-${kind}-plate`;
      this.phase('material_draw', node);
      const image = await this.painter!.render(kind, { active: kind === activeLayer, earthPlaced: placed });
      try {
        await this.upload(kind, node, image);
      } finally {
        image.release();
      }
      if (this.disposed) return;
    }
    this.applied = true;
    this.lastDialText = dialText;
    this.lastActiveLayer = activeLayer;
    this.lastPlaced = placed;
    this.phase('ring_transform');
    for (const layer of TURNING) {
      const angle = ringAngles[layer] ?? 0;
      if (!Number.isFinite(angle)) throw new FormatError('Invalid Qimen angle');
      this.setTransform(`qimen-${layer}`, rotationY(-angle));
    }
  }

  // ---------------------------------------------------------------- updates

  /** The owner rebuilt the view with new parameters. */
  update(previous: Qimen3dSceneProps, next: Qimen3dSceneProps): void {
    this.props = next;
    if (next.personaId !== previous.personaId) {
      this.failed(new StateError('Qimen scene teacher changed without a new key'));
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
    const projection = fittedProjection((v, r) => new QimenProjection(v, r), size, rect);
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
    this.deps.debug(`QIMEN_SCENE_FAILURE phase=${this.currentPhase} type=${type} node=${this.failedNode ?? '-'}`);
    this.failure = error;
    this.refresh();
    this.props.onFailed?.(error);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.cancel.abort('Qimen scene closed');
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
