/**
 * What the compass scenes' states share around their own loading and apply: the phase and node written into the
 * failure line, transforms sent only when they change, picture uploads, the apply loop that folds the updates
 * arriving meanwhile into one more apply, the camera and tabletop window of each viewport configuration, the
 * failure path and the clean-up after the running steps have ended.
 */
import { FormatError, StateError } from '../../core/errors';
import { decodeJson, isJsonMap } from '../../core/json';
import type { FilesPort } from '../../core/platform/files';
import type { Mat3Rows, ProjectionRect, TableMapping, TableProjection, ViewportSize } from './compass_projection';
import { columnsOfRows, fittedProjection } from './compass_projection';
import { cacheMethodModel, flipRows, readPinnedAsset, sameTransform } from './method_scene_assets';
import type { DecodedPlateImage } from './method_scene_platform';
import type { MethodSceneRenderer } from './method_scene_viewer';
import type { PlateImage } from './plate_canvas';
import type { RitualSize } from './ritual_native_viewport';
import { ritualTableSkinUv } from './ritual_table_surface';

/** What every compass scene is given by its owner besides its own parameters. */
export interface MethodSceneProps {
  compositionRect: ProjectionRect | null;
  personaId: string;
  onReady?: () => void;
  onFailed?: (error: unknown) => void;
}

/** What sets one compass scene's shared steps apart. */
export interface MethodSceneKind {
  /** The method's name in the failure texts ("Liuren"). */
  readonly method: string;
  /** The projection of the method's table for a viewport and a composition rectangle (or none). */
  projection(viewport: ViewportSize, rect: ProjectionRect | null): TableProjection<TableMapping>;
  /** Writes a failure line. */
  debug(line: string): void;
}

/** What the shared loading steps need of the platform. */
export interface MethodBoardPlatform {
  loadAsset(path: string): Promise<Uint8Array>;
  /** The application support directory. */
  files: FilesPort;
  decode(bytes: Uint8Array): Promise<DecodedPlateImage>;
  createRenderer(): Promise<MethodSceneRenderer>;
}

/** A method's board: its app assets (the manifest, "compass.glb" and "material-atlas.webp"), cache and nodes. */
export interface MethodBoard {
  /** The folder of its assets, ending in "/". */
  readonly assets: string;
  /** The model cache under the application support directory. */
  readonly cache: string;
  /** The model's nodes the scene needs, in the order they are looked up. */
  readonly nodes: readonly string[];
}

/**
 * The tabletop of a board: its node and transform, whether its picture goes bottom row first, and the board's
 * floors, which show the pieces' shadows with the tabletop.
 */
export interface MethodBoardTable {
  readonly node: string;
  readonly floors: readonly string[];
  readonly transform: ArrayLike<number>;
  readonly flipY: boolean;
}

export abstract class MethodSceneState<P extends MethodSceneProps> {
  currentPhase = 'initializing';
  failedNode: string | null = null;
  readonly cancel = new AbortController();
  renderer: MethodSceneRenderer | null = null;
  /** The decoded material atlas the plates are painted over. */
  atlas: DecodedPlateImage | null = null;
  /** Puts the tabletop window's UV matrix (rows) on the table material; set while loading. */
  protected applyTableUv: ((rows: Mat3Rows) => void) | null = null;
  private readonly sent = new Map<string, number[]>();
  /** The loading, started once at creation. */
  readonly initialization: Promise<void>;
  applying: Promise<void> | null = null;
  configuring: Promise<void> | null = null;
  disposed = false;
  ready = false;
  pending = false;
  failure: unknown = null;
  /** The view is on the page (callbacks and rebuilds only then). */
  mounted = true;

  constructor(
    public props: P,
    private readonly kind: MethodSceneKind,
    /** Rebuilds the view. */
    protected readonly refresh: () => void,
  ) {
    // Started once the subclass's own fields are there: the loading's first wait comes before it reads them.
    this.initialization = Promise.resolve().then(() => this.load());
  }

  /** The method's loading, up to its first apply; a failure goes to the failure path. */
  protected abstract initialize(): Promise<void>;

  /** Repaints what changed and sets the transforms, with the newest parameters. */
  abstract apply(): Promise<void>;

  private async load(): Promise<void> {
    try {
      await this.initialize();
      this.phase('ready');
      if (this.disposed || !this.mounted) return;
      this.ready = true;
      this.refresh();
    } catch (error) {
      if (!this.disposed) this.failed(error);
    }
  }

