import { storedStage } from '../ritual/stamped_progress';
import type { JsonMap } from '../../core/json';
import { ZIWEI_RITUAL_VERSION } from './ziwei_dial';

/**
 * The stored progress of one cast's ritual: how many of the three placing stages are finished (3: every piece is
 * placed) and whether the seal was pressed (only at stage 3).
 */
export class ZiweiRitualProgress {
  static readonly initial = new ZiweiRitualProgress(0, false);

  constructor(
    readonly stage: number,
    readonly stamped: boolean,
  ) {}

  /** The progress of its stored map; an empty map is the start, anything else must be exact. */
  static restore(map: JsonMap): ZiweiRitualProgress {
    const { stage, stamped } = storedStage(map, 3, 'Invalid Ziwei progress');
    return stage === 0 && !stamped ? ZiweiRitualProgress.initial : new ZiweiRitualProgress(stage, stamped);
  }

  toJson(): JsonMap {
    return { version: 1, stage: this.stage, stamped: this.stamped };
  }
}

/** A key segment, encoded so that no id can reach into another key's path. */
const segment = (value: string): string => encodeURIComponent(value);

/**
 * Where the progress of one account's ritual of one cast and chart is kept ("guest" when signed out): a new cast
 * or another chart starts from stage 0.
 */
export const ziweiProgressKey = (owner: string | null, consultationId: string, castId: string, chartHash: string) =>
  `ziwei/ritual/v1/${owner === null ? 'guest' : segment(owner)}/${segment(consultationId)}/${segment(castId)}/${segment(chartHash)}/${ZIWEI_RITUAL_VERSION}`;
