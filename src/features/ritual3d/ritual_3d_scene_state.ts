// The state of the native 3D table of one method: set-up (files, renderer, model, light, tabletop, track,
// camera), the driver operations the controller calls (bind, gather, play, seek, cancel) and the per-frame
// playback that follows the audio clock. One unit on purpose: all three hold the same engine, scene, entities
// and textures, which are made in one order and must be freed in the reverse one when the table closes; split
// into files, each part would need the others' private handles and the freeing order would be spread over them.
import { mat4, vec4 } from 'gl-matrix';
import type * as F from 'filament';
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import { Palette } from '../../design/palette';
import { cardArtId, DeckCatalogue } from '../chart/card_art';
import { ritualBaseColour, ritualColourTexture, ritualMorphWeights, ritualTextureImage } from './native_upload';
import type { Ritual3dController } from './ritual_3d_controller';
import { RitualCancelled, type Ritual3dDriver, type RitualRegion } from './ritual_3d_driver';
import type { RitualCue } from './ritual_actions';
import { nextRitualAudioGeneration, RitualAudioClock, RitualClockWatch } from './ritual_audio_clock';
import { reducedCues, RitualFoley, surfaceCues } from './ritual_foley';
import { RitualLoadFailure } from './ritual_load_error';
import type { RitualSize } from './ritual_native_viewport';
import { RitualPlaybackStart } from './ritual_playback_start';
import { contactShape, RitualContactShadows, usesContactShadows, type ContactCaster } from './ritual_contact_shadows';
import { RitualCards, RitualCoins, RitualStalks, ritualGatherRoot } from './ritual_poses';
import { RitualResources } from './ritual_resources';
import {
  ritualScenePersona,
  ritualTableCamera,
  ritualTableFieldOfView,
  ritualTableMapping,
  ritualTableProjection,
  ritualTableSceneKey,
  ritualTableTransform,
} from './ritual_table_surface';
import { identity, ritualBlendMatrix, ritualRamp, RitualTrack, type Mat4 } from './ritual_track';
import { RitualViewer } from './ritual_viewer';
import type { JsonMap } from '../../core/json';
import { methodFacts } from '../../core/methods';
import {
  clamp,
  completer,
  HIDDEN,
  kelvinColour,
  numbers,
  quietly,
  ritualCameraZoom,
  ritualCoinFaces,
  ritualModel,
  ritualRuneIndices,
  ritualRuneOrder,
  ritualStickGlyph,
  ritualTableView,
  rotationY,
  rotationZ,
  smoothstep,
  type Completer,
} from './ritual_3d_scene_helpers';

/**
 * The view puts a new props object on the scene at each render, so controller and onCue are read
 * through this.props at the moment of use and must not be cached.
 */
export interface Ritual3dSceneProps {
  method: string;
  personaId: string | null;
  controller: Ritual3dController;
  /** Called for every one-shot sound cue that playback passes. */
  onCue: () => void;
}

/** The state of one table scene; a retry makes a new one. */

/** The image-based light's intensity (lux) in every table's look. */
const IBL_INTENSITY = 28000;

/**
 * Set-up runs once from the constructor and hands what it makes to fields, where cleanup finds it.
 * After that the controller binds a result, then plays or seeks it; both end in apply, which poses
 * the nodes for one track time and then sets the camera. Closing can happen during any await, so
 * long steps look at disposed again when they resume. The audio generation does the same for
 * playback: work begun under an older number must not touch the current one.
 */
export class Ritual3dSceneState implements Ritual3dDriver {
  // Set-up.
  /** Cancels the downloads of the preparation. */
  readonly cancelToken = new AbortController();
  received = 0;
  total = 0;
  viewer: RitualViewer | null = null;
  private loader: F.gltfio$AssetLoader | null = null;
  asset: F.gltfio$FilamentAsset | null = null;
  camera: F.Camera | null = null;
  track: RitualTrack | null = null;
  nodes = new Map<string, F.Entity>();
  /**
   * Transform handles kept per entity, so posing the nodes each frame makes no new ones. They
   * belong to this class and are deleted in cleanup.
   */
  private readonly transforms = new Map<F.Entity, F.TransformManager$Instance>();
  private readonly textures: F.Texture[] = [];
  private readonly samplers: F.TextureSampler[] = [];
  private readonly lights: F.Entity[] = [];
  private ibl: F.IndirectLight | null = null;
  private contactShadows: RitualContactShadows | null = null;
  /** The nodes not drawn for now. */
  private readonly unseen = new Set<string>();
  /** Whether the pouch's body draws its inside (its back faces); null before the first pose. */
  private pouchInside: boolean | null = null;
  /** The tabletop's height in the scene. */
  private tableTop = 0;
  /**
   * Settles when set-up has finished, failed or stopped early. A failure ends up in the failure
   * field, so whoever awaits this must look at ready or failure to learn the outcome.
   */
  readonly initialization: Promise<void>;
  viewportConfig: Promise<void> | null = null;
  /**
   * The tail of the camera steps, which run one after another; its own errors are swallowed so
   * that one failed step does not block the next.
   */
  private cameraQueue: Promise<unknown> = Promise.resolve();
  private foleyWarm: Promise<void> = Promise.resolve();
  surfaceShown = false;
  ready = false;
  failure: RitualLoadFailure | null = null;
  disposed = false;
  shown = true;
  surfaceGain = 1.0;
  aspect = 0.5625;
  viewportHeight = 844.0;
  textScale = 1.0;
  /**
   * The aspect, height and text scale the table texture was last mapped for; null forces the first
   * mapping.
   */
  private layoutKey: string | null = null;
  private tableUv: ((matrix: ArrayLike<number>) => Promise<void>) | null = null;
  drawRegion: RitualRegion | null = null;

