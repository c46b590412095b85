import { replaySpan } from '../ritual/replay_span';

/** How long the replay of the five stages lasts. */
export const MEIHUA_REPLAY_MS = 14_000;

export type MeihuaReplayPhase = 'upper' | 'lower' | 'moving' | 'hexagrams' | 'stamp';

/** What the board shows at one moment of the replay. */
export interface MeihuaReplayFrame {
  phase: MeihuaReplayPhase;
  upper: number;
  lower: number;
  moving: number;
  hexagrams: number;
  stamp: number;
}

/** The stamp value at which the seal is heard. */
const STAMP_SOUND_AT = 0.45;

const SOUNDS: Readonly<Record<MeihuaReplayPhase, string>> = {
  upper: 'meihua_chime',
  lower: 'meihua_chime',
  moving: 'meihua_chime',
  hexagrams: 'chart_reveal',
  stamp: 'seal_stamp',
};

/** The phase of the replay value v (0..1): the first whose window v is below the end of. */
export function meihuaReplayPhase(v: number): MeihuaReplayPhase {
  return v < 0.2 ? 'upper' : v < 0.4 ? 'lower' : v < 0.6 ? 'moving' : v < 0.88 ? 'hexagrams' : 'stamp';
}

/** The board at the replay value v: stages passed stand at 1, those to come at 0. */
export function meihuaReplayFrame(v: number): MeihuaReplayFrame {
  return {
    phase: meihuaReplayPhase(v),
    upper: replaySpan(v, 0, 0.2),
    lower: replaySpan(v, 0.2, 0.4),
    moving: replaySpan(v, 0.4, 0.6),
    hexagrams: replaySpan(v, 0.6, 0.88),
    stamp: replaySpan(v, 0.88, 1),
  };
}

/**
 * The sound to cue at v given the phase cued last, with the phase it makes the cued one; null when nothing is due.
 * Each phase is heard once as it is entered, the seal only once the stamp has come down halfway.
 */
export function meihuaReplayCue(
  v: number,
  cued: MeihuaReplayPhase | null,
): { phase: MeihuaReplayPhase; sound: string } | null {
  const phase = meihuaReplayPhase(v);
  if (phase === cued) return null;
  if (phase === 'stamp' && replaySpan(v, 0.88, 1) < STAMP_SOUND_AT) return null;
  return { phase, sound: SOUNDS[phase] };
}
