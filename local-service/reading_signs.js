// @ts-check
// The readings of the methods read from signs laid out or picked: drawn cards and runes, the sky at birth, the
// numbers of a name, the house and the desk, the palm and the face.
import { cardName } from './chart_terms.js';
import {
  addDays,
  countOf,
  fill,
  inText,
  listed,
  mapOf,
  mapsOf,
  nextSpring,
  symbolsOf,
  textOr,
} from './reading_text.js';

/** @typedef {import('./reading_text.js').Context} Context */
/** @typedef {import('./reading_text.js').Content} Content */

/** The keyword of a card and the days its pace spans. @param {Record<string, any>} c @param {string} method @param {Record<string, any>} card */
function cardSense(c, method, card) {
  if (method === 'lenormand') return { meaning: c.lenormand[Number(card.number)] ?? '', pace: c.rune_pace };
  if (method === 'runes') return { meaning: c.runes[card.code] ?? '', pace: c.rune_pace };
  const code = String(card.code ?? '');
  const major = /^major_(\d+)$/.exec(code);
  if (major) return { meaning: c.tarot_major[Number(major[1])] ?? '', pace: c.tarot_pace.major };
  const [suit = '', rank = ''] = code.split('_');
  return {
    meaning: fill(c.tarot_ranks[rank] ?? '{suit}', { suit: c.tarot_suits[suit] ?? suit }),
    pace: c.tarot_pace[suit],
  };
}

/**
 * A card or rune spread's reading: every card in its position, upright or reversed, the card it ends on, and
 * what the reversed cards hold back.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function cardsReading(chart, context) {
  const { t, terms, question, today, language } = context;
  const c = t.cards;
  const method = String(chart.method);
  /** @param {{ name: string, position: string, reversed: string, meaning: string }} card */
  const shown = ({ name, position, reversed, meaning }) => ({ name, position, reversed, meaning });
  const cards = mapsOf(chart.cards).map((card) => {
    const sense = cardSense(c, method, card);
    const reversed = card.reversed === true;
    return {
      name: cardName(terms, method, card),
      position: terms.term(card.position),
      reversed: reversed ? c.reversed : '',
      meaning: reversed ? fill(c.reversed_meaning, { meaning: sense.meaning }) : sense.meaning,
      pace: Array.isArray(sense.pace) ? sense.pace : [7, 30],
      isReversed: reversed,
    };
  });
  const last = cards.at(-1) ?? {
    name: '—',
    position: '—',
    reversed: '',
    meaning: '',
    pace: [7, 30],
    isReversed: false,
  };
  const reversed = cards.filter((card) => card.isReversed);
  const share = reversed.length === 0 ? 'upright' : reversed.length * 2 > cards.length ? 'most' : 'some';
  const start = addDays(today, Number(last.pace[0]));
  const end = addDays(today, Number(last.pace[1]));
  const yesNo = mapOf(chart.spread).code === 'yes_no';
  const count = cards.length;
  return {
    verdict: fill(yesNo ? c.verdict_yes_no[last.isReversed ? 'no' : 'yes'] : c.verdict, shown(last)),
    // A long spread is named card by card in its points alone.
    answer: fill(count > 5 ? c.answer_many : c.answer, {
      question,
      count_cards: countOf(method === 'runes' ? c.count_runes : c.count_cards, count, language),
      were: countOf(c.were, count, language),
      spread: terms.term(mapOf(chart.spread).code),
      names: listed(
        context,
        cards.map((card) => `${card.name}${card.reversed}`),
      ),
    }),
    points: cards.map((card) => fill(c.point, shown(card))),
    advice: c.advice[share].map((/** @type {string} */ line) =>
      fill(line, {
        noun: c.nouns[method] ?? '',
        names: listed(
          context,
          reversed.map((card) => card.name),
        ),
      }),
    ),
    evidence_gap: fill(c.evidence_gap, { noun: c.nouns[method] ?? '' }),
    yingqi: fill(c.yingqi, { name: last.name, start, end }),
    dates: [start, end],
    classics: [],
  };
}

/** An aspect's name in running text (lower case in English). @param {Context} context @param {unknown} type */
const aspectName = ({ terms, language }, type) =>
  language === 'en' ? terms.term(type).toLowerCase() : terms.term(type);

