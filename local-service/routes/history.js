// @ts-check
import { consultationId, isObject, wholeIn } from '../checks.js';
import { ServiceError, invalidInput, notFound } from '../router.js';
import { dateIn } from '../time_zones.js';

/**
 * The history of a user's consultations: the list a page at a time with its filters, the counts of its summary,
 * the outcome feedback of a consultation, and the consultations whose outcome is still to be told, with the
 * dates their readings named, for the app's feedback reminders.
 */

const PAGE_SIZE = 30;
const MAX_OFFSET = 100_000;
const QUERY_LIMIT = 200;
const NOTE_LIMIT = 1000;
const OUTCOMES = new Set(['matched', 'partly', 'not_matched', 'unknown']);
const FEEDBACK_FILTERS = new Set(['all', 'pending', 'done']);
const SORTS = new Set(['recent', 'oldest']);
const DAY_MS = 86_400_000;

/**
 * @typedef {object} HistoryFilter
 * @property {string | null} persona
 * @property {'all' | 'pending' | 'done'} feedback
 * @property {string} q  Lower-cased search text, matched inside the question.
 */

/** @param {Record<string, unknown>} consultation */
const hasFeedback = (consultation) => isObject(consultation.feedback);
/** @param {Record<string, unknown>} consultation */
const feedbackPending = (consultation) => consultation.status === 'read' && !hasFeedback(consultation);

/**
 * The query's filter; anything the list does not know is refused.
 * @param {URLSearchParams} query
 * @returns {HistoryFilter}
 */
function filterOf(query) {
  const persona = query.get('persona');
  const feedback = query.get('feedback') ?? 'all';
  const q = (query.get('q') ?? '').trim();
  if (!FEEDBACK_FILTERS.has(feedback) || q.length > QUERY_LIMIT || (persona !== null && persona.length > 64)) {
    throw invalidInput();
  }
  return {
    persona: persona === '' ? null : persona,
    feedback: /** @type {HistoryFilter['feedback']} */ (feedback),
    q: q.toLowerCase(),
  };
}

/**
 * @param {Record<string, unknown>} consultation
 * @param {HistoryFilter} filter
 */
function matches(consultation, filter) {
  if (filter.persona !== null && consultation.persona_id !== filter.persona) return false;
  if (filter.feedback === 'pending' && !feedbackPending(consultation)) return false;
  if (filter.feedback === 'done' && !hasFeedback(consultation)) return false;
  if (filter.q !== '') {
    const question = typeof consultation.question === 'string' ? consultation.question.toLowerCase() : '';
    if (!question.includes(filter.q)) return false;
  }
  return true;
}

/** Newest first, the larger id first at the same instant. @param {Record<string, any>} a @param {Record<string, any>} b */
function newestFirst(a, b) {
  const byTime = Date.parse(String(b.created_at)) - Date.parse(String(a.created_at));
  return byTime !== 0 ? byTime : Number(b.id) - Number(a.id);
}

/** @param {number} value */
const whole = (value) => (Number.isInteger(value) ? value : null);

