/**
 * What the scenes of the painted method boards (meihua, ziwei) share: the opening of a pinned board in named
 * phases (resources, the manifest and the pinned model, the model cache, the atlas, the renderer, the required
 * nodes), its lights and tabletop, the update loop that merges the page's rebuilds into one more update, the
 * transforms sent only when they change, the failure line, and the clean-up once loading, updates and the last
 * viewport configuration are done. A board's own scene adds its materials, its camera and its update.
 */
import { CancelToken } from '../../core/cancel_token';
import { sha256Hex } from '../../core/digest';
import { FormatError, StateError } from '../../core/errors';
import { decodeJson, isJsonMap, type JsonMap } from '../../core/json';
import type { FilesPort } from '../../core/platform/files';
import { cacheBoardModel, type PinnedBoard, pinnedBoardFile } from './pinned_board_files';
import type { PlateBoardImage, PlateBoardRenderer } from './plate_board';

/** What a board scene needs of the shared 3D resources. */
export interface PlateBoardResources {
  prepare(
    model: string,
    sceneKey: string,
    cancel: CancelToken,
    progress: (received: number, total: number) => void,
  ): Promise<void>;
  scene(key: string, model?: string): Record<string, unknown>;
  bytes(name: string): Promise<Uint8Array>;
}

/** The platform of a board scene. */
export interface PlateBoardSceneHost<R> {
  resources(): Promise<PlateBoardResources>;
  /** The bytes of an app asset. */
  asset(path: string): Promise<Uint8Array>;
  /** The application support directory. */
  readonly files: FilesPort;
  /** The absolute path of a file of the support directory. */
  nativePath(path: string): string;
  /** Decodes the first frame of an encoded image; `flipped` gives its rows bottom-up. */
  decode(bytes: Uint8Array, options?: { flipped?: boolean }): Promise<PlateBoardImage>;
  renderer(): Promise<R>;
  /** Whether the view is still in the view tree. */
  attached(): boolean;
  /** Rebuilds the view. */
  refresh(): void;
  /** Writes one debug line. */
  log(line: string): void;
}

/** A board as its scene opens it. */
export interface PlateBoardModel extends PinnedBoard {
  /** The model's group among the shared resources: "meihua", "ziwei". */
  readonly group: string;
  /** The nodes the start requires, in the order they are checked. */
  readonly requiredNodes: readonly string[];
  /** The URI the renderer loads the cached model file from. */
  modelUri(file: string): string;
  /** The tabletop's transform: the table plane laid flat at its height. */
  tableTransform(): ArrayLike<number>;
}

/** The type name of an error, for the failure line. */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? 'null' : typeof error;
}

export abstract class PlateBoardSceneState<
  P extends { personaId: string; onFailed?: (error: unknown) => void },
  M extends ArrayLike<number>,
  H extends PlateBoardSceneHost<PlateBoardRenderer<M>> = PlateBoardSceneHost<PlateBoardRenderer<M>>,