  // Playback.
  private readonly clock = new RitualAudioClock();
  private readonly starts = new RitualPlaybackStart();
  /**
   * The number of the sound now in use; 0 means none, which also makes frames still waiting on an
   * older sound give up.
   */
  private audioGeneration = 0;
  private playback: Completer | null = null;
  /**
   * True only after bind has gone through its whole method branch; play throws and seek does
   * nothing while it is false.
   */
  private bound = false;
  private gathering = false;
  private reduced = false;
  private windowStart = 0;
  private windowEnd = 0;
  private speed = 1;
  /**
   * The track time up to which one-shot cues have been reported.
   */
  private lastCueTime = 0;
  private duration = 0;
  private cues: readonly RitualCue[] = [];
  private readonly stallWatch: RitualClockWatch;
  time = 0;
  private lastFrame: Promise<void> | null = null;
  private lastSeek: Promise<void> | null = null;
  poses: Mat4[] = [];
  private root: Mat4 = identity();
  /**
   * Poses copied at the start of a gather, to move away from without a jump.
   */
  private gatherFrom: Mat4[] = [];
  /**
   * Poses copied when a result is bound, blended into the new motion over the first 0.3 of track
   * time; empty means no blend.
   */
  private blendFrom: Mat4[] = [];
  private blendFromRoot: Mat4 = identity();
  /**
   * For each node, the index of the track node whose motion it plays. It is the identity except
   * after a rune draw.
   */
  private order: number[] = [];
  coins: RitualCoins | null = null;
  cards: RitualCards | null = null;
  stalks: RitualStalks | null = null;
  private runes: Record<string, unknown>[] = [];
  private runeIndices: number[] = [];
  coinCount = 3;

  constructor(
    public props: Ritual3dSceneProps,
    /** Refreshes the view. */
    private readonly refresh: () => void,
    now: () => number = () => performance.now(),
  ) {
    this.coinCount = methodFacts(props.method)?.pairs ? 2 : 3;
    this.stallWatch = new RitualClockWatch(now);
    this.initialization = this.initialize();
  }

  get method(): string {
    return this.props.method;
  }

  get model(): string {
    return ritualModel(this.props.method);
  }

  /**
   * Asked before the view or the controller is told anything, so a closed scene stays silent.
   */
  private get live(): boolean {
    return this.shown && !this.disposed;
  }

  // ---- Set-up ----

  private async initialize(): Promise<void> {
    // Turns true once the files are prepared; the catch passes it on so that a failure of the
    // download can be told from one of building the scene.
    let scenePhase = false;
    try {
      const resources = await RitualResources.instance();
      const method = this.method;
      const model = this.model;
      const persona = ritualScenePersona(method, this.props.personaId);
      const key = ritualTableSceneKey(persona, method);
      await resources.prepare(model, key, this.cancelToken.signal, (received: number, total: number) => {
        if (!this.live) return;
        this.received = received;
        this.total = total;
        this.refresh();
      });
      if (this.disposed) return;
      scenePhase = true;
      const scene = resources.scene(key) as JsonMap;
      this.surfaceGain = scene['surface'] === 'wood' ? 1.0 : 0.68;
      // Warming up the sounds runs beside the set-up. Its failure is dropped here, so surfaceReady
      // can wait for it without a catch.
      this.foleyWarm = RitualFoley.shared.prewarm(method, this.surfaceGain).catch(() => undefined);
      const viewer = await RitualViewer.create();
      // Stored before the disposed check on purpose: cleanup waits for this method and then frees
      // what the fields hold. Returning before the assignment would leave the renderer with no
      // owner. The asset, light, track and contact shadows below follow the same rule.
      this.viewer = viewer;
      if (this.disposed) return;
      const { filament, engine } = viewer;

      const glb = await resources.bytes(`${model}.glb`);
      if (this.disposed) return;
      this.loader = viewer.assetLoader;
      const asset = this.loader.createAsset(glb);
      this.asset = asset;
      // The callback API is wrapped in a promise because the source data may be released only
      // after the asset's resources have been loaded from it.
      await new Promise<void>((resolve) => asset.loadResources(resolve, () => undefined, null, 1));
      if (this.disposed) return;
      asset.releaseSourceData();
      // Coins and runes lie in blobs of contact shadow; the other tables' objects cast into the shadow map.
      const contact = usesContactShadows(model);
      const renderables = engine.getRenderableManager();
      for (const entity of asset.getRenderableEntities()) {
        const instance = renderables.getInstance(entity);
        renderables.setCastShadows(instance, !contact);
        renderables.setReceiveShadows(instance, !contact);
        // Handles from the renderer's managers live on the WebAssembly heap, where garbage
        // collection does not free them, so each is deleted after use.
        instance.delete();
      }
      viewer.scene.addEntities(asset.getEntities());
      viewer.view.setPostProcessingEnabled(true);
      viewer.view.setAntiAliasing(filament.View$AntiAliasing.FXAA);
      viewer.view.setMultiSampleAntiAliasingOptions({ enabled: false });
      viewer.view.setTemporalAntiAliasingOptions({ enabled: false });

      const [r, g, b] = numbers(scene['background'], 3);
      viewer.setClearColour([r!, g!, b!, 1]);

      this.ibl = await viewer.indirectLight(() => resources.bytes('studio-ibl.ktx'), IBL_INTENSITY);
      if (this.disposed) return;
      viewer.scene.setIndirectLight(this.ibl);

      this.addLight(
        kelvinColour(Number(scene['warm_kelvin'])),
        Number(scene['warm_lux']),
        numbers(scene['warm_direction'], 3),
        !contact,
      );
      this.addLight(kelvinColour(7500), Number(scene['cool_lux']), [-1.5, -1.8, 1.3], false);

      const track = await RitualTrack.load(model, (name: string) => resources.bytes(name));
      this.track = track;
      if (this.disposed) return;

      for (const entity of asset.getEntities()) {
        const name = asset.getName(entity);
        if (name) this.nodes.set(name, entity);
      }
      // Later code looks these nodes up without a check, so a model that does not match its track
      // must fail here, with the name of the missing node.
      for (const name of [...track.names, 'ritual-moving-root']) {
        if (!this.nodes.has(name)) throw new StateError(`Missing ritual node ${name}`);
      }

      await this.matchTable(scene, resources);
      if (this.disposed) return;
      if (contact) {
        // A caster is a track node: by the bounds its track gives it, else by its renderables (the node's own,
        // or its parts named after it).
        const renderable = new Set(asset.getRenderableEntities().map((entity) => entity.getId()));
        const given = (track.header['bounds'] ?? {}) as Record<string, number[][]>;
        // Casters keep the order of track.names, which lets apply read the result of update by
        // node index. The dash in the prefix matters: "rune-1" takes in a part such as "rune-1-a"
        // but not the separate node "rune-10".
        const casters = track.names.map((name): ContactCaster => {
          if (Object.hasOwn(given, name)) return [{ entity: this.nodes.get(name)!, bounds: given[name]! }];
          return [...this.nodes]
            .filter(
              ([node, entity]) => renderable.has(entity.getId()) && (node === name || node.startsWith(`${name}-`)),
            )
            .map(([, entity]) => ({ entity, bounds: null }));
        });
        this.contactShadows = await RitualContactShadows.create(
          viewer,
          casters,
          track.names.map((name) => contactShape(model, name)),
          numbers(scene['warm_direction'], 3),
          this.tableTop,
        );
        if (this.disposed) return;
      }

      // Before a draw is bound, each node plays its own track.
      this.order = track.names.map((_name, i) => i);
      this.coinCount = methodFacts(method)?.pairs ? 2 : 3;
      if (model === 'coins') this.coins = new RitualCoins(track, this.coinCount);
      // No cards are drawn yet, so the model starts with the deck alone; bind replaces it with one
      // that knows the drawn cards.
      if (methodFacts(method)?.tableModel === 'cards') this.cards = new RitualCards(method, [], '', { deckOnly: true });

      this.camera = viewer.camera;
      this.camera.setExposure(16, 0.008, 100);
      viewer.targetFrameRate = 60;
      if (this.disposed) return;

      // The first pose is set before ready turns true, so the surface is not mounted over an
      // unposed table.
      await this.apply(model === 'coins' ? 4.1 : 0);
      viewer.setFrameHook(() => this.frameHook());
      if (this.live) {
        this.ready = true;
        this.refresh();
      }
    } catch (error) {
      // Closing aborts the downloads, which can land here as an error; a scene that is no longer
      // live reports nothing.
      if (!this.live) return;
      const failure = RitualLoadFailure.initializing(error, scenePhase);
      this.failure = failure;
      this.refresh();
      this.props.controller.failed(failure);
      console.warn(`RITUAL_LOAD_ERROR ${failure.toString()}`);
    }
  }

