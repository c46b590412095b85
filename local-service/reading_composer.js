// @ts-check
// Composing a reading from a consultation's chart with the templates of data/reading_templates.json: each
// method's chart is read by its own reader (reading_hexagrams.js, reading_boards.js, reading_signs.js), in the
// language's words and the persona's voice; and the provisional readings that lead up to it as it is written.
import { randomBytes } from 'node:crypto';
import { termsOf } from './chart_terms.js';
import { isObject } from './checks.js';
import { baziReading, liurenReading, qimenReading, ziweiReading } from './reading_boards.js';
import { ceziReading, meihuaReading, movingLines, sixLineReading } from './reading_hexagrams.js';
import {
  astrologyReading,
  cardsReading,
  deskReading,
  faceReading,
  houseReading,
  numerologyReading,
  palmReading,
  vedicReading,
} from './reading_signs.js';
import { countOf, fill, textOr } from './reading_text.js';

export { countOf, fill, movingLines };

/**
 * @typedef {object} ReadingRequest
 * @property {Record<string, any>} chart
 * @property {string} question
 * @property {string} personaId
 * @property {'en' | 'zh-Hans'} language
 * @property {string} today  The user's date, YYYY-MM-DD.
 * @property {string} [category]  The consultation's topic.
 */

/**
 * What readings are written with: the templates of each language, and the canon's hexagrams.
 * @typedef {{ templates: Record<string, Record<string, any>>, hexagrams: Map<number, { name_en: string, full_name: string }> }} ReadingTexts
 */

/**
 * A composed reading and the dates its timing names.
 * @typedef {{ reading: Record<string, any>, timingDates: string[] }} Composed
 */

/** @type {Record<string, import('./reading_text.js').ChartReader>} */
const READERS = {
  liuyao: sixLineReading,
  erqian: sixLineReading,
  dayan: sixLineReading,
  meihua: meihuaReading,
  cezi: ceziReading,
  tarot: cardsReading,
  lenormand: cardsReading,
  runes: cardsReading,
  bazi: baziReading,
  ziwei: ziweiReading,
  qimen: qimenReading,
  liuren: liurenReading,
  astrology: astrologyReading,
  vedic: vedicReading,
  numerology: numerologyReading,
  fengshui: (chart, context) => (chart.mode === 'desk' ? deskReading : houseReading)(chart, context),
  palm: palmReading,
  face: faceReading,
};

/**
 * The texts readings are written with, from the service's data.
 * @param {{ readingTemplates: Record<string, Record<string, any>>, hexagrams: Array<{ no: number, name_en: string, full_name: string }> }} data
 * @returns {ReadingTexts}
 */
export const readingTexts = (data) => ({
  templates: data.readingTemplates,
  hexagrams: new Map(data.hexagrams.map((hexagram) => [hexagram.no, hexagram])),
});

/** What a chart was cast with, as a persona names it ("the yarrow stalks", "your desk"). @param {Record<string, any>} t @param {Record<string, any>} chart */
function castOf(t, chart) {
  const method = chart.method === 'fengshui' && chart.mode === 'desk' ? 'desk' : String(chart.method);
  return fill(t.casts[method] ?? t.casts.liuyao, { glyph: textOr(chart.char?.glyph) });
}

/**
 * Composes the reading of one question from its method's chart. Every text comes from the templates of the
 * language; the persona's voice opens and closes the spoken version.
 * @param {ReadingTexts} texts
 * @param {ReadingRequest} request
 * @returns {Composed}
 */
