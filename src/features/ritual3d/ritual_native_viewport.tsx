import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Spinner } from '../../design/progress';
import type { RitualTextureDescriptor } from './ritual_viewer';
import './ritual_native_viewport.css';

/** The logical size the view occupies. */
export interface RitualSize {
  readonly width: number;
  readonly height: number;
}

/** What the viewport needs of a viewer: the platform texture, its sizing and the renderer's viewport. */
export interface RitualViewportViewer {
  readonly canvas: HTMLCanvasElement;
  readonly view: unknown;
  allocate(width: number, height: number): RitualTextureDescriptor;
  setViewport(width: number, height: number): void;
}

/** One configuration: the inputs that must all match before the surface is shown. */
export interface RitualConfigurationKey {
  readonly identity: unknown;
  readonly textureHeight: number;
  readonly width: number;
  readonly height: number;
  readonly textureId: number;
  readonly textureWidth: number;
}

const sameKey = (a: RitualConfigurationKey | null, b: RitualConfigurationKey | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    Object.is(a.identity, b.identity) &&
    a.textureHeight === b.textureHeight &&
    a.width === b.width &&
    a.height === b.height &&
    a.textureId === b.textureId &&
    a.textureWidth === b.textureWidth);

/** The key of a descriptor: only for a positive size whose texture is exactly its device-pixel size, rounded up. */
export function ritualDescriptorKey(
  descriptor: RitualTextureDescriptor | null,
  size: RitualSize,
  ratio: number,
  identity: unknown,
): RitualConfigurationKey | null {
  if (!descriptor || !(size.width > 0 && size.height > 0)) return null;
  if (descriptor.width !== Math.ceil(size.width * ratio) || descriptor.height !== Math.ceil(size.height * ratio)) {
    return null;
  }
  return {
    identity,
    textureHeight: descriptor.height,
    width: size.width,
    height: size.height,
    textureId: descriptor.id,
    textureWidth: descriptor.width,
  };
}

export interface RitualViewportCallbacks {
  configure(size: RitualSize): Promise<unknown>;
  onReady(): void;
  onError(error: unknown): void;
  onConfigure?(chain: Promise<void>): void;
}

/**
 * The configuration logic of the viewport: configurations run one after another, each stopping quietly at
 * its next step once a newer size, ratio, identity or texture made it stale.
 */
export class RitualViewportState {
  viewSize: RitualSize = { width: 0, height: 0 };
  pixelRatio = 1;
  identity: unknown = null;
  shown = true;
  pendingKey: RitualConfigurationKey | null = null;
  shownKey: RitualConfigurationKey | null = null;
  chain: Promise<void> = Promise.resolve();
  disposed = false;

  constructor(
    public viewer: RitualViewportViewer,
    public callbacks: RitualViewportCallbacks,
    /** Refreshes the view's content. */
    private readonly refresh: () => void,
  ) {}

  key(descriptor: RitualTextureDescriptor | null): RitualConfigurationKey | null {
    return ritualDescriptorKey(descriptor, this.viewSize, this.pixelRatio, this.identity);
  }

  private current(key: RitualConfigurationKey, viewer: RitualViewportViewer): boolean {
    return (
      !this.disposed &&
      this.shown &&
      sameKey(key, this.pendingKey) &&
      key.width === this.viewSize.width &&
      key.height === this.viewSize.height &&
      key.textureWidth === Math.ceil(this.viewSize.width * this.pixelRatio) &&
      key.textureHeight === Math.ceil(this.viewSize.height * this.pixelRatio) &&
      Object.is(key.identity, this.identity) &&
      viewer.view === this.viewer.view
    );
  }

  /** Queues a configuration for the descriptor, unless it has no key or is already queued. */
  configure(descriptor: RitualTextureDescriptor | null): void {
    const key = this.key(descriptor);
    if (this.disposed || !key || sameKey(key, this.pendingKey)) return;
    this.pendingKey = key;
    const viewer = this.viewer;
    const step = async () => {
      if (!this.current(key, viewer)) return;
      viewer.setViewport(key.textureWidth, key.textureHeight);
      if (!this.current(key, viewer)) return;
      await this.callbacks.configure({ width: key.width, height: key.height });
      if (!this.current(key, viewer)) return;
      this.shownKey = key;
      this.refresh();
      this.callbacks.onReady();
    };
    this.chain = this.chain.then(() =>
      step().catch((error: unknown) => {
        if (this.current(key, viewer)) this.callbacks.onError(error);
      }),
    );
    this.callbacks.onConfigure?.(this.chain);
  }