  private addLight(colour: [number, number, number], lux: number, direction: number[], shadows: boolean): void {
    const viewer = this.viewer!;
    const { filament, engine } = viewer;
    const entity = filament.EntityManager.get().create();
    filament.LightManager.Builder(filament.LightManager$Type.DIRECTIONAL)
      .color(colour)
      .intensity(lux)
      .direction(direction as [number, number, number])
      .castShadows(shadows)
      .build(engine, entity);
    viewer.scene.addEntity(entity);
    this.lights.push(entity);
  }

  /** Draws a node or leaves it out of the picture. */
  private show(name: string, shown: boolean): void {
    // Returns when the node is already in the wanted state: unseen holds exactly the hidden names,
    // so has(name) equal to shown means there is something to change. This keeps the per-frame
    // calls for the runes from writing unchanged layer masks.
    if (this.unseen.has(name) !== shown) return;
    if (shown) this.unseen.delete(name);
    else this.unseen.add(name);
    const renderables = this.viewer!.engine.getRenderableManager();
    const instance = renderables.getInstance(this.nodes.get(name)!);
    // The mask picks all eight layer bits and the value sets either bit 0 or none; with no bit set
    // the node is in no layer and is not drawn.
    renderables.setLayerMask(instance, 0xff, shown ? 1 : 0);
    instance.delete();
  }

  /**
   * Draws the inside of the pouch's body only while it is open: closed, its lip hides the inside, and its back
   * faces, as many pixels as its front, were the largest part of the pouch's cost.
   */
  private showPouchInside(open: boolean): void {
    // The null start value differs from both true and false, so the first pose writes the material
    // once whatever state the model came with.
    if (this.pouchInside === open || !this.nodes.has('pouch-body')) return;
    this.pouchInside = open;
    const material = this.material('pouch-body');
    material.setDoubleSided(open);
    material.setCullingMode(open ? this.viewer!.filament.CullingMode.NONE : this.viewer!.filament.CullingMode.BACK);
  }

  private setTransform(entity: F.Entity, matrix: ArrayLike<number>): void {
    const manager = this.viewer!.engine.getTransformManager();
    let instance = this.transforms.get(entity);
    if (!instance) {
      instance = manager.getInstance(entity);
      this.transforms.set(entity, instance);
    }
    manager.setTransform(instance, matrix as unknown as F.mat4);
  }

  private material(name: string): F.MaterialInstance {
    // Takes the material of the first primitive only. The finally block frees the renderable
    // handle even if the lookup throws; the returned material instance is not deleted here.
    const manager = this.viewer!.engine.getRenderableManager();
    const instance = manager.getInstance(this.nodes.get(name)!);
    try {
      return manager.getMaterialInstanceAt(instance, 0);
    } finally {
      instance.delete();
    }
  }

