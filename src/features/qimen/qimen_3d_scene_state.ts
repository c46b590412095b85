/**
 * The state of the qimen compass on the renderer: loading (resources, the pinned model and atlas, the model cache,
 * the viewer, nodes, light, tabletop and wood), the apply that repaints only the plates whose inputs changed and
 * turns the three rings, the camera of each viewport configuration, the failure line and the clean-up.
 */
import { mat4 } from 'gl-matrix';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import type { FilesPort } from '../../core/platform/files';
import { QimenProjection } from '../ritual3d/compass_projection';
import { flipRows } from '../ritual3d/method_scene_assets';
import { MethodSceneState } from '../ritual3d/method_scene_state';
import type { DecodedPlateImage } from '../ritual3d/method_scene_platform';
import type { MethodSceneRenderer } from '../ritual3d/method_scene_viewer';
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

export class Qimen3dSceneState extends MethodSceneState<Qimen3dSceneProps> {
  private painter: QimenScenePainter | null = null;
  lastDialText: string | null = null;
  lastActiveLayer: string | null = null;
  lastPlaced: number | null = null;
  private applied = false;

  constructor(
    props: Qimen3dSceneProps,
    private readonly deps: Qimen3dSceneDeps,
    /** Rebuilds the view. */
    refresh: () => void,
  ) {
    super(
      props,
      {
        method: 'Qimen',
        projection: (viewport, rect) => new QimenProjection(viewport, rect),
        debug: (line) => deps.debug(line),
      },
      refresh,
    );
  }

  // ---------------------------------------------------------------- loading

  protected async initialize(): Promise<void> {
    this.phase('resource_index');
    const resources = await this.deps.resources();
    const persona = this.props.personaId;
    if (!QIMEN_PERSONAS.includes(persona)) throw new FormatError('Unknown Qimen teacher');

    this.phase('resource_prepare');
    await resources.prepare('qimen', persona, this.cancel.signal, () => undefined);
    if (this.disposed) return;
    const scene = resources.scene(persona);

    const atlas = await this.loadBoard(this.deps, { assets: ASSET_DIR, cache: CACHE_DIR, nodes: QIMEN_NODES });
    if (atlas === null) return;
    await this.lightTable(resources, scene, this.deps.decode, {
      node: 'qimen-table',
      floors: ['qimen-wood-base'],
      transform: qimenTableTransform(),
      flipY: true,
    });

    this.phase('wood_material');
    const wood = await this.deps.painter(atlas.source, this.props.dial).render('wood', {});
    try {
      await this.upload('wood', 'qimen-wood-base', wood);
    } finally {
      wood.release();
    }

    this.phase('plate_materials');
    await this.apply();
  }

  // ---------------------------------------------------------------- painting and transforms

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
}
