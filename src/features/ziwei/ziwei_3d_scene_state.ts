/**
 * The state of the ziwei board scene: loading in named phases (resources, the pinned model and atlas, the model
 * cache, the renderer, the required nodes, lighting, the tabletop and the painted materials), the camera of each
 * viewport configuration, the coalesced updates that turn the page's stage values into repainted plates, flights,
 * badges, tokens, the trail, the seal and its imprint, failure reporting and clean-up. The renderer and the
 * platform come in through small interfaces, so the whole scene runs in tests against a recording renderer.
 */
import { FormatError } from '../../core/errors';
import { encodeJson, isJsonMap, type JsonMap } from '../../core/json';
import { liurenCachedModelUri, liurenTableTransform } from '../liuren/liuren_visuals';
import type { PlateBoardImage, PlateBoardRenderer, Rgba } from '../ritual3d/plate_board';
import {
  type PlateBoardModel,
  type PlateBoardResources,
  type PlateBoardSceneHost,
  PlateBoardSceneState,
} from '../ritual3d/plate_board_scene';
import type { RitualSize } from '../ritual3d/ritual_native_viewport';
import { meihuaSealVisible } from '../ritual3d/seal_press';
import { ritualTableSkinUv } from '../ritual3d/ritual_table_surface';
import type { ZiweiSceneProps } from './ziwei_scene';
import {
  type Mat4,
  type Vec3,
  ZiweiProjection,
  ziweiCell,
  ziweiFlight,
  ziweiHuaTarget,
  ziweiImprintOpacity,
  ziweiPathPoint,
  ziweiSealBaseY,
  ziweiSegment,
  ziweiSmooth,
  ziweiStarTarget,
} from './ziwei_visuals';

export type ZiweiImage = PlateBoardImage;

/** A colour image and its normal map. */
export interface ZiweiImagePair {
  readonly color: ZiweiImage;
  readonly normal: ZiweiImage;
}

/** The painter of the board's textures. */
export interface ZiweiPainter {
  board(names: boolean): Promise<ZiweiImage>;
  center(phase: string): Promise<ZiweiImage>;
  star(entry: JsonMap, index: number): Promise<ZiweiImagePair>;
  badge(text: string, options?: { color?: number; solid?: boolean }): Promise<ZiweiImage>;
  stone(): Promise<ZiweiImage>;
  wood(options?: { cells?: boolean }): Promise<ZiweiImage>;
  centerWood(): Promise<ZiweiImage>;
  endGrain(): Promise<ZiweiImage>;
  sealFace(): Promise<ZiweiImagePair>;
  imprint(): Promise<ZiweiImage>;
}

export type ZiweiResources = PlateBoardResources;

/** The platform of the scene: the shared platform of the boards and the ziwei painter. */
export interface ZiweiSceneHost extends PlateBoardSceneHost<PlateBoardRenderer> {
  painter(atlas: ZiweiImage, dial: JsonMap | null): ZiweiPainter;
}

const STARS = 14;
const HUA = 4;
const TRAIL_SEGMENTS = 32;
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** The nodes the start requires, in the order they are checked. */
export const ZIWEI_REQUIRED_NODES: readonly string[] = [
  'ziwei-wood-base',
  'ziwei-table',
  'ziwei-board-labels',
  'ziwei-center-wood',
  'ziwei-center-labels',
  'ziwei-physical-seal',
  'ziwei-seal-stone-body',
  'ziwei-seal-underside',
  'ziwei-seal-imprint',
  ...range(STARS).map((i) => `ziwei-star-mesh-${i}`),
  ...range(HUA).map((k) => `ziwei-hua-face-${k}`),
];

const ZIWEI_BOARD: PlateBoardModel = {
  method: 'Ziwei',
  group: 'ziwei',
  assetDir: 'assets/ritual3d/ziwei/',
  cacheDir: 'ritual3d/ziwei',
  modelName: 'palaces.glb',
  requiredNodes: ZIWEI_REQUIRED_NODES,
  modelUri: liurenCachedModelUri,
  tableTransform: () => Array.from(liurenTableTransform()),
};

const PHASES = ['initial', 'month', 'hour', 'ziwei', 'stars', 'stamp', 'completed'];
const TOKENS = [
  ['month', '月'],
  ['hour', '命'],
  ['body', '身'],
  ['ziwei', '星'],
] as const;

/** The colour of each transformation's marker and face (0xAARRGGBB). */
export const ZIWEI_HUA_COLOURS: ReadonlyMap<string, number> = new Map([
  ['禄', 0xff49775c],
  ['权', 0xff916034],
  ['科', 0xff3e708a],
  ['忌', 0xffa6483b],
]);

