import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { object, type JsonMap } from '../../core/json';
import { mapValue } from '../../core/json_readers';
import { mediaHostOrigin } from '../../core/media_origins';
import { isPlatformError } from '../../core/platform/bridge';
import { StaleScope } from '../../core/stale';
import type {
  WallpaperTarget,
  WishExports as WishExportsType,
  WishVideoSession,
  WishWidgetCard,
} from '../../core/platform/wish_exports_all';
import type { PageEffects } from '../../design/page_effects';
import { cardText, type WishCardMap } from './card_map';
import type { WishFramePainter } from './export_image';
import { wishExportText, WishExportText } from './export_text';

export const WISH_ANIMATION_MS = 6000;
export const VIDEO_FRAMES = 144;
export const WIDGET_LIMIT = 7;
const TILT_LIMIT = 0.14;

/** The moment frame i of the video shows: the first and the last are the animation's two ends. */
export const videoFrameMs = (index: number) => (index * WISH_ANIMATION_MS) / (VIDEO_FRAMES - 1);

/** The width in pixels of a saved image: the screen's pixel width, kept between 1080 and 1600. */
export const captureWidth = (logicalWidth: number, ratio: number) =>
  Math.min(1600, Math.max(1080, Math.round(logicalWidth * ratio)));

/** The tilt after one gyroscope reading of the rotation rate about the device's y axis, in radians per second. */
export const nextTilt = (tilt: number, y: number) => Math.min(TILT_LIMIT, Math.max(-TILT_LIMIT, tilt * 0.85 + y * 0.1));

/** The closing sound of a tradition: its delay after the animation starts and its clip. */
export function closingSound(tradition: string): { delayMs: number; clip: string } {
  if (tradition === 'chinese') return { delayMs: 3000, clip: 'seal_stamp' };
  return { delayMs: 3400, clip: tradition === 'western' ? 'wax_seal' : 'shimmer_chime' };
}

/** The home-screen card choice after a tap on a card's row: an eighth card is not taken. */
export function toggledChoice(chosen: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(chosen);
  if (next.has(id)) next.delete(id);
  else if (next.size < WIDGET_LIMIT) next.add(id);
  return next;
}

/** The name of an exported file of a card. */
export const exportName = (id: string, extension: 'png' | 'mp4') => `Velmora-card-${id}.${extension}`;

/** The card's public link, taken only as https on the media host without user information. */
export function acceptedShareUrl(text: string, mediaOrigin: string | null): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiError('unavailable');
  }
  let host: string | null;
  try {
    host = mediaOrigin === null ? null : new URL(mediaOrigin).host;
  } catch {
    host = null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || host === null || url.host !== host)
    throw new ApiError('unavailable');
  return text;
}

/** The card's six-second animation, from 0 to 1; it tells its listener on every frame while it runs. */
export interface CardAnimation {
  readonly value: number;
  forward(): void;
  /** Jumps to the end (the finished card) and stops. */
  finish(): void;
  /** Stops where it is. */
  stop(): void;
}

export interface WidgetChoice {
  action: 'clear' | 'save';
  chosen: ReadonlySet<string>;
  daily: boolean;
}

export interface WishDetailEffects extends PageEffects {
  /** Completes after the next frame has been drawn. */
  afterFrame(): Promise<void>;
  /** The capture area (the finished card and its disclaimer) as PNG bytes of the given width; null without an encoder. */
  capture(width: number): Promise<Uint8Array | null>;
  /** The logical screen width and the device pixel ratio. */
  screen(): { width: number; ratio: number };
  shareFile(data: Uint8Array | Blob, type: string, name: string): Promise<void>;
  shareText(text: string): Promise<void>;
  savePng(png: Uint8Array, name: string): Promise<void>;
  /** A snack bar that goes away by itself. */
  showMessage(text: string): void;
  chooseWallpaperTarget(): Promise<WallpaperTarget | undefined>;
  chooseWidgetCards(items: readonly JsonMap[], first: string): Promise<WidgetChoice | undefined>;
  /** The file the native side left at a path, as a Blob. */
  readFile(path: string): Promise<Blob>;
}

export interface WishDetailDeps {
  exports: () => Promise<typeof WishExportsType>;
  render: (card: WishCardMap, milliseconds?: number) => Promise<Uint8Array>;
  /** The surface the video's frames are painted on, one after another. */
  framePainter: () => WishFramePainter;
  fonts: { load(tradition: string): Promise<void> };
  /** Plays an asset clip ("sfx/<name>.m4a") at a volume; a failure is the caller's to ignore. */
  playClip(name: string, volume: number): Promise<void>;
  /** Subscribes to the rotation rate about the device's y axis, about every `periodUs`; returns the cancel. */
  gyroscope(periodUs: number, onY: (y: number) => void): () => void;
  platformReducedMotion(): boolean;
  animation(onTick: () => void): CardAnimation;
  mediaOrigin?: () => string | null;
}