/**
 * A birth chart's reading: the luminaries and the ascendant, the closest aspects and the coming transits.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function astrologyReading(chart, context) {
  const { t, terms, question, today } = context;
  const a = t.astrology;
  const bodies = mapOf(chart.bodies);
  const asc = mapOf(mapOf(chart.angles).asc);
  /** @param {string} name @param {Record<string, any>} body */
  const bodyPoint = (name, body) =>
    fill(a.points.body, {
      body: terms.term(name),
      sign: terms.term(body.sign),
      deg: Number(body.deg ?? 0).toFixed(1),
      house: Number.isInteger(body.house) ? fill(a.points.house, { house: body.house }) : '',
      retro: body.retrograde === true ? a.points.retro : '',
    });
  const points = ['sun', 'moon', 'mercury', 'venus', 'mars']
    .filter((name) => typeof bodies[name] === 'object')
    .map((name) => bodyPoint(name, bodies[name]));
  if (typeof asc.sign === 'string') points.push(bodyPoint('asc', { ...asc, house: null }));
  for (const aspect of mapsOf(chart.aspects).slice(0, 2)) {
    points.push(
      fill(a.points.aspect, {
        a: terms.term(aspect.a),
        type: aspectName(context, aspect.type),
        b: terms.term(aspect.b),
        orb: Number(aspect.orb ?? 0).toFixed(1),
      }),
    );
  }
  const events = mapsOf(mapOf(chart.transits).events).filter((event) => typeof event.date === 'string');
  const coming = events.filter((event) => event.date >= today);
  const [first, second] = coming.length > 0 ? coming : events;
  /** @param {Record<string, any>} event */
  const transit = (event) =>
    fill(a.transit, {
      transit: terms.term(event.transit),
      aspect: aspectName(context, event.aspect),
      natal: terms.term(event.natal),
    });
  const sun = mapOf(bodies.sun);
  const moon = mapOf(bodies.moon);
  const start = first?.date ?? addDays(today, 7);
  const end = second?.date ?? addDays(start, 14);
  const known = mapOf(chart.input).time_known !== false && typeof asc.sign === 'string';
  return {
    verdict: first
      ? fill(a.verdict, {
          transit: terms.term(first.transit),
          aspect: aspectName(context, first.aspect),
          natal: terms.term(first.natal),
          date: first.date,
          nature: a.nature[first.aspect] ?? '',
        })
      : fill(a.verdict_plain, { sun: terms.term(sun.sign), moon: terms.term(moon.sign) }),
    answer: fill(a.answer, {
      question,
      sun: terms.term(sun.sign),
      sun_house: Number.isInteger(sun.house) ? fill(a.points.house, { house: sun.house }) : '',
      moon: terms.term(moon.sign),
      asc: typeof asc.sign === 'string' ? fill(a.asc, { asc: terms.term(asc.sign) }) : '',
    }),
    points,
    advice: a.advice.map((/** @type {string} */ line) => fill(line, { date: start })),
    evidence_gap: a.evidence_gap[known ? 'known' : 'unknown'],
    yingqi: first
      ? fill(a.yingqi, {
          first: transit(first),
          first_date: first.date,
          second: second ? fill(a.yingqi_second, { second: transit(second), second_date: second.date }) : '',
        })
      : fill(a.yingqi_plain, { start, end }),
    dates: [start, end],
    classics: [],
  };
}

