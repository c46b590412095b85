/**
 * The state of the liuren compass on the renderer: loading (resources, the pinned model and atlas, the model cache,
 * the viewer, nodes, light, tabletop and wood), the apply that repaints only the plates whose inputs changed, turns
 * the heaven plate and drops the seal, the camera of each viewport configuration, the failure line and the
 * clean-up. The ritual page, the chart view and the replay drive it alike.
 */
import { mat4 } from 'gl-matrix';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import type { FilesPort } from '../../core/platform/files';
import { LiurenProjection } from '../ritual3d/compass_projection';
import { MethodSceneState } from '../ritual3d/method_scene_state';
import type { DecodedPlateImage } from '../ritual3d/method_scene_platform';
import type { MethodSceneRenderer } from '../ritual3d/method_scene_viewer';
import type { PlateAtlas, PlateImage } from '../ritual3d/plate_canvas';
import type { LiurenPlateKind, LiurenRenderOptions } from './liuren_plate_texture';
import type { LiurenCompositionRect } from './liuren_scene';
import { liurenTableTransform } from './liuren_visuals';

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

export class Liuren3dSceneState extends MethodSceneState<Liuren3dSceneProps> {
  private painter: LiurenScenePainter | null = null;
  lastDialText: string | null = null;
  lastTurning: boolean | null = null;
  lastGenerals: number | null = null;
  lastTransmissions: number | null = null;

  constructor(
    props: Liuren3dSceneProps,
    private readonly deps: Liuren3dSceneDeps,
    /** Rebuilds the view. */
    refresh: () => void,
  ) {
    super(
      props,
      {
        method: 'Liuren',
        projection: (viewport, rect) => new LiurenProjection(viewport, rect),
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

    this.phase('resource_prepare');
    await resources.prepare('liuren', persona, this.cancel.signal, () => undefined);
    if (this.disposed) return;
    const scene = resources.scene(persona, 'liuren');

    const atlas = await this.loadBoard(this.deps, { assets: ASSET_DIR, cache: CACHE_DIR, nodes: LIUREN_NODES });
    if (atlas === null) return;
    await this.lightTable(resources, scene, this.deps.decode, {
      node: 'liuren-table',
      floors: ['liuren-wood-base'],
      transform: liurenTableTransform(),
      flipY: false,
    });

    this.phase('wood_material');
    const wood = await this.deps.painter(atlas.source, this.props.dial, persona).render('wood', {});
    try {
      await this.upload('wood', 'liuren-wood-base', wood);
    } finally {
      wood.release();
    }

    this.phase('plate_materials');
    await this.apply();
  }

  // ---------------------------------------------------------------- painting and transforms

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
}
