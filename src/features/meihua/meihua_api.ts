import { Api, ApiError } from '../../core/api';
import { FormatError } from '../../core/errors';
import { storedStage } from '../ritual/stamped_progress';
import { parseIsoDateTime } from '../../core/iso_date_time';
import { copyJsonObject, integerAt, isJsonMap, type JsonMap, object } from '../../core/json';
import {
  keySegment,
  ownerSegment,
  pendingFreezeKey,
  pendingRecordBody,
  pendingRecordText,
} from '../ritual/service_clock';

/** The input modes of a meihua cast. */
export const MEIHUA_MODES = ['time', 'two_numbers', 'three_numbers', 'shake', 'chars'] as const;
export type MeihuaMode = (typeof MEIHUA_MODES)[number];

export const MEIHUA_RITUAL_VERSION = 'meihua-ritual/v1';

export const isMeihuaMode = (value: unknown): value is MeihuaMode =>
  typeof value === 'string' && (MEIHUA_MODES as readonly string[]).includes(value);

/** How many numbers a mode takes: two or three typed ones, two shake draws, none for the moment or characters. */
export function numberCount(mode: MeihuaMode): number {
  if (mode === 'three_numbers') return 3;
  return mode === 'two_numbers' || mode === 'shake' ? 2 : 0;
}

/** The largest number a mode takes: a shake draw is 1 to 99, a typed number 1 to 9999. */
export const numberLimit = (mode: MeihuaMode): number => (mode === 'shake' ? 99 : 9999);

/** A date-time with a zone designator (Z or a numeric offset). */
const ZONED_DATE_TIME = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)$/;

const isZonedDateTime = (text: string): boolean => ZONED_DATE_TIME.test(text) && parseIsoDateTime(text) !== null;

const unavailable = () => new ApiError('unavailable');

/**
 * One accepted clock grant of the service: the reply as it came, the zone asked for, and the moment of the
 * caller's monotonic clock (in milliseconds) right after the reply arrived.
 */
export class MeihuaClock {
  private constructor(
    readonly grant: JsonMap,
    readonly tz: string,
    readonly receivedAt: number,
  ) {}

  /** Accepts a grant reply, or refuses it with "unavailable" when any of its fields breaks its rule. */
  static accept(reply: JsonMap, receivedAt: number, tz: string): MeihuaClock {
    const serverTime = reply['server_time'] ?? '';
    if (typeof serverTime !== 'string' || !isZonedDateTime(serverTime)) throw unavailable();
    const token = reply['clock_token'];
    if (typeof token !== 'string' || token.length === 0) throw unavailable();
    const validFor = integerAt(reply, 'valid_for_ms');
    if (validFor === null || validFor < 1 || validFor > 60000) throw unavailable();
    if (!Object.hasOwn(reply, 'tz_name') || reply['tz_name'] !== tz) throw unavailable();
    const offset = integerAt(reply, 'utc_offset_seconds');
    if (offset === null || Math.abs(offset) > 86400) throw unavailable();
    if (typeof reply['chars_supported'] !== 'boolean') throw unavailable();
    if (!Object.hasOwn(reply, 'used_time') || typeof reply['used_time'] !== 'string') throw unavailable();
    return new MeihuaClock(copyJsonObject(reply), tz, receivedAt);
  }

  get token(): string {
    return this.grant['clock_token'] as string;
  }

  get validForMs(): number {
    return this.grant['valid_for_ms'] as number;
  }

  /** The moment the service uses, as a wall-clock reading of the zone (may be empty). */
  get usedTime(): string {
    return this.grant['used_time'] as string;
  }

  get charsSupported(): boolean {
    return this.grant['chars_supported'] === true;
  }

  /** The time since the grant arrived, in whole microseconds (negative before it). */
  elapsedMicros(now: number): number {
    return Math.round((now - this.receivedAt) * 1000);
  }

  /** The time since the grant arrived, in milliseconds with microsecond resolution. */
  elapsed(now: number): number {
    return this.elapsedMicros(now) / 1000;
  }

  /** Expired before the receipt, and from the first whole millisecond of its validity on. */
  expired(now: number): boolean {
    const micros = this.elapsedMicros(now);
    if (micros < 0) return true;
    return Math.trunc(micros / 1000) >= this.validForMs;
  }

  /** The cast body of a freeze at `now`; the numbers are copied. */
  payload(mode: string, numbers: readonly number[], now: number): JsonMap {
    if (this.expired(now)) throw new ApiError('meihuaClockExpired');
    if (!isMeihuaMode(mode)) throw new ApiError('invalidInput');
    const count = numberCount(mode);
    if (numbers.length !== count) throw new ApiError('invalidInput');
    const limit = numberLimit(mode);
    if (numbers.some((n) => !Number.isInteger(n) || n < 1 || n > limit)) throw new ApiError('invalidInput');
    if (mode === 'chars' && !this.charsSupported) throw new ApiError('meihuaCharsUnsupported');
    const body: JsonMap = { mode, tz: this.tz, solar_mode: 'off', zi_rule: '0' };
    if (count > 0) body['numbers'] = [...numbers];
    body['meihua_ritual_version'] = MEIHUA_RITUAL_VERSION;
    body['meihua_freeze'] = { clock_token: this.token, elapsed_ms: Math.trunc(this.elapsedMicros(now) / 1000) };
    return body;
  }

