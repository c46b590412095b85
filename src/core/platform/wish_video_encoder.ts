// The video half of the wish export channel, served in the WebView itself on every platform: each PNG frame
// is decoded and fed to WebCodecs' H.264 encoder, whose chunks are gathered in memory and written as an MP4;
// the finished file goes to the app's files, whose path the channel answers.
import { isJsonMap, type JsonMap } from '../json';
import { PlatformError } from './bridge';
import { platformFiles, type FilesPort } from './files';
import { writeMp4, type Mp4Sample } from './mp4_writer';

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
  readonly samples: Mp4Sample[] = [];
  avcC: Uint8Array | null = null;
  readonly encoder: VideoEncoder;
  failure: Error | null = null;
  frames = 0;
  /** Who waits for room in the queue. */
  private readonly waiting = new Set<() => void>();

  constructor(readonly format: Format) {
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const description = meta?.decoderConfig?.description;
        if (description && this.avcC === null) {
          this.avcC = ArrayBuffer.isView(description)
            ? new Uint8Array(
                description.buffer.slice(description.byteOffset, description.byteOffset + description.byteLength),
              )
            : new Uint8Array(description.slice(0));
        }
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        this.samples.push({ data, timestamp: chunk.timestamp, key: chunk.type === 'key' });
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

  /** Waits until the encoder's queue has room. */
  async room(): Promise<void> {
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
    const png = map['png'];
    if (
      !(png instanceof Uint8Array) ||
      map['index'] !== encoding.frames ||
      encoding.frames >= encoding.format.frameCount
    )
      throw new PlatformError('invalid_frame');
    const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
    try {
      if (bitmap.width !== encoding.format.width || bitmap.height !== encoding.format.height)
        throw new PlatformError('invalid_frame', 'Frame of another size');
      const duration = 1_000_000 / encoding.format.fps;
      const frame = new VideoFrame(bitmap, { timestamp: Math.round(encoding.frames * duration), duration });
      try {
        encoding.encoder.encode(frame, { keyFrame: encoding.frames % KEY_FRAME_EVERY === 0 });
      } finally {
        frame.close();
      }
    } finally {
      bitmap.close();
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
      const avcC = encoding.avcC;
      if (avcC === null || encoding.samples.length !== encoding.format.frameCount)
        throw new PlatformError('video_encoder', 'The encoder gave no decoder configuration or too few frames');
      const { width, height, fps } = encoding.format;
      const bytes = writeMp4({ width, height, fps, avcC }, encoding.samples);
      encoding.samples.length = 0;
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
