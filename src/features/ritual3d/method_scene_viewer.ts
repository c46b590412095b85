// The renderer side of a method scene whose plates are painted at run time (the compass tables): one viewer of
// the shared engine with one pinned model, its studio light, and textures made once per key and bound to the
// base colour of a node's first material.
import type * as F from 'filament';
import { StateError } from '../../core/errors';
import { ritualBaseColour, ritualColourTexture, ritualTextureImage } from './native_upload';
import { type BoardShadows, shadeMethodBoard } from './method_board_shading';
import { lightMethodBoard } from './ritual_3d_scene_helpers';
import type { RitualViewportViewer } from './ritual_native_viewport';
import { RitualViewer } from './ritual_viewer';

/** What a method scene asks of its renderer. */
export interface MethodSceneRenderer {
  /** The viewer the native viewport shows. */
  readonly surface: RitualViewportViewer;
  loadModel(bytes: Uint8Array): Promise<void>;
  /** The names of the model's named entities, in the model's order. */
  nodeNames(): string[];
  /** Shadows (on the nodes `shadows` names), post-processing, the background, the studio light and the two suns. */
  light(
    background: readonly [number, number, number],
    ibl: () => Promise<Uint8Array>,
    shadows: BoardShadows,
  ): Promise<void>;
  setTransform(node: string, matrix: ArrayLike<number>): void;
  /**
   * Uploads straight RGBA rows (in the order the texture takes them) as the texture of a key; the first upload of
   * a key makes the texture and its sampler and binds them to the node's base colour.
   */
  upload(key: string, node: string, rgba: Uint8Array, width: number, height: number): Promise<void>;
  /** Sets the base-colour UV matrix of the node's material: nine numbers in the order the material takes them. */
  setUvMatrix(node: string, values: readonly number[]): void;
  setCameraModel(matrix: ArrayLike<number>): void;
  setProjection(matrix: ArrayLike<number>, near: number, far: number): void;
  /** Releases the textures, samplers, lights and model, and the viewer. */
  dispose(): void;
}

const IBL_INTENSITY = 28000;

/** The renderer of a method scene on the shared engine. */
export class FilamentMethodScene implements MethodSceneRenderer {
  private asset: F.gltfio$FilamentAsset | null = null;
  private readonly nodes = new Map<string, F.Entity>();
  private readonly textures = new Map<string, F.Texture>();
  private readonly samplers: F.TextureSampler[] = [];
  private readonly lights: F.Entity[] = [];
  private readonly transforms = new Map<F.Entity, F.TransformManager$Instance>();
  private lit = false;

  private constructor(private readonly viewer: RitualViewer) {
    // The plates change only when the scene changes them: frames are drawn after each change, not continuously.
    viewer.onDemand = true;
  }

  static async create(): Promise<FilamentMethodScene> {
    return new FilamentMethodScene(await RitualViewer.create());
  }

  get surface(): RitualViewportViewer {
    return this.viewer;
  }

  async loadModel(bytes: Uint8Array): Promise<void> {
    const viewer = this.viewer;
    const asset = viewer.assetLoader.createAsset(bytes);
    this.asset = asset;
    await new Promise<void>((resolve) => asset.loadResources(resolve, () => undefined, null, 1));
    asset.releaseSourceData();
    const entities = asset.getEntities();
    for (const entity of entities) {
      const name = asset.getName(entity);
      if (name) this.nodes.set(name, entity);
    }
    viewer.scene.addEntities(entities);
  }

  nodeNames(): string[] {
    return [...this.nodes.keys()];
  }

  async light(
    background: readonly [number, number, number],
    ibl: () => Promise<Uint8Array>,
    shadows: BoardShadows,
  ): Promise<void> {
    const viewer = this.viewer;
    const { filament, engine } = viewer;
    const shadowMap = this.asset ? shadeMethodBoard(engine, this.asset, shadows) : true;
    // A view draws shadows unless told otherwise (the web build has no switch for it).
    viewer.view.setPostProcessingEnabled(true);
    viewer.view.setMultiSampleAntiAliasingOptions({ enabled: false });
    viewer.view.setAntiAliasing(filament.View$AntiAliasing.FXAA);
    viewer.view.setTemporalAntiAliasingOptions({ enabled: false });
    viewer.setClearColour([background[0], background[1], background[2], 1]);
    viewer.scene.setIndirectLight(await viewer.indirectLight(ibl, IBL_INTENSITY));
    this.lit = true;
    this.lights.push(...lightMethodBoard(viewer, shadowMap));
    viewer.requestFrames();
  }

  private entity(node: string): F.Entity {
    const entity = this.nodes.get(node);
    if (entity === undefined) throw new StateError(`Missing scene node ${node}`);
    return entity;
  }

  setTransform(node: string, matrix: ArrayLike<number>): void {
    const entity = this.entity(node);
    const manager = this.viewer.engine.getTransformManager();
    let instance = this.transforms.get(entity);
    if (!instance) {
      instance = manager.getInstance(entity);
      this.transforms.set(entity, instance);
    }
    manager.setTransform(instance, Array.from(matrix) as unknown as F.mat4);
    this.viewer.requestFrames();
  }

  private material(node: string): F.MaterialInstance {
    const manager = this.viewer.engine.getRenderableManager();
    const instance = manager.getInstance(this.entity(node));
    try {
      return manager.getMaterialInstanceAt(instance, 0);
    } finally {
      instance.delete();
    }
  }

  async upload(key: string, node: string, rgba: Uint8Array, width: number, height: number): Promise<void> {
    const viewer = this.viewer;
    const { engine } = viewer;
    let texture = this.textures.get(key);
    if (texture === undefined) {
      const made = ritualColourTexture(viewer, width, height);
      texture = made.texture;
      this.textures.set(key, texture);
      this.samplers.push(made.sampler);
      ritualBaseColour(this.material(node), texture, made.sampler);
    }
    await ritualTextureImage(viewer, texture, rgba, width, height);
    texture.generateMipmaps(engine);
    viewer.requestFrames();
  }

  setUvMatrix(node: string, values: readonly number[]): void {
    this.material(node).setMat3Parameter('baseColorUvMatrix', [...values] as unknown as F.mat3);
    this.viewer.requestFrames();
  }

  setCameraModel(matrix: ArrayLike<number>): void {
    this.viewer.camera.setModelMatrix(Array.from(matrix) as unknown as F.mat4);
    this.viewer.requestFrames();
  }

  setProjection(matrix: ArrayLike<number>, near: number, far: number): void {
    this.viewer.camera.setCustomProjection(Array.from(matrix) as unknown as F.mat4, near, far);
    this.viewer.requestFrames();
  }

  dispose(): void {
    const viewer = this.viewer;
    const { engine } = viewer;
    viewer.setFrameHook(null);
    for (const instance of this.transforms.values()) instance.delete();
    this.transforms.clear();
    if (this.asset) {
      viewer.scene.removeEntities(this.asset.getEntities());
      viewer.assetLoader.destroyAsset(this.asset);
      this.asset = null;
    }
    for (const light of this.lights) {
      viewer.scene.remove(light);
      engine.destroyEntity(light);
    }
    this.lights.length = 0;
    // The image-based light stays with the engine for the next table.
    if (this.lit) viewer.scene.setIndirectLight(null);
    for (const sampler of this.samplers) (sampler as unknown as { delete?: () => void }).delete?.();
    for (const texture of this.textures.values()) engine.destroyTexture(texture);
    this.samplers.length = 0;
    this.textures.clear();
    this.nodes.clear();
    viewer.dispose();
  }
}