  /** Picks, places and textures the table surface of the scene. */
  private async matchTable(scene: JsonMap, resources: RitualResources): Promise<void> {
    type Surface = { name: string; bounds: [[number, number, number], [number, number, number]] };
    const surfaces = this.track!.header['surfaces'] as Record<string, Surface>;
    const active = scene['surface'] === 'wood' ? 'wood' : 'cloth';
    const other = active === 'wood' ? 'cloth' : 'wood';
    const surface = surfaces[active]!;
    // The tabletop only takes shadows: a flat table casts none on what stands on it, and drawing it into the
    // shadow map was the shadow pass's largest cost.
    const renderables = this.viewer!.engine.getRenderableManager();
    // This must come after the loop in initialize that sets shadow casting for the whole asset, or
    // that loop would switch it on again.
    const top = renderables.getInstance(this.nodes.get(surface.name)!);
    renderables.setCastShadows(top, false);
    top.delete();
    // The other surface leaves the scene: hidden or not, the renderer would still draw it.
    this.viewer!.scene.remove(this.nodes.get(surfaces[other]!.name)!);
    const place = ritualTableTransform(surface);
    this.setTransform(this.nodes.get(surface.name)!, place);
    // Height of the surface's upper bound after placing: the matrix's y scale times the upper y,
    // plus its y shift. With scale 2, upper bound 0.1 and shift -0.3 the top lies at -0.1. This
    // reads only the diagonal and the translation, so it holds for a placement that does not tilt
    // the table.
    this.tableTop = place[5]! * surface.bounds[1][1] + place[13]!;
    await this.texture(surface.name, await resources.bytes(String(scene['tabletop'])));
    const material = this.material(surface.name);
    // Keeps hold of the table's material so that configureCamera can remap the texture when the
    // layout changes. The index list swaps rows and columns: element 1 of the result is element 3
    // of the input.
    this.tableUv = async (matrix) => {
      // The material takes the texture transform transposed.
      material.setMat3Parameter(
        'baseColorUvMatrix',
        [0, 3, 6, 1, 4, 7, 2, 5, 8].map((i) => matrix[i]!) as unknown as F.mat4,
      );
    };
    material.setFloatParameter('roughnessFactor', active === 'wood' ? 0.88 : 0.98);
    if (active === 'cloth') material.setFloatParameter('normalScale', 0);
  }

  /** Decodes an image and makes it the base colour of a node's material. */
  async texture(name: string, encoded: Uint8Array | Blob): Promise<void> {
    const viewer = this.viewer!;
    const { engine } = viewer;
    const { pixels, width, height } = await decodeFlipped(encoded);
    // Decoding may outlast the scene. Stopping here, before the texture is made, means nothing is
    // created on an engine that is closing.
    if (this.disposed) throw new RitualCancelled();
    const { texture, sampler } = ritualColourTexture(viewer, width, height);
    // Recorded before the upload is awaited, so cleanup finds the texture even when the upload
    // fails.
    this.textures.push(texture);
    await ritualTextureImage(viewer, texture, pixels, width, height);
    // The smaller levels are computed from the full-size image, so this has to follow the upload.
    texture.generateMipmaps(engine);
    this.samplers.push(sampler);
    ritualBaseColour(this.material(name), texture, sampler);
  }

  // ---- Camera ----

  /** Configures the camera for track time t; resolves with its model matrix. */
  configureCamera(t: number): Promise<Mat4> {
    // The layout is read now, at the call, because the step below may wait behind earlier ones
    // while a render changes these fields.
    const aspect = this.aspect;
    const height = this.viewportHeight;
    const textScale = this.textScale;
    const step = this.cameraQueue.then(async (): Promise<Mat4> => {
      // A step that was queued before closing finds the scene gone and resolves with an identity
      // matrix instead of touching the camera.
      if (this.disposed || !this.track || !this.camera) return identity();
      const track = this.track;
      const view = ritualTableView(this.method);
      const key = JSON.stringify([aspect, height, textScale]);
      // Playback calls this for each frame, but the table's mapping depends only on the layout, so
      // it is redone only when the key changes. The key is stored after the upload; if that
      // throws, the next call tries again.
      if (key !== this.layoutKey) {
        const mapping = ritualTableMapping(track, view, aspect, textScale, height);
        if (this.tableUv) await this.tableUv(mapping.uvMatrix);
        this.layoutKey = key;
      }
      // Works on a copy, because the zoom changes the matrix in place.
      const model = Float64Array.from(ritualTableCamera(track, view, t)) as Mat4;
      const zoom = ritualCameraZoom(this.model, aspect, this.cards);
      // Scales only the translation, so the camera moves straight away from the scene's origin and
      // keeps its direction. A position of (0, 2, 1) with zoom 1.35 becomes (0, 2.7, 1.35). Values
      // up to 1 leave the camera where the track puts it.
      if (zoom > 1) for (const k of [12, 13, 14]) model[k]! *= zoom;
      const camera = this.camera;
      camera.setModelMatrix(model as unknown as F.mat4);
      const filament = this.viewer!.filament;
      if (methodFacts(this.method)?.pairs) {
        camera.setCustomProjection(
          ritualTableProjection(track, view, aspect, textScale, height) as unknown as F.mat4,
          0.01,
          100,
        );
      } else {
        const fov = ritualTableFieldOfView(track, view, aspect, { textScale, viewportHeight: height });
        // Written as negated ranges so that NaN fails too, since a comparison with NaN is false.
        if (!(fov > 0 && fov < 180) || !(aspect > 0)) throw new FormatError('Invalid camera projection');
        camera.setProjectionFov(fov, aspect, 0.01, 100, filament.Camera$Fov.VERTICAL);
      }
      // The region depends on the camera and on the pouch's pose, so it is worked out anew with
      // each camera step. It uses this.root, which apply must store before it calls this method.
      if (this.model === 'runes') this.drawRegion = this.pouchRegion(model, aspect, t);
      return model;
    });
    // The queue keeps a version that cannot reject, while the caller gets the step itself and sees
    // its error.
    this.cameraQueue = step.catch(() => undefined);
    return step;
  }

  /** The pouch mouth on screen, in 0..1 units of the viewport. */
  private pouchRegion(model: Mat4, aspect: number, t: number): RitualRegion {
    // Takes 16 points on a circle of radius 0.238 at height 0.589 in the pouch's own frame,
    // carries them through the pouch's pose and the camera, and returns the box around them. The
    // box is not cut to the viewport, so its edges can lie below 0 or above 1.
    const track = this.track!;
    const fov = (Number(track.header['cameraFov']) * Math.PI) / 180;
    const projection = mat4.perspective(mat4.create(), fov, aspect, 0.01, 100);
    const view = mat4.invert(mat4.create(), model as unknown as mat4) ?? mat4.create();
    const viewProjection = mat4.multiply(mat4.create(), projection, view);
    const pouch = mat4.multiply(mat4.create(), this.root as unknown as mat4, track.matrix(0, t) as unknown as mat4);
    const xs: number[] = [];
    const ys: number[] = [];
    for (let k = 0; k < 16; k++) {
      const a = (k * Math.PI) / 8;
      const point = vec4.fromValues(0.238 * Math.cos(a), 0.589, 0.238 * Math.sin(a), 1);
      vec4.transformMat4(point, point, pouch);
      vec4.transformMat4(point, point, viewProjection);
      // Dividing by w gives -1 to 1 across the view, which becomes 0 to 1; a point in the middle
      // gives 0.5. The line below flips y, because the screen counts downwards.
      xs.push((point[0]! / point[3]! + 1) / 2);
      ys.push((1 - point[1]! / point[3]!) / 2);
    }
    return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
  }

