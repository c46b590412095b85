// @ts-check
import { randomBytes } from 'node:crypto';
import { consultationId, isObject } from '../checks.js';
import { localized } from '../locale.js';
import { Reply, ServiceError, invalidInput, notFound } from '../router.js';

/**
 * Asking: method settings, question review and the opening of consultations and
 * rounds. The rules are deliberately simple and live in two data files, so that
 * tests and the app can reach every answer with a sample text.
 */

const MAX_QUESTION_CODE_POINTS = 200;
/** Row keys a checked or opened question keeps from what the app sent. */
const ROW_KEYS = ['entry_mode', 'time_horizon', 'input_mode', 'birth_profile_id', 'use_own_chart'];

/** @param {string} keyword @returns {(text: string) => boolean} */
function keywordTest(keyword) {
  // Latin words match whole words only, so that "current" does not mention "rent".
  if (/^[\x20-\x7e]+$/.test(keyword)) {
    const pattern = new RegExp(`\\b${keyword.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'i');
    return (text) => pattern.test(text);
  }
  return (text) => text.includes(keyword);
}

/**
 * A reader of the topics a text mentions, in display order.
 * @param {import('../data.js').ServiceData['questionTopics']['topics']} topics
 * @returns {(text: string) => string[]}
 */
function topicFinder(topics) {
  const topicTests = topics
    .filter((topic) => topic.keywords.length > 0)
    .map((topic) => ({ id: topic.id, tests: topic.keywords.map(keywordTest) }));
  return (text) => {
    const folded = text.normalize('NFKC');
    return topicTests.filter(({ tests }) => tests.some((test) => test(folded))).map(({ id }) => id);
  };
}

/** Words that make the asker the one who acts ("I"): a question they ask of themselves. */
const ASKER_ACTS = /\b(?:I|I'm|I'll|I've|I'd|myself)\b|我(?![的们吗呢吧啊呀？?。！!，,]|$)/u;

/**
 * A reader of whom a text asks about: the subject whose words come first ("my brother", 我哥哥), unless the
 * asker is the one who acts in it ("Should I lend my brother money?"); "self" when it names nobody.
 * @param {import('../data.js').ServiceData['questionTopics']['subjects']} subjects
 * @returns {(text: string) => string}
 */
function subjectFinder(subjects) {
  const escape = (/** @type {string} */ word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const finders = subjects.map(({ subject, en, zh }) => ({
    subject,
    // A person named as the asker's: "my brother", "our kids", "my little sister", "my best friend's".
    english: new RegExp(`\\b(?:my|our)\\s+(?:[a-z-]+\\s+)?(?:${en.map(escape).join('|')})(?:'s)?\\b`, 'iu'),
    chinese: zh,
  }));
  const owned = subjects.flatMap(({ zh }) => zh.map((word) => escape(word.replace(/^我/u, ''))));
  const owner = new RegExp(`我(?=的|${owned.join('|')})`, 'gu');
  return (text) => {
    const folded = text.normalize('NFKC');
    let found = { subject: 'self', at: Infinity };
    for (const { subject, english, chinese } of finders) {
      const at = Math.min(
        english.exec(folded)?.index ?? Infinity,
        ...chinese.map((word) => (folded.includes(word) ? folded.indexOf(word) : Infinity)),
      );
      if (at < found.at) found = { subject, at };
    }
    if (found.subject === 'self') return 'self';
    // 我 that only owns the person (我哥哥, 我的朋友, 我妈) does not make the asker the one who acts.
    const asker = folded.replace(owner, '');
    return ASKER_ACTS.test(asker) ? 'self' : found.subject;
  };
}

/** Trimmed, with every run of white space made one space. @param {string} text */
const tidy = (text) => text.trim().replace(/\s+/g, ' ');

/** What makes two questions the same question. @param {string} text */
const sameness = (text) => tidy(text).normalize('NFKC').toLowerCase();

/**
 * The questions one text holds: one per line, and a line of two or more sentences
 * ending in a question mark is one question per sentence.
 * @param {string} text
 */
function questionsIn(text) {
  return text
    .split(/\r?\n/)
    .map(tidy)
    .filter((line) => line !== '')
    .flatMap((line) => {
      const asked = line.match(/[^?？]*[?？]+/g) ?? [];
      if (asked.length < 2) return [line];
      const rest = line.slice(asked.join('').length);
      asked[asked.length - 1] += rest;
      return asked.map(tidy);
    });
}

/** @param {string} prefix */
const newId = (prefix) => `${prefix}${randomBytes(8).toString('hex')}`;

/**
 * The question rows of an ask body, each with its question trimmed.
 * @param {Record<string, unknown>} body
 * @returns {Array<Record<string, any> & { question: string }>}
 */
function questionRows(body) {
  const { questions } = body;
  if (!Array.isArray(questions) || questions.length === 0) throw invalidInput();
  return questions.map((row) => {
    if (!isObject(row) || typeof row.question !== 'string') throw invalidInput();
    const question = row.question.trim();
    if (question === '' || [...question].length > MAX_QUESTION_CODE_POINTS) throw invalidInput();
    return { ...row, question };
  });
}