export function composeReading({ templates, hexagrams }, request) {
  const t = templates[request.language] ?? templates.en ?? {};
  const { chart } = request;
  const read = READERS[String(chart.method)] ?? (isObject(chart.ben) ? sixLineReading : null);
  if (!read) throw new Error(`No reading for the method ${chart.method}`);
  /** @type {import('./reading_text.js').Context} */
  const context = {
    t,
    terms: termsOf(request.language),
    language: request.language,
    question: request.question,
    category: request.category ?? '',
    today: request.today,
    hexagrams,
  };
  const content = read(chart, context);
  const voice = t.personas[request.personaId] ?? t.personas.xuanhe;
  // Sentences run on without a space in Chinese.
  const gap = request.language === 'zh-Hans' ? '' : ' ';
  const spoken = [
    ['opening', fill(voice.opening, { cast: castOf(t, chart) })],
    ['verdict', content.verdict],
    ['answer', content.answer],
    ['points', content.points.join(gap)],
    ['advice', content.advice.join(gap)],
    ['timing', content.yingqi],
    ['closing', voice.closing],
  ];
  const timingDates = [...content.dates];
  return {
    timingDates,
    reading: {
      id: `rd_${randomBytes(8).toString('hex')}`,
      question_idx: 1,
      locale: request.language,
      persona_id: request.personaId,
      method: textOr(chart.method, ''),
      verdict: content.verdict,
      answer: content.answer,
      points: content.points.map((text) => ({ text })),
      advice: [...content.advice],
      evidence_gap: content.evidence_gap,
      yingqi: { text: content.yingqi, dates: timingDates },
      classics: content.classics.map(({ quote, ref }) => ({ quote, ref })),
      caveats: [...t.caveats],
      segments: spoken.map(([kind, text], i) => ({ id: `seg-${i + 1}`, kind, text, tts_text: text })),
    },
  };
}

/** Keys of a reading that are written as it grows, in writing order; the rest are there from the start. */
const WRITTEN = ['verdict', 'answer', 'points', 'advice', 'evidence_gap', 'yingqi', 'classics', 'caveats'];

/**
 * The places of a reading where text is written, in order, each with a setter that puts some of
 * the text into a growing reading.
 * @param {Record<string, any>} reading
 * @returns {Array<{ text: string, put: (root: Record<string, any>, text: string) => void }>}
 */
function writtenSlots(reading) {
  /** @type {Array<{ text: string, put: (root: Record<string, any>, text: string) => void }>} */
  const slots = [];
  /** @param {string} key @param {(text: string) => unknown} wrap @param {string} text */
  const listSlot = (key, wrap, text) => slots.push({ text, put: (root, part) => (root[key] ??= []).push(wrap(part)) });
  slots.push({ text: reading.verdict, put: (root, part) => (root.verdict = part) });
  slots.push({ text: reading.answer, put: (root, part) => (root.answer = part) });
  for (const point of reading.points) listSlot('points', (text) => ({ text }), point.text);
  for (const advice of reading.advice) listSlot('advice', (text) => text, advice);
  slots.push({ text: reading.evidence_gap, put: (root, part) => (root.evidence_gap = part) });
  slots.push({ text: reading.yingqi.text, put: (root, part) => (root.yingqi = { ...reading.yingqi, text: part }) });
  for (const classic of reading.classics) listSlot('classics', (quote) => ({ ...classic, quote }), classic.quote);
  for (const caveat of reading.caveats) listSlot('caveats', (text) => text, caveat);
  return slots;
}

/**
 * The provisional readings of a composition, each holding more of the text than the one before,
 * the way a writer produces it: a few words (or, in Chinese, a few characters) at a time. The
 * last one is the whole reading, the spoken version included.
 * @param {Record<string, any>} reading
 * @param {() => number} random  In [0, 1).
 */
export function growingReadings(reading, random = Math.random) {
  const chinese = reading.locale === 'zh-Hans';
  const base = Object.fromEntries(
    Object.entries(reading).filter(([key]) => !WRITTEN.includes(key) && key !== 'segments'),
  );
  const slots = writtenSlots(reading).map((slot) => ({
    ...slot,
    tokens: chinese ? [...slot.text] : (slot.text.match(/\S+\s*/g) ?? [slot.text]),
  }));
  const total = slots.reduce((sum, slot) => sum + slot.tokens.length, 0);
  /** @param {number} revealed */
  const rootAt = (revealed) => {
    /** @type {Record<string, any>} */
    const root = structuredClone(base);
    let left = revealed;
    for (const slot of slots) {
      if (left <= 0) break;
      slot.put(root, slot.tokens.slice(0, left).join('').trimEnd());
      left -= slot.tokens.length;
    }
    return root;
  };
  const roots = [];
  for (let revealed = 0; revealed < total;) {
    revealed = Math.min(total, revealed + (chinese ? 4 : 2) + Math.floor(random() * (chinese ? 7 : 4)));
    if (revealed < total) roots.push(rootAt(revealed));
  }
  roots.push(structuredClone(reading));
  return roots;
}
