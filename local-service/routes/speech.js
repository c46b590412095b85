// @ts-check
import { WebSocketServer } from 'ws';
import { isObject } from '../checks.js';
import { ServiceError, invalidInput, notFound } from '../router.js';
import { SPEECH_PROTOCOL, createSpeech } from '../speech.js';
import { inScript, localized } from '../locale.js';
import { sampleText } from '../speech_samples.js';
import { MAX_SPOKEN_CHARS } from '../voice.js';

/**
 * Speech tickets, the speech socket and the test hooks of speech. What a synthesis speaks is looked up by what
 * it is for: a persona sample from the sample texts, a message or reading from the texts registered for it,
 * and a whole reading otherwise from the user's own consultation.
 */

/** A speed the service accepts; 1 when absent. @param {unknown} value */
function speedOf(value) {
  if (value === undefined) return 1;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0.5 || value > 2) throw invalidInput();
  return value;
}

/** What a ticket request speaks about: the key its text is registered under. @param {Record<string, unknown>} body */
function textKey(body) {
  const id = (/** @type {string} */ key) => (body[key] === undefined ? null : String(body[key]));
  if (body.reading_full === true) return `reading/${id('consultation_id')}/${id('question_idx')}`;
  if (id('thread_id') !== null && id('message_id') !== null) return `thread/${id('thread_id')}/${id('message_id')}`;
  if (id('consultation_id') !== null && id('message_id') !== null) {
    return `consult/${id('consultation_id')}/${id('message_id')}`;
  }
  if (id('consultation_id') !== null && id('wait_method') !== null) return `wait/${id('wait_method')}`;
  return null;
}

/**
 * What a consultation's reading of one question speaks: its segments' speech texts, as the app reads them.
 * @param {Record<string, unknown> | null | undefined} consultation
 * @param {unknown} questionIndex
 */
function readingSpeech(consultation, questionIndex) {
  if (!consultation) return '';
  const readings = Array.isArray(consultation.readings) ? consultation.readings.filter(isObject) : [];
  const index = questionIndex ?? 1;
  const reading =
    readings.find((row) => row.question_idx === index) ??
    (index === 1 && isObject(consultation.reading) ? consultation.reading : undefined);
  const segments = reading && Array.isArray(reading.segments) ? reading.segments.filter(isObject) : [];
  return segments
    .map((segment) => (typeof segment.tts_text === 'string' ? segment.tts_text.trim() : ''))
    .filter((text) => text !== '')
    .join('\n\n');
}