/**
 * A Vedic chart's reading: the lagna, the Moon's sign and nakshatra, the running periods and the next one.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function vedicReading(chart, context) {
  const { t, terms, question, today } = context;
  const v = t.vedic;
  const grahas = mapOf(chart.grahas);
  const lagna = mapOf(chart.lagna);
  const nakshatra = mapOf(mapOf(chart.moon).nakshatra);
  const dasha = mapOf(chart.dasha);
  const current = mapOf(dasha.current);
  const upcoming = mapsOf(dasha.upcoming);
  const next = upcoming[0] ?? {};
  /** @param {string} name */
  const grahaPoint = (name) => {
    const graha = mapOf(grahas[name]);
    return fill(v.points.graha, {
      graha: terms.term(name),
      rashi: terms.term(graha.rashi),
      house: Number.isInteger(graha.house) ? fill(v.points.house, { house: graha.house }) : '',
      retro: graha.retrograde === true ? v.points.retro : '',
    });
  };
  const lords = [...new Set(['sun', 'moon', String(current.maha)])].filter((name) => typeof grahas[name] === 'object');
  const points = lords.map(grahaPoint);
  const periods = { maha: terms.term(next.maha), antar: terms.term(next.antar), start: textOr(next.start) };
  if (typeof next.start === 'string') points.push(fill(v.points.next, periods));
  const start = typeof next.start === 'string' ? next.start : addDays(today, 30);
  const end = typeof upcoming[1]?.start === 'string' ? upcoming[1].start : addDays(start, 30);
  const moonParams = {
    question,
    lagna: terms.term(lagna.rashi),
    moon: terms.term(mapOf(grahas.moon).rashi),
    nakshatra: terms.term(nakshatra.name),
    pada: textOr(String(nakshatra.pada ?? '')),
  };
  return {
    verdict: fill(v.verdict, {
      maha: terms.term(current.maha),
      antar: terms.term(current.antar),
      meaning: v.graha_meaning[current.maha] ?? '',
    }),
    answer: fill(typeof lagna.rashi === 'string' ? v.answer : v.no_lagna, moonParams),
    points,
    advice: v.advice.map((/** @type {string} */ line) =>
      fill(line, { maha: terms.term(current.maha), antar: periods.antar, start: periods.start }),
    ),
    evidence_gap: v.evidence_gap,
    yingqi: fill(v.yingqi, periods),
    dates: [start, end],
    classics: [],
  };
}

/** The digit sum of a number, repeated down to one digit. @param {number} value */
function digitRoot(value) {
  let n = value;
  while (n > 9) n = [...String(n)].reduce((sum, digit) => sum + Number(digit), 0);
  return n;
}

/**
 * A numerology chart's reading: each core number with its sense, and the personal year running now (the
 * digits of the birth month and day and of the year of the last birthday), to the next birthday.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function numerologyReading(chart, context) {
  const { t, terms, question, today } = context;
  const n = t.numerology;
  const numbers = mapOf(chart.numbers);
  const input = mapOf(chart.input);
  /** @param {unknown} value */
  const meaning = (value) => n.meanings[String(value)] ?? '';
  const points = Object.entries(numbers)
    .filter(([, entry]) => typeof entry === 'object' && entry !== null)
    .map(([key, entry]) =>
      fill(n.point, { label: terms.term(key), value: entry.value, meaning: meaning(entry.value) }),
    );
  const lifePath = mapOf(numbers.life_path).value ?? '—';
  const birth = textOr(input.birth_date, today);
  const monthDay = birth.slice(5) === '02-29' ? '02-28' : birth.slice(5);
  const thisYear = Number(today.slice(0, 4));
  const lastBirthday = `${thisYear}-${monthDay}` <= today ? thisYear : thisYear - 1;
  const year = digitRoot(
    digitRoot(Number(monthDay.slice(0, 2))) + digitRoot(Number(monthDay.slice(3))) + digitRoot(lastBirthday),
  );
  const end = `${lastBirthday + 1}-${monthDay}`;
  return {
    verdict: fill(n.verdict, { value: lifePath, meaning: meaning(lifePath) }),
    answer: fill(n.answer, { question, name: textOr(input.name_latin), date: birth }),
    points,
    advice: n.advice.map((/** @type {string} */ line) =>
      fill(line, { value: lifePath, meaning: meaning(lifePath), year, year_hint: n.year_hint[String(year)] ?? '' }),
    ),
    evidence_gap: n.evidence_gap,
    yingqi: fill(n.yingqi, { year, end }),
    dates: [today, end],
    classics: [],
  };
}

const EAST_TRIGRAMS = new Set(['坎', '离', '震', '巽']);