  /** Checks a stored, unsent cast body before it is sent again; returns a copy of it. */
  static restorePending(body: JsonMap): JsonMap {
    const request = () => new FormatError('Invalid saved Meihua request');
    const mode = body['mode'];
    const expected = ['mode', 'tz', 'solar_mode', 'zi_rule', 'meihua_ritual_version', 'meihua_freeze'];
    if (mode === 'two_numbers' || mode === 'three_numbers' || mode === 'shake') expected.push('numbers');
    const keys = Object.keys(body);
    if (keys.length !== expected.length || !expected.every((key) => Object.hasOwn(body, key))) throw request();
    const tz = body['tz'];
    const freeze = body['meihua_freeze'];
    if (
      !isMeihuaMode(mode) ||
      typeof tz !== 'string' ||
      tz.length < 1 ||
      tz.length > 128 ||
      body['solar_mode'] !== 'off' ||
      body['zi_rule'] !== '0' ||
      body['meihua_ritual_version'] !== MEIHUA_RITUAL_VERSION ||
      !isJsonMap(freeze) ||
      Object.keys(freeze).length !== 2
    ) {
      throw request();
    }
    const token = freeze['clock_token'];
    const elapsed = integerAt(freeze, 'elapsed_ms');
    if (typeof token !== 'string' || token === '' || elapsed === null || elapsed < 0 || elapsed > 60000) {
      throw request();
    }
    const count = numberCount(mode);
    if (count > 0) {
      const numbers = body['numbers'];
      const limit = numberLimit(mode);
      const valid =
        Array.isArray(numbers) &&
        numbers.length === count &&
        numbers.every((_, i) => {
          const n = integerAt(numbers, i);
          return n !== null && n >= 1 && n <= limit;
        });
      if (!valid) throw new FormatError('Invalid saved Meihua numbers');
    }
    return copyJsonObject(body);
  }
}

/** The two service reads of a meihua consultation, timed by the caller's monotonic clock. */
export class MeihuaRitualApi {
  constructor(
    readonly api: Api,
    /** The caller's monotonic time in milliseconds. */
    readonly now: () => number,
  ) {}

  async clock(consultationId: string, tz: string): Promise<MeihuaClock> {
    const path = Api.withQuery(Api.path`/consultations/${consultationId}/meihua/clock`, {
      tz,
      solar_mode: 'off',
      zi_rule: '0',
    });
    const reply = object(await this.api.get(path));
    return MeihuaClock.accept(reply, this.now(), tz);
  }

  async ritual(consultationId: string): Promise<JsonMap> {
    return object(await this.api.get(Api.path`/consultations/${consultationId}/meihua/ritual`));
  }
}

/** The saved stage of the ritual: how many of the four counting stages are done, and whether it is stamped. */
export class MeihuaRitualProgress {
  static readonly initial = new MeihuaRitualProgress(0, false);

  constructor(
    readonly stage: number,
    readonly stamped: boolean,
  ) {}

  static restore(map: JsonMap): MeihuaRitualProgress {
    const { stage, stamped } = storedStage(map, 4, 'Invalid saved Meihua visual stage');
    return stage === 0 && !stamped ? MeihuaRitualProgress.initial : new MeihuaRitualProgress(stage, stamped);
  }

  toJson(): JsonMap {
    return { version: 1, stage: this.stage, stamped: this.stamped };
  }
}

/** Where the unsent cast body of a consultation is kept for its owner. */
export const meihuaPendingKey = (owner: string | null, consultationId: string): string =>
  pendingFreezeKey('meihua', owner, consultationId);

/** Where the saved stage of one cast and chart is kept: a new cast or another chart starts from stage 0. */
export const meihuaProgressKey = (owner: string | null, consultationId: string, castId: string, chartHash: string) =>
  `meihua/ritual/v1/${ownerSegment(owner)}/${keySegment(consultationId)}/${keySegment(castId)}/${keySegment(chartHash)}/${MEIHUA_RITUAL_VERSION}`;

export { pendingRecordText };

/**
 * The cast body of a stored record, when it is this owner's record of this consultation and its body checks out;
 * anything else raises (the record is not to be trusted).
 */
export function restorePendingRecord(text: string, owner: string | null, consultationId: string): JsonMap {
  const invalid = 'Invalid saved Meihua request';
  const restored = MeihuaClock.restorePending(pendingRecordBody(text, owner, consultationId, invalid));
  if (
    restored['meihua_ritual_version'] !== MEIHUA_RITUAL_VERSION ||
    !isMeihuaMode(restored['mode']) ||
    !isJsonMap(restored['meihua_freeze'])
  ) {
    throw new FormatError(invalid);
  }
  return restored;
}
