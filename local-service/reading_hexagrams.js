// @ts-check
// The readings of the methods that cast a hexagram: the six-line casts (coins and yarrow stalks) by their line
// rows, the plum-blossom count by its body and use trigrams, the character reading by the figure of its strokes.
import { isObject } from './checks.js';
import { addDays, countOf, fill, hexagramName, listed, mapOf, mapsOf, textOr } from './reading_text.js';

/** @typedef {import('./reading_text.js').Context} Context */
/** @typedef {import('./reading_text.js').Content} Content */

/** @param {unknown} value */
const lineNumber = (value) =>
  Number.isInteger(value) && Number(value) >= 1 && Number(value) <= 6 ? Number(value) : null;

/**
 * The moving line positions of a hexagram chart: meihua's and the character's own moving line; otherwise its
 * line rows marked moving, or else the old yin and yang (6 and 9) among its line values.
 * @param {Record<string, any>} chart
 */
export function movingLines(chart) {
  if (chart.method === 'meihua') return [lineNumber(mapOf(chart.meihua).move)].flatMap((pos) => (pos ? [pos] : []));
  if (chart.method === 'cezi') return [lineNumber(mapOf(chart.zizhan).move)].flatMap((pos) => (pos ? [pos] : []));
  const rows = mapsOf(chart.lines);
  if (rows.length > 0) return rows.filter((row) => row.moving === true).map((row) => Number(row.pos));
  const values = Array.isArray(chart.values) ? chart.values : [];
  return values.flatMap((value, i) => (value === 6 || value === 9 ? [i + 1] : []));
}

/** @param {number} count */
const toneOf = (count) => (count === 0 ? 'still' : count === 1 ? 'turning' : count <= 3 ? 'shifting' : 'overturning');

/** The answer of a figure with its moving lines. @param {Context} context @param {string} ben @param {string} zhi @param {number[]} moving */
function figureAnswer(context, ben, zhi, moving) {
  const { t, question, language } = context;
  const h = t.hexagram;
  if (moving.length === 0) return fill(h.answer.still, { question, ben });
  const count = moving.length;
  return fill(h.answer.moving, {
    question,
    ben,
    zhi,
    moving_list: listed(context, moving.map(String)),
    line_word: countOf(h.line_word, count, language),
    have: countOf(h.have, count, language),
    their: countOf(h.their, count, language),
  });
}

/** How a trigram stands to the body trigram, in the language's words. @param {Context} context @param {unknown} relation */
const toBody = ({ t }, relation) =>
  t.to_ti[String(relation)] ?? { short: textOr(relation), name: textOr(relation), meaning: '', tone: 'mixed' };

/** The line a moving position turns, from what it is into what it becomes. @param {Context} context @param {unknown} lines @param {number} pos */
function turnedLine({ t }, lines, pos) {
  const yang = Array.isArray(lines) && lines[pos - 1] === 1;
  const kinds = t.hexagram.line_kinds;
  return fill(t.hexagram.points.moving_plain, {
    pos,
    from: kinds[yang ? 'yang' : 'yin'],
    to: kinds[yang ? 'yin' : 'yang'],
  });
}

/**
 * The reading of a six-line cast (liuyao, erqian, dayan): its moving lines with their relations, the shi and
 * ying lines and the balance of solid and open lines.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function sixLineReading(chart, context) {
  const { t, today, language } = context;
  const h = t.hexagram;
  const ben = mapOf(chart.ben);
  const zhi = isObject(chart.zhi) ? chart.zhi : ben;
  const rows = mapsOf(chart.lines);
  const moving = movingLines(chart);
  const tone = toneOf(moving.length);
  const state = tone === 'still' ? 'still' : 'moving';
  const start = addDays(today, 3 * (moving[0] ?? 6));
  const end = addDays(start, 7);
  const params = {
    ben: hexagramName(context, ben.no, ben.name),
    zhi: hexagramName(context, zhi.no, zhi.name),
    pos: moving[0] ?? 1,
    count: moving.length,
    day: textOr(mapOf(chart.pillars).day),
    start,
    end,
  };
  /** @param {Record<string, any>} row */
  const relation = (row) => h.relations[row.liuqin] ?? { name: textOr(row.liuqin), meaning: h.balance.even };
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
    .map((row) => fill(h.points.moving, lineParams(row)));
  const shi = rows.find((row) => row.shi === true);
  const ying = rows.find((row) => row.ying === true);
  if (shi) points.push(fill(h.points.shi, lineParams(shi)));
  if (ying) points.push(fill(h.points.ying, lineParams(ying)));
  const lines = Array.isArray(ben.lines) ? ben.lines : [];
  if (lines.length === 6) {
    const yang = lines.filter((line) => line === 1).length;
    points.push(
      fill(h.points.balance, {
        yang: countOf(h.points.yang, yang, language),
        yin: countOf(h.points.yin, 6 - yang, language),
        balance: h.balance[yang > 3 ? 'yang' : yang < 3 ? 'yin' : 'even'],
      }),
    );
  }
  const cited = tone === 'still' ? `hexagram:${ben.no ?? '?'}` : `line:${ben.no ?? '?'}.${params.pos}`;
  return {
    verdict: fill(h.verdict[tone], params),
    answer: figureAnswer(context, params.ben, params.zhi, moving),
    points,
    advice: [...h.advice[tone]],
    evidence_gap: h.evidence_gap[state],
    yingqi: fill(h.yingqi[state], params),
    dates: [start, end],
    classics: [h.classics[tone], { quote: fill(h.cited[state], params), ref: cited }],
  };
}

