import { MissingPluginError, PlatformError, type ChannelHandler } from './bridge';
import { Channels } from './channels';
import { isJsonMap } from '../json';
import { previewTexture, registerPreviewTexture, releasePreviewTexture } from './preview_textures';

/**
 * The private capture channel over the WebView's own web APIs, in the browser and on Android alike:
 * the camera preview through getUserMedia (shown by a video element owned here), the on-device palm and
 * face recognition on that preview (`landmark_recognition`, loaded with the first recognition), and the
 * floor-plan picker through a file input whose picture is re-encoded to JPEG.
 */

type RecognitionMethod = 'palm' | 'face';

interface Running {
  stream: MediaStream;
  texture: number;
  /** The method of a recognition preview; null for the compass's. */
  recognition: RecognitionMethod | null;
}

/**
 * Which camera each preview takes: the rear one for the compass and the palm, the front one for the face.
 * Neither picture is mirrored.
 */
const FACING: Record<RecognitionMethod | 'compass', 'environment' | 'user'> = {
  compass: 'environment',
  palm: 'environment',
  face: 'user',
};

const recognition = () => import('./landmark_recognition');

let running: Running | null = null;
/** Counts starts and stops, so that a start a stop overtook ends its own camera. */
let generation = 0;

function stopRunning(): void {
  generation += 1;
  if (!running) return;
  for (const track of running.stream.getTracks()) track.stop();
  releasePreviewTexture(running.texture);
  running = null;
}

async function startCamera(recognizing: RecognitionMethod | null = null): Promise<Record<string, number>> {
  stopRunning();
  const mine = generation;
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)
    throw new PlatformError('unavailable', 'No camera on this device');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: FACING[recognizing ?? 'compass'] },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
  } catch (error) {
    throw new PlatformError('unavailable', error instanceof Error ? error.message : 'Camera refused');
  }
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  video.srcObject = stream;
  try {
    await video.play();
    if (video.videoWidth === 0)
      await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw new PlatformError('unavailable', error instanceof Error ? error.message : 'Camera did not start');
  }
  if (mine !== generation) {
    // A stop came while the camera was starting.
    for (const track of stream.getTracks()) track.stop();
    throw new PlatformError('unavailable', 'Camera stopped while starting');
  }
  const texture = registerPreviewTexture(video);
  running = { stream, texture, recognition: recognizing };
  const settings = stream.getVideoTracks()[0]?.getSettings();
  return {
    texture,
    width: video.videoWidth || settings?.width || 0,
    height: video.videoHeight || settings?.height || 0,
    rotation: 0,
  };
}

/** Lets the user choose a picture and answers it as JPEG bytes, or null when the choice was cancelled. */
function pickFloorplan(): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener(
      'cancel',
      () => {
        done();
        resolve(null);
      },
      { once: true },
    );
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0] ?? null;
        done();
        if (!file) {
          resolve(null);
          return;
        }
        reencode(file).then(resolve, (error: unknown) =>
          reject(new PlatformError('invalidImage', error instanceof Error ? error.message : 'Unreadable picture')),
        );
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}

/** The longest side of a re-encoded floor plan, in pixels: enough to read room labels. */
const FLOORPLAN_MAX_SIDE = 2400;

async function reencode(file: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, FLOORPLAN_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    // JPEG has no transparency: a transparent plan is put on white.
    context.fillStyle = 'white';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!blob) throw new Error('No JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function recognitionMethod(args: unknown): RecognitionMethod {
  const method = isJsonMap(args) ? args['method'] : null;
  if (method !== 'palm' && method !== 'face') throw new PlatformError('invalidArgument', 'Unknown recognition method');
  return method;
}

/** Recognises what the running recognition preview of the method shows; answers its categories. */
async function recognize(args: unknown): Promise<Record<string, string>> {
  const method = recognitionMethod(args);
  const hairline = isJsonMap(args) && typeof args['hairline'] === 'number' ? args['hairline'] : null;
  const current = running;
  const video = current && current.recognition === method ? previewTexture(current.texture) : null;
  if (!video) throw new PlatformError('unavailable', 'No recognition preview runs');
  const models = await recognition();
  try {
    return await models.recognizeCategories(method, video, { hairline, mirrored: false });
  } catch (error) {
    throw new PlatformError('quality', error instanceof Error ? error.message : 'Nothing recognised');
  }
}

export const captureChannel: ChannelHandler = async (method, args) => {
  switch (method) {
    case 'startCompass':
      return startCamera();
    case 'stop':
      stopRunning();
      return null;
    case 'modelStatus': {
      const ready = (await recognition()).modelsSupported();
      return { palm: ready, face: ready };
    }
    case 'startRecognition': {
      const method = recognitionMethod(args);
      const models = await recognition();
      if (!models.modelsSupported()) throw new PlatformError('unavailable', 'No on-device recognition model');
      models.prepareModel(method);
      return startCamera(method);
    }
    case 'recognize':
      return recognize(args);
    case 'pickFloorplan':
      return pickFloorplan();
    default:
      throw new MissingPluginError(Channels.privateCapture, method);
  }
};