  /** Whether the descriptor's configuration has taken effect; false also asks for one when it is not queued. */
  paint(descriptor: RitualTextureDescriptor | null, later: (request: () => void) => void): boolean {
    const key = this.key(descriptor);
    if (key && !sameKey(key, this.pendingKey)) {
      later(() => {
        if (!this.disposed) this.configure(descriptor);
      });
    }
    return key !== null && sameKey(key, this.shownKey);
  }

  dispose(): void {
    this.disposed = true;
    this.pendingKey = null;
  }
}

const TEXTURE_DELAY_MS = 100;

export interface RitualNativeViewportProps extends RitualViewportCallbacks {
  viewer: RitualViewportViewer;
  /** A further input of the configuration; a change reconfigures the surface. */
  identity: unknown;
}

/**
 * Shows the renderer's canvas in the space the view occupies, revealing it only once its pixel size, the
 * renderer's viewport and the camera match that space; until then a spinner over an invisible surface.
 */
export function RitualNativeViewport(props: RitualNativeViewportProps) {
  const { viewer, identity } = props;
  const box = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const [, setVersion] = useState(0);
  const [layout, setLayout] = useState<{ size: RitualSize; ratio: number } | null>(null);
  const [descriptor, setDescriptor] = useState<RitualTextureDescriptor | null>(null);
  const state = useRef<RitualViewportState | null>(null);
  state.current ??= new RitualViewportState(viewer, props, () => setVersion((v) => v + 1));
  const viewport = state.current;
  viewport.viewer = viewer;
  viewport.callbacks = props;
  viewport.identity = identity;
  if (layout) {
    viewport.viewSize = layout.size;
    viewport.pixelRatio = layout.ratio;
  }

  useEffect(() => {
    viewport.disposed = false;
    viewport.shown = true;
    return () => {
      viewport.shown = false;
      viewport.dispose();
    };
  }, [viewport]);

  // The space the view takes, and the device's pixel ratio.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    let media: MediaQueryList | null = null;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      setLayout((previous) =>
        previous &&
        previous.size.width === rect.width &&
        previous.size.height === rect.height &&
        previous.ratio === ratio
          ? previous
          : { size: { width: rect.width, height: rect.height }, ratio },
      );
      media?.removeEventListener('change', measure);
      media = window.matchMedia(`(resolution: ${ratio}dppx)`);
      media.addEventListener('change', measure);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      media?.removeEventListener('change', measure);
    };
  }, []);

  const usable = layout !== null && validSize(layout.size);
  const textureWidth = usable ? Math.ceil(layout.size.width * layout.ratio) : 0;
  const textureHeight = usable ? Math.ceil(layout.size.height * layout.ratio) : 0;

  // The platform texture follows the size once it has been stable for a moment.
  useEffect(() => {
    if (!usable) return;
    const timer = setTimeout(() => {
      const next = viewer.allocate(textureWidth, textureHeight);
      setDescriptor(next);
      viewport.configure(next);
    }, TEXTURE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [viewer, viewport, usable, textureWidth, textureHeight]);

  // The canvas lives in the viewer; the view only lends it a place.
  useLayoutEffect(() => {
    const host = surface.current;
    if (!host) return;
    host.appendChild(viewer.canvas);
    return () => {
      if (viewer.canvas.parentElement === host) host.removeChild(viewer.canvas);
    };
  }, [viewer, usable]);

  const shown = usable && viewport.paint(descriptor, (request) => requestAnimationFrame(request));

  return (
    <div ref={box} className="ritual-native-viewport">
      {usable && (
        <>
          <div
            ref={surface}
            className="ritual-native-surface"
            data-testid="ritual-native-surface-visibility"
            data-shown={shown}
            style={{ opacity: shown ? 1 : 0 }}
          />
          {!shown && (
            <div className="ritual-native-spinner">
              <Spinner />
            </div>
          )}
        </>
      )}
    </div>
  );
}

function validSize(size: RitualSize): boolean {
  return Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}
