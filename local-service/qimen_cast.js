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

const clockExpired = () => new ServiceError(409, 'qimenClockExpired');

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

/** The grants and casts of one running service. @param {{ now: () => number }} clock */
export function qimenClock(clock) {
  /** @type {Map<string, Grant>} */
  const grants = new Map();
  /** @type {{ fault: ChartFault }} */
  const switches = { fault: null };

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
      const token = `qc_${randomBytes(16).toString('hex')}`;
      grants.set(token, { consultation: consultation.id, owner: consultation.owner, issuedAt: now, tz });
      const second = Math.floor(now / 1000) * 1000;
      return {
        server_time: new Date(now).toISOString(),
        clock_token: token,
        tz_name: tz,
        utc_offset_seconds: Math.round((wallClockAt(second, tz) - second) / 1000),
        valid_for_ms: VALID_FOR_MS,
      };
    },

    /**
     * The cast of a frozen moment: the consultation gets its cast and chart.
     * @param {import('./state.js').Consultation} consultation
     * @param {Record<string, unknown>} body
     */
    cast(consultation, body) {
      const freeze = body.qimen_freeze;
      const { mode, tz, solar_mode: solarMode, zi_rule: ziRule } = body;
      if (
        mode !== 'tap' ||
        !isTimeZone(tz) ||
        solarMode !== 'off' ||
        typeof ziRule !== 'string' ||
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
      if (elapsed > VALID_FOR_MS) throw clockExpired();
      if (tz !== grant.tz) throw invalidInput();
      if (grant.issuedAt + elapsed > now + SLACK_MS) throw invalidInput();
      grants.delete(freeze.clock_token);
      const frozen = grant.issuedAt + elapsed;
      const chart = qimenChart(frozen, grant.tz);
      if (switches.fault === 'mismatch') swapTwoDoors(chart);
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
