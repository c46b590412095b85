/**
 * How far the liuren ritual of one cast has come: the stage (0 place, 1 turn the heaven plate, 2 the twelve
 * generals, 3 the four lessons, 4 the three transmissions, 5 the seal), the items revealed so far and the stamp.
 * It is stored under a key bound to the owner, the consultation, the cast and the exact chart, so that another
 * chart for the same consultation never inherits it.
 */
import { sha256Hex } from '../../core/digest';
import { FormatError } from '../../core/errors';
import { encodeJson, integerAt, type JsonMap } from '../../core/json';
import { keySegment, ownerSegment } from '../ritual/service_clock';

export const LIUREN_GENERALS_COUNT = 12;
export const LIUREN_LESSONS_COUNT = 4;
export const LIUREN_TRANSMISSIONS_COUNT = 3;
export const LIUREN_SEAL_STAGE = 5;

export class LiurenRitualProgress {
  constructor(
    public stage = 0,
    public generals = 0,
    public lessons = 0,
    public transmissions = 0,
    public stamped = false,
  ) {}

  /** Everything revealed and the seal one press away. */
  static skipped(): LiurenRitualProgress {
    return new LiurenRitualProgress(
      LIUREN_SEAL_STAGE,
      LIUREN_GENERALS_COUNT,
      LIUREN_LESSONS_COUNT,
      LIUREN_TRANSMISSIONS_COUNT,
      false,
    );
  }

  copy(): LiurenRitualProgress {
    return new LiurenRitualProgress(this.stage, this.generals, this.lessons, this.transmissions, this.stamped);
  }

  /** Whether the counters fit the stage. */
  get consistent(): boolean {
    const { stage, generals, lessons, transmissions, stamped } = this;
    if (stage <= 1 && (generals !== 0 || lessons !== 0 || transmissions !== 0)) return false;
    if (stage === 2 && (lessons !== 0 || transmissions !== 0)) return false;
    if (stage >= 3 && generals !== LIUREN_GENERALS_COUNT) return false;
    if (stage === 3 && transmissions !== 0) return false;
    if (stage >= 4 && lessons !== LIUREN_LESSONS_COUNT) return false;
    if (stage === 5 && transmissions !== LIUREN_TRANSMISSIONS_COUNT) return false;
    return !stamped || stage === LIUREN_SEAL_STAGE;
  }

  /** A record from its stored map; an empty map is a fresh record. */
  static restore(map: JsonMap): LiurenRitualProgress {
    if (Object.keys(map).length === 0) return new LiurenRitualProgress();
    if ((map['version'] ?? null) !== 1 || integerAt(map, 'version') !== 1) {
      throw new FormatError('Unknown ritual progress');
    }
    const whole = (key: string, high: number): number => {
      const value = integerAt(map, key);
      if (value === null || value < 0 || value > high) throw new FormatError('Invalid ritual progress');
      return value;
    };
    const progress = new LiurenRitualProgress(
      whole('stage', LIUREN_SEAL_STAGE),
      whole('generals', LIUREN_GENERALS_COUNT),
      whole('lessons', LIUREN_LESSONS_COUNT),
      whole('transmissions', LIUREN_TRANSMISSIONS_COUNT),
      map['stamped'] === true,
    );
    if (!progress.consistent) throw new FormatError('Inconsistent ritual progress');
    return progress;
  }

  toJson(): JsonMap {
    return {
      version: 1,
      stage: this.stage,
      generals: this.generals,
      lessons: this.lessons,
      transmissions: this.transmissions,
      stamped: this.stamped,
    };
  }
}

/**
 * The store key of one cast's progress: "liuren/progress/v1/<owner or guest>/<consultation>/<cast id>/<digest>",
 * the digest being the SHA-256 of the chart's compact JSON with its members in the order received.
 */
export async function liurenProgressKey(
  owner: string | null,
  consultationId: string,
  castId: string,
  chart: JsonMap,
): Promise<string> {
  const digest = await sha256Hex(encodeJson(chart));
  return `liuren/progress/v1/${ownerSegment(owner)}/${keySegment(consultationId)}/${keySegment(castId)}/${digest}`;
}
