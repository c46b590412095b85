/**
 * The service's clock as the ritual pages that freeze a moment hold it: an accepted clock grant (its token, how
 * long it is good for, the service's time and the zone's offset), the page's stopwatch reading when it arrived,
 * and from these the elapsed time, the expiry and the running clock text. Also the stored copy of a cast body
 * that was frozen and not yet answered ("pending"), kept per owner and consultation so that a lost reply is
 * re-sent rather than cast anew.
 */
import { ApiError } from '../../core/api';
import { FormatError } from '../../core/errors';
import { parseIsoDateTime } from '../../core/iso_date_time';
import { copyJsonObject, decodeJson, encodeJson, integerAt, isJsonMap, type JsonMap } from '../../core/json';

export const MAX_GRANT_MS = 60_000;
const MAX_OFFSET_S = 86_400;

/** The fields of one accepted grant, and the reply as it came. */
export interface ClockGrant {
  serverTime: Date;
  token: string;
  tzName: string;
  utcOffsetSeconds: number;
  validForMs: number;
  reply: JsonMap;
}

const unavailable = () => new ApiError('unavailable');

/**
 * A grant under the strict rules: "server_time" a date-time, "clock_token" a non-empty text, "tz_name" the zone
 * asked for, "utc_offset_seconds" a JSON integer within a day, "valid_for_ms" a JSON integer 1..60000. Any
 * broken rule refuses the whole grant with "unavailable".
 */
export function strictClockGrant(reply: JsonMap, tz: string): ClockGrant {
  const serverValue = reply['server_time'] ?? '';
  const serverTime = typeof serverValue === 'string' ? parseIsoDateTime(serverValue) : null;
  const token = reply['clock_token'];
  if (serverTime === null || typeof token !== 'string' || token === '') throw unavailable();
  if (reply['tz_name'] !== tz) throw unavailable();
  const offset = integerAt(reply, 'utc_offset_seconds');
  if (offset === null || Math.abs(offset) > MAX_OFFSET_S) throw unavailable();
  const valid = integerAt(reply, 'valid_for_ms');
  if (valid === null || valid < 1 || valid > MAX_GRANT_MS) throw unavailable();
  return { serverTime, token, tzName: tz, utcOffsetSeconds: offset, validForMs: valid, reply: copyJsonObject(reply) };
}

/**
 * A grant under the lenient rules: "tz_name" and "utc_offset_seconds" may be absent (the clock then shows UTC),
 * "valid_for_ms" defaults to 60000 and is cut to an integer and clamped to 1..60000. A "server_time" that is not
 * a text or a "valid_for_ms" that is not a number is a plain failure rather than "unavailable".
 */