/**
 * One saved wish card: its animation with the closing sound and the tilt of the phone, and its exports (the
 * image to photos, to the share sheet or as the wallpaper, the share link, the video and the home-screen card).
 * One export runs at a time; every wait is followed by a check that the page is still shown.
 */
export class WishDetailState extends ChangeNotifier {
  card: JsonMap | null = null;
  loadTask: Promise<true> = new Promise(() => undefined);
  busy = false;
  reduceMotion = false;
  tilt = 0;
  frames = 0;
  stopped = false;
  video: WishVideoSession | null = null;
  readonly animation: CardAnimation;
  private gyro: (() => void) | null = null;
  private soundTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private disposed = false;
  /** Told on every animation frame and tilt change, without a rebuild. */
  onFrame: (() => void) | null = null;

  constructor(
    readonly controller: AppController,
    private readonly effects: WishDetailEffects,
    readonly id: string,
    private readonly deps: WishDetailDeps,
  ) {
    super();
    this.animation = deps.animation(() => this.onFrame?.());
  }

  private get shown(): boolean {
    return !this.disposed && this.effects.mounted();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Shows the page; the returned function is its disposal. */
  start(): () => void {
    this.disposed = false;
    this.reduceMotion = this.deps.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
    if (!this.started) {
      this.started = true;
      this.reload();
    } else if (this.card !== null) {
      this.follow();
    }
    return () => this.stop();
  }

  /** Follows the gyroscope, unless under reduced motion or already. */
  private follow(): void {
    if (this.reduceMotion || this.gyro !== null) return;
    this.gyro = this.deps.gyroscope(66_667, (y) => {
      if (!this.shown) return;
      this.tilt = nextTilt(this.tilt, y);
      this.onFrame?.();
    });
  }

  reload(): void {
    this.loadTask = this.load();
    this.loadTask.catch(() => undefined);
    this.changed();
  }

  get tradition(): string {
    return this.card ? cardText(this.card, 'tradition') : '';
  }

  /** The milliseconds of the animation as shown now. */
  get milliseconds(): number {
    return this.animation.value * WISH_ANIMATION_MS;
  }

  /** The tilt the card is drawn with: none while busy or under reduced motion. */
  get shownTilt(): number {
    return this.busy || this.reduceMotion ? 0 : this.tilt;
  }

  async load(): Promise<true> {
    const reply = await this.controller.api.get(Api.path`/wish-cards/${this.id}`);
    const card = object(reply['card']);
    const tradition = card['tradition'];
    if (typeof tradition !== 'string') throw new TypeError('Wish card without a tradition');
    this.card = card;
    await this.deps.fonts.load(tradition);
    if (this.shown) {
      this.replay();
      this.follow();
      this.changed();
    }
    return true;
  }

  private cancelSound(): void {
    if (this.soundTimer !== null) clearTimeout(this.soundTimer);
    this.soundTimer = null;
  }

  replay(): void {
    this.cancelSound();
    if (this.reduceMotion) {
      this.animation.finish();
      return;
    }
    this.animation.forward();
    if (this.controller.settings['ritual_sound'] === false) return;
    this.soundTimer = setTimeout(() => {
      this.soundTimer = null;
      // The tradition is read again when the sound is due.
      this.deps.playClip(closingSound(this.tradition).clip, 0.6).catch(() => undefined);
    }, closingSound(this.tradition).delayMs);
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  private fail(error: unknown): void {
    if (this.shown) this.effects.showError(error);
  }

  /** The image exports: to photos, to the share sheet, or as the wallpaper. */
  async export(share = false, target: WallpaperTarget = 'both', wallpaper = false): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    this.cancelSound();
    this.animation.finish();
    try {
      await this.effects.afterFrame();
      if (!this.shown) return;
      const screen = this.effects.screen();
      const png = await this.effects.capture(captureWidth(screen.width, screen.ratio));
      if (png === null || png.byteLength === 0) throw new ApiError('unavailable');
      if (!this.shown) return;
      const name = exportName(this.id, 'png');
      if (share) {
        await this.effects.shareFile(png, 'image/png', name);
      } else if (wallpaper) {
        const exports = await this.deps.exports();
        try {
          await exports.setWallpaper(png, target);
          if (this.shown) this.effects.showMessage(this.controller.t('wishSaved'));
        } catch (error) {
          if (!isPlatformError(error) || error.code !== 'unsupported') throw error;
          await this.effects.savePng(png, name);
          if (this.shown) this.effects.showMessage(this.controller.t('wishWallpaperIOS'));
        }
      } else {
        await this.effects.savePng(png, name);
        if (this.shown) this.effects.showMessage(this.controller.t('wishSaved'));
      }
    } catch (error) {
      this.fail(error);
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  async wallpaper(): Promise<void> {
    if (this.busy) return;
    const target = await this.effects.chooseWallpaperTarget();
    if (target !== undefined && this.shown) await this.export(false, target, true);
  }

  async shareCardLink(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const reply = object(
        await this.controller.api.call('POST', Api.path`/wish-cards/${this.id}/share`, { data: {} }),
      );
      const text = typeof reply['url'] === 'string' ? reply['url'] : '';
      const url = acceptedShareUrl(text, (this.deps.mediaOrigin ?? mediaHostOrigin)());
      if (this.shown) await this.effects.shareText(url);
    } catch (error) {
      this.fail(error);
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  /** The six-second video, each frame painted and handed to the encoder as it is, then offered to the share sheet. */
  async exportVideo(): Promise<void> {
    const card = this.card;
    if (this.busy || card === null) return;
    const owner = StaleScope.take(this.controller, {});
    const user = this.controller.userId;
    const sameUser = () => this.controller.userId === user;
    this.busy = true;
    this.stopped = false;
    this.frames = 0;
    this.changed();
    this.cancelSound();
    this.animation.stop();
    try {
      await this.deps.fonts.load(cardText(card, 'tradition', 'chinese'));
      const exports = await this.deps.exports();
      if (!this.shown || this.stopped || !owner.current) return;
      this.video = await exports.startVideo();
      this.changed();
      const painter = this.deps.framePainter();
      try {
        for (let i = 0; i < VIDEO_FRAMES; i += 1) {
          if (!this.shown || this.stopped || !owner.current) return;
          const frame = painter.paint(card, videoFrameMs(i));
          if (!this.shown || this.stopped || !sameUser()) return;
          await this.video.append(frame);
          if (this.shown) {
            this.frames = i + 1;
            this.changed();
          }
        }
      } finally {
        painter.release();
      }
      const result = await this.video.finish();
      this.video = null;
      if (this.shown && !this.stopped && sameUser()) {
        await this.effects.shareFile(await this.effects.readFile(result.path), 'video/mp4', exportName(this.id, 'mp4'));
      }
    } catch (error) {
      if (this.shown && !this.stopped) this.effects.showError(error);
    } finally {
      const session = this.video;
      if (session !== null) {
        this.video = null;
        await session.cancel().catch(() => undefined);
      }
      if (this.shown) this.setBusy(false);
    }
  }

  /** The cancel line of a running video export: the loop stops at its next check. */
  stopVideo(): void {
    this.stopped = true;
  }

  /** Up to seven saved cards for the home-screen card, or their removal. */
  async configureWidget(): Promise<void> {
    if (this.busy) return;
    const user = this.controller.userId;
    if (user === null || user === '') return;
    const owner = StaleScope.take(this.controller, {});
    this.setBusy(true);
    try {
      const items = await this.controller.api.list('/wish-cards');
      if (!this.shown || !owner.current) return;
      const choice = await this.effects.chooseWidgetCards(items, this.id);
      if (choice === undefined || !this.shown || this.controller.userId !== user) return;
      const exports = await this.deps.exports();
      if (choice.action === 'clear') {
        await exports.clearWidget(user);
        return;
      }
      const cards: WishWidgetCard[] = [];
      for (const item of items) {
        const id = String(item['id'] ?? '');
        if (!choice.chosen.has(id)) continue;
        const map = mapValue(item['card']);
        await this.deps.fonts.load(cardText(map, 'tradition', 'chinese'));
        const png = await this.deps.render(map);
        if (!this.shown || !owner.current) return;
        cards.push({ id, png });
      }
      await exports.setWidget(cards, choice.daily, user);
      if (this.shown) this.effects.showMessage(wishExportText(this.controller.locale, WishExportText.widgetConfigured));
    } catch (error) {
      this.fail(error);
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  /** The page is gone: no sound, no running export, no sensor. */
  stop(): void {
    this.cancelSound();
    this.stopped = true;
    const session = this.video;
    if (session !== null) {
      this.video = null;
      session.cancel().catch(() => undefined);
    }
    this.gyro?.();
    this.gyro = null;
    this.disposed = true;
    this.animation.stop();
  }
}
