import { windowFraction } from '../ritual/replay_span';
import { cubicBezier } from '../ritual/stage_animation';

/** How long the replay of the turn, the generals and the transmissions lasts. */
export const LIUREN_REPLAY_MS = 8_000;

const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** What the table shows at one moment of the replay; it never turns the plate by hand nor presses the seal. */
export interface LiurenReplayFrame {
  heavenAngle: number;
  generalsShown: number;
  transmissionsShown: number;
  turning: false;
  sealProgress: 0;
}

const clampCount = (value: number, most: number) => Math.min(Math.max(Math.floor(value), 0), most);

/** The table at the replay value v (0..1 over its 8 seconds), for a heaven plate turned k steps. */
export function liurenReplayFrame(v: number, k: number): LiurenReplayFrame {
  const t = v * (LIUREN_REPLAY_MS / 1000);
  return {
    heavenAngle: k * 30 * easeInOut(windowFraction(t, 0.3, 2.3)),
    // A small allowance keeps a count from falling one short at its exact moment through rounding.
    generalsShown: clampCount((t - 2.6) / 0.14 + 1e-9, 12),
    transmissionsShown: clampCount((t - 5.3) / 0.6 + 1e-9, 3),
    turning: false,
    sealProgress: 0,
  };
}
