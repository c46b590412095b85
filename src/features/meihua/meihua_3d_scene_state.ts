/**
 * The state of the meihua board scene: its start (resources, the pinned model and atlas, the model cache,
 * the renderer, lighting, tabletop and painted materials, each a named phase), the camera fit on every
 * viewport configuration, the coalesced pose passes that turn the page's stage values into node
 * transforms, fades and repainted plates, failure reporting and clean-up. The renderer and the platform
 * come in through small interfaces, so the whole scene runs in tests against a recording renderer.
 */
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import { mat4 } from 'gl-matrix';
import type { PlateBoardImage, PlateBoardRenderer, PlateTextureKind, Rgba } from '../ritual3d/plate_board';
import {
  type PlateBoardModel,
  type PlateBoardResources,
  type PlateBoardSceneHost,
  PlateBoardSceneState,
} from '../ritual3d/plate_board_scene';
import { methodBoardShadowShift } from '../ritual3d/ritual_3d_scene_helpers';
import { ritualTableSkinUv } from '../ritual3d/ritual_table_surface';
import { liurenCachedModelUri, liurenTableTransform } from '../liuren/liuren_visuals';
import {
  MEIHUA_SEAL_REST,
  MEIHUA_TRIGRAM_NAMES,
  MeihuaProjection,
  meihuaCounterBridge,
  meihuaImprintOpacity,
  meihuaMovingLinePoint,
  meihuaPathPoint,
  meihuaSealBaseY,
  meihuaSealVisible,
  meihuaSmooth,
  type Mat4,
  type MeihuaRect,
  type MeihuaSize,
  type Vec3,
} from './meihua_visuals';

/** The parameters the page (or the replay) gives the board; a change arrives as a new set. */
export interface MeihuaSceneParams {
  dial: JsonMap | null;
  compositionRect: MeihuaRect;
  phase: string;
  upper: number;
  lower: number;
  moving: number;
  hexagrams: number;
  stamp: number;
  personaId: string;
  onReady: () => void;
  onFailed?: (error: unknown) => void;
}

export type MeihuaTextureKind = PlateTextureKind;
export type { Rgba };
/** A painted or decoded image: straight RGBA bytes, top row first. */
export type MeihuaImage = PlateBoardImage;
/** What the scene does with the renderer. */
export type MeihuaBoardRenderer = PlateBoardRenderer<Float64Array>;

/** The painter of the board's textures. */
export interface MeihuaPainter {
  wood(options?: { dark?: boolean; end?: boolean }): Promise<MeihuaImage>;
  copper(): Promise<MeihuaImage>;
  copperRoughness(): Promise<MeihuaImage>;
  dialFace(): Promise<{ color: MeihuaImage; normal: MeihuaImage }>;
  taiji(): Promise<MeihuaImage>;
  movingLabels(): Promise<MeihuaImage>;
  stone(): Promise<MeihuaImage>;
  sealFace(): Promise<{ color: MeihuaImage; normal: MeihuaImage }>;
  imprint(): Promise<MeihuaImage>;
  formulas(count: number): Promise<MeihuaImage>;
  hexagram(j: number): Promise<MeihuaImage>;
}

/** What the scene needs of the shared 3D resources. */
export type MeihuaResources = PlateBoardResources;

/** The platform of the scene: the shared platform of the boards and the meihua painter. */
export interface MeihuaSceneHost extends PlateBoardSceneHost<MeihuaBoardRenderer> {
  painter(atlas: MeihuaImage, dial: JsonMap | null): MeihuaPainter;
}

/** The lowest composition rectangle the board is fitted into; a lower one gives the board the whole viewport. */
export const MEIHUA_MIN_COMPOSITION_HEIGHT = 120;

/** The nodes the start requires, in the order they are checked. */
export const MEIHUA_REQUIRED_NODES = [
  'meihua-native-board',
  'meihua-wood-base',
  'meihua-copper-facing',
  'meihua-table',
  'meihua-formula-ink',
  'meihua-octagonal-dial',
  'meihua-octagon-wood',
  'meihua-incised-dial-face',
  'meihua-moving-board',
  'meihua-physical-seal',
  'meihua-seal-stone-body',
  'meihua-seal-underside',
  'meihua-seal-imprint',
  'meihua-hex-0-labels',
  'meihua-hex-1-labels',
  'meihua-hex-2-labels',
] as const;

