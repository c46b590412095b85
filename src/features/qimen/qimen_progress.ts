/**
 * How far the ring ritual of one cast has come: earth stems placed, the ring being turned, the stamp. It is
 * saved after every step under a key bound to the owner, the consultation, the cast and the exact chart, so
 * that a different chart never inherits old progress.
 */
import { sha256Hex } from '../../core/digest';
import { encodeJson, type JsonMap } from '../../core/json';
import { QIMEN_RINGS, type QimenDial, type QimenRing } from './qimen_dial';

const STORE_PREFIX = 'qimen/ritual/v1/';

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export class QimenProgress {
  constructor(
    /** Earth stems placed, 0..9. */
    public earth = 0,
    /** The ring being turned: 0 heaven, 1 door, 2 gods; 3 once all are locked. */
    public stage = 0,
    public stamped = false,
  ) {}

  /** The ring being turned, none once all three are locked. */
  get ring(): QimenRing | null {
    return QIMEN_RINGS[this.stage] ?? null;
  }

  toJson(): JsonMap {
    return { earth: this.earth, stage: this.stage, stamped: this.stamped };
  }

  /** Progress from its stored map: wrong types count as absent, numbers are clamped; it never fails. */
  static restore(map: JsonMap): QimenProgress {
    const earth = whole(map['earth']) ? clamp(map['earth'], 0, 9) : 0;
    const stage = whole(map['stage']) ? clamp(map['stage'], 0, 3) : 0;
    return new QimenProgress(earth, stage, map['stamped'] === true && map['stage'] === 3);
  }

  /** Passes over the rings that do not turn: they are in place already. */
  skipStill(dial: QimenDial): void {
    while (this.stage < 3 && dial.steps(QIMEN_RINGS[this.stage]!) === 0) this.stage += 1;
  }
}

/**
 * The store key of one cast's progress: owner ("guest" when signed out), consultation, cast id ("null" when
 * there is none) and the SHA-256 of the chart's compact JSON with its members in the order received.
 */
export async function qimenProgressKey(
  owner: string | null,
  consultationId: string,
  castId: unknown,
  chart: JsonMap,
): Promise<string> {
  const cast = castId === null || castId === undefined ? 'null' : String(castId);
  const digest = await sha256Hex(encodeJson(chart));
  return `${STORE_PREFIX}${owner ?? 'guest'}/${consultationId}/${cast}/${digest}`;
}
