// The video half of the wish export channel, served in the WebView itself on every platform: each drawn frame
// goes from its canvas to WebCodecs' H.264 encoder as a video frame, whose chunks are gathered in memory and
// muxed into an MP4 by mediabunny; the finished file goes to the app's files, whose path the channel answers.
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';
import { isJsonMap, type JsonMap } from '../json';
import { PlatformError } from './bridge';
import { platformFiles, type FilesPort } from './files';

/** H.264 High profile, level 4.0: what Chromium's encoders take at 1080 × 1920. */
export const VIDEO_CODEC = 'avc1.640028';
const BITRATE = 3_000_000;
/** A key frame every two seconds. */
const KEY_FRAME_EVERY = 48;
/** Frames the encoder may hold before the next is accepted. */
const QUEUE_LIMIT = 4;
export const VIDEO_FOLDER = 'wish-videos';

interface Format {
  width: number;
  height: number;
  fps: number;
  frameCount: number;
}

class Encoding {
  readonly chunks: EncodedVideoChunk[] = [];
  /** The encoder's decoder configuration, with the first chunk. */
  decoderConfig: VideoDecoderConfig | null = null;
  readonly encoder: VideoEncoder;
  failure: Error | null = null;
  frames = 0;
  /** Who waits for room in the queue. */
  private readonly waiting = new Set<() => void>();

  constructor(readonly format: Format) {
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        if (meta?.decoderConfig?.description && this.decoderConfig === null) this.decoderConfig = meta.decoderConfig;
        this.chunks.push(chunk);
      },
      error: (error) => {
        this.failure = error;
        // A failed encoder is closed and takes no frame out of its queue again: whoever waits for room is told.
        for (const wake of [...this.waiting]) wake();
      },
    });
    this.encoder.configure({
      codec: VIDEO_CODEC,
      width: format.width,
      height: format.height,
      bitrate: BITRATE,
      framerate: format.fps,
      avc: { format: 'avc' },
    });
  }

  check(): void {
    if (this.failure) throw new PlatformError('video_encoder', this.failure.message);
  }

  /**
   * Lets the encoder take the frame, then waits until its queue has room. The encoder hands a frame on to its
   * thread in a task of this page: the caller paints the next frame meanwhile only if a task runs between.
   */
  async room(): Promise<void> {
    await nextTask();
    while (this.encoder.encodeQueueSize > QUEUE_LIMIT && this.encoder.state === 'configured' && !this.failure) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          resolve();
        };
        this.waiting.add(wake);
        this.encoder.addEventListener('dequeue', wake, { once: true });
      });
    }
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
  }

  /** The encoded chunks in an MP4 (its index before the data, so that a player starts at once). */
  async mp4(): Promise<Uint8Array> {
    const decoderConfig = this.decoderConfig;
    if (decoderConfig === null || this.chunks.length !== this.format.frameCount)
      throw new PlatformError('video_encoder', 'The encoder gave no decoder configuration or too few frames');
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const source = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(source, { frameRate: this.format.fps });
    await output.start();
    for (const [index, chunk] of this.chunks.entries()) {
      await source.add(EncodedPacket.fromEncodedChunk(chunk), index === 0 ? { decoderConfig } : undefined);
    }
    await output.finalize();
    this.chunks.length = 0;
    if (target.buffer === null) throw new PlatformError('video_encoder', 'The video was not written');
    return new Uint8Array(target.buffer);
  }
}

/** Resolves in a task of its own, after the tasks already queued (a timer's would wait longer once nested). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A drawn frame: a canvas or an image of the video's size. */
function drawnFrame(value: unknown, format: Format): CanvasImageSource & { width: number; height: number } {
  const frame = value as { width?: unknown; height?: unknown } | null;
  const kinds = [globalThis.OffscreenCanvas, globalThis.HTMLCanvasElement, globalThis.ImageBitmap].filter(
    (kind): kind is NonNullable<typeof kind> => typeof kind === 'function',
  );
  if (typeof frame !== 'object' || frame === null || !kinds.some((kind) => frame instanceof kind))
    throw new PlatformError('invalid_frame');
  if (frame.width !== format.width || frame.height !== format.height)
    throw new PlatformError('invalid_frame', 'Frame of another size');
  return frame as CanvasImageSource & { width: number; height: number };
}