  /** The native viewport's configuration for a logical size. */
  configureViewport = async (size: RitualSize): Promise<void> => {
    // Written here as well as during render, so that the camera uses the size the viewport was
    // given. The camera is set for the current track time and the pieces are left alone.
    this.aspect = size.width / size.height;
    this.viewportHeight = size.height;
    await this.configureCamera(this.time);
  };

  /**
   * An arrow field, so it keeps its scene when passed as a callback. Only the first call counts,
   * which attaches the driver once even if the surface reports ready again.
   */
  surfaceReady = (): void => {
    if (this.surfaceShown || !this.live) return;
    this.surfaceShown = true;
    // The controller gets the driver only after the sound warm-up has ended, well or badly, and
    // only if the scene is still open by then.
    void this.foleyWarm.then(() => {
      if (this.live) this.props.controller.attach(this);
    });
  };

  surfaceFailed = (error: unknown): void => {
    if (!this.live) return;
    const failure = RitualLoadFailure.initializing(error, true);
    this.failure = failure;
    this.refresh();
    this.props.controller.failed(failure);
  };

  // ---- Tear-down ----

  dispose(): void {
    if (this.disposed) return;
    // Set before anything else, so that work resuming from an await, and the calls made below,
    // already see a closed scene.
    this.disposed = true;
    this.shown = false;
    this.cancelToken.abort('ritual scene closed');
    this.props.controller.detach(this);
    void this.cleanup();
  }

  private async cleanup(): Promise<void> {
    // Set-up may still be creating objects; freeing before it ends would miss the later ones or
    // pull the engine away from under it.
    await this.initialization;
    const viewer = this.viewer;
    // New frames are cut off first, then the ones under way are awaited. In the other order a
    // frame could begin during the wait and pose nodes whose handles are deleted below.
    viewer?.setFrameHook(null);
    await Promise.all([viewer?.lastFrame, this.lastFrame, this.viewportConfig, this.cameraQueue].map(quietly));
    // Stops the sound and rejects a playback still being awaited, so its caller does not hang.
    // This happens even when no renderer was ever made, hence before the return below.
    await quietly(this.cancel());
    if (!viewer) return;
    const { engine } = viewer;
    for (const instance of this.transforms.values()) instance.delete();
    this.transforms.clear();
    this.contactShadows?.dispose();
    this.contactShadows = null;
    if (this.asset) {
      viewer.scene.removeEntities(this.asset.getEntities());
      // The asset goes before the textures made in texture(), because its materials still refer to
      // them.
      this.loader?.destroyAsset(this.asset);
    }
    for (const light of this.lights) {
      viewer.scene.remove(light);
      engine.destroyEntity(light);
    }
    // The image-based light stays with the engine for the next table.
    if (this.ibl) viewer.scene.setIndirectLight(null);
    // Only the reference is dropped; the light itself is not destroyed here.
    this.ibl = null;
    for (const sampler of this.samplers) (sampler as unknown as { delete?: () => void }).delete?.();
    for (const texture of this.textures) engine.destroyTexture(texture);
    this.samplers.length = 0;
    this.textures.length = 0;
    this.nodes.clear();
    this.asset = null;
    this.track = null;
    // Comes last, since the steps above still need the engine and the scene.
    viewer.dispose();
  }

  // ---- Driver ----

  async bind(method: string, result: Record<string, unknown>): Promise<void> {
    if (this.disposed) throw new RitualCancelled();
    if (method !== this.method) throw new ArgumentError('Mismatched ritual result');
    const facts = methodFacts(method);
    const coins = facts?.coins ?? 0;
    // Coins may be bound while they are still being shaken: the shake and its sound go on until
    // play takes over. For the other methods a running gather or playback ends here.
    if (!(coins > 0 && this.gathering)) await this.cancel();
    // A frame or seek still under way would write new poses after the copies below were taken, and
    // the blend would start from the wrong place.
    await quietly(this.lastFrame);
    await quietly(this.lastSeek);
    // Copies, so that the starting point of the blend shares no matrix with the live poses.
    this.blendFrom = this.poses.map((m) => Float64Array.from(m) as Mat4);
    this.blendFromRoot = Float64Array.from(this.root) as Mat4;
    // Stays false while the branch below runs, so a result that fails to validate or load cannot
    // be played.
    this.bound = false;
    const track = this.track!;
    switch (facts?.tableModel) {
      case 'coins': {
        const count = coins;
        const faces = ritualCoinFaces(result[facts?.pairs ? 'throw' : 'coins'], count);
        this.coinCount = count;
        this.coins = new RitualCoins(track, count);
        const entries = track.header['faces'] as { node: string; front: number; back: number }[];
        faces.forEach((face, i) => {
          const entry = entries[i]!;
          // The face is shown by turning a separate node listed in the track header, not by
          // changing the coin's motion. "B" takes the entry's back angle and "Z" its front angle,
          // applied about the z axis.
          this.setTransform(this.nodes.get(entry.node)!, rotationZ(face === 'B' ? entry.back : entry.front));
        });
        break;
      }
      case 'dayan':
        // Replacing this object is what gives the bound result its motion, since apply asks it for
        // the poses.
        this.stalks = new RitualStalks(result, (track.header['stalkBases'] as unknown[]).map(Number));
        break;
      case 'sticks': {
        const glyph = ritualStickGlyph(result);
        await this.texture('stick-inscription', await glyphPicture(glyph));
        break;
      }
      case 'cards': {
        const cards = (result['cards'] as unknown[]).map((card) => card as Record<string, unknown>);
        const spread = result['spread'];
        const code =
          typeof spread === 'object' && spread !== null
            ? String((spread as Record<string, unknown>)['code'] ?? '')
            : '';
        const model = new RitualCards(method, cards, code);
        const ids = model.cards.map((card) => cardArtId(method, card));
        // Checked before any picture is loaded: a card without artwork or the same artwork twice
        // would leave the table showing a wrong draw.
        if (ids.some((id) => id === null) || new Set(ids).size !== ids.length) {
          throw new FormatError('Invalid drawn card IDs');
        }
        this.cards = model;
        const catalogue = await DeckCatalogue.bundled();
        // Pictures load one at a time, and each goes to the deck node that the card model picked
        // for that drawn card, which need not be node i.
        for (const [i, id] of ids.entries()) {
          const file = await catalogue.file(method, id!);
          if (this.disposed) throw new RitualCancelled();
          await this.texture(`card-${model.selected[i]}`, await file.blob());
        }
        break;
      }
      case 'runes': {
        const runes = (result['cards'] as unknown[]).map((rune) => rune as Record<string, unknown>);
        const indices = ritualRuneIndices(runes);
        this.runes = runes;
        this.runeIndices = indices;
        // With one drawn rune at position 3, entry 4 becomes 1, so that rune's node plays the
        // motion of the first draw.
        this.order = ritualRuneOrder(track.names.length, indices);
        break;
      }
      default:
        throw new ArgumentError('Unsupported ritual');
    }
    this.bound = true;
    // Shows the start of the new result at once. Coins skip this because their shake may still be
    // posing the table.
    if (coins === 0) await this.apply(0);
  }