/** @type {import('../deps.js').RouteModule} */
export function speechRoutes({ data, state, clock }) {
  const TEXTS = data.speechTexts;
  const speech = createSpeech({ now: clock.now });
  const upgrade = speechUpgrade(speech);
  const personas = new Map(data.personas.map((persona) => [persona.id, persona]));
  /** Texts of messages, readings and waiting lines, by what they are for. */
  /** @type {Map<string, { text: string, personaId: string, locale: string }>} */
  const texts = new Map();

  /**
   * A whole reading of the user's own consultation, in its persona's voice, when the request asks for one.
   * @param {string} userId @param {Record<string, unknown>} body @param {string} locale
   */
  const ownReading = (userId, body, locale) => {
    if (body.reading_full !== true) return undefined;
    const id = body.consultation_id;
    const consultation =
      typeof id === 'string' || typeof id === 'number' ? state.consultationOf(userId, String(id)) : undefined;
    const text = readingSpeech(consultation, body.question_idx);
    if (!consultation || text === '' || text.length > MAX_SPOKEN_CHARS) return undefined;
    const personaId = typeof consultation.persona_id === 'string' ? consultation.persona_id : '';
    return { text, personaId, locale };
  };

  /**
   * A persona message of one of the user's own threads, spoken from its text.
   * @param {string} userId @param {Record<string, unknown>} body @param {string} locale
   */
  const ownThreadMessage = (userId, body, locale) => {
    if (body.thread_id === undefined || body.message_id === undefined) return undefined;
    const thread = state.threads.get(String(body.thread_id));
    if (!thread || thread.owner !== userId) return undefined;
    const row = thread.messages.find((message) => String(message.id) === String(body.message_id));
    if (!row || row.role !== 'persona' || typeof row.text !== 'string') return undefined;
    const text = row.text.trim();
    if (text === '' || text.length > MAX_SPOKEN_CHARS) return undefined;
    return { text, personaId: thread.personaId, locale };
  };

  /**
   * The waiting line of the user's own consultation while its reading is composed, in its persona's voice:
   * the line of its method, or the common one.
   * @param {string} userId @param {Record<string, unknown>} body @param {string} locale
   */
  const ownWaitingLine = (userId, body, locale) => {
    const id = body.consultation_id;
    if (body.wait_method === undefined || (typeof id !== 'string' && typeof id !== 'number')) return undefined;
    const consultation = state.consultationOf(userId, String(id));
    if (!consultation || consultation.method !== body.wait_method) return undefined;
    const lines = TEXTS.waiting_lines[String(consultation.method)] ?? TEXTS.waiting_lines['default'] ?? {};
    const text = inScript(localized(lines, locale), locale);
    if (!text) return undefined;
    return { text, personaId: typeof consultation.persona_id === 'string' ? consultation.persona_id : '', locale };
  };

  return [
    {
      method: 'POST',
      path: '/v1/speech/ticket',
      auth: true,
      handler: ({ body, user, locale }) => {
        const mode = body.mode;
        if ((mode !== 'tts' && mode !== 'asr') || body.vendor !== 'auto') throw invalidInput();
        const speed = speedOf(body.speed);
        if (mode === 'asr') {
          const ticket = speech.issue({
            mode,
            userId: user.id,
            locale,
            personaId: '',
            speed,
            text: '',
            scope: 'message',
            profileSource: null,
            request: body,
          });
          return { ticket };
        }
        const key = textKey(body);
        const entry =
          (key === null ? undefined : texts.get(key)) ??
          ownReading(user.id, body, locale) ??
          ownThreadMessage(user.id, body, locale) ??
          ownWaitingLine(user.id, body, locale);
        if (!entry) throw notFound();
        const ticket = speech.issue({
          mode,
          userId: user.id,
          locale: entry.locale,
          personaId: entry.personaId,
          speed,
          text: entry.text,
          scope: body.reading_full === true ? 'reading-full' : 'message',
          profileSource: null,
          request: body,
        });
        return { ticket };
      },
    },
    {
      method: 'POST',
      path: '/v1/public/profile-speech/ticket',
      handler: ({ body }) => {
        const persona = typeof body.persona_id === 'string' ? personas.get(body.persona_id) : undefined;
        const locale = typeof body.locale === 'string' && body.locale !== '' ? body.locale : null;
        const method = body.method_intro;
        const known = typeof method === 'string' && Object.hasOwn(TEXTS.method_intros, method);
        if (!persona || !locale || (method !== undefined ? !known : body.persona_greeting !== true))
          throw invalidInput();
        const text = sampleText(TEXTS, persona, locale, known ? /** @type {string} */ (method) : null);
        const ticket = speech.issue({
          mode: 'tts',
          userId: null,
          locale,
          personaId: persona.id,
          speed: speedOf(body.speed),
          text,
          scope: 'profile',
          profileSource: known ? `method:${method}` : `greeting:${persona.id}`,
          request: body,
        });
        return { ticket };
      },
    },
    {
      // The speech socket; a plain GET is told to upgrade.
      method: 'GET',
      path: '/v1/speech/ws',
      body: 'none',
      upgrade,
      handler: () => {
        throw new ServiceError(426, 'upgradeRequired');
      },
    },
    {
      // Registers the text the service would speak for a message, reading or waiting line.
      method: 'POST',
      path: '/__test/speech-text',
      handler: (ctx) => {
        const { key, text, persona_id: personaId, locale } = ctx.body;
        const fits =
          typeof key === 'string' &&
          typeof text === 'string' &&
          text.trim() !== '' &&
          text.length <= MAX_SPOKEN_CHARS &&
          typeof personaId === 'string' &&
          typeof locale === 'string';
        if (!fits) throw invalidInput();
        texts.set(key, { text, personaId, locale });
        return {};
      },
    },
    {
      // Sets the transcript of the next recognition session.
      method: 'POST',
      path: '/__test/speech-transcript',
      handler: (ctx) => {
        if (typeof ctx.body.text !== 'string') throw invalidInput();
        speech.setTranscript(ctx.body.text);
        return {};
      },
    },
    {
      // What the latest speech sessions received from the app.
      method: 'GET',
      path: '/__test/speech-sessions',
      body: 'none',
      handler: () => {
        return { sessions: speech.sessions.filter(isObject) };
      },
    },
  ];
}

/**
 * The speech socket's upgrade: a single-use ticket in the query and the speech subprotocol.
 * @param {ReturnType<typeof createSpeech>} speech
 * @returns {import('../router.js').Upgrade}
 */
function speechUpgrade(speech) {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (protocols) => (protocols.has(SPEECH_PROTOCOL) ? SPEECH_PROTOCOL : false),
  });
  return ({ req, socket, head, query }) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    const ticket = speech.take(query.get('ticket') ?? '');
    if (!ticket || !offered.includes(SPEECH_PROTOCOL)) {
      const status = ticket ? '400 Bad Request' : '401 Unauthorized';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      return;
    }
    server.handleUpgrade(req, socket, head, (ws) => speech.serve(ws, ticket));
  };
}
