// @ts-check
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { isObject, within, wholeIn } from '../checks.js';
import { CARD_STEPS, cardCastSettings, cardChart, cardStepResult, isCardMethod } from '../card_draw.js';
import { STICK_STEPS, ceziCastChart, ceziCastSettings, stickNumber } from '../cezi_cast.js';
import { castPillars, plumBlossomNumbersAt } from '../calendar.js';
import { hexagramChart } from '../hexagram_chart.js';
import { GRANT_MS, charsUnsupported, meihuaCastBody, meihuaClocks } from '../meihua_cast.js';
import { MEIHUA_VERSION, countedCharacters, meihuaChart, meihuaDetail, meihuaPresentation } from '../meihua_chart.js';
import { deskChart } from '../desk_chart.js';
import { numerologyChart } from '../numerology_chart.js';
import { HOSTED_CHARTS } from '../hosted_charts.js';
import { houseChart } from '../house_chart.js';
import { liurenClock } from '../liuren_cast.js';
import { qimenClock } from '../qimen_cast.js';
import { ServiceError, invalidInput, notFound } from '../router.js';
import { isTimeZone, wallClockAt } from '../time_zones.js';
import { ZIWEI_RITUAL_VERSION, ziweiBirth, ziweiChart, ziweiRitual } from '../ziwei_chart.js';

/**
 * Casts of the coin and stalk methods. The device commits to every step with a digest of its own making;
 * this service draws the step's result from that digest and a secret the device never sees, so neither side
 * decides a result alone, and the same digest posted again for a step gets the same result. The last step
 * gives the consultation its chart.
 */

/** Steps of a whole cast, by method: one per line, two throws per line, three changes per line. */
const TOTAL_STEPS = /** @type {Record<string, number>} */ ({ liuyao: 6, erqian: 12, dayan: 18, cezi: STICK_STEPS });
const STALKS = 49;
const DIGEST = /^[0-9a-f]{64}$/;

/** What the service keeps of one cast beyond what it answers: the digest each step was drawn from. */
/** @typedef {{ digests: string[] }} CastSecrets */

/** Stalks counted off by fours leave 1 to 4. @param {number} count */
const remainder = (count) => (count % 4 === 0 ? 4 : count % 4);

/**
 * One step's result, drawn from the bytes of the step's draw.
 * @param {string} method
 * @param {Buffer} draw
 * @param {Array<Record<string, any>>} earlier  The results of the steps before, in order.
 */
function stepResult(method, draw, earlier) {
  /** @param {number} i */
  const face = (i) => ((draw[i] ?? 0) & 1 ? 'B' : 'Z');
  if (method === 'liuyao') {
    const coins = [face(0), face(1), face(2)];
    return { coins, value: coins.reduce((sum, coin) => sum + (coin === 'B' ? 3 : 2), 0) };
  }
  if (method === 'erqian') return { throw: [face(0), face(1)] };
  // Dayan: the stalks left of this line are split in two near the middle, one is hung from the right heap
  // and both heaps are counted off by fours.
  const change = earlier.length % 3;
  const taken = earlier.slice(earlier.length - change).reduce((sum, result) => sum + Number(result.removed), 0);
  const stalks = STALKS - taken;
  const left = Math.floor(stalks / 2) + ((draw[0] ?? 0) % 15) - 7;
  const right = stalks - left;
  return { stalks, left, right, removed: 1 + remainder(left) + remainder(right - 1), change: change + 1 };
}

/**
 * The six line values of a finished cast's results.
 * @param {string} method
 * @param {Array<Record<string, any>>} results
 */
function lineValues(method, results) {
  if (method === 'liuyao') return results.map((result) => Number(result.value));
  const values = [];
  if (method === 'dayan') {
    for (let i = 0; i + 2 < results.length; i += 3) {
      const removed = results.slice(i, i + 3).reduce((sum, result) => sum + Number(result.removed), 0);
      values.push(Math.trunc((STALKS - removed) / 4));
    }
    return values;
  }
  for (let i = 0; i + 1 < results.length; i += 2) {
    const first = results[i]?.throw ?? [];
    const second = results[i + 1]?.throw ?? [];
    const reverse = [first[1], second[0], second[1]].filter((coin) => coin === 'B').length;
    values.push(first[0] === 'B' ? (reverse === 2 ? 9 : 7) : reverse >= 1 ? 8 : 6);
  }
  return values;
}

