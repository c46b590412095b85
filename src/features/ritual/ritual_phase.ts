/** The phase of a cast animation. */
export enum RitualPhase {
  /** Nothing moves; the last result, if any, lies still. */
  resting = 'resting',
  /** A step's result is being played; the animation runs from 0 to 1. */
  moving = 'moving',
  /** The objects are being gathered or shaken before a step. */
  gathering = 'gathering',
}

/** The phase's text form, "RitualPhase.<name>". */
export const ritualPhaseText = (phase: RitualPhase): string => `RitualPhase.${phase}`;
