// @ts-check
import { randomBytes } from 'node:crypto';
import { isObject } from '../checks.js';
import { languageOf } from '../locale.js';
import { ServiceError, invalidInput, notFound } from '../router.js';
import { hasVisibleText, withoutBidiControls } from '../user_text.js';

/**
 * Wish cards: the app sends the user's choices (persona, style, a preset or the wish's own words, perhaps a
 * consultation) and the service composes the card map it paints: the written wish, its translation, the
 * inscription, the seal and a motif from the consultation's chart. A preview composes without saving; a save
 * with the same request id and choices answers the card it saved before. Each user's cards are their own,
 * newest first; a card's owner may make its public link on the media host.
 */

/** The styles of each tradition, as the app's catalogue has them. @type {Record<string, string[]>} */
const STYLES = {
  chinese: ['hongjian', 'suxuan', 'mojin', 'qinglv', 'meihua'],
  western: ['nightgold', 'parchment', 'artdeco'],
  indian: ['indigo', 'terracotta', 'marble'],
};
const CHINESE_PERSONAS = new Set(['xuanhe', 'suyun', 'tingsong']);
/** @param {string} persona */
const traditionOf = (persona) =>
  CHINESE_PERSONAS.has(persona) ? 'chinese' : persona === 'kavya' ? 'indian' : 'western';

/** The ten presets of a Chinese card, written in traditional characters, with their English sense. */
const CN_PRESETS = [
  ['心安自在', 'A heart at peace, free and at ease'],
  ['平安喜樂', 'Peace and joy'],
  ['萬事順遂', 'May all things go smoothly'],
  ['身體康健', 'Good health in body'],
  ['學業有成', 'Success in study'],
  ['事業順利', 'A career that prospers'],
  ['家和人安', 'A harmonious, safe home'],
  ['良緣天成', 'A bond made in heaven'],
  ['財源廣進', 'Wealth flowing in'],
  ['福壽綿長', 'Blessings and a long life'],
];
/** The Chinese preset that fits each topic of a consultation; a topic not listed takes 萬事順遂. */
const TOPIC_PRESETS = new Map([
  ['career', '事業順利'],
  ['wealth', '財源廣進'],
  ['relationship', '良緣天成'],
  ['exam', '學業有成'],
  ['health', '身體康健'],
  ['travel', '平安喜樂'],
  ['lost', '萬事順遂'],
  ['house', '家和人安'],
  ['child', '平安喜樂'],
  ['elder', '福壽綿長'],
  ['friend', '心安自在'],
  ['decision', '心安自在'],
]);
/** @param {unknown} topic @returns {[string, string]} */
const topicPreset = (topic) => {
  const wanted = (typeof topic === 'string' && TOPIC_PRESETS.get(topic)) || '萬事順遂';
  return /** @type {[string, string]} */ (CN_PRESETS.find(([text]) => text === wanted) ?? CN_PRESETS[2]);
};
/** The ten presets of the other traditions, in English (the app shows them in its own language). */
const PRESETS = [
  'May my heart find its quiet',
  'Courage for the road ahead',
  'Health and strength for those I love',
  'Clarity in every choice I make',
  'Love that is kind and lasting',
  'Success that feels like mine',
  'A calm mind and a gentle day',
  'New doors, opened at the right time',
  'Gratitude for all that is here',
  'Peace in my home and my family',
];
/** Few common simplified characters of wishes with their traditional forms; the rest stand as they are. */
const TRADITIONAL = new Map(
  Object.entries({
    乐: '樂',
    顺: '順',
    体: '體',
    学: '學',
    业: '業',
    缘: '緣',
    财: '財',
    广: '廣',
    进: '進',
    寿: '壽',
    绵: '綿',
    长: '長',
    万: '萬',
    爱: '愛',
    岁: '歲',
    愿: '願',
    梦: '夢',
    圆: '圓',
    运: '運',
    气: '氣',
    开: '開',
    门: '門',
    龙: '龍',
    马: '馬',
    风: '風',
    云: '雲',
    丰: '豐',
    兴: '興',
    顶: '頂',
    实: '實',
    现: '現',
    欢: '歡',
    庆: '慶',
    时: '時',
    无: '無',
    忧: '憂',
    虑: '慮',
    静: '靜',
    宁: '寧',
    恒: '恆',
    买: '買',
  }),
);
const DISCLAIMER = {
  en: 'A wish card is a keepsake for reflection; it promises nothing.',
  'zh-Hans': '祈愿卡仅供寄托心意，不作任何承诺。',
};
const INSCRIPTION = { xuanhe: '玄鶴敬書', suyun: '素雲敬書', tingsong: '聽松敬書' };
const REQUEST_ID = /^[A-Za-z0-9-]{8,64}$/;
const WISH_LIMIT = { chinese: 16, other: 40 };
const TRANSLATION_LIMIT = 200;

