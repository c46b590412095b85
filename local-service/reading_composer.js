// @ts-check
// Composing a reading from a consultation's chart with the templates of data/reading_templates.json,
// and the provisional readings that lead up to it as the text is written.
import { randomBytes } from 'node:crypto';
import { isObject } from './checks.js';

/**
 * @typedef {object} ReadingRequest
 * @property {Record<string, any>} chart
 * @property {string} question
 * @property {string} personaId
 * @property {'en' | 'zh-Hans'} language
 * @property {string} today  The user's date, YYYY-MM-DD.
 */

/**
 * A composed reading and the dates its timing names.
 * @typedef {{ reading: Record<string, any>, timingDates: string[] }} Composed
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/** Fills `{name}` placeholders. @param {string} template @param {Record<string, string | number>} params */
export function fill(template, params) {
  return template.replace(/\{(\w+)\}/g, (whole, name) => (name in params ? String(params[name]) : whole));
}

/**
 * A count with its noun, in the plural form the language's rules choose for it ("one", "other"...).
 * @param {Record<string, string>} forms  `{count}` stands for the number
 * @param {number} count
 * @param {string} language
 */
export function countOf(forms, count, language) {
  const form = forms[new Intl.PluralRules(language).select(count)] ?? forms['other'] ?? '';
  return fill(form, { count });
}

/** @param {string} date YYYY-MM-DD @param {number} days */
const addDays = (date, days) => new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** @param {unknown} value */
const textOr = (value, fallback = '—') => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * The moving line positions of a hexagram chart: its line rows marked moving, or else the old
 * yin and yang (6 and 9) among its line values.
 * @param {Record<string, any>} chart
 */
export function movingLines(chart) {
  const rows = Array.isArray(chart.lines) ? chart.lines.filter(isObject) : [];
  if (rows.length > 0) return rows.filter((row) => row.moving === true).map((row) => Number(row.pos));
  const values = Array.isArray(chart.values) ? chart.values : [];
  return values.flatMap((value, i) => (value === 6 || value === 9 ? [i + 1] : []));
}

/** @param {number} count */
const toneOf = (count) => (count === 0 ? 'still' : count === 1 ? 'turning' : count <= 3 ? 'shifting' : 'overturning');

/**
 * The reading of a chart that has a primary hexagram.
 * @param {Record<string, any>} t  The templates of the reading's language.
 * @param {ReadingRequest} request
 */
function hexagramReading(t, { chart, question, today, language }) {
  const ben = isObject(chart.ben) ? chart.ben : {};
  const zhi = isObject(chart.zhi) ? chart.zhi : ben;
  const rows = Array.isArray(chart.lines) ? chart.lines.filter(isObject) : [];
  const moving = movingLines(chart);
  const tone = toneOf(moving.length);
  const state = tone === 'still' ? 'still' : 'moving';
  const pillars = isObject(chart.pillars) ? chart.pillars : {};
  const start = addDays(today, 3 * (moving[0] ?? 6));
  const end = addDays(start, 7);
  const params = {
    question,
    ben: textOr(ben.name),
    ben_no: textOr(String(ben.no ?? ''), '?'),
    zhi: textOr(zhi.name),
    zhi_no: textOr(String(zhi.no ?? ''), '?'),
    pos: moving[0] ?? 1,
    count: moving.length,
    day: textOr(pillars.day),
    start,
    end,
  };
  /** @param {Record<string, any>} row */
  const relation = (row) => t.relations[row.liuqin] ?? { name: textOr(row.liuqin), meaning: t.balance.even };
  /** @param {Record<string, any>} row */
  const lineParams = (row) => ({
    pos: Number(row.pos),
    liuqin: relation(row).name,
    meaning: relation(row).meaning,
    ganzhi: textOr(row.ganzhi),
    wx: t.elements[row.wx] ?? textOr(row.wx),
  });
  const points = moving
    .slice(0, 3)
    .map((pos) => rows.find((row) => Number(row.pos) === pos))
    .filter((row) => row !== undefined)
    .map((row) => fill(t.points.moving, lineParams(row)));
  const shi = rows.find((row) => row.shi === true);
  const ying = rows.find((row) => row.ying === true);
  if (shi) points.push(fill(t.points.shi, lineParams(shi)));
  if (ying) points.push(fill(t.points.ying, lineParams(ying)));
  const lines = Array.isArray(ben.lines) ? ben.lines : [];
  if (lines.length === 6) {
    const yang = lines.filter((line) => line === 1).length;
    const balance = t.balance[yang > 3 ? 'yang' : yang < 3 ? 'yin' : 'even'];
    points.push(
      fill(t.points.balance, {
        yang: countOf(t.points.yang, yang, language),
        yin: countOf(t.points.yin, 6 - yang, language),
        balance,
      }),
    );
  }
  const cited = tone === 'still' ? `hexagram:${params.ben_no}` : `line:${params.ben_no}.${params.pos}`;
  return {
    timingDates: [start, end],
    content: {
      verdict: fill(t.verdict[tone], params),
      answer: fill(t.answer[state], params),
      points,
      advice: t.advice[tone],
      evidence_gap: t.evidence_gap[state],
      yingqi: fill(t.yingqi[state], params),
      classics: [t.classics[tone], { quote: fill(t.cited[state], params), ref: cited }],
    },
  };
}

