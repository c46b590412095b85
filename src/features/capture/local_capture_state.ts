import { selectionOf } from '../../core/methods';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { CaptureCopy } from './copy';
import { LocalCategories } from './local_categories';
import { PrivateCapture, type LocalPreview } from './private_capture';

/** How often the page checks that the signed-in user is still the one who opened it, in milliseconds. */
export const VALIDITY_CHECK_MS = 500;
/** The range of the face hairline, as fractions of the shown preview's height from its top. */
export const HAIRLINE_MIN = 0.05;
export const HAIRLINE_MAX = 0.65;
export const HAIRLINE_START = 0.25;
/** The height of the hairline handle's strip, in pixels. */
export const HAIRLINE_HANDLE_HEIGHT = 44;

/** The keys of the messages over the preview. */
export type CaptureStatus = 'permission' | 'noModel' | 'quality';

export interface LocalCaptureOptions {
  /** "palm" or "face". */
  method: string;
  /** Picks the capture copy. */
  locale: string;
  /** The consultation's palm school: "western" asks for the hand type, any other for the hand shape. */
  school: string;
  t: (key: string) => string;
  /** The page that opened the capture is still there and the same user is signed in. */
  isValid: () => boolean;
}

export interface LocalCaptureEffects {
  mounted(): boolean;
  /** Closes the page with the reviewed categories, or with nothing. */
  close(result?: LocalCategories): void;
  showError(error: unknown): void;
}

