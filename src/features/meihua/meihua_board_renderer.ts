/**
 * The meihua board on the renderer: one viewer of the process's Filament engine with the board model, its
 * lights, its textures (one per key, made once and uploaded again in place) behind one shared sampler,
 * node transforms, material factors and render priorities, and the camera.
 */
import type * as F from 'filament';
import { StateError } from '../../core/errors';
import { ritualTextureImage } from '../ritual3d/native_upload';
import { kelvinColour } from '../ritual3d/ritual_3d_scene_helpers';
import { RitualViewer } from '../ritual3d/ritual_viewer';
import type { MeihuaBoardRenderer, MeihuaImage, MeihuaTextureKind, Rgba } from './meihua_3d_scene_state';
import type { Mat3, Mat4 } from './meihua_visuals';

const IBL_INTENSITY = 28000;

const PARAMETERS: Record<MeihuaTextureKind, { index: string; map: string }> = {
  color: { index: 'baseColorIndex', map: 'baseColorMap' },
  normal: { index: 'normalIndex', map: 'normalMap' },
  roughness: { index: 'metallicRoughnessIndex', map: 'metallicRoughnessMap' },
};

type WithInt = { setIntParameter?: (name: string, value: number) => void };

export class FilamentMeihuaBoard implements MeihuaBoardRenderer {
  private asset: F.gltfio$FilamentAsset | null = null;
  private readonly entities = new Map<string, F.Entity>();
  private readonly order: string[] = [];
  private readonly instances = new Map<F.Entity, F.TransformManager$Instance>();
  private readonly textures = new Map<string, F.Texture>();
  private sampler: F.TextureSampler | null = null;
  private readonly lights: F.Entity[] = [];
  private tableMaterial: F.MaterialInstance | null = null;
  private disposed = false;

  private constructor(readonly viewer: RitualViewer) {}

  static async create(): Promise<FilamentMeihuaBoard> {
    return new FilamentMeihuaBoard(await RitualViewer.create());
  }

  async load(glb: Uint8Array): Promise<void> {
    const viewer = this.viewer;
    const asset = viewer.assetLoader.createAsset(glb);
    if (!asset) throw new StateError('Unable to load the Meihua board');
    this.asset = asset;
    await new Promise<void>((resolve) => asset.loadResources(resolve, () => undefined, null, 1));
    asset.releaseSourceData();
    for (const entity of asset.getEntities()) {
      const name = asset.getName(entity);
      if (!name || this.entities.has(name)) continue;
      this.entities.set(name, entity);
      this.order.push(name);
    }
    viewer.scene.addEntities(asset.getEntities());
  }

  names(): string[] {
    return [...this.order];
  }

  async light(background: Rgba, ibl: () => Promise<Uint8Array>): Promise<void> {
    const viewer = this.viewer;
    const { filament, engine } = viewer;
    const renderables = engine.getRenderableManager();
    for (const entity of this.asset!.getRenderableEntities()) {
      const instance = renderables.getInstance(entity);
      renderables.setCastShadows(instance, true);
      renderables.setReceiveShadows(instance, true);
      instance.delete();
    }
    const view = viewer.view as F.View & { setShadowingEnabled?: (enabled: boolean) => void };
    view.setShadowingEnabled?.(true);
    view.setPostProcessingEnabled(true);
    view.setAntiAliasing(filament.View$AntiAliasing.FXAA);
    view.setMultiSampleAntiAliasingOptions({ enabled: false });
    view.setTemporalAntiAliasingOptions({ enabled: false });
    viewer.setClearColour([background[0], background[1], background[2], background[3]]);
    viewer.scene.setIndirectLight(await viewer.indirectLight(ibl, IBL_INTENSITY));
    this.addLight(4300, 85000, [-1.6, -3.2, -1.1], true);
    this.addLight(7500, 18000, [1.7, -2.0, 1.3], false);
    viewer.camera.setExposure(16, 0.008, 100);
    viewer.targetFrameRate = 60;
  }

  private addLight(kelvin: number, lux: number, direction: [number, number, number], shadows: boolean): void {
    const { filament, engine, scene } = this.viewer;
    const entity = filament.EntityManager.get().create();
    filament.LightManager.Builder(filament.LightManager$Type.DIRECTIONAL)
      .color(kelvinColour(kelvin))
      .intensity(lux)
      .direction(direction)
      .castShadows(shadows)
      .build(engine, entity);
    scene.addEntity(entity);
    this.lights.push(entity);
  }

  private entity(node: string): F.Entity {
    const entity = this.entities.get(node);
    if (entity === undefined) throw new StateError(`Missing authored Meihua node ${node}`);
    return entity;
  }

  transform(node: string, matrix: Mat4): void {
    const entity = this.entity(node);
    const manager = this.viewer.engine.getTransformManager();
    let instance = this.instances.get(entity);
    if (!instance) {
      instance = manager.getInstance(entity);
      this.instances.set(entity, instance);
    }
    manager.setTransform(instance, Array.from(matrix) as unknown as F.mat4);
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
  }

  priority(node: string, priority: number): void {
    const manager = this.viewer.engine.getRenderableManager();
    const instance = manager.getInstance(this.entity(node));
    manager.setPriority(instance, priority);
    instance.delete();
  }

  async upload(key: string, node: string, image: MeihuaImage, index: number, kind: MeihuaTextureKind): Promise<void> {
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
    if (node === 'meihua-table') this.tableMaterial = this.material(node, 0);
  }

  bind(key: string, node: string, index: number, kind: MeihuaTextureKind): void {
    const texture = this.textures.get(key);
    if (!texture || !this.sampler) throw new TypeError(`No Meihua texture ${key}`);
    const material = this.material(node, index);
    const { index: indexName, map } = PARAMETERS[kind];
    (material as unknown as WithInt).setIntParameter?.call(material, indexName, 0);
    material.setTextureParameter(map, texture, this.sampler);
    if (kind === 'color') material.setFloat4Parameter('baseColorFactor', [1, 1, 1, 1] as unknown as F.float4);
  }

  camera(model: Mat4, projection: Mat4): void {
    const camera = this.viewer.camera;
    camera.setModelMatrix(Array.from(model) as unknown as F.mat4);
    camera.setCustomProjection(Array.from(projection) as unknown as F.mat4, 0.01, 100);
  }

  tableUv(m: Mat3): void {
    const material = this.tableMaterial ?? this.material('meihua-table', 0);
    material.setMat3Parameter('baseColorUvMatrix', [0, 3, 6, 1, 4, 7, 2, 5, 8].map((i) => m[i]!) as unknown as F.mat3);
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
