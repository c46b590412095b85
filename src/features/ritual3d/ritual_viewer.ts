// The renderer's platform binding: the renderer's own web build, loaded on first use as two files of its
// own, one engine drawing into one canvas (the platform texture), and a frame loop that calls each
// table's per-frame hook and renders its view. The engine stays for the process once made: the web build
// registers every WebGL context it is given and never lets go of one, so an engine per table would keep a
// context, its canvas and its memory for every table ever shown.
import type * as F from 'filament';
import filamentScript from 'filament/filament.js?url';
import filamentWasm from 'filament/filament.wasm?url';
import { StateError } from '../../core/errors';

export type Filament = typeof F;

type FilamentFactory = ((module?: Record<string, unknown>) => Promise<unknown>) & Filament;

declare global {
  interface Window {
    Filament?: FilamentFactory;
  }
}

let loading: Promise<Filament> | null = null;

/** The renderer, loaded once; a failed load is tried again by the next call. */
export function loadFilament(): Promise<Filament> {
  loading ??= new Promise<Filament>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = filamentScript;
    script.async = true;
    script.onerror = () => reject(new StateError('The renderer could not be loaded'));
    script.onload = () => {
      const factory = window.Filament;
      if (!factory) {
        reject(new StateError('The renderer could not be loaded'));
        return;
      }
      // The build looks for its WebAssembly beside its script under a fixed name; the bundle names
      // it by content, so the module is told where it lies.
      const located = Object.assign(
        (module: Record<string, unknown> = {}) =>
          factory({
            ...module,
            locateFile: (path: string) => (path.endsWith('.wasm') ? filamentWasm : path),
            onAbort: () => reject(new StateError('The renderer could not be loaded')),
          }),
        factory,
      ) as FilamentFactory;
      window.Filament = located;
      located.init([], () => resolve(window.Filament as Filament));
    };
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** The size and identity of the platform texture after an allocation. */
export interface RitualTextureDescriptor {
  readonly id: number;
  readonly width: number;
  readonly height: number;
}

/** What the frame loop calls once per rendered frame; a call still running is not started again. */
export type RitualFrameHook = () => Promise<void> | void;

/** The engine of the process: one canvas, one renderer and swap chain, shared by every viewer. */
class RitualEngine {
  readonly canvas = document.createElement('canvas');
  readonly engine: F.Engine;
  readonly renderer: F.Renderer;
  readonly swapChain: F.SwapChain;
  readonly viewers: RitualViewer[] = [];
  private loader: F.gltfio$AssetLoader | null = null;
  private ibl: Promise<F.IndirectLight> | null = null;
  private frame = 0;
  private last = 0;
  private textureIds = 0;

  constructor(readonly filament: Filament) {
    this.canvas.className = 'ritual-native-canvas';
    this.canvas.width = 1;
    this.canvas.height = 1;
    this.engine = filament.Engine.create(this.canvas, { preserveDrawingBuffer: true, antialias: false });
    this.renderer = this.engine.createRenderer();
    this.swapChain = this.engine.createSwapChain();
  }

  /** The model loader, with the materials it makes, kept with the engine. */
  get assetLoader(): F.gltfio$AssetLoader {
    this.loader ??= this.engine.createAssetLoader();
    return this.loader;
  }

  /**
   * The image-based light every table shares, made once for the engine from the bytes `load` gives (with its
   * textures, it lives as long as the engine); a failed load is tried again by the next call.
   */
  indirectLight(load: () => Promise<Uint8Array>, intensity: number): Promise<F.IndirectLight> {
    this.ibl ??= load().then((ktx) => {
      const light = this.engine.createIblFromKtx1(ktx);
      light.setIntensity(intensity);
      return light;
    });
    this.ibl.catch(() => (this.ibl = null));
    return this.ibl;
  }

  allocate(width: number, height: number): RitualTextureDescriptor {
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    // A resized canvas is blank until it is drawn again.
    for (const viewer of this.viewers) viewer.requestFrames();
    this.textureIds += 1;
    return { id: this.textureIds, width, height };
  }

  /** The viewer whose view the canvas shows: the newest one still alive. */
  get front(): RitualViewer | undefined {
    return this.viewers[this.viewers.length - 1];
  }

  start(): void {
    if (this.frame) return;
    const tick = (now: number) => {
      this.frame = requestAnimationFrame(tick);
      const viewer = this.front;
      if (!viewer) return;
      // Displays faster than the target rate skip frames; a little slack keeps a 60 Hz display at 60.
      if (now - this.last < 1000 / viewer.targetFrameRate - 4) return;
      // A viewer drawn on demand keeps its last frame on the canvas until something changes.
      if (!viewer.takeFrame()) return;
      this.last = now;
      viewer.runHook();
      this.renderer.setClearOptions({ clearColor: viewer.clearColour, clear: true });
      if (this.renderer.beginFrame(this.swapChain)) {
        this.renderer.renderView(viewer.view);
        this.renderer.endFrame();
        renderedFrames += 1;
      }
      this.engine.execute();
    };
    this.frame = requestAnimationFrame(tick);
  }

  stop(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

let shared: RitualEngine | null = null;
let renderedFrames = 0;

/** Frames rendered by the process so far (the benchmark reads it). */
export function ritualRenderedFrames(): number {
  return renderedFrames;
}

/**
 * One table's view of the renderer: its scene, view and camera, rendered into the shared canvas while it is
 * the newest viewer. With the last viewer gone the frame loop stops and the canvas leaves the page.
 */
export class RitualViewer {
  readonly scene: F.Scene;
  readonly view: F.View;
  readonly cameraEntity: F.Entity;
  readonly camera: F.Camera;
  targetFrameRate = 60;
  /** The clear colour (linear RGBA) behind this viewer's scene. */
  clearColour: [number, number, number, number] = [0, 0, 0, 1];
  private hook: RitualFrameHook | null = null;
  private running: Promise<void> | null = null;
  private disposed = false;
  /** Draws only the frames asked for (a still scene costs nothing between its changes); else every frame. */
  onDemand = false;
  private framesWanted = 0;

  private constructor(private readonly host: RitualEngine) {
    const { engine, filament } = host;
    this.scene = engine.createScene();
    this.view = engine.createView();
    this.cameraEntity = filament.EntityManager.get().create();
    this.camera = engine.createCamera(this.cameraEntity);
    this.view.setCamera(this.camera);
    this.view.setScene(this.scene);
  }

  /** A new viewer; the renderer is loaded and the engine made when none is alive. */
  static async create(): Promise<RitualViewer> {
    const filament = await loadFilament();
    shared ??= new RitualEngine(filament);
    const viewer = new RitualViewer(shared);
    shared.viewers.push(viewer);
    shared.start();
    return viewer;
  }

  get filament(): Filament {
    return this.host.filament;
  }

  get engine(): F.Engine {
    return this.host.engine;
  }

  get renderer(): F.Renderer {
    return this.host.renderer;
  }

  get assetLoader(): F.gltfio$AssetLoader {
    return this.host.assetLoader;
  }

  /** The engine's one image-based light (see `RitualEngine.indirectLight`). */
  indirectLight(load: () => Promise<Uint8Array>, intensity: number): Promise<F.IndirectLight> {
    return this.host.indirectLight(load, intensity);
  }

  /** The platform texture: the canvas the renderer draws into. */
  get canvas(): HTMLCanvasElement {
    return this.host.canvas;
  }

  /** Sizes the platform texture in device pixels. */
  allocate(width: number, height: number): RitualTextureDescriptor {
    return this.host.allocate(width, height);
  }

  setClearColour(colour: [number, number, number, number]): void {
    this.clearColour = colour;
    this.requestFrames();
  }

  setViewport(width: number, height: number): void {
    this.view.setViewport([0, 0, width, height]);
    this.requestFrames();
  }

  /** Asks an on-demand viewer for the next few frames (a change can take more than one to settle). */
  requestFrames(count = 3): void {
    this.framesWanted = Math.max(this.framesWanted, count);
  }

  /** Whether the frame loop draws this frame, counting it off for an on-demand viewer. */
  takeFrame(): boolean {
    if (!this.onDemand) return true;
    if (this.framesWanted <= 0) return false;
    this.framesWanted -= 1;
    return true;
  }

  /** Registers (or, with null, unregisters) the per-frame hook. */
  setFrameHook(hook: RitualFrameHook | null): void {
    this.hook = hook;
  }

  /** The running hook call, if any. */
  get lastFrame(): Promise<void> | null {
    return this.running;
  }

  /** Starts the hook unless its previous call is still running. */
  runHook(): void {
    if (!this.hook || this.running) return;
    const run = (async () => {
      try {
        await this.hook?.();
      } catch {
        // The hook reports its own failures.
      }
    })();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
  }

  /** Destroys the view, scene and camera. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hook = null;
    const host = this.host;
    host.viewers.splice(host.viewers.indexOf(this), 1);
    host.engine.destroyView(this.view);
    host.engine.destroyScene(this.scene);
    host.engine.destroyCameraComponent(this.cameraEntity);
    host.engine.destroyEntity(this.cameraEntity);
    if (host.viewers.length === 0) {
      host.stop();
      host.canvas.remove();
      // What the last table destroyed leaves the GPU now rather than at the next table's first frame.
      host.engine.execute();
    }
  }
}
