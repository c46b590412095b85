// @ts-check
// How a persona answers in a conversation thread: texts made from the templates of data/thread_replies.json.
import { isObject } from './checks.js';
import { inScript, languageOf } from './locale.js';

/**
 * @typedef {Record<'en' | 'zh-Hans', string>} LocalizedText
 * @typedef {Record<'en' | 'zh-Hans', string[]>} LocalizedTemplates
 */

/**
 * @typedef {object} ThreadReplies
 * @property {number} reply_delay_ms  How long after a send the persona's reply arrives.
 * @property {number} dialogue_limit  Follow-ups a consultation thread takes.
 * @property {number} ticket_seconds  How long a session ticket may wait to be used.
 * @property {number} idle_seconds  A session socket that says nothing for this long is closed.
 * @property {number} max_text_chars  The longest message a user may send.
 * @property {number} excerpt_chars  How much of the user's message a reply quotes.
 * @property {LocalizedText} greeting  The first row of a new daily thread ({name}).
 * @property {LocalizedTemplates} daily  Replies in a daily thread ({excerpt}).
 * @property {LocalizedTemplates} followup  Replies about a consultation without a reading ({question}, {excerpt}).
 * @property {LocalizedTemplates} followup_reading  Replies about a consultation's reading ({question}, {verdict}, {excerpt}).
 * @property {LocalizedText} dialogue_last  Added to the reply to the last follow-up a consultation takes.
 */

/** @param {string} template @param {Record<string, string>} values */
const fill = (template, values) => template.replace(/\{(\w+)\}/g, (whole, name) => values[name] ?? whole);

/** A text on one line, cut to `limit` characters with an ellipsis. @param {string} text @param {number} limit */
export function excerpt(text, limit) {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= limit ? chars.join('') : `${chars.slice(0, limit).join('').trimEnd()}…`;
}

/** One of the templates, the same one for the same seed. @param {string[]} templates @param {string} seed */
function pick(templates, seed) {
  let hash = 0;
  for (const char of seed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return templates[hash % templates.length] ?? '';
}

/** The opening line of a reading, if the consultation has one. @param {Record<string, unknown> | null} consultation */
function verdictOf(consultation) {
  const reading = consultation?.reading;
  if (!isObject(reading)) return '';
  for (const key of ['verdict', 'answer']) {
    if (typeof reading[key] === 'string' && reading[key].trim() !== '') return reading[key].trim();
  }
  return '';
}

/** The greeting that opens a daily thread. @param {ThreadReplies} replies @param {string} name @param {string} locale */
export const greetingText = (replies, name, locale) =>
  inScript(fill(replies.greeting[languageOf(locale)], { name }), locale);

/**
 * The persona's answer to one message.
 * @param {ThreadReplies} replies
 * @param {{
 *   kind: 'daily' | 'consultation',
 *   locale: string,
 *   seed: string,
 *   text: string,
 *   consultation: Record<string, unknown> | null,
 *   lastFollowup: boolean,
 * }} input  `seed` picks the template; `lastFollowup` marks the last follow-up of a consultation.
 */
export function replyText(replies, { kind, locale, seed, text, consultation, lastFollowup }) {
  const language = languageOf(locale);
  const verdict = verdictOf(consultation);
  const values = {
    excerpt: excerpt(text, replies.excerpt_chars),
    question: typeof consultation?.question === 'string' ? consultation.question : '',
    verdict,
  };
  const templates = kind === 'daily' ? replies.daily : verdict !== '' ? replies.followup_reading : replies.followup;
  const answer = fill(pick(templates[language], seed), values);
  return inScript(lastFollowup ? `${answer}\n\n${replies.dialogue_last[language]}` : answer, locale);
}
