/**
 * A method board whose plates are painted at run time (the meihua and ziwei boards) on the renderer: one viewer
 * of the process's Filament engine with the board model, its lights, its textures (one per key, made once and
 * uploaded again in place) behind one shared sampler, node transforms, material factors and render priorities,
 * the camera and the tabletop's UV matrix.
 */
import type * as F from 'filament';
import { StateError } from '../../core/errors';
import { ritualTextureImage } from './native_upload';
import { collapses, glbNodeTree } from './glb_nodes';
import { shadeMethodBoard } from './method_board_shading';
import { lightMethodBoard } from './ritual_3d_scene_helpers';
import { RitualViewer } from './ritual_viewer';

export type PlateTextureKind = 'color' | 'normal' | 'roughness';
export type Rgba = readonly [number, number, number, number];

/** A painted or decoded image: straight RGBA bytes, top row first. */
export interface PlateBoardImage {
  readonly width: number;
  readonly height: number;
  pixels(): Uint8Array;
  dispose(): void;
}

/** What a board scene does with the renderer; `M` is the scene's kind of matrix (16 or 9 numbers, column-major). */
export interface PlateBoardRenderer<M extends ArrayLike<number> = ArrayLike<number>> {
  /** Loads the model's bytes (read from `uri`'s cached file) and adds it to the scene. */
  load(glb: Uint8Array, uri: string): Promise<void>;
  /** The names of the model's named entities, in node order. */
  names(): string[];
  /** Shadows (on the tabletop and the floors), post-processing, background, image-based light, two suns, exposure. */
  light(background: Rgba, ibl: () => Promise<Uint8Array>): Promise<void>;
  /** Sets a node's transform (column-major 4 x 4). */
  transform(node: string, matrix: M): void;
  /** Sets "baseColorFactor" of a primitive's material. */
  factor(node: string, primitive: number, rgba: Rgba): void;
  priority(node: string, priority: number): void;
  /** Creates the key's texture once, uploads the image with its mipmaps and binds it. */
  upload(key: string, node: string, image: PlateBoardImage, index: number, kind: PlateTextureKind): Promise<void>;
  /** Binds the key's texture to a primitive's material as colour, normal or roughness map. */
  bind(key: string, node: string, index: number, kind: PlateTextureKind): void;
  /** Sets the camera's model matrix and its custom projection (culling 0.01 to 100). */
  camera(model: M, projection: M): void;
  /** Sets the tabletop material's "baseColorUvMatrix", nine numbers in the order the material takes them. */
  tableUv(matrix: M): void;
  /** Releases the textures, the sampler, the model, the lights and the viewer. */
  dispose(): void;
}

const IBL_INTENSITY = 28000;

const PARAMETERS: Record<PlateTextureKind, { index: string; map: string }> = {
  color: { index: 'baseColorIndex', map: 'baseColorMap' },
  normal: { index: 'normalIndex', map: 'normalMap' },
  roughness: { index: 'metallicRoughnessIndex', map: 'metallicRoughnessMap' },
};

type WithInt = { setIntParameter?: (name: string, value: number) => void };

export class FilamentPlateBoard implements PlateBoardRenderer {
  private asset: F.gltfio$FilamentAsset | null = null;
  private readonly entities = new Map<string, F.Entity>();
  private readonly order: string[] = [];
  private readonly instances = new Map<F.Entity, F.TransformManager$Instance>();
  private readonly textures = new Map<string, F.Texture>();
  private sampler: F.TextureSampler | null = null;
  private readonly lights: F.Entity[] = [];
  private tableMaterial: F.MaterialInstance | null = null;
  /** The named nodes under each named node, and the nodes now put out of sight by a collapsing transform. */
  private tree = new Map<string, string[]>();
  private readonly collapsed = new Set<string>();
  /** The ids of the model's renderable entities (the web build gives a new wrapper for an entity at each call). */
  private renderable = new Set<number>();
  private disposed = false;