/** @type {import('../deps.js').RouteModule} */
export function historyRoutes({ data, state, clock }) {
  /** The user's consultations, newest first. @param {string} userId */
  function consultationsOf(userId) {
    return [...state.consultations.values()].filter((consultation) => consultation.owner === userId).sort(newestFirst);
  }

  /** Follow-up rounds of a consultation: those of its thread, else those it came with. @param {Record<string, any>} consultation */
  function followupRounds(consultation) {
    for (const thread of state.threads.values()) {
      if (thread.consultationId === consultation.id) return thread.dialogueUsed;
    }
    return typeof consultation.followup_rounds === 'number' ? consultation.followup_rounds : 0;
  }

  /** What the history list tells of a consultation. @param {Record<string, any>} consultation */
  function historyRecord(consultation) {
    const chart = isObject(consultation.chart) ? consultation.chart : null;
    const rows = chart && Array.isArray(chart.lines) ? chart.lines : [];
    const moving = rows.filter((row) => isObject(row) && row.moving === true).map((row) => row.pos);
    return {
      id: consultation.id,
      persona_id: consultation.persona_id,
      method: consultation.method,
      question: consultation.question,
      category: consultation.category,
      status: consultation.status,
      created_at: consultation.created_at,
      ...(typeof consultation.verdict === 'string' ? { verdict: consultation.verdict } : {}),
      followup_rounds: followupRounds(consultation),
      ...(hasFeedback(consultation) ? { feedback: structuredClone(consultation.feedback) } : {}),
      feedback_pending: feedbackPending(consultation),
      feedback_available: consultation.status === 'read',
      timing_dates: Array.isArray(consultation.timing_dates) ? consultation.timing_dates : [],
      ...(chart && isObject(chart.ben) ? { ben_no: chart.ben.no } : { ben_no: consultation.ben_no ?? null }),
      ...(chart && isObject(chart.zhi) ? { zhi_no: chart.zhi.no } : { zhi_no: consultation.zhi_no ?? null }),
      moving: chart ? moving : Array.isArray(consultation.moving) ? consultation.moving : [],
    };
  }

  /**
   * The sample past consultations of the seed, made for the user relative to now.
   * @param {import('../state.js').User} user
   */
  function seed(user) {
    const now = clock.now();
    const made = data.historySeed.consultations.map((item, index) => {
      // Earlier than now by the days and the hours and minutes, so that none lies ahead.
      const created = new Date(now - item.days_ago * DAY_MS - (item.hour * 60 + item.minute) * 60_000 - index * 1000);
      const id = consultationId(state.consultations);
      /** @type {import('../state.js').Consultation} */
      const consultation = {
        id,
        owner: user.id,
        method: item.method,
        persona_id: item.persona_id,
        question: item.question,
        category: item.category,
        subject: 'self',
        status: item.status,
        created_at: created.toISOString(),
        followup_rounds: item.followup_rounds ?? 0,
        ...(item.ben_no === undefined ? {} : { ben_no: item.ben_no, zhi_no: item.zhi_no, moving: item.moving }),
        ...(item.verdict === undefined ? {} : { verdict: item.verdict, reading: { verdict: item.verdict } }),
        ...(Array.isArray(item.timing_days)
          ? { timing_dates: item.timing_days.map((/** @type {number} */ days) => dateIn(user.tz, now + days * DAY_MS)) }
          : {}),
        ...(item.feedback === undefined ? {} : { feedback: { ...item.feedback, updated_at: created.toISOString() } }),
      };
      state.consultations.set(id, consultation);
      return id;
    });
    return { ids: made };
  }

  return [
    {
      method: 'GET',
      path: '/v1/consultations',
      auth: true,
      body: 'none',
      handler: ({ user, query }) => {
        const filter = filterOf(query);
        const offsetText = query.get('offset') ?? '0';
        const sort = query.get('sort') ?? 'recent';
        const offset = /^\d{1,6}$/.test(offsetText) ? Number(offsetText) : -1;
        if (!wholeIn(offset, 0, MAX_OFFSET) || !SORTS.has(sort)) throw invalidInput();
        const listed = consultationsOf(user.id).filter((consultation) => matches(consultation, filter));
        if (sort === 'oldest') listed.reverse();
        return listed.slice(offset, offset + PAGE_SIZE).map(historyRecord);
      },
    },

    {
      method: 'GET',
      path: '/v1/history/summary',
      auth: true,
      body: 'none',
      handler: ({ user, query }) => {
        const filter = filterOf(query);
        const all = consultationsOf(user.id);
        const scoped = all.filter((consultation) => matches(consultation, { ...filter, feedback: 'all', q: '' }));
        const filtered = all.filter((consultation) => matches(consultation, filter));
        /** @param {Array<Record<string, any>>} list @param {string} key */
        const countBy = (list, key) => {
          /** @type {Record<string, number>} */
          const counts = {};
          for (const consultation of list) {
            const id = String(consultation[key] ?? '');
            if (id !== '') counts[id] = (counts[id] ?? 0) + 1;
          }
          return counts;
        };
        /** @param {Array<Record<string, any>>} list */
        const rounds = (list) => list.reduce((sum, consultation) => sum + followupRounds(consultation), 0);
        return {
          total: scoped.length,
          method_counts: countBy(scoped, 'method'),
          persona_counts: countBy(all, 'persona_id'),
          pending_feedbacks: scoped.filter(feedbackPending).length,
          filtered_total: filtered.length,
          total_followup_rounds: whole(rounds(scoped)),
          filtered_followup_rounds: whole(rounds(filtered)),
        };
      },
    },

    {
      method: 'POST',
      path: '/v1/consultations/:id/feedback',
      auth: true,
      handler: ({ user, params, body }) => {
        const consultation = state.consultationOf(user.id, params.id ?? '');
        if (!consultation) throw notFound();
        const { outcome, note = '', helpful } = body;
        if (
          typeof outcome !== 'string' ||
          !OUTCOMES.has(outcome) ||
          typeof note !== 'string' ||
          [...note].length > NOTE_LIMIT ||
          (helpful !== undefined && !wholeIn(helpful, 1, 5))
        ) {
          throw invalidInput();
        }
        if (consultation.status !== 'read') throw new ServiceError(409, 'feedbackUnavailable');
        const feedback = {
          outcome,
          note,
          ...(helpful === undefined ? {} : { helpful }),
          updated_at: new Date(clock.now()).toISOString(),
        };
        consultation.feedback = feedback;
        return { feedback };
      },
    },

    {
      method: 'GET',
      path: '/v1/history/feedback-reminders',
      auth: true,
      body: 'none',
      handler: ({ user }) => {
        const items = [];
        for (const consultation of state.consultations.values()) {
          if (consultation.owner !== user.id || consultation.status !== 'read' || consultation.feedback) continue;
          const dates = Array.isArray(consultation.timing_dates) ? consultation.timing_dates : [];
          items.push({ id: consultation.id, timing_dates: dates.filter((date) => typeof date === 'string') });
        }
        return { items };
      },
    },

    {
      // Test hook: gives the signed-in user the sample past consultations.
      method: 'POST',
      path: '/__test/history/seed',
      auth: true,
      handler: ({ user }) => seed(user),
    },
  ];
}
