/** The five stages of the meihua ritual, their timing, easing and the counting cue. */
import { ChangeNotifier } from '../../core/change_notifier';

export {
  browserFrames,
  cubicBezier,
  easeInOutCubic,
  StageAnimation,
  StageCancelled,
  type FrameSource,
} from '../ritual/stage_animation';

/**
 * What the board shows of the stages: its phase and the five stage values (0 to 1). A running stage changes them
 * frame by frame and tells only the board, not the page around it.
 */
export class StageValues extends ChangeNotifier {
  phase = 'initial';
  upper = 0;
  lower = 0;
  moving = 0;
  hexagrams = 0;
  stamp = 0;

  changed(): void {
    this.notifyListeners();
  }
}

/** The board's phase while each stage plays (by the saved stage before the press). */
export const PLAYING_PHASES = ['upper', 'lower', 'moving', 'hexagrams', 'stamp'] as const;
/** The board's phase between presses, naming the next stage (by the saved stage). */
export const RESTING_PHASES = ['initial', 'lower', 'moving', 'hexagrams', 'completed'] as const;

/** How long a counting stage runs for a count of slots. */
export const countingMs = (count: number): number => Math.min(2600, Math.max(850, count * 250 + 450));
export const HEXAGRAMS_MS = 2000;
export const STAMP_MS = 1400;
/** Where in the stamp the seal meets the paper. */
export const STAMP_CONTACT = 0.45;

/**
 * How many slots of a counting stage have been counted at an eased value: the lower and moving stages count
 * nothing in their first fifth. Null before counting starts.
 */
export function countedSlots(stage: number, value: number, count: number): number | null {
  const u = stage === 0 ? value : (value - 0.2) / 0.8;
  if (u < 0) return null;
  return Math.floor(Math.min(1, Math.max(0, u)) * (count - 1)) + 1;
}