/**
 * A house's reading: its sitting and facing, the period's stars at the front and the back, the residents'
 * groups, the rooms' directions, the year's star and the room checks.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function houseReading(chart, context) {
  const { t, terms, question, today } = context;
  const f = t.fengshui;
  const orientation = mapOf(chart.orientation);
  const bazhai = mapOf(chart.bazhai);
  const xuankong = mapOf(chart.xuankong);
  const period = Number(xuankong.period);
  const facingStar = mapOf(xuankong.xiang)[orientation.facing_palace];
  const mountainStar = mapOf(xuankong.shan)[orientation.sitting_palace];
  const timely = (facingStar === period ? 'facing' : '') + (mountainStar === period ? 'mountain' : '');
  const fit = timely === 'facingmountain' ? 'both' : timely === '' ? 'neither' : timely;
  const east = EAST_TRIGRAMS.has(String(bazhai.house_trigram));
  const directions = mapOf(bazhai.directions);
  const points = mapsOf(bazhai.residents).map((resident) =>
    fill(f.points.resident, {
      kua: textOr(String(resident.kua ?? '')),
      group: terms.term(resident.group),
      fit: (resident.group === '东四命') === east ? f.points.fit_same : f.points.fit_other,
    }),
  );
  for (const room of mapsOf(chart.rooms)) {
    points.push(
      fill(f.points.room, {
        use: inText(context, terms.term(room.use)),
        palace: terms.term(room.palace),
        star: terms.term(mapOf(directions[room.palace]).star),
      }),
    );
  }
  const yearStar = mapOf(xuankong.year_star).centre;
  if (yearStar !== undefined) points.push(fill(f.points.year, { star: yearStar }));
  for (const finding of mapsOf(chart.room_findings)) {
    points.push(
      fill(f.points.finding, {
        finding: `${terms.text(`layout.room.${finding.code}.term`, String(finding.code))}: ${terms.text(`layout.room.${finding.code}.suggest`, '')}`,
      }),
    );
  }
  const end = nextSpring(today);
  return {
    verdict: fill(f.verdict, {
      period: textOr(String(xuankong.period ?? '')),
      facing_star: textOr(String(facingStar ?? '')),
      mountain_star: textOr(String(mountainStar ?? '')),
      meaning: f.meaning[fit],
    }),
    answer: fill(f.answer, {
      question,
      sitting: symbolsOf(context, orientation.sitting_mountain),
      sitting_palace: terms.term(orientation.sitting_palace),
      facing: symbolsOf(context, orientation.facing_mountain),
      facing_palace: terms.term(orientation.facing_palace),
      trigram: terms.term(bazhai.house_trigram),
      group: f.groups[east ? 'east' : 'west'],
    }),
    points,
    advice: f.advice.map((/** @type {string} */ line) =>
      fill(line, {
        facing_star: textOr(String(facingStar ?? '')),
        good_stars: listed(
          context,
          ['生气', '延年', '天医'].map((star) => terms.term(star)),
        ),
      }),
    ),
    evidence_gap: f.evidence_gap,
    yingqi: fill(f.yingqi, { end }),
    dates: [today, end],
    classics: [],
  };
}

/**
 * A desk's reading: the direction the seat faces and, with birth data, what it is for the sitter; the command
 * position, the back and the door, and what the checks found.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function deskReading(chart, context) {
  const { t, terms, question, today } = context;
  const d = t.desk;
  const desk = mapOf(chart.desk);
  const seat = mapOf(desk.seat);
  const personal = typeof desk.personal === 'object' && desk.personal !== null ? desk.personal : null;
  const command = terms.text(`layout.command.${desk.command_position}`, textOr(desk.command_position));
  const good = personal
    ? listed(
        context,
        (personal.good_facings ?? []).map((/** @type {string} */ p) => terms.term(p)),
      )
    : '';
  const points = personal
    ? [
        fill(d.points.personal, {
          gua: textOr(String(personal.life_gua ?? '')),
          group: terms.term(personal.group),
          good,
        }),
      ]
    : [];
  const findings = [
    ...mapsOf(desk.findings).map((finding) => ['layout.find', finding.code]),
    ...mapsOf(chart.room_findings).map((finding) => ['layout.room', finding.code]),
  ];
  for (const [prefix, code] of findings) {
    points.push(
      fill(d.points.finding, {
        term: terms.text(`${prefix}.${code}.term`, String(code)),
        suggest: terms.text(`${prefix}.${code}.suggest`, ''),
      }),
    );
  }
  const start = today;
  const end = addDays(today, 21);
  const advice = personal ? d.advice : d.advice.slice(0, 1);
  return {
    verdict: personal
      ? fill(d.verdict, {
          palace: terms.term(seat.facing_palace),
          star: terms.term(personal.facing_star),
          meaning: d.star_meaning[personal.facing_star] ?? '',
        })
      : fill(d.verdict_no_birth, { palace: terms.term(seat.facing_palace), command }),
    answer: fill(d.answer, {
      question,
      command,
      support: terms.text(`layout.support.${desk.back_support}`, textOr(desk.back_support)),
      door: inText(context, terms.text(`layout.door.${desk.door_position}`, textOr(desk.door_position))),
    }),
    points,
    advice: advice.map((/** @type {string} */ line) => fill(line, { good })),
    evidence_gap: d.evidence_gap,
    yingqi: fill(d.yingqi, { start, end }),
    dates: [start, end],
    classics: [],
  };
}