  private constructor(
    readonly viewer: RitualViewer,
    /** The node of the tabletop, whose material takes the UV matrix. */
    private readonly tableNode: string,
    /** The method's name in the renderer's errors. */
    private readonly method: string,
    /** The nodes the pieces stand on (see `BoardShadows`). */
    private readonly floors?: readonly string[],
  ) {
    // A board changes only through the calls below: each asks for frames, and a still board costs nothing.
    viewer.onDemand = true;
  }

  static async create(tableNode: string, method: string, floors?: readonly string[]): Promise<FilamentPlateBoard> {
    return new FilamentPlateBoard(await RitualViewer.create(), tableNode, method, floors);
  }

  async load(glb: Uint8Array): Promise<void> {
    const viewer = this.viewer;
    this.tree = glbNodeTree(glb);
    const asset = viewer.assetLoader.createAsset(glb);
    if (!asset) throw new StateError(`Unable to load the ${this.method} board`);
    this.asset = asset;
    await new Promise<void>((resolve) => asset.loadResources(resolve, () => undefined, null, 1));
    asset.releaseSourceData();
    for (const entity of asset.getEntities()) {
      const name = asset.getName(entity);
      if (!name || this.entities.has(name)) continue;
      this.entities.set(name, entity);
      this.order.push(name);
    }
    this.renderable = new Set(asset.getRenderableEntities().map((entity) => entity.getId()));
    viewer.scene.addEntities(asset.getEntities());
    viewer.requestFrames();
  }

  names(): string[] {
    return [...this.order];
  }

  async light(background: Rgba, ibl: () => Promise<Uint8Array>): Promise<void> {
    const viewer = this.viewer;
    const { filament, engine } = viewer;
    const shadowMap = shadeMethodBoard(engine, this.asset!, { table: this.tableNode, floors: this.floors });
    const view = viewer.view as F.View & { setShadowingEnabled?: (enabled: boolean) => void };
    view.setShadowingEnabled?.(true);
    view.setPostProcessingEnabled(true);
    view.setAntiAliasing(filament.View$AntiAliasing.FXAA);
    view.setMultiSampleAntiAliasingOptions({ enabled: false });
    view.setTemporalAntiAliasingOptions({ enabled: false });
    viewer.setClearColour([background[0], background[1], background[2], background[3]]);
    viewer.scene.setIndirectLight(await viewer.indirectLight(ibl, IBL_INTENSITY));
    this.lights.push(...lightMethodBoard(viewer, shadowMap));
    viewer.requestFrames();
  }

  private entity(node: string): F.Entity {
    const entity = this.entities.get(node);
    if (entity === undefined) throw new StateError(`Missing authored ${this.method} node ${node}`);
    return entity;
  }

  transform(node: string, matrix: ArrayLike<number>): void {
    const entity = this.entity(node);
    const manager = this.viewer.engine.getTransformManager();
    let instance = this.instances.get(entity);
    if (!instance) {
      instance = manager.getInstance(entity);
      this.instances.set(entity, instance);
    }
    manager.setTransform(instance, Array.from(matrix) as unknown as F.mat4);
    if (collapses(matrix) !== this.collapsed.has(node)) this.collapse(node, !this.collapsed.has(node));
    this.viewer.requestFrames();
  }

  /**
   * Takes what lies under a node out of the scene while its transform collapses it to a point: the renderer
   * would still draw every piece put out of sight so, each a draw of its own, and prepares every renderable of
   * its scene on every frame, seen or not.
   */
  private collapse(node: string, collapsed: boolean): void {
    if (collapsed) this.collapsed.add(node);
    else this.collapsed.delete(node);
    const scene = this.viewer.scene;
    for (const name of this.tree.get(node) ?? [node]) {
      const entity = this.entities.get(name);
      if (entity === undefined || !this.renderable.has(entity.getId())) continue;
      const seen = ![...this.collapsed].some((hidden) => (this.tree.get(hidden) ?? [hidden]).includes(name));
      if (seen) scene.addEntity(entity);
      else scene.remove(entity);
    }
  }

