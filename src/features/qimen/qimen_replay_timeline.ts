import { windowFraction } from '../ritual/replay_span';
import { cubicBezier } from '../ritual/stage_animation';
import type { QimenRing } from './qimen_dial';
import type { QimenLayer } from './qimen_ritual_page_state';

/** How long the replay of the placing and the three turns lasts. */
export const QIMEN_REPLAY_MS = 9_500;

const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** The eased part of the window [start, end] (seconds) that t has passed. */
export const qimenReplayProgress = (t: number, start: number, end: number): number =>
  easeInOut(windowFraction(t, start, end));

/** What the table shows at one moment of the replay. */
export interface QimenReplayFrame {
  activeLayer: QimenLayer | null;
  earthFraction: number;
  ringAngles: Record<QimenRing, number>;
}

/** The table at the replay value v (0..1 over its 9.5 seconds), given each ring's final angle in degrees. */
export function qimenReplayFrame(v: number, targets: Readonly<Record<QimenRing, number>>): QimenReplayFrame {
  const t = v * (QIMEN_REPLAY_MS / 1000);
  const activeLayer: QimenLayer | null =
    t < 1.8 ? 'earth' : t < 4.2 ? 'heaven' : t < 6.6 ? 'door' : t < 8.8 ? 'gods' : null;
  return {
    activeLayer,
    earthFraction: qimenReplayProgress(t, 0.2, 1.7),
    ringAngles: {
      heaven: targets.heaven * qimenReplayProgress(t, 2, 3.9),
      door: targets.door * qimenReplayProgress(t, 4.5, 6.3),
      gods: targets.gods * qimenReplayProgress(t, 6.9, 8.6),
    },
  };
}
