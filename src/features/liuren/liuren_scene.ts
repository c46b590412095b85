import type { JsonMap } from '../../core/json';

/** Where on the page the scene fits the compass: the space between the page's header and its dock, in pixels. */
export interface LiurenCompositionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What the ritual page gives the compass scene behind it. A scene reports once that it is ready (the page's stage
 * steps wait for it) or that it failed; the page gives every new scene a new key.
 */
export interface LiurenSceneProps {
  /** The checked dial (`LiurenDial.toJson`); null before a chart is accepted. */
  dial: JsonMap | null;
  compositionRect: LiurenCompositionRect | null;
  /** The heaven plate's angle, in degrees. */
  heavenAngle: number;
  /** Generals revealed, 0..12, in the dial's "jiang_order". */
  generalsShown: number;
  /** Transmissions revealed, 0..3. */
  transmissionsShown: number;
  /** The heaven plate is being turned. */
  turning: boolean;
  /** 0..1 while the seal is pressed down. */
  sealProgress: number;
  personaId: string;
  onReady(): void;
  onFailed(error: unknown): void;
}