  private material(node: string, primitive: number): F.MaterialInstance {
    const manager = this.viewer.engine.getRenderableManager();
    const instance = manager.getInstance(this.entity(node));
    try {
      return manager.getMaterialInstanceAt(instance, primitive);
    } finally {
      instance.delete();
    }
  }

  factor(node: string, primitive: number, rgba: Rgba): void {
    this.material(node, primitive).setFloat4Parameter('baseColorFactor', [...rgba] as unknown as F.float4);
    this.viewer.requestFrames();
  }

  priority(node: string, priority: number): void {
    const manager = this.viewer.engine.getRenderableManager();
    const instance = manager.getInstance(this.entity(node));
    manager.setPriority(instance, priority);
    instance.delete();
    this.viewer.requestFrames();
  }

  async upload(
    key: string,
    node: string,
    image: PlateBoardImage,
    index: number,
    kind: PlateTextureKind,
  ): Promise<void> {
    const { filament, engine } = this.viewer;
    const pixels = image.pixels();
    const { width, height } = image;
    let texture = this.textures.get(key);
    if (!texture) {
      texture = filament.Texture.Builder()
        .width(width)
        .height(height)
        .levels(0xff)
        .sampler(filament.Texture$Sampler.SAMPLER_2D)
        .format(kind === 'color' ? filament.Texture$InternalFormat.SRGB8_A8 : filament.Texture$InternalFormat.RGBA8)
        .build(engine);
      this.textures.set(key, texture);
    }
    if (!this.sampler) {
      this.sampler = new filament.TextureSampler(
        filament.MinFilter.LINEAR_MIPMAP_LINEAR,
        filament.MagFilter.LINEAR,
        filament.WrapMode.CLAMP_TO_EDGE,
      );
      this.sampler.setAnisotropy(4);
    }
    await ritualTextureImage(this.viewer, texture, pixels, width, height);
    texture.generateMipmaps(engine);
    this.bind(key, node, index, kind);
    if (node === this.tableNode) this.tableMaterial = this.material(node, 0);
  }

  bind(key: string, node: string, index: number, kind: PlateTextureKind): void {
    const texture = this.textures.get(key);
    if (!texture || !this.sampler) throw new TypeError(`No ${this.method} texture ${key}`);
    const material = this.material(node, index);
    const { index: indexName, map } = PARAMETERS[kind];
    (material as unknown as WithInt).setIntParameter?.call(material, indexName, 0);
    material.setTextureParameter(map, texture, this.sampler);
    if (kind === 'color') material.setFloat4Parameter('baseColorFactor', [1, 1, 1, 1] as unknown as F.float4);
    this.viewer.requestFrames();
  }

  camera(model: ArrayLike<number>, projection: ArrayLike<number>): void {
    const camera = this.viewer.camera;
    camera.setModelMatrix(Array.from(model) as unknown as F.mat4);
    camera.setCustomProjection(Array.from(projection) as unknown as F.mat4, 0.01, 100);
    this.viewer.requestFrames();
  }

  tableUv(m: ArrayLike<number>): void {
    const material = this.tableMaterial ?? this.material(this.tableNode, 0);
    material.setMat3Parameter('baseColorUvMatrix', Array.from(m) as unknown as F.mat3);
    this.viewer.requestFrames();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const viewer = this.viewer;
    const engine = viewer.engine;
    viewer.setFrameHook(null);
    for (const instance of this.instances.values()) instance.delete();
    if (this.asset) {
      viewer.scene.removeEntities(this.asset.getEntities());
      viewer.assetLoader.destroyAsset(this.asset);
    }
    for (const light of this.lights) {
      viewer.scene.remove(light);
      engine.destroyEntity(light);
    }
    (this.sampler as unknown as { delete?: () => void } | null)?.delete?.();
    for (const texture of this.textures.values()) engine.destroyTexture(texture);
    viewer.dispose();
  }
}