const rgb = (argb: number): Rgba => [((argb >>> 16) & 255) / 255, ((argb >>> 8) & 255) / 255, (argb & 255) / 255, 1];

/** The collapsed matrix: every point of a node under it falls into one, and nothing is seen. */
export function ziweiHidden(): Mat4 {
  const m = new Array<number>(16).fill(0);
  m[15] = 1;
  return m;
}

const translation = ([x, y, z]: Vec3): Mat4 => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
/** Where the seal's imprint lies on the board, under the seal's rest. */
const ZIWEI_IMPRINT_TRANSFORM = (): Mat4 => translation([0.48, 0.1915, 0.51]);
const transpose3 = (m: ArrayLike<number>): number[] => [0, 3, 6, 1, 4, 7, 2, 5, 8].map((i) => m[i]!);

const listOf = (value: unknown, what: string): unknown[] => {
  if (!Array.isArray(value)) throw new TypeError(`A Ziwei presentation needs ${what}`);
  return value;
};
const mapOf = (value: unknown, what: string): JsonMap => {
  if (!isJsonMap(value)) throw new TypeError(`A Ziwei presentation needs ${what}`);
  return value;
};
const branches = (value: unknown, what: string): string[] =>
  listOf(value, what).map((branch) => {
    if (typeof branch !== 'string') throw new TypeError(`A Ziwei presentation needs ${what}`);
    return branch;
  });

export class Ziwei3dSceneState extends PlateBoardSceneState<ZiweiSceneProps, Mat4, ZiweiSceneHost> {
  private tableUv: ((rows: readonly number[]) => void) | null = null;
  /** The presentation's JSON text, the palace-name flag and the stage of the last update. */
  dialJson: string | null = null;
  namesShown: boolean | null = null;
  centerPhase: string | null = null;
  private imprintAlpha: number | null = null;
  private dialObject: JsonMap | null = null;
  private dialText: string | null = null;

  constructor(params: ZiweiSceneProps, host: ZiweiSceneHost) {
    super(params, host, ZIWEI_BOARD);
    this.begin();
  }

  // ---- Loading ----

  protected async load(): Promise<void> {
    const opened = await this.openBoard();
    if (opened === null) return;
    const { resources, renderer } = opened;
    await this.light(resources, renderer);
    await this.tabletop(resources, renderer, 'ziwei-table');
    // The mapping's rows, cropped for the tabletop picture (the crop works on columns), handed over row after row:
    // the renderer's binding stores its 3 x 3 parameters with rows and columns exchanged.
    this.tableUv = (rows) =>
      renderer.tableUv(transpose3(ritualTableSkinUv(Float64Array.from(transpose3(rows)), this.scene)));

    this.currentPhase = 'wood_material';
    await this.paintMaterials(this.host.painter(this.atlas!, this.params.dial));

    this.currentPhase = 'plate_materials';
    await this.apply();
    this.finishLoading();
  }

  /** Waits for a painted image, uploads it and releases it, also when the upload fails. */
  private async draw(key: string, node: string, pending: Promise<ZiweiImage>): Promise<void> {
    const image = await pending;
    try {
      await this.upload(key, node, image);
    } finally {
      image.dispose();
    }
  }

  /** Uploads a colour image and its normal map to one node; releases both, also on failure. */
  private async drawPair(color: string, normal: string, node: string, pending: Promise<ZiweiImagePair>): Promise<void> {
    const images = await pending;
    try {
      await this.upload(color, node, images.color);
      await this.upload(normal, node, images.normal, true);
    } finally {
      images.color.dispose();
      images.normal.dispose();
    }
  }

  /** Puts an image into the key's texture (made at its first upload) and binds it to slot 0 of the node. */
  private async upload(key: string, node: string, image: ZiweiImage, normal = false): Promise<void> {
    this.entity(node);
    await this.renderer!.upload(key, node, image, 0, normal ? 'normal' : 'color');
  }

  /** Binds the key's existing texture to a material slot of the node. */
  private bind(key: string, node: string, index = 0, normal = false): void {
    this.entity(node);
    this.renderer!.bind(key, node, index, normal ? 'normal' : 'color');
  }

  /** A node of the model, for a material step; a missing one fails the step. */
  private entity(node: string): void {
    if (!this.nodes.has(node) || this.renderer === null) throw new RangeError(`No Ziwei node ${node}`);
  }

