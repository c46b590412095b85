import { replaySpan } from '../ritual/replay_span';
import type { ZiweiPhase } from './ziwei_scene';

/** How long the replay of the four stages lasts. */
export const REPLAY_MS = 12_000;

/** What the board shows at one moment of the replay. */
export interface ReplayFrame {
  phase: ZiweiPhase;
  month: number;
  hour: number;
  ziwei: number;
  stars: number;
  hua: number;
  seal: number;
}

const span = replaySpan;

/**
 * The board at the replay's value v (0..1 over its 12 seconds): every value computed from v, so earlier stages sit
 * at their end and later ones at their start; the stage is the first whose upper bound v is below.
 */
export function replayFrame(v: number): ReplayFrame {
  const phase: ZiweiPhase = v < 0.2 ? 'month' : v < 0.4 ? 'hour' : v < 0.55 ? 'ziwei' : v < 0.9 ? 'stars' : 'stamp';
  return {
    phase,
    month: span(v, 0, 0.2),
    hour: span(v, 0.2, 0.4),
    ziwei: span(v, 0.4, 0.55),
    stars: span(v, 0.55, 0.8) * 14,
    hua: span(v, 0.8, 0.9) * 4,
    seal: span(v, 0.9, 1),
  };
}
