import { ChangeNotifier } from '../change_notifier';

/** What the window tells of its size and of the part the on-screen keyboard leaves visible. */
export interface ViewportReading {
  /** The layout viewport. */
  width: number;
  height: number;
  /** The visible part: its height and its offset from the top of the layout viewport. */
  visibleHeight: number;
  visibleTop: number;
  /** The pinch-zoom factor; a zoomed page shows less without a keyboard. */
  scale: number;
}

export interface ViewportSource {
  read(): ViewportReading;
  /** Calls back on every change of the reading; returns the step that stops it. */
  watch(onChange: () => void): () => void;
}

/** The browser's and the WebView's viewport: the visual viewport where there is one, else the window. */
export const browserViewport: ViewportSource = {
  read() {
    const visual = window.visualViewport;
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      visibleHeight: visual?.height ?? window.innerHeight,
      visibleTop: visual?.offsetTop ?? 0,
      scale: visual?.scale ?? 1,
    };
  },
  watch(onChange) {
    const visual = window.visualViewport;
    window.addEventListener('resize', onChange);
    visual?.addEventListener('resize', onChange);
    visual?.addEventListener('scroll', onChange);
    return () => {
      window.removeEventListener('resize', onChange);
      visual?.removeEventListener('resize', onChange);
      visual?.removeEventListener('scroll', onChange);
    };
  },
};

/**
 * The window's height and the height the on-screen keyboard covers at its bottom, notified on every change.
 * The window height is the tallest seen at the current width, so a WebView that shrinks its layout for the
 * keyboard still reads as covered.
 */
export class WindowMetrics extends ChangeNotifier {
  screenHeight = 0;
  keyboardInset = 0;
  /** Where the visible part of the layout viewport ends, from its top. */
  visibleBottom = 0;
  private width = -1;
  private stopWatching: (() => void) | null = null;
  private readonly followers = new Set<() => void>();

  constructor(private readonly source: ViewportSource) {
    super();
    this.measure();
  }

  get keyboardShown(): boolean {
    return this.keyboardInset > 0;
  }

  /** Follows the viewport while at least one view listens. */
  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.followers.add(listener);
    if (this.followers.size === 1 && this.stopWatching === null) {
      this.measure();
      this.stopWatching = this.source.watch(() => {
        if (this.measure()) this.notifyListeners();
      });
    }
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    this.followers.delete(listener);
    if (this.followers.size === 0) {
      this.stopWatching?.();
      this.stopWatching = null;
    }
  }

  /** Reads the viewport again; true when a figure changed. */
  measure(): boolean {
    const reading = this.source.read();
    if (reading.width !== this.width) {
      this.width = reading.width;
      this.screenHeight = 0;
    }
    const screenHeight = Math.max(this.screenHeight, reading.height);
    const covered = reading.scale > 1.01 ? 0 : screenHeight - reading.visibleTop - reading.visibleHeight;
    // Less than a pixel is rounding, not a keyboard.
    const keyboardInset = covered >= 1 ? Math.round(covered) : 0;
    const visibleBottom = reading.visibleTop + reading.visibleHeight;
    const changed =
      screenHeight !== this.screenHeight ||
      keyboardInset !== this.keyboardInset ||
      visibleBottom !== this.visibleBottom;
    this.screenHeight = screenHeight;
    this.keyboardInset = keyboardInset;
    this.visibleBottom = visibleBottom;
    return changed;
  }
}

let shared: WindowMetrics | null = null;

/** The app's one window-metrics notifier. */
export function windowMetrics(): WindowMetrics {
  shared ??= new WindowMetrics(browserViewport);
  return shared;
}