export function lenientClockGrant(reply: JsonMap, tz: string): ClockGrant {
  const serverValue = reply['server_time'] ?? '';
  if (typeof serverValue !== 'string') throw new TypeError('Invalid server time');
  const serverTime = parseIsoDateTime(serverValue);
  const token = reply['clock_token'];
  if (serverTime === null || typeof token !== 'string' || token === '') throw unavailable();
  const tzName = reply['tz_name'];
  if (tzName !== undefined && tzName !== tz) throw unavailable();
  const offset = reply['utc_offset_seconds'];
  if (
    offset !== undefined &&
    (typeof offset !== 'number' || !Number.isInteger(offset) || Math.abs(offset) > MAX_OFFSET_S)
  ) {
    throw unavailable();
  }
  const valid = reply['valid_for_ms'] ?? MAX_GRANT_MS;
  if (typeof valid !== 'number' || !Number.isFinite(valid)) throw new TypeError('Invalid validity');
  const zoned = typeof tzName === 'string' && typeof offset === 'number';
  return {
    serverTime,
    token,
    tzName: zoned ? tzName : 'UTC',
    utcOffsetSeconds: zoned ? offset : 0,
    validForMs: Math.min(MAX_GRANT_MS, Math.max(1, Math.trunc(valid))),
    reply: copyJsonObject(reply),
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The clock of one page: the grant it holds and the stopwatch reading (microseconds) when it was accepted.
 * `expiresAtValidity`: an elapsed time equal to the validity is already expired (else only a later one is).
 */
export class ServiceClock {
  grant: ClockGrant | null = null;
  grantedAt = 0;

  constructor(private readonly expiresAtValidity: boolean) {}

  take(grant: ClockGrant, now: number): void {
    this.grant = grant;
    this.grantedAt = now;
  }

  /** Drops the token: the clock counts as expired until a new grant. */
  clearToken(): void {
    if (this.grant !== null) this.grant = { ...this.grant, token: '' };
  }

  get token(): string | null {
    return this.grant === null || this.grant.token === '' ? null : this.grant.token;
  }

  get validForMs(): number {
    return this.grant?.validForMs ?? MAX_GRANT_MS;
  }

  /** Microseconds since the grant. */
  elapsed(now: number): number {
    return now - this.grantedAt;
  }

  /** Whole milliseconds since the grant. */
  elapsedMs(now: number): number {
    return Math.trunc(this.elapsed(now) / 1000);
  }

  expired(now: number): boolean {
    if (this.token === null) return true;
    const ms = this.elapsedMs(now);
    return this.expiresAtValidity ? ms >= this.validForMs : ms > this.validForMs;
  }

  /** The service's time now as the zone's wall clock, "HH:mm:ss <zone>"; empty before a grant. */
  text(now: number): string {
    const grant = this.grant;
    if (grant === null) return '';
    const at = new Date(grant.serverTime.getTime() + grant.utcOffsetSeconds * 1000 + this.elapsedMs(now));
    return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} ${grant.tzName}`;
  }
}

// ---------------------------------------------------------------- the pending freeze

/** A key segment: the owner's user id ("guest" when signed out) and the ids the key names, each encoded. */
export const keySegment = (value: string): string => encodeURIComponent(value);
export const ownerSegment = (owner: string | null): string => (owner === null ? 'guest' : keySegment(owner));

/** Where the unsent cast body of a consultation is kept for its owner: "<method>/pending/v1/<owner>/<id>". */
export const pendingFreezeKey = (method: string, owner: string | null, consultationId: string): string =>
  `${method}/pending/v1/${ownerSegment(owner)}/${keySegment(consultationId)}`;

/** The stored record of a cast body about to be sent, as JSON text. */
export function pendingRecordText(owner: string | null, consultationId: string, body: JsonMap): string {
  return encodeJson({ version: 1, owner, consultation: consultationId, body });
}

/**
 * A copy of the body of a stored record when it is a version 1 record of this owner (null for a signed-out one)
 * and consultation with an object body; anything else raises the format error `invalid`.
 */
export function pendingRecordBody(
  text: string,
  owner: string | null,
  consultationId: string,
  invalid: string,
): JsonMap {
  const record = decodeJson(text);
  if (!isJsonMap(record) || integerAt(record, 'version') !== 1) throw new FormatError(invalid);
  if ((record['owner'] ?? null) !== owner || record['consultation'] !== consultationId) throw new FormatError(invalid);
  const body = record['body'];
  if (!isJsonMap(body)) throw new FormatError(invalid);
  return copyJsonObject(body);
}

// ---------------------------------------------------------------- the scene's reports

/**
 * Whether the page's 3D scene reported ready or failed. Each built scene has an epoch; a retry after a failure
 * starts a new one, and reports of an older scene, or of a scene built for another persona, are not counted.
 */
export class SceneReadiness {
  epoch = 0;
  ready = false;
  failed = false;

  /** Counts a report of the scene of `epoch` built for `persona`; true when it was counted. */
  report(epoch: number, persona: string, currentPersona: string, failure?: unknown): boolean {
    if (epoch !== this.epoch || persona !== currentPersona) return false;
    if (failure === undefined) {
      if (!this.failed) this.ready = true;
    } else {
      this.failed = true;
      this.ready = false;
    }
    return true;
  }

  /** After a failure: a new scene is to be built. True when there was a failure to retry. */
  retry(): boolean {
    if (!this.failed) return false;
    this.epoch += 1;
    this.failed = false;
    this.ready = false;
    return true;
  }
}
