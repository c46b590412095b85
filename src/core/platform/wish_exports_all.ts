// Every operation of the wish export channel: the wallpaper, the home-screen card and the video export, each
// argument checked before anything goes out. The app core's removal of the home-screen card stays in
// wish_exports.ts, which start-up loads; this module loads with the first export.
import { ArgumentError, StateError } from '../errors';
import { isJsonMap } from '../json';
import { invoke, PlatformError } from './bridge';
import { Channels } from './channels';
import { WishExports as CoreWishExports } from './wish_exports';

/** The largest PNG handed to the channel. */
export const WISH_PNG_MAX_BYTES = 33_554_432;
/** The most cards the home-screen card shows. */
export const WISH_WIDGET_MAX_CARDS = 7;
export const WISH_VIDEO_FRAMES = 144;
export const WISH_VIDEO_MAX_BYTES = 8_388_608;
export const WISH_VIDEO_DURATION_MS = 6000;
export const WISH_VIDEO_FORMAT = { width: 1080, height: 1920, fps: 24, frame_count: WISH_VIDEO_FRAMES } as const;

export type WallpaperTarget = 'home' | 'lock' | 'both';
const TARGETS: ReadonlySet<string> = new Set(['home', 'lock', 'both']);

export interface WishWidgetCard {
  readonly id: string;
  readonly png: Uint8Array;
}

/** A drawn frame of the video, handed to the encoder as it is (no image file between). */
export type WishVideoFrame = OffscreenCanvas | HTMLCanvasElement | ImageBitmap;

export interface WishVideoResult {
  readonly path: string;
}

function image(png: Uint8Array): Uint8Array {
  if (png.byteLength === 0 || png.byteLength > WISH_PNG_MAX_BYTES) {
    throw new ArgumentError('Invalid rendered card image');
  }
  return png;
}

const call = (method: string, args: Record<string, unknown>) => invoke(Channels.wishExports, method, args);

/** One video export on the encoder; frames go out one at a time, strictly in index order. */
export class WishVideoSession {
  frames = 0;
  closed = false;
  busy = false;

  /** @internal made only by `WishExports.startVideo`. */
  constructor(readonly session: string) {}

  /** Hands a drawn frame to the encoder, which takes what it needs of it before this resolves. */
  async append(frame: WishVideoFrame): Promise<void> {
    if (this.closed || this.busy || this.frames >= WISH_VIDEO_FRAMES) {
      throw new StateError('Video session is not ready for another frame');
    }
    if (frame.width !== WISH_VIDEO_FORMAT.width || frame.height !== WISH_VIDEO_FORMAT.height) {
      throw new ArgumentError('Invalid video frame');
    }
    this.busy = true;
    try {
      await call('appendVideoFrame', { session: this.session, index: this.frames, frame });
      this.frames += 1;
    } finally {
      this.busy = false;
    }
  }

  async finish(): Promise<WishVideoResult> {
    if (this.closed || this.busy || this.frames !== WISH_VIDEO_FRAMES) {
      throw new StateError('All 144 frames must be acknowledged before finishing');
    }
    const reply = await call('finishVideo', { session: this.session });
    const path = isJsonMap(reply) ? reply['path'] : undefined;
    const bytes = isJsonMap(reply) ? reply['bytes'] : undefined;
    const duration = isJsonMap(reply) ? reply['duration_ms'] : undefined;
    if (
      typeof path !== 'string' ||
      path === '' ||
      typeof bytes !== 'number' ||
      !Number.isInteger(bytes) ||
      bytes < 1 ||
      bytes > WISH_VIDEO_MAX_BYTES ||
      duration !== WISH_VIDEO_DURATION_MS
    ) {
      throw new PlatformError('invalid_video_export');
    }
    this.closed = true;
    return { path };
  }

  /** Closes the session and tells the native side once; a closed session sends nothing. */
  async cancel(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await call('cancelVideo', { session: this.session });
  }
}

export const WishExports = {
  clearWidget: CoreWishExports.clearWidget,

  async setWallpaper(png: Uint8Array, target: string): Promise<void> {
    image(png);
    if (!TARGETS.has(target)) throw new ArgumentError(`Invalid argument (target): "${target}"`, 'target', target);
    await call('setWallpaper', { png, target });
  },

  /** Shows the cards on the owner's home-screen card, switching daily when asked; the native side's reply. */
  async setWidget(cards: readonly WishWidgetCard[], daily: boolean, owner: string): Promise<Record<string, unknown>> {
    const ids = new Set(cards.map((card) => card.id));
    if (owner === '' || cards.length < 1 || cards.length > WISH_WIDGET_MAX_CARDS || ids.size !== cards.length) {
      throw new ArgumentError('Invalid widget configuration');
    }
    for (const card of cards) image(card.png);
    const reply = await call('setWidget', {
      owner,
      cards: cards.map((card) => ({ id: card.id, png: card.png })),
      daily,
    });
    if (!isJsonMap(reply) || reply['configured'] !== true) throw new PlatformError('widget_not_configured');
    return reply;
  },

  async startVideo(): Promise<WishVideoSession> {
    const reply = await call('startVideo', { ...WISH_VIDEO_FORMAT });
    const session = isJsonMap(reply) ? reply['session'] : undefined;
    if (typeof session !== 'string' || session === '') throw new PlatformError('invalid_video_session');
    return new WishVideoSession(session);
  },
};