  /**
   * The pinned board on a new viewer: the manifest and its model ("bundle_verify"), the model's cached copy
   * ("model_cache"), the atlas ("atlas_decode"), the viewer ("viewer_create"), the model ("model_load") and its
   * nodes ("node_bind"). The decoded atlas, or null once the scene was disposed meanwhile.
   */
  protected async loadBoard(platform: MethodBoardPlatform, board: MethodBoard): Promise<DecodedPlateImage | null> {
    const method = this.kind.method;
    this.phase('bundle_verify');
    const manifest = decodeJson(new TextDecoder().decode(await platform.loadAsset(`${board.assets}manifest.json`)));
    if (!isJsonMap(manifest)) throw new TypeError(`The ${method} manifest is not an object`);
    if (manifest['version'] !== 1) throw new FormatError(`Invalid ${method} resource version`);
    const pinned = { directory: board.assets, method, loadAsset: platform.loadAsset };
    const model = await readPinnedAsset(pinned, manifest, 'compass.glb');

    this.phase('model_cache');
    const cached = await cacheMethodModel(platform.files, board.cache, 'compass', model);

    this.phase('atlas_decode');
    const atlas = await platform.decode(await readPinnedAsset(pinned, manifest, 'material-atlas.webp'));
    this.atlas = atlas;
    if (this.disposed) return null;

    this.phase('viewer_create');
    const renderer = await platform.createRenderer();
    this.renderer = renderer;
    if (this.disposed) return null;

    this.phase('model_load');
    // The web renderer takes the cached file's bytes where a native one would open the file's URI.
    const bytes = await platform.files.read(cached);
    if (bytes === null) throw new StateError(`Cannot read the cached ${method} model`);
    await renderer.loadModel(bytes);

    this.phase('node_bind');
    const names = new Set(renderer.nodeNames());
    for (const node of board.nodes) {
      this.failedNode = node;
      if (!names.has(node)) throw new StateError(`Missing ${method} node ${node}`);
    }
    this.failedNode = null;
    return atlas;
  }

  /**
   * The renderer's light with the table scene's background ("lighting"), then the persona's tabletop picture,
   * its transform and the setter of its window ("table_material"), which applies the scene's crop of the picture.
   */
  protected async lightTable(
    resources: { bytes(name: string): Promise<Uint8Array> },
    scene: Record<string, unknown>,
    decode: (bytes: Uint8Array) => Promise<DecodedPlateImage>,
    table: MethodBoardTable,
  ): Promise<void> {
    const renderer = this.renderer!;
    this.phase('lighting');
    const background = Array.isArray(scene['background']) ? scene['background'].map(Number) : [0, 0, 0];
    await renderer.light(
      [background[0] ?? 0, background[1] ?? 0, background[2] ?? 0],
      () => resources.bytes('studio-ibl.ktx'),
      { table: table.node, floors: table.floors },
    );

    this.phase('table_material');
    const tabletop = await decode(await resources.bytes(String(scene['tabletop'])));
    try {
      await this.upload('table', table.node, tabletop, table.flipY);
    } finally {
      tabletop.release();
    }
    this.setTransform(table.node, table.transform);
    // The tabletop's material takes its texture transform transposed: the crop is applied column after column,
    // and the product goes out row after row.
    this.applyTableUv = (rows) =>
      renderer.setUvMatrix(table.node, [...columnsOfRows([...ritualTableSkinUv(columnsOfRows(rows), scene)])]);
  }

  protected phase(name: string, node: string | null = null): void {
    this.currentPhase = name;
    this.failedNode = node;
  }

  /** Sends a node's transform unless it is within 1e-10 of the last one sent. */
  protected setTransform(node: string, matrix: ArrayLike<number>): void {
    if (sameTransform(this.sent.get(node), matrix)) return;
    this.renderer!.setTransform(node, matrix);
    this.sent.set(node, Array.from(matrix));
  }

  /** Uploads a picture into a node's material; the compasses' pictures go bottom row first unless told. */
  protected async upload(key: string, node: string, image: PlateImage, flipY = true): Promise<void> {
    this.phase('material_upload', node);
    const rgba = image.rgba();
    if (rgba === null) throw new StateError(`Cannot decode ${this.kind.method} material`);
    const rows = flipY ? flipRows(rgba, image.width, image.height) : rgba;
    await this.renderer!.upload(key, node, rows, image.width, image.height);
  }

  /** The owner rebuilt the view with new parameters. */
  update(previous: P, next: P): void {
    this.props = next;
    if (next.personaId !== previous.personaId) {
      this.failed(new StateError(`${this.kind.method} scene teacher changed without a new key`));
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
    // A rectangle too small for the table frames it in the whole viewport rather than failing the scene.
    const projection = fittedProjection(this.kind.projection, size, this.props.compositionRect);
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

  failed = (error: unknown): void => {
    if (this.disposed || !this.mounted) return;
    const type = error instanceof Error ? error.name : typeof error;
    const line = `${this.kind.method.toUpperCase()}_SCENE_FAILURE`;
    this.kind.debug(`${line} phase=${this.currentPhase} type=${type} node=${this.failedNode ?? '-'}`);
    this.failure = error;
    this.refresh();
    this.props.onFailed?.(error);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.cancel.abort(`${this.kind.method} scene closed`);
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