  async gather(method: string): Promise<void> {
    const model = methodFacts(method)?.tableModel;
    const clip =
      model === 'sticks'
        ? 'sticks_shake'
        : model === 'dayan'
          ? 'stalks_rustle'
          : model === 'runes'
            ? 'rune_bag_shake'
            : model === 'cards'
              ? 'card_riffle'
              : 'coins_shake_loop';
    // The loop covers a window of 30 and begin returns once it is running, so gather resolves at
    // the start of the shake and not at its end.
    const loop = await this.begin([{ time: 0, gain: 0.35, clip, loop: 30.0 }], 0, 30, { gathering: true });
    // Nobody awaits this playback, so its failure has to be passed on here. A cancelled gather is
    // the normal end and is not reported.
    loop.promise.catch((error: unknown) => {
      if (!(error instanceof RitualCancelled)) this.props.controller.failed(error);
    });
  }

  async play(cues: readonly RitualCue[], reduced: boolean, start: number, end: number, speed: number): Promise<void> {
    if (!this.bound) throw new StateError('Ritual result must be bound before presentation');
    // The first await covers mixing and starting the sound, the second the playback itself; a
    // cancel during either rejects the call.
    const playback = await this.begin(cues, start, end, { reduced, speed });
    await playback.promise;
  }

  async seek(t: number): Promise<void> {
    // During playback the audio clock decides the track time, so a seek is ignored instead of
    // fighting it.
    if (this.disposed || !this.bound || this.playback) return;
    const seek = this.apply(t);
    // Kept so that bind and begin can wait for a seek still under way.
    this.lastSeek = seek;
    await seek;
  }

  async cancel(): Promise<void> {
    // Drops a start that is still being prepared before the running playback is stopped, since
    // such a start would otherwise have no playback to be stopped through.
    this.starts.cancel();
    await this.stopPlayback();
  }

  async setAudible(on: boolean): Promise<void> {
    await this.clock.volume(this.audioGeneration, on);
  }

  private async stopPlayback(): Promise<void> {
    // The fields are cleared before the clock is awaited. A frame that resumes in the meantime
    // then sees a changed generation and returns without posing. The old number is kept locally
    // because the clock needs it.
    const generation = this.audioGeneration;
    this.audioGeneration = 0;
    this.gathering = false;
    const playback = this.playback;
    this.playback = null;
    playback?.reject(new RitualCancelled());
    if (generation) await this.clock.stop(generation);
  }

  private async begin(
    cues: readonly RitualCue[],
    start: number,
    end: number,
    { gathering = false, reduced = false, speed = 1.0 }: { gathering?: boolean; reduced?: boolean; speed?: number },
  ): Promise<Completer> {
    // Only the sound uses this adapted list; the original cues are stored below and decide when
    // onCue is called.
    const toMix = surfaceCues(reduced ? reducedCues(cues, start, end) : cues, this.surfaceGain);
    const playback = completer();
    // Shared by the callbacks below: one sets it, and the later ones compare it with the field to
    // notice that a newer start or a stop has come between.
    let generation = 0;
    await this.starts.start(
      () =>
        reduced
          ? RitualFoley.shared.mix(toMix, 0, 0.05, { speed: 1 })
          : RitualFoley.shared.mix(toMix, start, end, { speed }),
      async (current: () => void) => {
        if (this.disposed) throw new RitualCancelled();
        // The old playback is stopped first, then its last frame and seek are awaited, and only
        // then are the poses copied. Copying earlier could catch a table that is still changing.
        await this.stopPlayback();
        await quietly(this.lastFrame);
        await quietly(this.lastSeek);
        current();
        if (this.disposed) throw new RitualCancelled();
        if (gathering) {
          this.gatherFrom = this.poses.map((m) => Float64Array.from(m) as Mat4);
        } else if (this.coins) {
          // The shake moves the coins through the shared root, while playback leaves the root at
          // identity. Folding the root into each pose keeps the coins where they were on screen.
          // The blend copies are cleared because the coin model now does the transition, and both
          // together would apply it twice.
          this.coins.beginFrom(this.poses.map((pose) => mat4.multiply(new Float64Array(16), this.root, pose) as Mat4));
          this.blendFrom = [];
          this.blendFromRoot = identity();
        }
        generation = nextRitualAudioGeneration();
        this.audioGeneration = generation;
      },
      async (pcm: Uint8Array) => {
        // Two bytes per sample at 48,000 samples a second, so 96,000 bytes are one second. It is
        // taken from the mixed sound, since speed and reduced motion make it differ from the track
        // window.
        this.duration = pcm.byteLength / 2 / 48000;
        await this.clock.prepare(pcm, generation);
      },
      async (current: () => void) => {
        if (this.disposed || this.audioGeneration !== generation) throw new RitualCancelled();
        this.windowStart = start;
        this.windowEnd = end;
        this.speed = speed;
        // A hair before the start, so that a cue placed exactly at the start counts as newly
        // passed in the first frame.
        this.lastCueTime = start - 0.0000001;
        this.cues = cues;
        this.gathering = gathering;
        this.reduced = reduced;
        this.stallWatch.restart();
        // Poses the opening frame before the sound starts; reduced motion goes straight to the end
        // pose.
        await this.apply(reduced ? end : start);
        current();
        if (this.disposed || this.audioGeneration !== generation) throw new RitualCancelled();
        // Set only now, because frame() does nothing without a playback. Until this point no frame
        // can overwrite the opening pose or read a clock that is not yet running.
        this.playback = playback;
      },
      () => this.clock.play(generation, this.props.controller.audible),
    );
    return playback;
  }

