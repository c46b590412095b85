import { selectionOf } from '../methods';
import { assetUrl } from './assets';
import {
  faceCategories,
  LandmarkQualityError,
  palmCategories,
  type Landmark,
  type PictureSize,
} from './landmark_categories';

/**
 * The on-device palm and face recognition of the capture channel's web side: the hand and face-mesh models,
 * shipped with the app under "assets/capture/" (their scripts, WebAssembly and model files), loaded on the
 * first recognition and run in this WebView on the camera picture. Nothing is fetched from elsewhere and
 * nothing but the categories leaves this module.
 */

export type RecognitionMethod = 'palm' | 'face';

/** Where each model's files lie in the app's assets, and its script's file. */
export const MODEL_FILES: Record<RecognitionMethod, { folder: string; script: string; global: string }> = {
  palm: { folder: 'assets/capture/hands', script: 'hands.js', global: 'Hands' },
  face: { folder: 'assets/capture/face_mesh', script: 'face_mesh.js', global: 'FaceMesh' },
};

/** How many camera frames a recognition tries before it asks for a better picture. */
export const RECOGNITION_FRAMES = 4;

interface SolutionResults {
  multiHandLandmarks?: Landmark[][];
  multiHandWorldLandmarks?: Landmark[][];
  multiHandedness?: { label: string; score: number }[];
  multiFaceLandmarks?: Landmark[][];
}

interface Solution {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: SolutionResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLCanvasElement }): Promise<void>;
  close(): Promise<void>;
}

type SolutionClass = new (config: { locateFile: (file: string) => string }) => Solution;

/**
 * A module that validates only where the WebAssembly SIMD instructions run; the shipped model builds need
 * them.
 */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

let supported: boolean | null = null;

/** Whether this WebView can run the models: WebAssembly with SIMD and WebGL 2, which their graphs draw with. */
export function modelsSupported(): boolean {
  if (supported !== null) return supported;
  supported = false;
  try {
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(SIMD_PROBE)) return false;
    if (typeof document === 'undefined') return false;
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    if (!gl) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    supported = true;
  } catch {
    supported = false;
  }
  return supported;
}

const scripts = new Map<string, Promise<void>>();

function loadScript(url: string): Promise<void> {
  let loading = scripts.get(url);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = url;
      script.async = true;
      script.addEventListener('load', () => resolve(), { once: true });
      script.addEventListener('error', () => reject(new Error(`Recognition model did not load: ${url}`)), {
        once: true,
      });
      document.head.append(script);
    });
    loading.catch(() => scripts.delete(url));
    scripts.set(url, loading);
  }
  return loading;
}

/** One model, loaded once, answering one picture at a time. */
class Model {
  private solution: Promise<Solution> | null = null;
  private latest: SolutionResults | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly method: RecognitionMethod) {}

  /** Loads the model's script, WebAssembly and model files (once). */
  load(): Promise<Solution> {
    this.solution ??= this.create();
    this.solution.catch(() => (this.solution = null));
    return this.solution;
  }

  private async create(): Promise<Solution> {
    const files = MODEL_FILES[this.method];
    const folder = assetUrl(files.folder);
    await loadScript(`${folder}/${files.script}`);
    const Solution = (globalThis as unknown as Record<string, SolutionClass | undefined>)[files.global];
    if (!Solution) throw new Error('Recognition model missing');
    const solution = new Solution({ locateFile: (file) => `${folder}/${file}` });
    solution.setOptions(
      selectionOf(this.method) === 'hand'
        ? { maxNumHands: 1, modelComplexity: 1, selfieMode: false }
        : { maxNumFaces: 1, refineLandmarks: false, selfieMode: false },
    );
    solution.onResults((results) => (this.latest = results));
    await solution.initialize();
    return solution;
  }

  /**
   * The model's answer for one picture. The model follows what it found in the frame before, and looks over the
   * whole picture again (several times slower on a phone's processor) only where that is gone.
   */
  detect(picture: HTMLCanvasElement): Promise<SolutionResults> {
    const run = this.queue.then(async () => {
      const solution = await this.load();
      this.latest = null;
      await solution.send({ image: picture });
      const results = this.latest ?? {};
      this.latest = null;
      return results;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

const models: Record<RecognitionMethod, Model> = { palm: new Model('palm'), face: new Model('face') };

/** Starts loading the method's model, so that the first recognition waits less. */
export function prepareModel(method: RecognitionMethod): void {
  if (modelsSupported()) void models[method].load().catch(() => undefined);
}

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 80));

/**
 * Recognises the palm or face the camera shows: takes up to `RECOGNITION_FRAMES` frames of the video until
 * the model finds one, measures its landmarks and answers their categories. The frame is wiped once it has
 * served. `mirrored` tells whether the picture shows the person as a mirror does.
 */
export async function recognizeCategories(
  method: RecognitionMethod,
  video: HTMLVideoElement,
  options: { hairline: number | null; mirrored: boolean },
): Promise<Record<string, string>> {
  if (!modelsSupported()) throw new Error('No recognition model on this device');
  const size: PictureSize = { width: video.videoWidth, height: video.videoHeight };
  if (!(size.width > 0 && size.height > 0)) throw new LandmarkQualityError('No camera picture yet');
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas');
  try {
    for (let attempt = 0; attempt < RECOGNITION_FRAMES; attempt += 1) {
      if (attempt > 0) await nextFrame();
      context.drawImage(video, 0, 0, size.width, size.height);
      const results = await models[method].detect(canvas);
      if (selectionOf(method) === 'hand') {
        const points = results.multiHandLandmarks?.[0];
        if (!points) continue;
        return palmCategories(points, size, {
          label: results.multiHandedness?.[0]?.label,
          mirrored: options.mirrored,
          world: results.multiHandWorldLandmarks?.[0],
        });
      }
      const points = results.multiFaceLandmarks?.[0];
      if (points) return faceCategories(points, size, options.hairline);
    }
    throw new LandmarkQualityError(selectionOf(method) === 'hand' ? 'No hand found' : 'No face found');
  } finally {
    context.clearRect(0, 0, size.width, size.height);
    canvas.width = 0;
    canvas.height = 0;
  }
}