/**
 * A palm's reading: the hand's shape, each marked line with its marks, the mounts and special lines, and
 * where the features came from.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function palmReading(chart, context) {
  const { t, terms, question, today } = context;
  const p = t.palm;
  const shape = mapOf(chart.hand_shape).code;
  const points = Object.values(mapOf(chart.lines))
    .filter((line) => typeof line === 'object' && line !== null)
    .map((line) =>
      fill(p.points.line, {
        line: terms.term(line.name),
        details: Object.entries(line)
          .filter(([key]) => !['name', 'marks', 'mark_names'].includes(key))
          .map(([, value]) => inText(context, terms.term(value)))
          .join(t.list.sep),
        marks: Array.isArray(line.marks)
          ? fill(p.points.marks, {
              marks: listed(
                context,
                line.marks.map((/** @type {string} */ mark) => inText(context, terms.term(mark))),
              ),
            })
          : '',
      }),
    );
  const mounts = mapsOf(chart.mounts).map((mount) => terms.term(mount.code));
  if (mounts.length > 0) points.push(fill(p.points.mounts, { mounts: listed(context, mounts) }));
  const special = mapsOf(chart.special).map((item) => terms.term(item.code));
  if (special.length > 0) points.push(fill(p.points.special, { special: listed(context, special) }));
  const end = addDays(today, 90);
  return {
    verdict:
      typeof shape === 'string'
        ? fill(p.verdict, {
            shape: terms.term(shape),
            school: p.schools[chart.school] ?? '',
            meaning: p.shape_meaning[shape] ?? '',
          })
        : p.verdict_plain,
    answer: fill(chart.capture === 'on_device' ? p.answer_capture : p.answer, {
      question,
      hand: p.hands[typeof chart.hand === 'string' ? chart.hand : ''] ?? p.hands[''],
    }),
    points,
    advice: [...p.advice],
    evidence_gap: p.evidence_gap,
    yingqi: fill(p.yingqi, { start: today, end }),
    dates: [today, end],
    classics: [],
  };
}

/**
 * A face's reading: its shape, the three zones and each feature, and where the features came from.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function faceReading(chart, context) {
  const { t, terms, question, today } = context;
  const f = t.face;
  const shape = mapOf(chart.face_shape).code;
  const zones = String(mapOf(chart.three_zones).code ?? 'balanced');
  const points = [fill(f.points.zones, { zones: f.zones_meaning[zones] ?? terms.term(zones) })];
  for (const [feature, value] of Object.entries(mapOf(chart.features))) {
    points.push(
      fill(f.points.feature, { feature: terms.term(feature), value: inText(context, terms.term(mapOf(value).code)) }),
    );
  }
  const end = addDays(today, 90);
  return {
    verdict:
      typeof shape === 'string'
        ? fill(f.verdict, { shape: terms.term(shape), meaning: f.shape_meaning[shape] ?? '' })
        : f.verdict_plain,
    answer: fill(chart.capture === 'on_device' ? f.answer_capture : f.answer, { question }),
    points,
    advice: [...f.advice],
    evidence_gap: f.evidence_gap,
    yingqi: fill(f.yingqi, { start: today, end }),
    dates: [today, end],
    classics: [],
  };
}