export interface LocalCaptureDeps {
  capture: Pick<typeof PrivateCapture, 'modelReady' | 'startRecognition' | 'recognize' | 'stop'>;
  loadCopy: (locale: string) => Promise<Record<string, string>>;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const DEFAULT_DEPS: LocalCaptureDeps = {
  capture: PrivateCapture,
  loadCopy: (locale) => CaptureCopy.load(locale),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Where the camera picture stands in a preview area of at most `width` x `height`: its shown height and top. */
export function previewFit(
  width: number,
  height: number,
  preview: LocalPreview | null,
): { aspect: number; shownHeight: number; top: number } {
  let aspect = 1;
  if (preview && preview.width > 0 && preview.height > 0)
    aspect = preview.rotation % 180 === 0 ? preview.width / preview.height : preview.height / preview.width;
  const shownHeight = height > 0 && width / height > aspect ? height : width / aspect;
  return { aspect, shownHeight, top: (height - shownHeight) / 2 };
}

/** The top offset of the hairline handle: on the hairline, never reaching out of the shown preview. */
export function hairlineHandleTop(top: number, shownHeight: number, hairline: number): number {
  return clamp(top + shownHeight * hairline, top, Math.max(top, top + shownHeight - HAIRLINE_HANDLE_HEIGHT));
}

/**
 * The local palm or face capture: starts the device's recognition preview, has the device recognise the
 * categories, lets the user review them and closes with them. Every wait is guarded by `generation`,
 * the page being mounted and resumed, and `isValid`; the camera stops whenever the page leaves the
 * foreground, the signed-in user changes or the page closes.
 */
export class LocalCaptureState extends ChangeNotifier {
  preview: LocalPreview | null = null;
  copy: Record<string, string> = {};
  /** The recognised categories under review, edited in place. */
  review: JsonMap | null = null;
  status: CaptureStatus | null = null;
  busy = true;
  /** The app is in the foreground. */
  active = true;
  hairlineMoved = false;
  hairline = HAIRLINE_START;
  generation = 0;
  private timer: unknown = null;
  /** The generation of the start or recognition under way; 0 when none is. */
  private pending = 0;
  private readonly deps: LocalCaptureDeps;

  constructor(
    readonly options: LocalCaptureOptions,
    private readonly effects: LocalCaptureEffects,
    deps: Partial<LocalCaptureDeps> = {},
  ) {
    super();
    this.deps = { ...DEFAULT_DEPS, ...deps };
  }

  get method(): string {
    return this.options.method;
  }

  /** The capture copy's text for a key, or the "loading" text while the copy has none. */
  label(key: string): string {
    return Object.hasOwn(this.copy, key) ? this.copy[key]! : this.options.t('loading');
  }

  /** Creation: the first start and the validity check that runs until a start brings its own. */
  init(): void {
    void this.start();
    this.replaceTimer();
  }

  private current(g: number): boolean {
    return this.effects.mounted() && g === this.generation && this.active && this.options.isValid();
  }

  private replaceTimer(): void {
    this.cancelTimer();
    this.timer = this.deps.setInterval(() => {
      if (!this.options.isValid()) void this.close();
    }, VALIDITY_CHECK_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
  }

  private changed(): void {
    if (this.effects.mounted()) this.notifyListeners();
  }

  async start(): Promise<void> {
    const g = ++this.generation;
    if (!this.options.isValid() || !this.active) return;
    if (this.effects.mounted()) {
      this.busy = true;
      this.status = null;
      this.review = null;
      this.hairlineMoved = false;
      this.changed();
    }
    this.pending = g;
    const { capture } = this.deps;
    try {
      const copy = await this.deps.loadCopy(this.options.locale);
      if (!this.current(g)) return;
      this.copy = copy;
      this.changed();
      if (!(await capture.modelReady(this.method))) {
        if (this.current(g)) this.status = 'noModel';
        return;
      }
      if (!this.current(g)) return;
      const preview = await capture.startRecognition(this.method);
      if (!this.current(g)) {
        await capture.stop();
        return;
      }
      this.preview = preview;
      this.replaceTimer();
    } catch {
      if (this.current(g)) this.status = 'permission';
    } finally {
      this.settle(g);
    }
  }

  /** Recognise is offered: nothing runs, a preview does and, for a face, the hairline was set. */
  get canRecognize(): boolean {
    return !this.busy && this.preview !== null && (selectionOf(this.method) === 'hand' || this.hairlineMoved);
  }

  async recognize(): Promise<void> {
    if (!this.canRecognize || !this.options.isValid()) return;
    const g = ++this.generation;
    this.busy = true;
    this.status = null;
    this.pending = g;
    this.changed();
    const { capture } = this.deps;
    try {
      const categories = await capture.recognize(
        this.method,
        selectionOf(this.method) === 'face' ? this.hairline : null,
      );
      if (!this.current(g)) return;
      await capture.stop();
      if (!this.current(g)) return;
      this.review = editableCopy(categories.values);
      this.preview = null;
    } catch {
      if (this.current(g)) this.status = 'quality';
    } finally {
      this.settle(g);
    }
  }

  /** The end of a start or recognition: busy is cleared only while it is the current one. */
  private settle(g: number): void {
    if (this.pending === g) this.pending = 0;
    if (!this.current(g)) return;
    this.busy = false;
    this.changed();
  }

  /** Stops the camera; leaves busy, status and review as they are. */
  async close(): Promise<void> {
    this.generation += 1;
    this.cancelTimer();
    try {
      await this.deps.capture.stop();
    } catch {
      // Stopping what no longer runs is no failure.
    }
    if (this.effects.mounted()) {
      this.preview = null;
      this.changed();
    }
  }

  /** Retake offered: nothing runs and there is a result, a message or no preview. */
  get canRetake(): boolean {
    return !this.busy && (this.review !== null || this.status !== null || this.preview === null);
  }

  async retake(): Promise<void> {
    await this.close();
    if (this.effects.mounted()) await this.start();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.active = state === 'resumed';
    if (!this.active) {
      void this.close();
      return;
    }
    // A start or recognition that the close overtook (a permission prompt sends the app to the background
    // while the camera starts) never clears its own busy flag: back in the foreground the page offers retake.
    if (this.busy && this.pending !== this.generation) {
      this.pending = 0;
      this.busy = false;
      this.changed();
    }
  }

  /** A vertical drag of the hairline handle by `dy` pixels over a shown preview `shownHeight` high. */
  dragHairline(dy: number, shownHeight: number): void {
    if (!(shownHeight > 0)) return;
    this.hairline = clamp(this.hairline + dy / shownHeight, HAIRLINE_MIN, HAIRLINE_MAX);
    this.hairlineMoved = true;
    this.changed();
  }

  /** Sets one category of the review (`values` is the review or one line's map). */
  choose(values: JsonMap, key: string, value: string): void {
    if (this.busy) return;
    values[key] = value;
    this.changed();
  }

  /** The palm category the school asks for. */
  get handCategory(): 'hand_type' | 'hand_shape' {
    return this.options.school === 'western' ? 'hand_type' : 'hand_shape';
  }

  get reviewReady(): boolean {
    const review = this.review;
    if (!this.options.isValid() || review === null) return false;
    if (selectionOf(this.method) === 'hand')
      return typeof review['hand'] === 'string' && typeof review[this.handCategory] === 'string';
    return typeof review['face_shape'] === 'string';
  }

  /** Closes the page without a result: the categories are then chosen by hand. */
  closePage(): void {
    this.effects.close();
  }

  /** Closes the page with the reviewed categories, checked once more. */
  confirm(): void {
    if (this.busy || !this.reviewReady || this.review === null) return;
    let result: LocalCategories;
    try {
      result = LocalCategories.parse(this.method, this.review);
    } catch (error) {
      this.effects.showError(error);
      return;
    }
    if (this.options.isValid()) this.effects.close(result);
  }

  override dispose(): void {
    this.cancelTimer();
    this.generation += 1;
    void this.deps.capture.stop().catch(() => undefined);
    super.dispose();
  }
}

/** A modifiable copy of recognised categories, the line maps copied too. */
function editableCopy(values: LocalCategories['values']): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'string') {
      copy[key] = value;
      continue;
    }
    const lines: JsonMap = {};
    for (const [line, attributes] of Object.entries(value)) lines[line] = { ...attributes };
    copy[key] = lines;
  }
  return copy;
}