/** @param {Record<string, unknown>} body */
function castSettings(body) {
  const { mode, tz, solar_mode: solarMode, zi_rule: ziRule, longitude, numbers } = body;
  const valid =
    (mode === 'tap' || mode === 'shake') &&
    isTimeZone(tz) &&
    typeof solarMode === 'string' &&
    typeof ziRule === 'string' &&
    (longitude === null || within(longitude, 180)) &&
    Array.isArray(numbers) &&
    numbers.every((n) => Number.isInteger(n));
  if (!valid) throw invalidInput();
  return { mode, tz, solar_mode: solarMode, zi_rule: ziRule, longitude: longitude ?? null };
}

/** A zone's offset written as ±HH:MM. @param {number} seconds */
function offsetText(seconds) {
  const minutes = Math.abs(Math.round(seconds / 60));
  const sign = seconds < 0 ? '-' : '+';
  return `${sign}${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** A zone's wall clock at an instant to the millisecond (the zone's reading of its second, plus the milliseconds). @param {number} instant @param {string} tz */
const wallClock = (instant, tz) => wallClockAt(instant - (instant % 1000), tz) + (instant % 1000);

/** The SHA-256 of a chart's compact JSON, as the app checks it. @param {unknown} chart */
export const chartHash = (chart) => createHash('sha256').update(JSON.stringify(chart)).digest('hex');

/** @type {import('../deps.js').RouteModule} */
export function castRoutes({ state, clock, options }) {
  const secret = randomBytes(32);
  const qimen = qimenClock(clock);
  const liuren = liurenClock(clock);
  /** @type {Map<string, CastSecrets>} */
  const secrets = new Map();
  const clocks = meihuaClocks(randomBytes(32));
  /** The clock token each meihua cast was made with, so that the same body sent again gets the same cast. */
  const meihuaTokens = new Map();
  /** Test switches of this running service: a shorter grant, a presentation that does not match its chart. */
  const meihuaTest = { validForMs: GRANT_MS, tamper: false };
  /** Test switch of this running service: ziwei presentations that do not match their charts. */
  const ziweiTest = { tamper: false };

  /** The bytes a step is drawn from: the device's digest under the service's secret. @param {string} castId @param {number} index @param {string} digest */
  const drawOf = (castId, index, digest) =>
    createHmac('sha256', secret).update(`${castId}/${index}/${digest}`).digest();

  /** @param {string} userId @param {string | undefined} id */
  function ownConsultation(userId, id) {
    const consultation = state.consultationOf(userId, id ?? '');
    if (!consultation) throw notFound();
    return consultation;
  }

  /** @param {import('../state.js').Consultation} consultation */
  function liveCast(consultation) {
    const cast = consultation.cast;
    if (!isObject(cast)) throw new ServiceError(409, 'castNotStarted');
    return /** @type {Record<string, any>} */ (cast);
  }

  /** The consultation's chart from its finished cast. @param {import('../state.js').Consultation} consultation @param {Record<string, any>} cast */
  function chartOf(consultation, cast) {
    const method = String(consultation.method);
    if (method === 'cezi') return ceziCastChart(cast);
    if (isCardMethod(method)) {
      const digests = secrets.get(cast.id)?.digests ?? [];
      return cardChart(
        method,
        cast.options,
        digests.map((digest, i) => drawOf(cast.id, i, digest)),
      );
    }
    const results = cast.steps.map((/** @type {Record<string, any>} */ step) => step.result);
    const pillars = castPillars(Date.parse(cast.started_at), {
      tz: cast.tz,
      solarMode: cast.solar_mode,
      longitude: cast.longitude,
      ziRule: cast.zi_rule,
    });
    return hexagramChart(method, lineValues(method, results), { mode: cast.mode, pillars });
  }

  /** The consultation's meihua consultation, or a refusal. @param {string} userId @param {string | undefined} id */
  function meihuaConsultation(userId, id) {
    const consultation = ownConsultation(userId, id);
    if (consultation.method !== 'meihua') throw new ServiceError(409, 'castUnavailable');
    return consultation;
  }

  /**
   * A meihua cast: the frozen moment of a clock grant, and the chart of that moment with the user's numbers or
   * the question's characters.
   * @param {import('../state.js').Consultation} consultation @param {string} userId @param {Record<string, unknown>} body
   */
  function meihuaCast(consultation, userId, body) {
    const { mode, tz, numbers, token, elapsed } = meihuaCastBody(body);
    const current = consultation.cast;
    if (isObject(current)) {
      if (meihuaTokens.get(current.id) === token) return structuredClone(current);
      throw new ServiceError(409, 'castCompleted');
    }
    const now = clock.now();
    const instant = clocks.frozenAt(token, elapsed, { consultation: consultation.id, user: userId, tz, now });
    const place = { tz, solarMode: 'off', longitude: null, ziRule: '0' };
    const wall = wallClock(instant, tz);
    const moment = plumBlossomNumbersAt(wall, '0');
    const detail = meihuaDetail(mode, numbers, moment, countedCharacters(String(consultation.question ?? '')));
    if (detail === null) throw charsUnsupported();
    const pillars = castPillars(instant, place);
    const offset = Math.round((wall - instant) / 1000);
    const chart = meihuaChart({
      mode,
      detail,
      pillars,
      cast: {
        time_basis: 'server_release',
        at_utc: new Date(instant).toISOString(),
        at_local: `${new Date(wall).toISOString().slice(0, 19)}${offsetText(offset)}`,
        tz,
        utc_offset_seconds: offset,
        lunar: pillars.lunar,
        hour_zhi: [...pillars.hour][1] ?? '',
      },
    });
    const settings = {
      mode,
      tz,
      solar_mode: 'off',
      zi_rule: '0',
      ...(numbers.length > 0 ? { numbers } : {}),
      meihua_ritual_version: MEIHUA_VERSION,
    };
    const cast = castWhole(consultation, settings, chart, now);
    meihuaTokens.set(cast.id, token);
    return structuredClone(cast);
  }

  /**
   * A cast that is whole at once: it starts and completes at `now` with the chart given to the consultation.
   * @param {import('../state.js').Consultation} consultation @param {Record<string, unknown>} settings
   * @param {Record<string, unknown>} chart @param {number} now
   */
  function castWhole(consultation, settings, chart, now) {
    const at = new Date(now).toISOString();
    const cast = {
      id: `cs_${randomBytes(8).toString('hex')}`,
      ...settings,
      started_at: at,
      next_step: 0,
      completed: true,
      completed_at: at,
      steps: [],
      total_steps: 0,
    };
    consultation.cast = cast;
    consultation.chart = chart;
    consultation.chart_hash = chartHash(chart);
    consultation.status = 'charted';
    return cast;
  }

  /**
   * A numerology cast: the chart of the name and date in the options, complete at once.
   * @param {import('../state.js').Consultation} consultation @param {Record<string, unknown>} body
   */
  function numerologyCast(consultation, body) {
    if (isObject(consultation.cast)) throw new ServiceError(409, 'castCompleted');
    const options = isObject(body.options) ? body.options : {};
    const chart = numerologyChart(options.name_latin, options.birth_date);
    if (chart === null) throw invalidInput();
    const tz = typeof body.tz === 'string' && isTimeZone(body.tz) ? body.tz : 'UTC';
    const cast = castWhole(consultation, { mode: 'tap', tz, options: chart.input }, chart, clock.now());
    return structuredClone(cast);
  }

  /**
   * A cast whose chart is computed from its options alone, complete at once.
   * @param {import('../state.js').Consultation} consultation @param {Record<string, unknown>} body
   * @param {import('../hosted_charts.js').HostedChart} compute
   */
  function hostedCast(consultation, body, compute) {
    if (isObject(consultation.cast)) throw new ServiceError(409, 'castCompleted');
    const options = isObject(body.options) ? body.options : {};
    const now = clock.now();
    const chart = compute(options, now);
    if (chart === null) throw invalidInput();
    const tz = typeof body.tz === 'string' && isTimeZone(body.tz) ? body.tz : 'UTC';
    return structuredClone(castWhole(consultation, { mode: 'tap', tz, options }, chart, now));
  }

  /**
   * A feng-shui cast: of a desk layout, the desk chart of the desk map and room checks in the options; of a
   * house, its house chart. Either is complete at once.
   * @param {import('../state.js').Consultation} consultation @param {Record<string, unknown>} body
   */
  function fengshuiCast(consultation, body) {
    if (isObject(consultation.cast)) throw new ServiceError(409, 'castCompleted');
    const options = isObject(body.options) ? body.options : {};
    if (options.mode !== 'desk') return hostedCast(consultation, body, houseChart);
    const chart = deskChart(options.desk, options.checks);
    if (chart === null) throw invalidInput();
    const tz = typeof body.tz === 'string' && isTimeZone(body.tz) ? body.tz : 'UTC';
    const cast = castWhole(consultation, { mode: 'tap', tz, options: chart.input }, chart, clock.now());
    return structuredClone(cast);
  }

  /**
   * A ziwei cast: the birth chart of the options' birth, complete at once; with "ziwei_ritual_version" the chart
   * also has its ritual presentation.
   * @param {import('../state.js').Consultation} consultation @param {Record<string, unknown>} body
   */
  function ziweiCast(consultation, body) {
    if (isObject(consultation.cast)) throw new ServiceError(409, 'castCompleted');
    const options = isObject(body.options) ? body.options : {};
    const birth = ziweiBirth(options);
    if (birth === null || !isTimeZone(birth.time.tz_name)) throw invalidInput();
    const version = body.ziwei_ritual_version;
    if (version !== undefined && version !== ZIWEI_RITUAL_VERSION) throw invalidInput();
    const now = clock.now();
    const tz = typeof body.tz === 'string' && isTimeZone(body.tz) ? body.tz : 'UTC';
    const settings = { mode: 'tap', tz, options, ...(version === undefined ? {} : { ziwei_ritual_version: version }) };
    const cast = castWhole(consultation, settings, ziweiChart(birth, now), now);
    return structuredClone(cast);
  }

  /** @type {import('../router.js').Route[]} */
  const routes = [
    {
      // The service's clock for a qimen freeze, with the zone's offset now.
      method: 'GET',
      path: '/v1/consultations/:id/qimen/clock',
      auth: true,
      body: 'none',
      handler: ({ user, params, query }) => {
        const consultation = ownConsultation(user.id, params.id);
        if (consultation.method !== 'qimen') throw new ServiceError(409, 'castUnavailable');
        return qimen.grant(consultation, query.get('tz'));
      },
    },

    {
      // The service's clock for a liuren freeze, with the zone's offset now.
      method: 'GET',
      path: '/v1/consultations/:id/liuren/clock',
      auth: true,
      body: 'none',
      handler: ({ user, params, query }) => {
        const consultation = ownConsultation(user.id, params.id);
        if (consultation.method !== 'liuren') throw new ServiceError(409, 'castUnavailable');
        if (query.get('solar_mode') !== 'off') throw invalidInput();
        return liuren.grant(consultation, query.get('tz'));
      },
    },

    {
      // A consultation with a cast under way gets that cast back.
      method: 'POST',
      path: '/v1/consultations/:id/cast',
      auth: true,
      handler: ({ user, params, body }) => {
        const consultation = ownConsultation(user.id, params.id);
        if (consultation.method === 'meihua') return meihuaCast(consultation, user.id, body);
        // A qimen cast is one freeze against a clock grant.
        if (consultation.method === 'qimen') return qimen.cast(consultation, isObject(body) ? body : {});
        if (consultation.method === 'liuren') {
          if (liuren.lost.casts > 0) {
            liuren.lost.casts -= 1;
            throw new ServiceError(503, 'unavailable');
          }
          return liuren.cast(consultation, isObject(body) ? body : {});
        }
        if (consultation.method === 'numerology') return numerologyCast(consultation, isObject(body) ? body : {});
        if (consultation.method === 'fengshui') return fengshuiCast(consultation, isObject(body) ? body : {});
        if (consultation.method === 'ziwei') return ziweiCast(consultation, isObject(body) ? body : {});
        const hosted =
          Object.hasOwn(HOSTED_CHARTS, String(consultation.method)) && HOSTED_CHARTS[String(consultation.method)];
        if (hosted) return hostedCast(consultation, isObject(body) ? body : {}, hosted);
        const cards = isCardMethod(consultation.method);
        const total = cards ? CARD_STEPS : TOTAL_STEPS[String(consultation.method)];
        if (total === undefined) throw new ServiceError(409, 'castUnavailable');
        const cezi = consultation.method === 'cezi';
        const settings = cards
          ? cardCastSettings(String(consultation.method), isObject(body) ? body : {})
          : cezi
            ? ceziCastSettings(body)
            : castSettings(body);
        const current = consultation.cast;
        if (isObject(current)) {
          if (current.completed === true) throw new ServiceError(409, 'castCompleted');
          return structuredClone(current);
        }
        const cast = {
          id: `cs_${randomBytes(8).toString('hex')}`,
          ...settings,
          started_at: new Date(clock.now()).toISOString(),
          next_step: 0,
          completed: false,
          steps: [],
          total_steps: total,
        };
        // A typed or written character is the whole cast: its chart comes at once.
        if (cezi && settings.mode !== 'stick') {
          const chart = ceziCastChart(cast);
          if (chart === null) throw invalidInput();
          Object.assign(cast, { total_steps: 0, completed: true, completed_at: cast.started_at });
          consultation.cast = cast;
          consultation.chart = chart;
          consultation.status = 'charted';
          return structuredClone(cast);
        }
        consultation.cast = cast;
        consultation.status = 'casting';
        secrets.set(cast.id, { digests: [] });
        return structuredClone(cast);
      },
    },

    {
      method: 'POST',
      path: '/v1/consultations/:id/cast/steps',
      auth: true,
      handler: ({ user, params, body }) => {
        const consultation = ownConsultation(user.id, params.id);
        const cast = liveCast(consultation);
        const { index, digest } = body;
        if (!Number.isInteger(index) || index < 0 || typeof digest !== 'string' || !DIGEST.test(digest)) {
          throw invalidInput();
        }
        const kept = secrets.get(cast.id) ?? { digests: [] };
        secrets.set(cast.id, kept);
        // A step posted again with its digest (its reply was lost) gets the cast as it stands.
        if (index < cast.next_step && kept.digests[index] === digest) return structuredClone(cast);
        if (index !== cast.next_step || cast.completed === true) throw new ServiceError(409, 'castStepConflict');
        const draw = drawOf(cast.id, index, digest);
        const earlier = cast.steps.map((/** @type {Record<string, any>} */ step) => step.result);
        const method = String(consultation.method);
        const result =
          method === 'cezi'
            ? { drawn: true }
            : isCardMethod(method)
              ? cardStepResult(index)
              : stepResult(method, draw, earlier);
        cast.steps.push({ index, result });
        kept.digests[index] = digest;
        cast.next_step = index + 1;
        if (cast.next_step === cast.total_steps) {
          if (method === 'cezi') cast.stick_no = stickNumber(kept.digests.map((d, i) => drawOf(cast.id, i, d)));
          cast.completed = true;
          cast.completed_at = new Date(clock.now()).toISOString();
          consultation.chart = chartOf(consultation, cast);
          consultation.status = 'charted';
        }
        return structuredClone(cast);
      },
    },

    {
      // The cast is given up: the consultation can be cast afresh.
      method: 'POST',
      path: '/v1/consultations/:id/cast/abandon',
      auth: true,
      body: 'none',
      handler: ({ user, params }) => {
        const consultation = ownConsultation(user.id, params.id);
        const cast = liveCast(consultation);
        if (cast.completed === true) throw new ServiceError(409, 'castCompleted');
        secrets.delete(cast.id);
        delete consultation.cast;
        consultation.status = 'confirmed';
        return { abandoned: true };
      },
    },

    {
      // A grant of the service's clock for a meihua cast: the moment is frozen against it.
      method: 'GET',
      path: '/v1/consultations/:id/meihua/clock',
      auth: true,
      body: 'none',
      handler: ({ user, params, query }) => {
        const consultation = meihuaConsultation(user.id, params.id);
        if (isObject(consultation.chart)) throw new ServiceError(409, 'castCompleted');
        const tz = query.get('tz');
        if (!isTimeZone(tz) || query.get('solar_mode') !== 'off' || query.get('zi_rule') !== '0') throw invalidInput();
        const now = clock.now();
        const wall = wallClock(now, tz);
        const valid = meihuaTest.validForMs;
        return {
          server_time: new Date(now).toISOString(),
          clock_token: clocks.token({ consultation: consultation.id, user: user.id, issued: now, valid, tz }),
          valid_for_ms: valid,
          tz_name: tz,
          utc_offset_seconds: Math.round((wall - now) / 1000),
          chars_supported: countedCharacters(String(consultation.question ?? '')) >= 2,
          used_time: new Date(wall).toISOString().slice(0, 23),
        };
      },
    },

    {
      // The steps of a meihua chart's derivation, for the ritual that plays them.
      method: 'GET',
      path: '/v1/consultations/:id/meihua/ritual',
      auth: true,
      body: 'none',
      handler: ({ user, params }) => {
        const consultation = meihuaConsultation(user.id, params.id);
        const cast = consultation.cast;
        if (!isObject(consultation.chart) || !isObject(cast)) throw new ServiceError(409, 'chartRequired');
        const presentation = meihuaPresentation(consultation.chart, String(cast.id), String(consultation.chart_hash));
        if (meihuaTest.tamper && presentation.dial) {
          const upper = presentation.dial.steps[0];
          if (upper) upper.quotient += 1;
        }
        return presentation;
      },
    },

    {
      // The ritual presentation of a ziwei chart: every step by which the board was set.
      method: 'GET',
      path: '/v1/consultations/:id/ziwei/ritual',
      auth: true,
      body: 'none',
      handler: ({ user, params }) => {
        const consultation = ownConsultation(user.id, params.id);
        if (consultation.method !== 'ziwei') throw new ServiceError(409, 'castUnavailable');
        const cast = consultation.cast;
        if (!isObject(consultation.chart) || !isObject(cast)) throw new ServiceError(409, 'chartRequired');
        /** @type {Record<string, any>} */
        const reply = ziweiRitual(consultation.chart, cast, String(consultation.chart_hash ?? ''));
        if (ziweiTest.tamper && reply.dial) {
          // The first star one palace further on: its chart no longer agrees.
          const first = reply.dial.stars[0];
          if (first) first.branch = first.branch === '寅' ? '卯' : '寅';
        }
        return reply;
      },
    },
  ];
  if (!options.testHooks) return routes;
  return [
    ...routes,
    {
      // Test switches of this service: {"valid_for_ms"} for the grants that follow, {"tamper"} to serve
      // presentations that do not match their charts.
      method: 'POST',
      path: '/__test/meihua',
      handler: ({ body }) => {
        if (body.valid_for_ms !== undefined) {
          if (!wholeIn(body.valid_for_ms, 1, 60_000)) throw invalidInput();
          meihuaTest.validForMs = body.valid_for_ms;
        }
        if (body.tamper !== undefined) meihuaTest.tamper = body.tamper === true;
        return { ...meihuaTest };
      },
    },
    {
      // {"tamper": true} serves the following ziwei presentations with a star out of place.
      method: 'POST',
      path: '/__test/ziwei',
      handler: ({ body }) => {
        if (!isObject(body) || typeof body.tamper !== 'boolean') throw invalidInput();
        ziweiTest.tamper = body.tamper;
        return { ...ziweiTest };
      },
    },
    {
      // Liuren switches of this service: {"valid_for_ms"} for the grants that follow, {"moment"} (an ISO
      // date-time, or null for the frozen one) for the charts that follow, {"lose_casts"}: so many casts that
      // follow are answered with an error and not made, as if their reply was lost.
      method: 'POST',
      path: '/__test/liuren',
      handler: ({ body }) => {
        if (!isObject(body)) throw invalidInput();
        if (body.valid_for_ms !== undefined) {
          if (!wholeIn(body.valid_for_ms, 1, 60_000)) throw invalidInput();
          liuren.switches.validForMs = body.valid_for_ms;
        }
        if (body.moment !== undefined) {
          const moment = body.moment === null ? null : Date.parse(String(body.moment));
          if (moment !== null && !Number.isFinite(moment)) throw invalidInput();
          liuren.switches.moment = moment;
        }
        if (body.lose_casts !== undefined) {
          if (!wholeIn(body.lose_casts, 0, 10)) throw invalidInput();
          liuren.lost.casts = body.lose_casts;
        }
        return {
          valid_for_ms: liuren.switches.validForMs,
          moment: liuren.switches.moment,
          lose_casts: liuren.lost.casts,
        };
      },
    },
    {
      // "mismatch" serves the following qimen charts with two doors swapped, so that no dial matches them.
      method: 'POST',
      path: '/__test/qimen-chart-fault',
      handler: ({ body }) => {
        if (!isObject(body) || (body.fault !== 'mismatch' && body.fault !== null)) throw invalidInput();
        qimen.switches.fault = body.fault;
        return { ok: true };
      },
    },
  ];
}