/**
 * The reading of a plum-blossom cast: its one moving line, and how the use trigram, the nuclear trigrams and
 * the changed figure's trigram stand to the body trigram.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function meihuaReading(chart, context) {
  const { t, terms, today } = context;
  const m = mapOf(chart.meihua);
  const ben = mapOf(chart.ben);
  const zhi = mapOf(chart.zhi);
  const moving = movingLines(chart);
  const pos = moving[0] ?? 1;
  const names = { ben: hexagramName(context, ben.no, ben.name), zhi: hexagramName(context, zhi.no, zhi.name) };
  const ti = mapOf(m.ti);
  const now = mapOf(m.now);
  const end = mapOf(m.end);
  const process = mapsOf(Array.isArray(m.process) ? m.process : [m.process]);
  /** @param {unknown} wx */
  const element = (wx) => t.elements[String(wx)] ?? textOr(wx);
  const ending = toBody(context, end.to_ti);
  const start = addDays(today, 3 * pos);
  const finish = addDays(start, 7);
  const points = [
    turnedLine(context, ben.lines, pos),
    fill(t.meihua.points.ti, {
      ti: terms.term(ti.trigram),
      ti_wx: element(ti.wx),
      yong: terms.term(now.trigram ?? m.yong),
      yong_wx: element(now.wx),
      rel: toBody(context, now.to_ti).name,
      meaning: toBody(context, now.to_ti).meaning,
    }),
  ];
  if (process.length === 2) {
    points.push(
      fill(t.meihua.points.process, {
        first: terms.term(process[0]?.trigram),
        first_rel: toBody(context, process[0]?.to_ti).short,
        second: terms.term(process[1]?.trigram),
        second_rel: toBody(context, process[1]?.to_ti).short,
      }),
    );
  }
  points.push(
    fill(t.meihua.points.end, {
      end: terms.term(end.trigram),
      end_wx: element(end.wx),
      rel: ending.name,
      meaning: ending.meaning,
    }),
  );
  return {
    verdict: fill(t.meihua.verdict, {
      ...names,
      pos,
      end: terms.term(end.trigram),
      end_rel: ending.name,
      end_meaning: ending.meaning,
    }),
    answer: figureAnswer(context, names.ben, names.zhi, moving),
    points,
    advice: [...t.outcome_advice[ending.tone]],
    evidence_gap: t.hexagram.evidence_gap.moving,
    yingqi: fill(t.meihua.yingqi, { pos, day: textOr(mapOf(chart.pillars).day), start, end: finish }),
    dates: [start, finish],
    classics: [
      t.hexagram.classics.turning,
      { quote: fill(t.hexagram.cited.moving, { ...names, pos }), ref: `line:${ben.no ?? '?'}.${pos}` },
    ],
  };
}

/**
 * The reading of a character: its strokes, structure, radical and parts, and the figure its strokes and hour give.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function ceziReading(chart, context) {
  const { t, terms, question, today } = context;
  const char = mapOf(chart.char);
  const zizhan = mapOf(chart.zizhan);
  const glyph = textOr(char.glyph);
  // A drawn stick gives its character; a typed or written one is the user's own.
  const stick = mapOf(mapOf(chart.input).stick);
  const pos = movingLines(chart)[0] ?? 1;
  const now = mapOf(zizhan.now);
  const relation = toBody(context, now.to_ti);
  const figure = {
    ben: hexagramName(context, null, zizhan.ben),
    hu: hexagramName(context, null, zizhan.hu),
    bian: hexagramName(context, null, zizhan.bian),
    pos,
  };
  const radical = mapOf(char.radical);
  const parts = mapsOf(char.parts).map((part) => textOr(part.part));
  const points = [
    fill(t.cezi.points.char, {
      glyph,
      pinyin: textOr(char.pinyin),
      strokes: Number(char.strokes) || 0,
      structure: terms.text(`cezi.structure.${char.structure}`, textOr(char.structure)),
      radical: textOr(radical.char),
      radical_wx: t.elements[String(radical.wx)] ?? textOr(radical.wx),
    }),
  ];
  if (parts.length > 1) points.push(fill(t.cezi.points.parts, { parts: listed(context, parts) }));
  points.push(fill(t.cezi.points.figure, figure));
  const start = addDays(today, 3 * pos);
  const end = addDays(start, 7);
  return {
    verdict: fill(t.cezi.verdict, {
      ...figure,
      glyph,
      now: terms.term(now.trigram),
      rel: relation.name,
      meaning: relation.meaning,
    }),
    answer: fill(stick.no === undefined ? t.cezi.answer : t.cezi.answer_stick, {
      question,
      glyph,
      no: String(stick.no),
    }),
    points,
    advice: [...t.outcome_advice[relation.tone]],
    evidence_gap: t.cezi.evidence_gap,
    yingqi: fill(t.cezi.yingqi, { pos, start, end }),
    dates: [start, end],
    classics: [],
  };
}