const integer = (map: JsonMap, key: string) => {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new PlatformError('invalid_arguments');
  return value;
};

/** The sessions of this run, by id; each one is encoding until it is finished or cancelled. */
export class WebVideoExports {
  private readonly sessions = new Map<string, Encoding>();
  private next = 0;

  constructor(private readonly files: () => FilesPort = platformFiles) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    const map = isJsonMap(args) ? args : {};
    switch (method) {
      case 'startVideo':
        return this.start(map);
      case 'appendVideoFrame':
        return this.append(map);
      case 'finishVideo':
        return this.finish(map);
      case 'cancelVideo':
        this.cancel(map);
        return null;
      default:
        throw new PlatformError('unsupported', `No ${method} in this WebView`);
    }
  }

  private async start(map: JsonMap): Promise<JsonMap> {
    if (typeof VideoEncoder !== 'function') throw new PlatformError('unsupported', 'No video encoder');
    const format = {
      width: integer(map, 'width'),
      height: integer(map, 'height'),
      fps: integer(map, 'fps'),
      frameCount: integer(map, 'frame_count'),
    };
    const support = await VideoEncoder.isConfigSupported({
      codec: VIDEO_CODEC,
      width: format.width,
      height: format.height,
      bitrate: BITRATE,
      framerate: format.fps,
    });
    if (!support.supported) throw new PlatformError('unsupported', 'H.264 at this size is not supported');
    // One finished video is kept at a time: the one being shared.
    await this.files()
      .delete(VIDEO_FOLDER)
      .catch(() => undefined);
    this.next += 1;
    const session = `v${Date.now().toString(36)}-${this.next}`;
    this.sessions.set(session, new Encoding(format));
    return { session };
  }

  private encoding(map: JsonMap): [string, Encoding] {
    const session = typeof map['session'] === 'string' ? map['session'] : '';
    const encoding = this.sessions.get(session);
    if (!encoding) throw new PlatformError('unknown_session');
    encoding.check();
    return [session, encoding];
  }

  private async append(map: JsonMap): Promise<null> {
    const [, encoding] = this.encoding(map);
    if (map['index'] !== encoding.frames || encoding.frames >= encoding.format.frameCount)
      throw new PlatformError('invalid_frame');
    const drawn = drawnFrame(map['frame'], encoding.format);
    const duration = 1_000_000 / encoding.format.fps;
    // The frame copies the canvas as it is now: the caller may draw the next one over it at once.
    const frame = new VideoFrame(drawn, { timestamp: Math.round(encoding.frames * duration), duration });
    try {
      encoding.encoder.encode(frame, { keyFrame: encoding.frames % KEY_FRAME_EVERY === 0 });
    } finally {
      frame.close();
    }
    encoding.frames += 1;
    await encoding.room();
    encoding.check();
    return null;
  }

  private async finish(map: JsonMap): Promise<JsonMap> {
    const [session, encoding] = this.encoding(map);
    if (encoding.frames !== encoding.format.frameCount) throw new PlatformError('invalid_frame_count');
    try {
      await encoding.encoder.flush();
      encoding.check();
      const bytes = await encoding.mp4();
      const path = `${VIDEO_FOLDER}/${session}.mp4`;
      await this.files().writeAtomic(path, bytes);
      return {
        path,
        bytes: bytes.byteLength,
        duration_ms: Math.round((encoding.frames * 1000) / encoding.format.fps),
      };
    } finally {
      encoding.close();
      this.sessions.delete(session);
    }
  }

  private cancel(map: JsonMap): void {
    const session = typeof map['session'] === 'string' ? map['session'] : '';
    this.sessions.get(session)?.close();
    this.sessions.delete(session);
  }
}

let shared: WebVideoExports | null = null;

/** The video methods of the channel, for the whole run. */
export function videoChannel(method: string, args: unknown): Promise<unknown> {
  return (shared ??= new WebVideoExports()).handle(method, args);
}