  /** The textures that never change: the woods, the end grain, tokens and badges, the seal. */
  private async paintMaterials(painter: ZiweiPainter): Promise<void> {
    await this.draw('wood', 'ziwei-wood-base', painter.wood());
    await this.draw('cells', 'ziwei-cell-0', painter.wood({ cells: true }));
    for (let n = 1; n < 12; n++) this.bind('cells', `ziwei-cell-${n}`);
    await this.draw('center-wood', 'ziwei-center-wood', painter.centerWood());
    await this.draw('end-grain', 'ziwei-star-mesh-0', painter.endGrain());
    for (let i = 0; i < STARS; i++) this.bind('end-grain', `ziwei-star-mesh-${i}`, 1);
    for (const [key, glyph] of TOKENS) {
      await this.draw(`token-${key}`, `ziwei-token-face-${key}`, painter.badge(glyph, { color: 0xffb99454 }));
    }
    await this.draw('soul', 'ziwei-badge-face-soul', painter.badge('命', { solid: true, color: 0xffa64d3b }));
    await this.draw('body', 'ziwei-badge-face-body', painter.badge('身', { solid: true, color: 0xff6b9986 }));
    await this.draw('stone', 'ziwei-seal-stone-body', painter.stone());
    this.bind('stone', 'ziwei-carved-beast-finial');
    await this.drawPair('seal-face', 'seal-normal', 'ziwei-seal-underside', painter.sealFace());
    await this.draw('imprint', 'ziwei-seal-imprint', painter.imprint());
  }

  // ---- Viewport ----

  /** Places the camera and the tabletop picture for a viewport size. */
  configureViewport = async (size: RitualSize): Promise<void> => {
    if (this.disposed) return;
    this.currentPhase = 'camera_projection';
    const projection = new ZiweiProjection(size, this.params.composition);
    const camera = projection.camera;
    const renderer = this.renderer;
    if (renderer === null) return;
    renderer.camera(camera, projection.projection);
    if (this.disposed) return;
    this.tableUv?.(projection.tableMapping.uvMatrix);
  };

  // ---- Updates ----

  /** The branches of a counted path. */
  path(step: unknown): string[] {
    return branches(mapOf(step, 'its counted paths')['path'], 'the path of every count');
  }