/**
 * The reading of any other chart: it rests on the method and the question.
 * @param {Record<string, any>} t
 * @param {ReadingRequest} request
 */
function genericReading(t, { chart, question, today }) {
  const g = t.generic;
  const start = addDays(today, 7);
  const end = addDays(start, 14);
  const params = {
    question,
    method: t.methods[chart.method] ?? textOr(chart.method),
    count: Object.keys(chart).length,
    start,
    end,
  };
  return {
    timingDates: [start, end],
    content: {
      verdict: fill(g.verdict, params),
      answer: fill(g.answer, params),
      points: [fill(g.point, params)],
      advice: g.advice,
      evidence_gap: g.evidence_gap,
      yingqi: fill(g.yingqi, params),
      classics: [],
    },
  };
}

/**
 * Composes the reading of one question. Every text comes from the templates of the language;
 * the persona's voice opens and closes the spoken version.
 * @param {Record<string, any>} templates  All languages.
 * @param {ReadingRequest} request
 * @returns {Composed}
 */
export function composeReading(templates, request) {
  const t = templates[request.language];
  const hexagram = isObject(request.chart.ben);
  const { content, timingDates } = hexagram ? hexagramReading(t, request) : genericReading(t, request);
  const voice = t.personas[request.personaId] ?? t.personas.xuanhe;
  // A persona opens a hexagram by its lines; any other chart by its method's name.
  const method = t.methods[request.chart.method] ?? textOr(request.chart.method);
  const opening = hexagram ? voice.opening : fill(voice.chart_opening, { method });
  const spoken = [
    ['opening', opening],
    ['verdict', content.verdict],
    ['answer', content.answer],
    ['points', content.points.join(' ')],
    ['advice', content.advice.join(' ')],
    ['timing', content.yingqi],
    ['closing', voice.closing],
  ];
  return {
    timingDates,
    reading: {
      id: `rd_${randomBytes(8).toString('hex')}`,
      question_idx: 1,
      locale: request.language,
      persona_id: request.personaId,
      method: textOr(request.chart.method, ''),
      verdict: content.verdict,
      answer: content.answer,
      points: content.points.map((text) => ({ text })),
      advice: [...content.advice],
      evidence_gap: content.evidence_gap,
      yingqi: { text: content.yingqi, dates: timingDates },
      classics: content.classics.map((/** @type {{ quote: string, ref: string }} */ { quote, ref }) => ({
        quote,
        ref,
      })),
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
