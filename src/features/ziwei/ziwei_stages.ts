/** The four stages of the ziwei ritual: what the board shows between and during them, and their timing. */
import { ChangeNotifier } from '../../core/change_notifier';
import type { ZiweiPhase } from './ziwei_scene';

/**
 * What the board shows of the stages: its phase and the six stage values. A running stage changes them frame by
 * frame and tells only the board, not the page around it.
 */
export class ZiweiStageValues extends ChangeNotifier {
  phase: ZiweiPhase = 'initial';
  /** 0..1 */
  month = 0;
  /** 0..1 */
  hour = 0;
  /** 0..1 */
  ziwei = 0;
  /** 0..14 */
  stars = 0;
  /** 0..4 */
  hua = 0;
  /** 0..1 */
  seal = 0;

  /** The rest state of a stored stage: what every finished stage placed, nothing of the next. */
  rest(stage: number, stamped: boolean): void {
    const [phase, month, hour, ziwei, stars, hua] = RESTING[stage] ?? RESTING[3]!;
    Object.assign(this, { phase, month, hour, ziwei, stars, hua, seal: stamped ? 1 : 0 });
  }

  changed(): void {
    this.notifyListeners();
  }
}

const RESTING: readonly (readonly [ZiweiPhase, number, number, number, number, number])[] = [
  ['initial', 0, 0, 0, 0, 0],
  ['hour', 1, 0, 0, 0, 0],
  ['ziwei', 1, 1, 0, 0, 0],
  ['completed', 1, 1, 1, 14, 4],
];

/** The label key of each stage's button and stage line (stage 3 is the seal). */
export const STAGE_LABELS = ['zrr.month', 'zrr.hour', 'zrr.stars', 'qmr.stamp'] as const;

/** How long a count of some steps along the cycle plays. */
export const countMs = (steps: number): number => Math.min(1800, Math.max(450, steps * 140));
export const ZIWEI_MS = 800;
export const STARS_MS = 1800;
export const HUA_MS = 640;
export const SEAL_MS = 1400;
/** Where in the seal's press the seal meets the paper. */
export const SEAL_CONTACT = 0.45;