const MEIHUA_BOARD: PlateBoardModel = {
  method: 'Meihua',
  group: 'meihua',
  assetDir: 'assets/ritual3d/meihua/',
  cacheDir: 'ritual3d/meihua',
  modelName: 'board.glb',
  requiredNodes: MEIHUA_REQUIRED_NODES,
  modelUri: liurenCachedModelUri,
  tableTransform: liurenTableTransform,
};

/**
 * The parts of the tabletop under the dial and under the moving-line board: left out of the picture while what
 * stands on them hides them (at full strength and at rest), so that they are not shaded for nothing.
 */
const TABLE_UNDER_DIAL = 'meihua-table-under-dial';
const TABLE_UNDER_BOARD = 'meihua-table-under-board';
/** Heights (in the board's frame) the pieces' baked shadows were cast from and onto. */
const DIAL_FACE_Y = 0.2032;
const PLUM_REST_Y = 0.25;
const BOARD_REST_Y = 0.13;
/** How high above its node the moving-line board's labels lie. */
const BOARD_LABELS_Y = 0.0525;
const HEX_SCALE = 0.72;

const PHASES = ['initial', 'upper', 'lower', 'moving', 'hexagrams', 'stamp', 'completed'];
const HEXAGRAM_KEYS = ['ben', 'hu', 'bian'] as const;
const BAR_PARENT = /-(full|broken)$/;
const MOVING_LINE = /^meihua-moving-line-(\d+)-/;

/** The collapsed matrix: every point of a node given it falls into one. */
export function meihuaHidden(): Mat4 {
  const m = new Float64Array(16);
  m[15] = 1;
  return m;
}

const colour = (argb: number, alpha = ((argb >>> 24) & 255) / 255): Rgba => [
  ((argb >>> 16) & 255) / 255,
  ((argb >>> 8) & 255) / 255,
  (argb & 255) / 255,
  alpha,
];
const BAR_HIGHLIGHT = 0xff581a16;
const BAR_PLAIN = 0xff21150e;

const translate = (x: number, y: number, z: number): Mat4 =>
  mat4.fromTranslation(new Float64Array(16), [x, y, z]) as Mat4;
/** The transform of a piece's baked shadow while the piece stands `rise` above where it was baked. */
const shadowAt = (rise: number, scale = 1): Mat4 => translate(...methodBoardShadowShift(rise, scale));
const product = (...ms: Mat4[]): Mat4 => ms.reduce((a, b) => mat4.multiply(new Float64Array(16), a, b) as Mat4);
const scale = (x: number, y: number, z: number): Mat4 => mat4.fromScaling(new Float64Array(16), [x, y, z]) as Mat4;
const rotateX = (a: number): Mat4 => mat4.fromXRotation(new Float64Array(16), a) as Mat4;

/** The fixed transforms of the formula plate and the imprint. */
export const MEIHUA_FORMULA_TRANSFORM = (): Mat4 =>
  product(translate(0, 0.11, -0.09), rotateX(-Math.PI / 2), scale(0.85, 0.85, 0.85));
export const MEIHUA_IMPRINT_TRANSFORM = (): Mat4 => product(translate(0.7, 0.2037, -0.05), rotateX(-Math.PI / 2));

const list = (value: unknown, what: string): unknown[] => {
  if (!Array.isArray(value)) throw new TypeError(`A Meihua presentation needs ${what}`);
  return value;
};
const mapOf = (value: unknown, what: string): JsonMap => {
  if (!isJsonMap(value)) throw new TypeError(`A Meihua presentation needs ${what}`);
  return value;
};

export class Meihua3dSceneState extends PlateBoardSceneState<MeihuaSceneParams, Float64Array, MeihuaSceneHost> {
  lastDialText: string | null = null;
  lastFormulaCount = 0;
  alphaMaterials = new Map<string, { primitive: number; node: string }[]>();
  alphaCache = new Map<string, number>();
  /** Passes run so far (the tests count them). */
  passes = 0;