/** @param {Record<string, any>} row */
const keptKeys = (row) =>
  Object.fromEntries(ROW_KEYS.filter((key) => row[key] !== undefined).map((key) => [key, row[key]]));

/** @type {import('../deps.js').RouteModule} */
export function consultRoutes({ data, state, clock }) {
  const { methodSettings, questionTopics } = data;
  const personas = new Map(data.personas.map((persona) => [persona.id, persona]));
  const settingsByMethod = new Map(methodSettings.items.map((row) => [row.method, row]));
  const birthChartMethods = new Set(methodSettings.birth_chart);
  const aboutSelfMethods = new Set(methodSettings.about_self);
  const topicsById = new Map(questionTopics.topics.map((topic) => [topic.id, topic]));
  const topicsIn = topicFinder(questionTopics.topics);
  const subjectIn = subjectFinder(questionTopics.subjects);
  const personTopics = new Set(questionTopics.topics.filter((topic) => topic.person === true).map((topic) => topic.id));
  /** Rounds by id: the consultations of one ask of several questions. @type {Map<string, { id: string, owner: string, method: string, persona_id: string, ids: string[] }>} */
  const rounds = new Map();
  /** Repeat tokens handed out with duplicate-question refusals. @type {Map<string, { owner: string, method: string, sameness: string }>} */
  const repeatTokens = new Map();

  /**
   * The category and subject of a question as this service reads them: a topic and subject the app
   * named are kept, otherwise the first topic the text mentions and the person it asks about.
   * @param {Record<string, any>} row
   * @param {string} method
   */
  function context(row, method) {
    const named = typeof row.category === 'string' && topicsById.has(row.category) ? row.category : null;
    const given = typeof row.subject === 'string' && row.subject !== '' ? row.subject : null;
    const subject = aboutSelfMethods.has(method) ? 'self' : (given ?? subjectIn(row.question));
    return { category: named ?? topicsIn(row.question)[0] ?? questionTopics.fallback, subject };
  }

  /**
   * The persona, method and question limit of an ask body, refusing what the user may not ask.
   * @param {Record<string, unknown>} body
   * @param {import('../state.js').User} user
   */
  function askedMethod(body, user) {
    const persona = personas.get(body.persona_id);
    const method = typeof body.method === 'string' ? body.method : '';
    const settings = settingsByMethod.get(method);
    if (!persona || !settings || !persona.methods.includes(method)) throw invalidInput();
    if (settings.enabled === false) throw new ServiceError(403, 'featureUnavailable');
    const feature = data.features[method];
    const ageConfirmed = feature?.reason === 'age' && user.ageStatus === 'adult';
    if (feature && feature.allowed !== true && !ageConfirmed) {
      // The feature list names the reason; an asked method is refused with the error code of that reason.
      const code = feature.reason === 'age' ? 'ageRequired' : feature.reason;
      throw new ServiceError(403, typeof code === 'string' ? code : 'featureUnavailable');
    }
    return { persona, method, limit: settings.max_questions };
  }

  /** The user's latest consultation of the method asking the same question. @param {string} owner @param {string} method @param {string} key */
  function earlierAsked(owner, method, key) {
    let found = null;
    for (const consultation of state.consultations.values()) {
      if (consultation.owner !== owner || consultation.method !== method || typeof consultation.question !== 'string')
        continue;
      if (sameness(consultation.question) === key) found = consultation;
    }
    return found;
  }

  return [
    {
      method: 'GET',
      path: '/v1/method-settings',
      auth: true,
      handler: () => ({ items: structuredClone(methodSettings.items) }),
    },

    {
      method: 'GET',
      path: '/v1/public/question-examples',
      body: 'none',
      handler: ({ query, locale }) => {
        const topic = topicsById.get(query.get('category') ?? '');
        if (!topic) throw invalidInput();
        const tags = Object.fromEntries(Object.keys(topic.examples).map((tag) => [tag, tag]));
        return { examples: topic.examples[localized(tags, query.get('locale') || locale) ?? 'en'] ?? [] };
      },
    },

    {
      // A text on a theme that mentions another theme and not its own is sent to that theme.
      method: 'POST',
      path: '/v1/questions/understand',
      auth: true,
      handler: ({ body }) => {
        const category = typeof body.category === 'string' ? body.category : '';
        const topic = topicsById.get(category);
        const question = typeof body.question === 'string' ? tidy(body.question) : '';
        if (!topic || question === '') throw invalidInput();
        const mentioned = topicsIn(question);
        // A question about a person may touch any theme; one on a theme is sent on by the themes it names.
        const themes = mentioned.filter((id) => !personTopics.has(id));
        const takesAny = personTopics.has(category) || topic.keywords.length === 0;
        const needsSwitch = !takesAny && themes.length > 0 && !themes.includes(category);
        return {
          analysis_id: newId('qa_'),
          question,
          category,
          resolution: needsSwitch ? { needs_switch: true, suggest: themes[0] } : { needs_switch: false, category },
          offered_categories: [...new Set([category, ...mentioned])],
        };
      },
    },

    {
      method: 'POST',
      path: '/v1/ask/check',
      auth: true,
      handler: ({ user, body }) => {
        const { method, limit } = askedMethod(body, user);
        const rows = questionRows(body);
        const questions = rows.flatMap((row) => questionsIn(row.question));
        if (questions.length > limit) return { status: 'over_limit', questions, max_questions: limit };
        if (questions.length > rows.length) return { status: 'split_into_boxes', questions, max_questions: limit };
        return {
          status: 'ok',
          questions: rows.map((row) => {
            const { category, subject } = context(row, method);
            return {
              question: tidy(row.question),
              ...keptKeys(row),
              category,
              subject,
              ...(birthChartMethods.has(method)
                ? { birth_data_subject: row.use_own_chart === true ? 'self' : subject }
                : {}),
              analysis_id: newId('qa_'),
              persona_id: body.persona_id,
              method,
            };
          }),
        };
      },
    },

    {
      // A question the user already asked by the same method is refused once per row
      // with a token; posting the row again with that token opens it anyway.
      method: 'POST',
      path: '/v1/ask/open',
      auth: true,
      handler: ({ user, body }) => {
        const { persona, method, limit } = askedMethod(body, user);
        const rows = questionRows(body);
        if (rows.length > limit) throw invalidInput();
        if (
          birthChartMethods.has(method) &&
          rows.some((row) => typeof row.birth_profile_id !== 'string' || row.birth_profile_id === '')
        ) {
          throw new ServiceError(400, 'birthProfileRequired');
        }
        const keys = rows.map((row) => sameness(row.question));
        for (const [index, row] of rows.entries()) {
          const earlier = earlierAsked(user.id, method, keys[index] ?? '');
          if (!earlier) continue;
          const pass = typeof row.repeat_token === 'string' ? repeatTokens.get(row.repeat_token) : undefined;
          if (pass && pass.owner === user.id && pass.method === method && pass.sameness === keys[index]) continue;
          const repeatToken = newId('rp_');
          repeatTokens.set(repeatToken, { owner: user.id, method, sameness: keys[index] ?? '' });
          return new Reply(409, {
            error: { code: 'duplicateQuestion' },
            consultation_id: earlier.id,
            repeat_token: repeatToken,
            question_index: index + 1,
          });
        }
        for (const row of rows) if (typeof row.repeat_token === 'string') repeatTokens.delete(row.repeat_token);

        const roundId = rows.length > 1 ? newId('r_') : null;
        const created = rows.map((row) => {
          const { category, subject } = context(row, method);
          /** @type {Record<string, unknown> & { id: string }} */
          const record = {
            id: consultationId(state.consultations),
            method,
            persona_id: persona.id,
            question: tidy(row.question),
            category,
            subject,
            entry_mode: row.entry_mode === 'guided' ? 'guided' : 'free',
            ...(typeof row.time_horizon === 'string' ? { time_horizon: row.time_horizon } : {}),
            ...(birthChartMethods.has(method) ? { birth_profile_id: row.birth_profile_id } : {}),
            use_own_chart: row.use_own_chart === true,
            // Opened and not yet cast: the cast is started from the method's page.
            status: 'confirmed',
            ...(roundId ? { round_id: roundId } : {}),
            created_at: new Date(clock.now()).toISOString(),
          };
          state.consultations.set(record.id, { ...record, owner: user.id });
          return record;
        });
        const ids = created.map((record) => record.id);
        if (roundId) rounds.set(roundId, { id: roundId, owner: user.id, method, persona_id: persona.id, ids });
        return { consultation_id: ids[0], ...(roundId ? { round_id: roundId } : {}), consultation: created[0] };
      },
    },

    {
      method: 'GET',
      path: '/v1/consultations/:id',
      auth: true,
      handler: ({ user, params }) => {
        const consultation = state.consultationOf(user.id, params.id ?? '');
        if (!consultation) throw notFound();
        /** @type {Record<string, unknown>} */
        const reply = structuredClone(consultation);
        delete reply.owner;
        return reply;
      },
    },

    {
      method: 'GET',
      path: '/v1/consultation-rounds/:id',
      auth: true,
      handler: ({ user, params }) => {
        const round = rounds.get(params.id ?? '');
        if (!round || round.owner !== user.id) throw notFound();
        const questions = round.ids.flatMap((id, index) => {
          const consultation = state.consultationOf(user.id, id);
          if (!consultation) return [];
          const { question, category, status } = consultation;
          return [{ id, position: index + 1, question, category, status }];
        });
        return { id: round.id, method: round.method, persona_id: round.persona_id, questions };
      },
    },
  ];
}
