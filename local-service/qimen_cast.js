// @ts-check
// Qimen casts against the service's clock. A grant gives the device the service's time and a token; the
// cast names the token and how many milliseconds after the grant the user froze the moment, and the chart is
// cast for the grant's time plus those milliseconds. A token serves one cast of its consultation, within its
// validity; a freeze that claims more time than has passed since the grant is refused.
import { randomBytes } from 'node:crypto';
import { isObject } from './checks.js';
import { qimenChart } from './qimen_chart.js';
import { ServiceError, invalidInput } from './router.js';
import { isTimeZone, wallClockAt } from './time_zones.js';

const VALID_FOR_MS = 60_000;
/** How far a claimed elapsed time may run ahead of the service's own measure (request transit). */
const SLACK_MS = 2_000;

/**
 * @typedef {{ consultation: string, owner: string, issuedAt: number, tz: string }} Grant
 * @typedef {'mismatch' | null} ChartFault  A test switch: "mismatch" serves the next charts with two doors swapped.
 */

/** @param {Record<string, any>} chart */
function swapTwoDoors(chart) {
  const ring = chart.palaces.filter((/** @type {Record<string, unknown>} */ p) => p.palace !== 5);
  const [a, b] = ring;
  [a.door, b.door] = [b.door, a.door];
}

/**
 * How one method casts against the clock: the prefix of its tokens, the key of the freeze in the cast body,
 * the code of a token that is no longer good, the zi rules it takes, its chart of a frozen moment (null when
 * the moment cannot be cast, answered as "unavailable") and what else a grant tells of its moment.
 * @typedef {{
 *   prefix: string,
 *   freezeKey: string,
 *   expiredCode: string,
 *   ziRules: string[] | null,
 *   chartOf: (frozen: number, tz: string, ziRule: string) => Record<string, any> | null,
 *   grantTerms?: (now: number, tz: string) => Record<string, unknown>,
 * }} MomentMethod
 */

/**
 * The grants and casts of one method against the service's clock.
 * @param {{ now: () => number }} clock
 * @param {MomentMethod} method
 */
export function momentCasts(clock, method) {
  /** @type {Map<string, Grant>} */
  const grants = new Map();
  /** Test switches: a shorter validity of the grants that follow, a fixed moment for the casts that follow. */
  /** @type {{ validForMs: number, moment: number | null }} */
  const switches = { validForMs: VALID_FOR_MS, moment: null };
  const clockExpired = () => new ServiceError(409, method.expiredCode);

  return {
    switches,

    /**
     * A clock grant for the consultation, in the zone asked for.
     * @param {import('./state.js').Consultation} consultation
     * @param {string | null} tz
     */
    grant(consultation, tz) {
      if (!isTimeZone(tz)) throw invalidInput();
      if (isObject(consultation.cast) && consultation.cast.completed === true) {
        throw new ServiceError(409, 'castCompleted');
      }
      const now = clock.now();
      for (const [token, grant] of grants) if (now - grant.issuedAt > VALID_FOR_MS + SLACK_MS) grants.delete(token);
      const token = `${method.prefix}_${randomBytes(16).toString('hex')}`;
      grants.set(token, { consultation: consultation.id, owner: consultation.owner, issuedAt: now, tz });
      const second = Math.floor(now / 1000) * 1000;
      return {
        server_time: new Date(now).toISOString(),
        clock_token: token,
        tz_name: tz,
        utc_offset_seconds: Math.round((wallClockAt(second, tz) - second) / 1000),
        valid_for_ms: switches.validForMs,
        ...method.grantTerms?.(now, tz),
      };
    },

    /**
     * The cast of a frozen moment: the consultation gets its cast and chart.
     * @param {import('./state.js').Consultation} consultation
     * @param {Record<string, unknown>} body
     * @param {(chart: Record<string, any>) => void} [alter]  Changes the chart before it is kept (test faults).
     */
    cast(consultation, body, alter) {
      const freeze = body[method.freezeKey];
      const { mode, tz, solar_mode: solarMode, zi_rule: ziRule } = body;
      if (
        mode !== 'tap' ||
        !isTimeZone(tz) ||
        solarMode !== 'off' ||
        typeof ziRule !== 'string' ||
        (method.ziRules !== null && !method.ziRules.includes(ziRule)) ||
        !isObject(freeze) ||
        typeof freeze.clock_token !== 'string' ||
        !Number.isInteger(freeze.elapsed_ms) ||
        Number(freeze.elapsed_ms) < 0
      ) {
        throw invalidInput();
      }
      if (isObject(consultation.cast) && consultation.cast.completed === true) {
        throw new ServiceError(409, 'castCompleted');
      }
      const grant = grants.get(freeze.clock_token);
      const elapsed = Number(freeze.elapsed_ms);
      const now = clock.now();
      if (!grant || grant.consultation !== consultation.id || grant.owner !== consultation.owner) throw clockExpired();
      if (elapsed > switches.validForMs) throw clockExpired();
      if (tz !== grant.tz) throw invalidInput();
      if (grant.issuedAt + elapsed > now + SLACK_MS) throw invalidInput();
      grants.delete(freeze.clock_token);
      const frozen = switches.moment ?? grant.issuedAt + elapsed;
      // A moment the chart cannot be cast for is refused, and its token spent: the same body sent again is
      // answered as expired, so that a new moment is taken.
      const chart = method.chartOf(frozen, grant.tz, ziRule);
      if (chart === null) throw new ServiceError(409, 'unavailable');
      alter?.(chart);
      const at = new Date(frozen).toISOString();
      const cast = {
        id: `cs_${randomBytes(8).toString('hex')}`,
        mode,
        tz: grant.tz,
        solar_mode: solarMode,
        zi_rule: ziRule,
        longitude: null,
        started_at: at,
        frozen_at: at,
        next_step: 0,
        completed: true,
        completed_at: new Date(now).toISOString(),
        steps: [],
        total_steps: 0,
      };
      consultation.cast = cast;
      consultation.chart = chart;
      consultation.status = 'charted';
      return structuredClone(cast);
    },
  };
}

/** The qimen grants and casts of one running service. @param {{ now: () => number }} clock */
export function qimenClock(clock) {
  /** @type {{ fault: ChartFault }} */
  const switches = { fault: null };
  const casts = momentCasts(clock, {
    prefix: 'qc',
    freezeKey: 'qimen_freeze',
    expiredCode: 'qimenClockExpired',
    ziRules: null,
    chartOf: (frozen, tz) => qimenChart(frozen, tz),
  });
  return {
    switches,
    grant: casts.grant,
    /** @param {import('./state.js').Consultation} consultation @param {Record<string, unknown>} body */
    cast: (consultation, body) =>
      casts.cast(consultation, body, (chart) => {
        if (switches.fault === 'mismatch') swapTwoDoors(chart);
      }),
  };
}