> {
  /** The step under way, reported in the failure line. */
  currentPhase = 'initializing';
  /** The required node being looked up during the node check. */
  failedNode: string | null = null;
  readonly cancel = new CancelToken();
  /** Every named node of the loaded model, and their names in node order. */
  nodes = new Set<string>();
  names: string[] = [];
  /** The last transform sent for each node. */
  readonly transformCache = new Map<string, Float64Array>();
  renderer: PlateBoardRenderer<M> | null = null;
  /** The scene map of the shared resources: tabletop, its crop, background. */
  scene: Record<string, unknown> = {};
  atlas: PlateBoardImage | null = null;
  initialization: Promise<void> = Promise.resolve();
  applying: Promise<void> | null = null;
  configuring: Promise<unknown> | null = null;
  disposed = false;
  ready = false;
  /** An update is wanted. */
  pending = false;
  failure: unknown = null;
  private cleaning: Promise<void> | null = null;

  protected constructor(
    public params: P,
    protected readonly host: H,
    private readonly board: PlateBoardModel,
  ) {}

  /** Starts loading; a board's scene calls it once its own fields are set. */
  protected begin(): void {
    this.initialization = (async () => {
      try {
        await this.load();
      } catch (error) {
        if (!this.disposed) this.failed(error);
      }
    })();
  }

  /** The board's loading sequence (`openBoard`, lights, tabletop, materials, the first update, `finishLoading`). */
  protected abstract load(): Promise<void>;

  /** One update: the parameters turned into the board's state. */
  abstract apply(): Promise<void>;

  /** Takes a new set of parameters for the same view. */
  update(next: P): void {
    const previous = this.params;
    this.params = next;
    if (previous.personaId === next.personaId) this.schedule();
    else this.failed(new StateError(`${this.board.method} scene teacher changed without a new key`));
  }

  /**
   * The opening of the board: the shared resources prepared for the persona, the manifest and the pinned model,
   * its cached copy, the atlas, the renderer with the model loaded and the required nodes checked. Null when the
   * scene was disposed meanwhile.
   */
  protected async openBoard(): Promise<{ resources: PlateBoardResources; renderer: PlateBoardRenderer<M> } | null> {
    const { host, board } = this;
    this.currentPhase = 'resource_index';
    const resources = await host.resources();
    this.currentPhase = 'resource_prepare';
    await resources.prepare(board.group, this.params.personaId, this.cancel, () => undefined);
    if (this.disposed) return null;
    this.scene = resources.scene(this.params.personaId, board.group);

    this.currentPhase = 'bundle_verify';
    const manifest = decodeJson(new TextDecoder().decode(await host.asset(`${board.assetDir}manifest.json`)));
    if (!isJsonMap(manifest) || manifest['version'] !== 1) {
      throw new FormatError(`Invalid ${board.method} resource version`);
    }
    const pinned = (name: string) => pinnedBoardFile(board, (path) => host.asset(path), manifest as JsonMap, name);
    const glb = await pinned(board.modelName);
    const digest = await sha256Hex(glb);

    this.currentPhase = 'model_cache';
    const cached = await cacheBoardModel(board, host.files, glb, digest);

    this.currentPhase = 'atlas_decode';
    this.atlas = await host.decode(await pinned('material-atlas.webp'));
    if (this.disposed) return null;

    this.currentPhase = 'viewer_create';
    const renderer = await host.renderer();
    this.renderer = renderer;
    if (this.disposed) return null;

    this.currentPhase = 'model_load';
    const model = await host.files.read(cached);
    if (model === null) throw new StateError(`${board.method} model cache is missing`);
    await renderer.load(model, board.modelUri(host.nativePath(cached)));
    if (this.disposed) return null;

    this.currentPhase = 'node_bind';
    this.names = renderer.names().filter((name) => name !== '');
    this.nodes = new Set(this.names);
    for (const name of board.requiredNodes) {
      this.failedNode = name;
      if (!this.nodes.has(name)) throw new StateError(`Missing ${board.method} node ${name}`);
    }
    this.failedNode = null;
    return { resources, renderer };
  }

  /** Shadows, post-processing, the scene's background, the studio light and the two suns ("lighting"). */
  protected async light(resources: PlateBoardResources, renderer: PlateBoardRenderer<M>): Promise<void> {
    this.currentPhase = 'lighting';
    const background = this.scene['background'];
    if (!Array.isArray(background)) throw new TypeError(`A ${this.board.method} scene needs a background`);
    const [r, g, b] = background.map(Number);
    await renderer.light([r!, g!, b!, 1], () => resources.bytes('studio-ibl.ktx'));
  }

  /** The scene's tabletop picture on the table node, laid flat at the table's height ("table_material"). */
  protected async tabletop(
    resources: PlateBoardResources,
    renderer: PlateBoardRenderer<M>,
    node: string,
  ): Promise<void> {
    this.currentPhase = 'table_material';
    const table = await this.host.decode(await resources.bytes(String(this.scene['tabletop'])), { flipped: true });
    try {
      await renderer.upload('table', node, table, 0, 'color');
    } finally {
      table.dispose();
    }
    this.transform(node, this.board.tableTransform() as M);
  }

  /** The end of loading: ready, the view rebuilt, and the update asked for meanwhile run. */
  protected finishLoading(): void {
    this.currentPhase = 'ready';
    if (this.disposed || !this.host.attached()) return;
    this.ready = true;
    this.host.refresh();
    if (this.pending) this.schedule();
  }

  /** Asks for an update; updates asked for while one runs merge into one more with the newest values. */
  schedule(): void {
    this.pending = true;
    if (!this.ready || this.applying !== null || this.disposed || this.failure !== null) return;
    const loop = (async () => {
      try {
        while (this.pending && !this.disposed) {
          this.pending = false;
          try {
            await this.apply();
          } catch (error) {
            if (!this.disposed) this.failed(error);
            return;
          }
        }
      } finally {
        this.applying = null;
      }
    })();
    this.applying = loop;
  }

  /** Records a failure, logs its line, shows the error symbol and tells the page. */
  failed(error: unknown): void {
    if (this.disposed || !this.host.attached()) return;
    this.host.log(
      `${this.board.method.toUpperCase()}_SCENE_FAILURE phase=${this.currentPhase} type=${typeName(error)} ` +
        `node=${this.failedNode ?? '-'}`,
    );
    this.failure = error;
    this.host.refresh();
    this.params.onFailed?.(error);
  }

  /** Stops every step at its next check and releases what exists once the running steps are done. */
  dispose(): Promise<void> {
    if (this.disposed) return this.cleaning ?? Promise.resolve();
    this.disposed = true;
    this.cancel.cancel(`${this.board.method} scene closed`);
    this.cleaning = this.cleanup();
    return this.cleaning;
  }

  private async cleanup(): Promise<void> {
    await this.initialization.catch(() => undefined);
    await this.applying?.catch(() => undefined);
    await this.configuring?.catch(() => undefined);
    this.renderer?.dispose();
    this.renderer = null;
    this.atlas?.dispose();
    this.atlas = null;
  }

  /** Sends a node's transform unless every entry lies within 1e-10 of the last one sent. */
  transform(node: string, matrix: M): void {
    if (this.disposed) return;
    const last = this.transformCache.get(node);
    if (last && last.every((v, i) => Math.abs(v - matrix[i]!) < 1e-10)) return;
    if (!this.nodes.has(node) || this.renderer === null) {
      throw new StateError(`Missing authored ${this.board.method} node ${node}`);
    }
    this.renderer.transform(node, matrix);
    this.transformCache.set(node, Float64Array.from(matrix));
  }
}
