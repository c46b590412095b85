import type { JsonMap } from '../../core/json';
import type { QimenRing } from './qimen_dial';
import type { QimenLayer } from './qimen_ritual_page_state';

/** Where on the page the scene fits the compass: the space between the page's header and its dock, in pixels. */
export interface QimenCompositionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What the ritual page gives the compass scene behind it. A scene reports once that it is ready (the page's
 * ring steps wait for it) or that it failed; the page gives every new scene a new key.
 */
export interface QimenSceneProps {
  /** The checked dial (`QimenDial.toJson`); null before a chart is accepted. */
  dial: JsonMap | null;
  compositionRect: QimenCompositionRect | null;
  /** Each turning ring's angle from its start, in degrees. */
  ringAngles: Readonly<Record<QimenRing, number>>;
  activeLayer: QimenLayer | null;
  /** Earth stems laid, over nine. */
  earthFraction: number;
  personaId: string;
  onReady(): void;
  onFailed(error: unknown): void;
}