  /** One update: the parameters turned into the board's plates and pieces. */
  async apply(): Promise<void> {
    if (this.disposed) return;
    const params = this.params;
    const values = [
      [params.monthProgress, 1],
      [params.hourProgress, 1],
      [params.ziweiProgress, 1],
      [params.starsProgress, STARS],
      [params.huaProgress, HUA],
      [params.sealProgress, 1],
    ] as const;
    for (const [value, max] of values) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
        throw new FormatError('Invalid Ziwei progress');
      }
    }
    const phase = params.phase;
    if (!PHASES.includes(phase)) throw new FormatError('Invalid Ziwei phase');
    const dial = params.dial;

    // The page hands the same presentation object on every frame; its text is made once per object.
    if (dial !== this.dialObject || this.dialText === null) {
      this.dialText = dial === null ? 'null' : encodeJson(dial);
      this.dialObject = dial;
    }
    const json = this.dialText;
    const changed = json !== this.dialJson;
    const names =
      dial !== null && phase !== 'initial' && phase !== 'month' && (phase !== 'hour' || params.hourProgress >= 1);
    const painter = this.host.painter(this.atlas!, dial);
    if (changed || names !== this.namesShown) await this.draw('board', 'ziwei-board-labels', painter.board(names));
    if (changed || phase !== this.centerPhase) await this.draw('center', 'ziwei-center-labels', painter.center(phase));
    const stars = dial === null ? [] : listOf(dial['stars'], 'its stars');
    const sihua = dial === null ? [] : listOf(dial['sihua'], 'its transformations');
    if (changed && dial !== null) {
      if (stars.length !== STARS || sihua.length !== HUA)
        throw new FormatError('Incomplete authoritative Ziwei pieces');
      for (let i = 0; i < STARS; i++) {
        const node = `ziwei-star-mesh-${i}`;
        await this.drawPair(`star-${i}`, `normal-${i}`, node, painter.star(mapOf(stars[i], 'its stars'), i));
        if (this.disposed) return;
      }
      for (let k = 0; k < HUA; k++) {
        const hua = mapOf(sihua[k], 'its transformations')['hua'];
        const colour = typeof hua === 'string' ? ZIWEI_HUA_COLOURS.get(hua) : undefined;
        if (colour === undefined) throw new RangeError(`No colour for the Ziwei transformation ${String(hua)}`);
        await this.draw(
          `hua-${k}`,
          `ziwei-hua-face-${k}`,
          painter.badge(hua as string, { color: colour, solid: true }),
        );
        this.entity(`ziwei-hua-mesh-${k}`);
        this.renderer!.factor(`ziwei-hua-mesh-${k}`, 0, rgb(colour));
      }
    }
    this.dialJson = json;
    this.namesShown = names;
    this.centerPhase = phase;
    if (this.disposed) return;

    for (let i = 0; i < STARS; i++) {
      this.transform(
        `ziwei-star-${i}`,
        dial === null || params.starsProgress <= i
          ? ziweiHidden()
          : ziweiFlight(
              ziweiStarTarget(dial, mapOf(stars[i], 'its stars')),
              Math.min(1, Math.max(0, params.starsProgress - i)),
            ),
      );
    }
    for (let k = 0; k < HUA; k++) {
      this.transform(
        `ziwei-hua-${k}`,
        dial === null || params.huaProgress <= k
          ? ziweiHidden()
          : ziweiFlight(
              ziweiHuaTarget(dial, mapOf(sihua[k], 'its transformations')),
              Math.min(1, Math.max(0, params.huaProgress - k)),
            ),
      );
    }
    for (const x of ['soul', 'body']) {
      let matrix = ziweiHidden();
      if (dial !== null) {
        const [cx, cz] = ziweiCell(dial[x]);
        if (names) matrix = translation([cx, 0.187, cz]);
      }
      this.transform(`ziwei-badge-${x}`, matrix);
    }

    const paths: { path: string[]; t: number; token: string }[] = [];
    if (dial !== null) {
      if (phase === 'month') paths.push({ path: this.path(dial['month']), t: params.monthProgress, token: 'month' });
      else if (phase === 'hour') {
        paths.push({ path: this.path(dial['hour']), t: params.hourProgress, token: 'hour' });
        paths.push({ path: this.path(dial['body_path']), t: params.hourProgress, token: 'body' });
      } else if (phase === 'ziwei') {
        const ziwei = mapOf(dial['ziwei'], 'its ziwei placement');
        const p = params.ziweiProgress;
        paths.push(
          p < 0.6
            ? { path: branches(ziwei['path_count'], 'the count of 紫微'), t: p / 0.6, token: 'ziwei' }
            : { path: branches(ziwei['path_move'], 'the move of 紫微'), t: (p - 0.6) / 0.4, token: 'ziwei' },
        );
      }
    }
    const tokens = new Map(paths.map(({ path, t, token }) => [token, ziweiPathPoint(path, t)]));
    for (const [key] of TOKENS) {
      const point = tokens.get(key);
      this.transform(`ziwei-token-${key}`, point === undefined ? ziweiHidden() : translation(point));
    }

    let n = 0;
    for (const { path, t } of paths) {
      const reach = t * (path.length - 1);
      for (let i = 0; i <= path.length - 2 && reach > i; i++) {
        const [ax, az] = ziweiCell(path[i]);
        const [bx, bz] = ziweiCell(path[i + 1]);
        const u = ziweiSmooth(Math.min(1, Math.max(0, reach - i)));
        const segment = ziweiSegment([ax, 0.221, az], [ax + (bx - ax) * u, 0.221, az + (bz - az) * u]);
        if (segment === null) continue;
        if (n >= TRAIL_SEGMENTS) throw new FormatError('Ziwei path exceeds mesh budget');
        this.transform(`ziwei-path-${n}`, segment);
        n += 1;
      }
    }
    for (let m = n; m < TRAIL_SEGMENTS; m++) this.transform(`ziwei-path-${m}`, ziweiHidden());

    const seal = params.sealProgress;
    this.transform(
      'ziwei-physical-seal',
      dial === null || !meihuaSealVisible(seal) ? ziweiHidden() : translation([0.48, ziweiSealBaseY(seal), 0.51]),
    );
    const alpha = dial === null ? 0 : ziweiImprintOpacity(seal);
    // An imprint not yet pressed is left out of the picture, where it would be shaded for nothing.
    this.transform('ziwei-seal-imprint', alpha > 0 ? ZIWEI_IMPRINT_TRANSFORM() : ziweiHidden());
    if (alpha !== this.imprintAlpha && !this.disposed) {
      this.renderer!.factor('ziwei-seal-imprint', 0, [1, 1, 1, alpha]);
      this.imprintAlpha = alpha;
    }
  }
}