  constructor(params: MeihuaSceneParams, host: MeihuaSceneHost) {
    super(params, host, MEIHUA_BOARD);
    this.begin();
  }

  protected async load(): Promise<void> {
    const opened = await this.openBoard();
    if (opened === null) return;
    const { resources, renderer } = opened;
    this.transform('meihua-native-board', translate(0, -0.2125, 0));
    this.transform('meihua-wood-base', meihuaHidden());
    this.transform('meihua-copper-facing', meihuaHidden());
    this.transform('meihua-formula-ink', MEIHUA_FORMULA_TRANSFORM());

    await this.light(resources, renderer);
    if (this.disposed) return;
    await this.tabletop(resources, renderer, 'meihua-table');
    if (this.disposed) return;

    this.currentPhase = 'wood_and_copper_materials';
    await this.paintMaterials(renderer, this.host.painter(this.atlas!, this.params.dial));
    if (this.disposed) return;

    this.currentPhase = 'plate_materials';
    await this.apply();
    this.finishLoading();
  }

  /** Paints and uploads the textures that never change, and sets the render priorities. */
  private async paintMaterials(renderer: MeihuaBoardRenderer, painter: MeihuaPainter): Promise<void> {
    const draw = async (
      pending: Promise<MeihuaImage>,
      key: string,
      node: string,
      index = 0,
      kind: MeihuaTextureKind = 'color',
    ) => {
      const image = await pending;
      try {
        if (this.disposed) return;
        await renderer.upload(key, node, image, index, kind);
      } finally {
        image.dispose();
      }
    };
    const pair = async (
      pending: Promise<{ color: MeihuaImage; normal: MeihuaImage }>,
      color: string,
      normal: string,
      node: string,
    ) => {
      const images = await pending;
      try {
        if (this.disposed) return;
        await renderer.upload(color, node, images.color, 0, 'color');
        await renderer.upload(normal, node, images.normal, 0, 'normal');
      } finally {
        images.color.dispose();
        images.normal.dispose();
      }
    };
    await draw(painter.wood({ dark: true }), 'wood-base', 'meihua-wood-base');
    await draw(painter.copper(), 'copper', 'meihua-copper-facing');
    await draw(painter.copperRoughness(), 'copper-roughness', 'meihua-copper-facing', 0, 'roughness');
    await draw(painter.wood(), 'wood', 'meihua-octagon-wood');
    await draw(painter.wood({ end: true }), 'wood-end', 'meihua-octagon-wood', 1);
    await pair(painter.dialFace(), 'dial', 'dial-normal', 'meihua-incised-dial-face');
    await draw(painter.taiji(), 'taiji', 'meihua-wood-taiji');
    if (this.disposed) return;
    renderer.bind('wood', 'meihua-moving-wood', 0, 'color');
    await draw(painter.movingLabels(), 'moving-labels', 'meihua-moving-labels');
    if (this.disposed) return;
    renderer.priority('meihua-moving-wood', 4);
    for (let k = 0; k < 6; k++) {
      for (const bar of ['full-bar-0', 'broken-bar-0', 'broken-bar-1'])
        renderer.priority(`meihua-moving-line-${k}-${bar}`, 5);
    }
    renderer.priority('meihua-moving-labels', 6);
    // The baked shadows are drawn after what they lie on, those on the table before the faded pieces that cast
    // them, which would otherwise be darkened by their own shadows.
    renderer.priority('meihua-octagonal-dial-shadow', 3);
    renderer.priority('meihua-moving-board-shadow', 3);
    renderer.priority('meihua-physical-seal-shadow', 5);
    renderer.priority('meihua-plum-shadow', 7);
    await draw(painter.stone(), 'stone', 'meihua-seal-stone-body');
    if (this.disposed) return;
    renderer.bind('stone', 'meihua-carved-beast-finial', 0, 'color');
    await pair(painter.sealFace(), 'seal-face', 'seal-normal', 'meihua-seal-underside');
    await draw(painter.imprint(), 'imprint', 'meihua-seal-imprint');
  }