  // ---- Frames ----

  private async frameHook(): Promise<void> {
    // The promise is stored before it is awaited, so bind, begin and cleanup can wait for a frame
    // they did not start.
    const frame = this.frame();
    this.lastFrame = frame;
    await frame;
  }

  /** One playback frame: the audio position gives the track time. */
  async frame(): Promise<void> {
    if (this.disposed || !this.playback) return;
    const playback = this.playback;
    const generation = this.audioGeneration;
    try {
      const position = (await this.clock.position(generation)) ?? 0;
      // Reading the clock takes time; a stop or a new start meanwhile makes this frame stale, and
      // it must not pose the table or end the newer playback.
      if (this.disposed || this.audioGeneration !== generation || this.playback !== playback) return;
      this.stallWatch.observe(position);
      // Reduced motion waits until the sound has really begun, so its cues are not reported ahead
      // of it.
      if (this.reduced && position <= 0) return;
      // Example: a window starting at 1 with speed 2 gives track time 2 after half a second of
      // sound. The cap holds the end pose if the sound runs past the window.
      const t = this.reduced ? this.windowEnd : Math.min(this.windowEnd, this.windowStart + position * this.speed);
      await this.apply(t);
      for (const cue of this.cues) {
        // The range excludes the last time and includes the present one, so a cue is reported once
        // even when a slow frame jumps over several. Looping cues are left out.
        if (cue.loop === null && this.lastCueTime < cue.time && cue.time <= t) this.props.onCue();
      }
      this.lastCueTime = t;
      // The reported position may stop slightly short of the length, so the last 6 ms count as the
      // end; otherwise the playback might never resolve.
      if (position >= this.duration - 0.006) {
        // Cleared before the await, so the next frame does not try to finish the same playback
        // again.
        this.playback = null;
        await this.clock.stop(generation);
        playback.resolve();
      }
    } catch (error) {
      // Cleared only if it is still this frame's own: a stop or newer start may already have
      // replaced it.
      if (this.playback === playback) this.playback = null;
      await quietly(this.clock.stop(generation));
      playback.reject(error);
    }
  }

  /** Poses every node at track time x and configures the camera. */
  async apply(x: number): Promise<void> {
    const track = this.track;
    // Does nothing before set-up has gone far enough or after cleanup has dropped the model.
    if (!this.asset || !track || !this.viewer) return;
    const model = this.model;
    const dayanBound = methodFacts(this.method)?.stalks === true && this.bound;
    // Only a gather moves the shared root, and a bound stalk table stays still even then. In other
    // cases the root is the identity, eased from the bound copy while a blend lasts.
    let root = this.gathering && !dayanBound ? ritualGatherRoot(model, x) : identity();
    if (!this.gathering && this.blendFrom.length > 0) {
      root = ritualBlendMatrix(this.blendFromRoot, root, ritualRamp(x, 0, 0.3));
    }
    this.setTransform(this.nodes.get('ritual-moving-root')!, root);
    const oneRune = this.runeIndices.length === 1;
    // With a single rune the track's stretch for the second and third draws is skipped: x = 4.84
    // stays 4.84, while x = 4.85 becomes 8.15 and x = 5 becomes 8.3. The blend keeps using x, the
    // unshifted time.
    const c = this.gathering ? 0 : model === 'runes' && oneRune && x >= 4.85 ? x + 8.15 - 4.85 : x;
    const r = ritualRamp(x, 0, 0.3);
    const names = track.names;
    // The copies are used only when they cover each node; before the first pose they are empty,
    // and the plain poses are taken.
    const gatherReady = this.gatherFrom.length === names.length;
    const blendReady = this.blendFrom.length === names.length;
    const poses: Mat4[] = [];
    for (let i = 0; i < names.length; i++) {
      let pose: Mat4;
      if (this.gathering && this.coins) pose = this.coins.gatherPose(i, this.gatherFrom);
      else if (this.coins) pose = this.coins.pose(i, c);
      else if (this.cards) pose = this.cards.pose(i, c);
      else if (this.stalks) pose = this.stalks.pose(i, c);
      else pose = track.matrix(this.order[i] ?? i, c);
      // The coin model file can hold more coins than the throw uses; with two coins the nodes from
      // index 2 on are moved far below the table.
      if (model === 'coins' && i >= this.coinCount) pose = HIDDEN();
      if (model === 'runes' && i >= 1 && i <= 24 && this.runeIndices.length > 0 && !this.gathering) {
        pose = this.runePose(i, c, pose);
      }
      if (this.gathering && gatherReady) {
        if (!dayanBound) {
          // Eases from the copied poses into the shake over the first 0.35 of the gather. At x =
          // 0.175 the input is 0.5, and so is the weight.
          pose = ritualBlendMatrix(this.gatherFrom[i]!, pose, smoothstep(clamp(x / 0.35, 0, 1)));
        } else {
          // The bound stalks keep their places while only the sound plays; the copy keeps the
          // stored pose separate.
          pose = Float64Array.from(this.gatherFrom[i]!) as Mat4;
        }
      } else if (!this.gathering && blendReady) {
        pose = ritualBlendMatrix(this.blendFrom[i]!, pose, r);
      }
      poses.push(pose);
      this.setTransform(this.nodes.get(names[i]!)!, pose);
    }
    // How far the pouch is open: 0 up to c = 2.3, 0.5 at 2.8 and 1 from 3.3 on. The same number
    // drives the morph and decides below whether the runes and the inside are drawn.
    const weight = model === 'runes' ? smoothstep(clamp(c - 2.3, 0, 1)) : 0;
    if (model === 'runes') {
      await Promise.all(
        ['pouch-body', 'pouch-cord', 'pouch-lip']
          .filter((name) => this.nodes.has(name))
          .map((name) => ritualMorphWeights(this.viewer!, this.nodes.get(name)!, weight)),
      );
    }
    // Runs after the loop has placed the nodes, so the shadows follow this frame's poses and not
    // the last one's.
    const enclosed = this.contactShadows?.update() ?? [];
    if (model === 'runes') {
      // Runes inside the closed pouch cannot be seen: they are not drawn until it opens.
      names.forEach((name, i) => this.show(name, weight > 0 || !enclosed[i]));
      this.showPouchInside(weight > 0);
    }
    // Replaced as a whole after the loop, so a copy taken elsewhere does not mix nodes of two
    // frames.
    this.poses = poses;
    this.root = Float64Array.from(root) as Mat4;
    // Once the ramp is complete the starting poses are dropped, so seeking back to the beginning
    // later does not blend from the old table again.
    if (!this.gathering && r >= 1) this.blendFrom = [];
    // Stores the shifted time, because the camera track is read with it; a later change of size
    // configures the camera from this value.
    this.time = c;
    await this.configureCamera(c);
  }