/** @typedef {{ id: string, owner: string, requestId: string, inputText: string, card: Record<string, unknown>, createdAt: string }} WishCard */

/** The length of a text in characters, as the app counts them. @param {string} text */
const length = (text) => [...text].length;

/** @param {string} text */
const traditional = (text) => [...text].map((char) => TRADITIONAL.get(char) ?? char).join('');

/** The six lines of the first hexagram in a chart, bottom first, or null. @param {unknown} value @returns {number[] | null} */
function hexagramLines(value, depth = 0) {
  if (depth > 4 || value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = hexagramLines(item, depth + 1);
      if (found) return found;
    }
    return null;
  }
  const record = /** @type {Record<string, unknown>} */ (value);
  const lines = record['lines'];
  if (Array.isArray(lines) && lines.length === 6 && lines.every((line) => typeof line === 'number'))
    return lines.map((line) => (line === 1 || line === 7 || line === 9 ? 1 : 0));
  for (const item of Object.values(record)) {
    const found = hexagramLines(item, depth + 1);
    if (found) return found;
  }
  return null;
}

/** @type {import('../deps.js').RouteModule} */
export function wishCardRoutes({ data, state, clock, options }) {
  const personaIds = new Set(data.personas.map((persona) => String(persona['id'])));
  /** Each user's cards, newest first. @type {Map<string, WishCard[]>} */
  const cardsByUser = new Map();
  /** @param {string} userId */
  const cardsOf = (userId) => {
    let list = cardsByUser.get(userId);
    if (!list) {
      list = [];
      cardsByUser.set(userId, list);
    }
    return list;
  };
  /** @param {string} userId @param {string | undefined} id */
  const cardOf = (userId, id) => {
    const card = cardsOf(userId).find((item) => item.id === id);
    if (!card) throw notFound();
    return card;
  };

  /**
   * The compose input checked and made into a card map; anything out of shape is invalid input.
   * @param {unknown} body
   * @param {string} userId
   * @param {string} locale
   */
  function compose(body, userId, locale) {
    if (!isObject(body)) throw invalidInput();
    const persona = body.persona_id;
    if (typeof persona !== 'string' || !personaIds.has(persona)) throw invalidInput();
    const tradition = traditionOf(persona);
    const style = body.style;
    if (typeof style !== 'string' || !(STYLES[tradition] ?? []).includes(style)) throw invalidInput();
    const { source, translation } = body;
    if (source !== 'preset' && source !== 'custom' && source !== 'reading_advice') throw invalidInput();
    if (typeof translation !== 'string' || length(translation) > TRANSLATION_LIMIT) throw invalidInput();
    if (typeof body.confirmed_traditional !== 'boolean') throw invalidInput();
    if (typeof body.request_id !== 'string' || !REQUEST_ID.test(body.request_id)) throw invalidInput();
    let consultation = null;
    if (body.consultation_id !== undefined) {
      if (typeof body.consultation_id !== 'string') throw invalidInput();
      consultation = state.consultationOf(userId, body.consultation_id);
      if (!consultation) throw notFound();
    }
    const chinese = tradition === 'chinese';
    let written;
    let translated = withoutBidiControls(translation).trim();
    if (source === 'preset') {
      const index = body.preset_index;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 9) throw invalidInput();
      if (body.text !== undefined) throw invalidInput();
      const preset = chinese ? CN_PRESETS[index] : undefined;
      written = preset ? preset[0] : (PRESETS[index] ?? '');
      if (preset && translated === '' && languageOf(locale) !== 'zh-Hans') translated = preset[1];
    } else {
      if (body.preset_index !== undefined || typeof body.text !== 'string') throw invalidInput();
      const text = withoutBidiControls(body.text).trim();
      // A wish of zero-width spaces alone would be a blank card.
      if (!hasVisibleText(text) || length(text) > (chinese ? WISH_LIMIT.chinese : WISH_LIMIT.other))
        throw invalidInput();
      written = chinese ? traditional(text) : text;
    }
    const lines = consultation ? hexagramLines(consultation.chart) : null;
    const language = languageOf(locale);
    /** @type {Record<string, unknown>} */
    const card = {
      tradition,
      style,
      persona,
      locale: language === 'zh-Hans' ? 'zh' : 'en',
      written,
      translation: translated,
      sign: chinese ? (/** @type {Record<string, string>} */ (INSCRIPTION)[persona] ?? '') : '',
      seal: chinese ? '吉語之印' : persona.charAt(0).toUpperCase(),
      motif: lines ? { kind: 'hexagram', lines } : { kind: 'none' },
      disclaimer: DISCLAIMER[language],
    };
    return { card, chinese, requestId: body.request_id };
  }

  return [
    {
      method: 'GET',
      path: '/v1/wish-cards',
      auth: true,
      handler: ({ user }) => cardsOf(user.id).map((item) => ({ id: item.id, card: item.card, gift: false })),
    },
    {
      method: 'POST',
      path: '/v1/wish-cards/preview',
      auth: true,
      handler: ({ user, body, locale }) => compose(body, user.id, locale).card,
    },
    {
      method: 'POST',
      path: '/v1/wish-cards',
      auth: true,
      handler: ({ user, body, locale }) => {
        const { card, chinese, requestId } = compose(body, user.id, locale);
        if (chinese && body.confirmed_traditional !== true) throw new ServiceError(400, 'wishPreview');
        const inputText = JSON.stringify({ ...body, request_id: undefined });
        const list = cardsOf(user.id);
        const earlier = list.find((item) => item.requestId === requestId);
        if (earlier) {
          if (earlier.inputText !== inputText) throw new ServiceError(409, 'requestConflict');
          return { id: earlier.id, card: earlier.card };
        }
        const item = {
          id: `wc_${randomBytes(8).toString('hex')}`,
          owner: user.id,
          requestId,
          inputText,
          card,
          createdAt: new Date(clock.now()).toISOString(),
        };
        list.unshift(item);
        return { id: item.id, card };
      },
    },
    {
      method: 'GET',
      path: '/v1/wish-cards/:id',
      auth: true,
      handler: ({ user, params }) => {
        const item = cardOf(user.id, params.id);
        return { id: item.id, card: item.card, gift: false, created_at: item.createdAt };
      },
    },
    {
      method: 'POST',
      path: '/v1/wish-cards/:id/share',
      auth: true,
      handler: ({ user, params }) => {
        const { card } = cardOf(user.id, params.id);
        const code = randomBytes(12).toString('base64url');
        // The public page reads the card under names of its own: what is written, and whose card it is.
        const shared = { text: card.written, tradition: card.tradition, style: card.style, persona_id: card.persona };
        state.wishShares.set(code, { card: shared, revoked: false });
        return { url: `${options.mediaOrigin}/w/${code}`, code };
      },
    },
    {
      method: 'POST',
      path: '/v1/consultations/:id/wish-suggestion',
      auth: true,
      handler: ({ user, params, locale }) => {
        const consultation = state.consultationOf(user.id, params.id ?? '');
        if (!consultation) throw notFound();
        const reading = /** @type {Record<string, unknown>} */ (consultation.reading ?? {});
        const advice = (Array.isArray(reading['advice']) ? reading['advice'] : []).filter(
          (line) => typeof line === 'string' && line.trim() !== '',
        );
        if (advice.length === 0) throw new ServiceError(409, 'wishNoAdvice');
        const persona = typeof consultation.persona_id === 'string' ? consultation.persona_id : '';
        if (traditionOf(persona) === 'chinese') {
          // The Chinese wish of the consultation's topic, with its sense in English outside Chinese.
          const [text, sense] = topicPreset(consultation.category);
          return { text, translation: languageOf(locale) === 'zh-Hans' ? null : sense, advice };
        }
        const first = String(advice[0]).trim();
        const words = first.split(/\s+/);
        let text = '';
        for (const word of words) {
          const next = text === '' ? word : `${text} ${word}`;
          if (length(next) > WISH_LIMIT.other) break;
          text = next;
        }
        return { text: text === '' ? [...first].slice(0, WISH_LIMIT.other).join('') : text, translation: null, advice };
      },
    },
  ];
}