  /**
   * Frames the board for a viewport size: the camera fit of the composition rectangle, or of the whole
   * viewport when the rectangle cannot hold the board (a short, landscape or large-text screen), so the
   * ritual can always be played.
   */
  configureViewport = async (size: MeihuaSize): Promise<void> => {
    if (this.disposed) return;
    this.currentPhase = 'camera_projection';
    const projection = this.projectionFor(size);
    const renderer = this.renderer;
    if (!renderer) return;
    renderer.camera(projection.camera, projection.projection);
    if (this.disposed) return;
    const uv = ritualTableSkinUv(projection.tableMapping.uvMatrix, this.scene);
    renderer.tableUv(Float64Array.from([0, 3, 6, 1, 4, 7, 2, 5, 8], (i) => uv[i]!));
  };

  private projectionFor(size: MeihuaSize): MeihuaProjection {
    const whole = () => new MeihuaProjection(size, { left: 0, top: 0, right: size.width, bottom: size.height });
    const { top, bottom } = this.params.compositionRect;
    // A rectangle too low to show the dial legibly (a landscape phone) frames the whole viewport too.
    if (bottom - top < MEIHUA_MIN_COMPOSITION_HEIGHT) return whole();
    try {
      const projection = new MeihuaProjection(size, this.params.compositionRect);
      void projection.fit;
      return projection;
    } catch (error) {
      const tooSmall = error instanceof StateError && error.message === 'Meihua composition area is too small';
      if (!tooSmall && !(error instanceof ArgumentError && /compositionRect/.test(error.message))) throw error;
      return whole();
    }
  }

  // ---- The pose pass ----

  /** A step's counted path as numbers: trigram names become their numbers 1 to 8. */
  path(step: JsonMap): number[] {
    const raw = step['path'];
    if (!Array.isArray(raw)) throw new TypeError('A Meihua step needs its path');
    return raw.map((entry) => {
      if (typeof entry === 'number' && Number.isInteger(entry)) return entry;
      const index = typeof entry === 'string' ? (MEIHUA_TRIGRAM_NAMES as readonly string[]).indexOf(entry) : -1;
      if (index < 0) throw new FormatError('Invalid authoritative Meihua path');
      return index + 1;
    });
  }