  private runePose(i: number, c: number, pose: Mat4): Mat4 {
    const track = this.track!;
    // Node 0 is the pouch, so rune positions are one less than node indices.
    const rune = i - 1;
    const e = this.order[i]!;
    const j = this.runeIndices.indexOf(rune);
    if (j < 0) {
      // With one drawn rune, the motions of the second and third draw fall to undrawn runes.
      // Holding them at 3.3 keeps those runes from being drawn out as well. With three drawn runes
      // these motions are taken and the case does not arise.
      return (e === 1 || e === 2 || e === 4) && c > 3.3 ? track.matrix(e, 3.3) : pose;
    }
    // The final turn of drawn rune j starts at 8.15 + 0.5 j and lasts 0.85; the second rune thus
    // goes from 8.65 to 9.5.
    const s = smoothstep(clamp((c - (8.15 + 0.5 * j)) / 0.85, 0, 1));
    const bounds = track.header['bounds'] as Record<string, number[][]>;
    const own = bounds[track.names[i]!]!;
    // A drawn rune plays a motion made for another rune, the one whose number matches the slot, so
    // the sizes of both are needed to correct its height.
    const played = bounds[`rune-${e - 1}`]!;
    let result = Float64Array.from(pose) as Mat4;
    // The correction begins 1.4 after each draw time, at 4.85, 6.4 and 7.95 for the three draws;
    // before that the pose is the track's own.
    if (c >= [3.45, 5.0, 6.55][j]! + 1.4) {
      const [ownMin, ownMax] = [own[0]![1]!, own[1]![1]!];
      const [playedMin, playedMax] = [played[0]![1]!, played[1]![1]!];
      // Slides from the difference of the upper bounds to the difference of the lower ones as s
      // goes from 0 to 1. With own bounds -0.02 to 0.05 and played bounds -0.03 to 0.04, the shift
      // goes from 0.01 to -0.01.
      result[13]! += ownMax - playedMax + (playedMin - ownMin - (ownMax - playedMax)) * s;
      if (this.runes[j]?.['reversed'] === true) {
        // Multiplied on the right, so the half turn is about the rune's own y axis and grows with
        // s; a reversed rune ends turned by 180 degrees.
        result = mat4.multiply(new Float64Array(16), result, rotationY(s * Math.PI)) as Mat4;
      }
    }
    return result;
  }
}

/** Decodes an image's first frame to straight RGBA, rows bottom-up as the renderer expects. */
async function decodeFlipped(
  encoded: Uint8Array | Blob,
): Promise<{ pixels: Uint8Array; width: number; height: number }> {
  let bitmap: ImageBitmap;
  try {
    const blob = encoded instanceof Blob ? encoded : new Blob([encoded as Uint8Array<ArrayBuffer>]);
    // Both options stop the browser from altering the colour values while it decodes.
    bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch {
    throw new StateError('Unable to decode ritual texture');
  }
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context || !width || !height) throw new StateError('Unable to decode ritual texture');
    // Moving down by the height and mirroring y puts the first row at the bottom: in an image of 4
    // rows, row 0 lands on row 3.
    context.translate(0, height);
    context.scale(1, -1);
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, width, height).data;
    // A view on the canvas data's buffer instead of a second copy of a possibly large image.
    return { pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height };
  } finally {
    // The bitmap's memory is released at once, also when the drawing fails.
    bitmap.close();
  }
}

/** The inscription of the drawn stick: the glyph centred on a transparent square, as a PNG. */
async function glyphPicture(glyph: string): Promise<Blob> {
  // A canvas does not wait for a web font, so the glyph's font is loaded before drawing. If
  // loading fails the text is still drawn, in whatever font the browser falls back to.
  await document.fonts.load('360px VelmoraWenKai', glyph).catch(() => undefined);
  const canvas = new OffscreenCanvas(512, 512);
  const context = canvas.getContext('2d')!;
  context.fillStyle = Palette.inscription;
  context.font = '360px VelmoraWenKai';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.direction = 'ltr';
  // The last argument limits the width to the canvas, so a wide glyph is squeezed instead of cut
  // off.
  context.fillText(glyph, 256, 256, 512);
  return canvas.convertToBlob({ type: 'image/png' });
}