  /** One pose pass: the parameters turned into the board's state. */
  async apply(): Promise<void> {
    if (this.disposed) return;
    const renderer = this.renderer;
    if (!renderer) return;
    this.passes += 1;
    const { dial, phase } = this.params;
    const values = [this.params.upper, this.params.lower, this.params.moving, this.params.hexagrams, this.params.stamp];
    for (const value of values) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
        throw new FormatError('Invalid Meihua progress');
      }
    }
    if (!PHASES.includes(phase)) throw new FormatError('Invalid Meihua phase');
    const [upper, lower, moving, hexagrams, stamp] = values as [number, number, number, number, number];

    const dialText = JSON.stringify(dial ?? null);
    const changed = dialText !== this.lastDialText;
    const formulaCount = dial === null || phase === 'initial' ? 0 : phase === 'upper' ? 1 : phase === 'lower' ? 2 : 3;
    const painter = this.host.painter(this.atlas!, dial);
    const upload = async (pending: Promise<MeihuaImage>, key: string, node: string) => {
      const image = await pending;
      try {
        if (!this.disposed) await renderer.upload(key, node, image, 0, 'color');
      } finally {
        image.dispose();
      }
    };
    if (changed || formulaCount !== this.lastFormulaCount) {
      await upload(painter.formulas(formulaCount), 'formulas', 'meihua-formula-ink');
    }
    const steps = dial === null ? [] : list(dial['steps'], 'its steps').map((step, i) => mapOf(step, `step ${i + 1}`));
    const count = () => {
      const m = steps[2]?.['count'];
      if (typeof m !== 'number' || !Number.isInteger(m)) throw new TypeError('A Meihua moving line needs its count');
      return m;
    };
    if (changed) {
      for (let j = 0; j < 3; j++) await upload(painter.hexagram(j), `hex-label-${j}`, `meihua-hex-${j}-labels`);
      if (this.disposed) return;
      if (dial !== null) {
        const m = count();
        const lines = HEXAGRAM_KEYS.map((key) => {
          const value = mapOf(dial[key], `its ${key}`)['lines'];
          if (!Array.isArray(value) || value.length !== 6) throw new FormatError('Invalid Meihua line data');
          return value;
        });
        for (let j = 0; j < 3; j++) {
          for (let k = 0; k < 6; k++) {
            this.bar(`meihua-hex-${j}-line`, k, lines[j]![k], j !== 1 && m === k + 1, 0, 0, 0.077 * (2.5 - k));
          }
        }
        for (let k = 0; k < 6; k++) {
          this.bar('meihua-moving-line', k, lines[0]![k], m === k + 1, 0.14, 0.065, 0.235 * (2.5 - k));
        }
      }
    }
    this.lastDialText = dialText;
    this.lastFormulaCount = formulaCount;
    if (this.disposed) return;

    const s =
      phase === 'moving' ? meihuaSmooth(moving / 0.12) : phase === 'hexagrams' ? 1 - meihuaSmooth(hexagrams / 0.12) : 0;
    this.alpha('dial', 1 - s);
    this.alpha('moving', s);
    this.transform(
      'meihua-octagonal-dial',
      1 - s <= 0 ? meihuaHidden() : product(translate(0, 0, -0.0285), scale(1.15, 1, 1.15)),
    );
    // The moving board sinks 0.3 into place as it fades in.
    const boardLift = 0.3 * (1 - s);
    this.transform('meihua-moving-board', s <= 0 ? meihuaHidden() : translate(0, BOARD_REST_Y + boardLift, 0.19));
    this.transform('meihua-moving-board-shadow', shadowAt(boardLift));
    this.transform(TABLE_UNDER_DIAL, s > 0 ? liurenTableTransform() : meihuaHidden());
    this.transform(TABLE_UNDER_BOARD, s > 0 && s < 1 ? liurenTableTransform() : meihuaHidden());

    let plum: Vec3 | null = null;
    if (dial !== null) {
      if (steps.length < 3) throw new RangeError('A Meihua presentation needs three steps');
      const [upperPath, lowerPath, movingPath] = steps.slice(0, 3).map((step) => this.path(step)) as [
        number[],
        number[],
        number[],
      ];
      const first = (path: number[]) => path[0];
      const last = (path: number[]) => path[path.length - 1];
      if (phase === 'upper') plum = meihuaPathPoint(upperPath, upper);
      else if (phase === 'lower') {
        plum =
          lower < 0.2
            ? meihuaCounterBridge(meihuaPathPoint(upperPath, 1), meihuaPathPoint(lowerPath, 0), lower / 0.2)
            : meihuaPathPoint(lowerPath, (lower - 0.2) / 0.8);
      } else if (phase === 'moving') {
        if (first(movingPath) === undefined || last(lowerPath) === undefined)
          throw new FormatError('Empty Meihua path');
        plum =
          moving < 0.2
            ? meihuaCounterBridge(
                meihuaPathPoint(lowerPath, 1),
                meihuaMovingLinePoint(first(movingPath)!),
                moving / 0.2,
              )
            : meihuaPathPoint(movingPath, (moving - 0.2) / 0.8, { moving: true });
      }
    }
    this.transform('meihua-plum', plum === null ? meihuaHidden() : translate(...plum));
    if (plum !== null) {
      // The plum walks over the dial, and over the moving-line board as that comes down into its place.
      const board = BOARD_REST_Y + boardLift + BOARD_LABELS_Y;
      const under = Math.min(plum[1], DIAL_FACE_Y + (board - DIAL_FACE_Y) * (phase === 'moving' ? s : 0));
      this.transform('meihua-plum-shadow', shadowAt(plum[1] - under - (PLUM_REST_Y - DIAL_FACE_Y)));
    }

    for (let j = 0; j < 3; j++) {
      const t = Math.min(1, Math.max(0, 3 * hexagrams - j));
      const drop = 0.12 * (1 - meihuaSmooth(t));
      this.transform(`meihua-hex-${j}-shadow`, shadowAt(drop, HEX_SCALE));
      this.transform(
        `meihua-hex-${j}`,
        dial === null || t === 0
          ? meihuaHidden()
          : product(translate((j - 1) * 1.02 * HEX_SCALE, 0.115 + drop, 1.54), scale(HEX_SCALE, HEX_SCALE, HEX_SCALE)),
      );
    }
    const sealY = meihuaSealBaseY(stamp);
    this.transform(
      'meihua-physical-seal',
      dial === null || !meihuaSealVisible(stamp) ? meihuaHidden() : translate(0.7, sealY, -0.05),
    );
    this.transform('meihua-physical-seal-shadow', shadowAt(sealY - MEIHUA_SEAL_REST));
    const imprint = dial === null ? 0 : meihuaImprintOpacity(stamp);
    this.transform('meihua-seal-imprint', imprint > 0 ? MEIHUA_IMPRINT_TRANSFORM() : meihuaHidden());
    renderer.factor('meihua-seal-imprint', 0, [1, 1, 1, imprint]);
  }

  /** Shows one line as a full bar (1) or a broken one (0), highlighted or plain; any other value hides both. */
  bar(prefix: string, k: number, value: unknown, highlighted: boolean, x: number, y: number, z: number): void {
    for (const kind of ['full', 'broken'] as const) {
      const parent = `${prefix}-${k}-${kind}`;
      const shown = (kind === 'full' && value === 1) || (kind === 'broken' && value === 0);
      this.transform(parent, shown ? translate(x, y, z) : meihuaHidden());
      for (let mesh = 0; mesh < (kind === 'full' ? 1 : 2); mesh++) {
        this.factorOf(`${parent}-bar-${mesh}`, 0, colour(highlighted ? BAR_HIGHLIGHT : BAR_PLAIN, 1));
      }
    }
  }

  private factorOf(node: string, primitive: number, rgba: Rgba): void {
    if (!this.nodes.has(node) || !this.renderer) throw new TypeError(`Missing Meihua node ${node}`);
    this.renderer.factor(node, primitive, rgba);
  }

  /** Fades a group of materials to an alpha, unless it stands there already. */
  alpha(group: 'dial' | 'moving', x: number): void {
    if (this.alphaCache.get(group) === x) return;
    let members = this.alphaMaterials.get(group);
    if (!members) {
      members = [];
      for (const name of this.names) {
        if (name === 'meihua-octagonal-dial' || name === 'meihua-moving-board' || BAR_PARENT.test(name)) continue;
        const inDial =
          name === 'meihua-trigram-slot-floors' ||
          name === 'meihua-incised-dial-face' ||
          name === 'meihua-wood-taiji' ||
          name.startsWith('meihua-octagon');
        const inGroup = group === 'dial' ? inDial : name.startsWith('meihua-moving');
        if (!inGroup) continue;
        const primitives = name === 'meihua-octagon-wood' ? 3 : name === 'meihua-moving-wood' ? 2 : 1;
        for (let primitive = 0; primitive < primitives; primitive++) members.push({ primitive, node: name });
      }
      this.alphaMaterials.set(group, members);
    }
    const steps = this.params.dial === null ? [] : list(this.params.dial['steps'], 'its steps');
    const third = steps[2];
    const count = isJsonMap(third) && typeof third['count'] === 'number' ? third['count'] : 0;
    for (const { primitive, node } of members) {
      let argb = 0xffffffff;
      if (node === 'meihua-trigram-slot-floors') argb = 0xff100703;
      else if (node === 'meihua-octagon-wood' && primitive === 2) argb = 0xff140904;
      else if (node === 'meihua-moving-wood' && primitive === 1) argb = 0xff68432a;
      const line = MOVING_LINE.exec(node);
      if (line) argb = Number(line[1]) + 1 === count ? BAR_HIGHLIGHT : BAR_PLAIN;
      this.renderer!.factor(node, primitive, colour(argb, x));
    }
    this.alphaCache.set(group, x);
  }
}
