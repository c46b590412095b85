// @ts-check
// The readings of the Chinese boards: the four pillars with their elements and luck, the purple-star palaces,
// the qimen palaces of the hour and the six-ren lesson's three transmissions.
import { addDays, fill, listed, mapOf, mapsOf, nextSpring, symbolsOf, textOr, yearOf } from './reading_text.js';

/** @typedef {import('./reading_text.js').Context} Context */
/** @typedef {import('./reading_text.js').Content} Content */

const ELEMENTS = ['木', '火', '土', '金', '水'];
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
const PILLARS = ['year', 'month', 'day', 'time'];

/**
 * A bazi chart's reading: the day master, the balance of the elements, the running decade and year and the
 * relations they make with the pillars.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function baziReading(chart, context) {
  const { t, terms, question, today } = context;
  const b = t.bazi;
  const pillars = mapOf(chart.pillars);
  const shown = PILLARS.filter((key) => pillars[key] && typeof pillars[key] === 'object');
  const hasHour = shown.includes('time');
  const counts = mapOf(chart.wuxing_count);
  const ranked = [...ELEMENTS].sort((x, y) => (Number(counts[y]) || 0) - (Number(counts[x]) || 0));
  const strong = ranked[0] ?? '木';
  const weak = ranked.at(-1) ?? '水';
  /** @param {string} wx */
  const element = (wx) => t.elements[wx] ?? wx;
  const dm = mapOf(chart.day_master);
  /** @param {Record<string, any>} relation */
  const relationText = (relation) =>
    fill(b.relation, {
      items: symbolsOf(context, relation.items),
      type: terms.term(relation.type),
      members: listed(
        context,
        (Array.isArray(relation.members) ? relation.members : []).map((m) => b.members[m] ?? m),
      ),
    });
  const current = mapOf(chart.current);
  const decades = mapsOf(mapOf(chart.dayun).list);
  const running = decades.find((decade) => decade.ganzhi === current.dayun);
  const year = yearOf(today);
  const next = decades.find((decade) => Number(decade.start_year) > year);
  const points = [
    fill(b.points.counts, {
      counts: ELEMENTS.map((wx) => `${element(wx)} ${Number(counts[wx]) || 0}`).join(t.list.sep),
    }),
  ];
  if (running) {
    points.push(
      fill(b.points.decade, {
        dayun: symbolsOf(context, running.ganzhi),
        start: running.start_year,
        end: running.end_year,
      }),
    );
  }
  const nowRelations = mapsOf(current.relations).slice(0, 2).map(relationText);
  if (typeof current.liunian === 'string') {
    points.push(
      fill(b.points.year, {
        liunian: symbolsOf(context, current.liunian),
        relations:
          nowRelations.length > 0 ? fill(b.points.year_relation, { relations: nowRelations.join(t.list.clauses) }) : '',
      }),
    );
  }
  const natal = mapsOf(chart.relations).slice(0, 3).map(relationText);
  if (natal.length > 0) points.push(fill(b.points.relations, { relations: natal.join(t.list.clauses) }));
  const shensha = mapsOf(chart.shensha)
    .slice(0, 3)
    .map((star) =>
      fill(b.shensha_item, { name: terms.term(star.name), pillar: b.members[star.pillar] ?? star.pillar }),
    );
  if (shensha.length > 0) points.push(fill(b.points.shensha, { shensha: listed(context, shensha) }));
  const end = nextSpring(today);
  const liunian = symbolsOf(context, current.liunian);
  const pillarText = shown.map((key) => symbolsOf(context, `${pillars[key].gan}${pillars[key].zhi}`)).join(' ');
  return {
    verdict: fill(b.verdict, {
      dm: symbolsOf(context, dm.gan),
      dm_wx: element(textOr(dm.wx)),
      strong: element(strong),
      strong_n: Number(counts[strong]) || 0,
      weak: element(weak),
      weak_n: Number(counts[weak]) || 0,
      remedy: b.remedy[weak],
    }),
    answer:
      fill(b.answer, { question, pillars: pillarText, hour_label: hasHour ? b.hour_label : '' }) +
      (hasHour ? '' : b.no_hour),
    points,
    advice: b.advice.map((/** @type {string} */ line) =>
      fill(line, { strong: element(strong), weak: element(weak), weak_hint: b.weak_hint[weak] }),
    ),
    evidence_gap: b.evidence_gap[hasHour ? 'known' : 'unknown'],
    yingqi: next
      ? fill(b.yingqi.next, { liunian, end, next: symbolsOf(context, next.ganzhi), next_year: next.start_year })
      : fill(b.yingqi.last, { liunian, end }),
    dates: [today, end],
    classics: [],
  };
}

/** The palace a question's topic is read in, by the consultation's category. */
const TOPIC_PALACES = /** @type {Record<string, string>} */ ({
  career: '官禄',
  exam: '官禄',
  wealth: '财帛',
  relationship: '夫妻',
  health: '疾厄',
  child: '子女',
  friend: '仆役',
  house: '田宅',
  lost: '田宅',
  travel: '迁移',
  elder: '父母',
});

/**
 * A ziwei chart's reading: the life and body palaces, the birth transformations, the palace of the question's
 * topic and the running decade.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function ziweiReading(chart, context) {
  const { t, terms, question, today, category } = context;
  const z = t.ziwei;
  const palaces = mapsOf(chart.palaces);
  /** @param {unknown} branch */
  const atBranch = (branch) => palaces.find((palace) => palace.branch === branch) ?? {};
  /** @param {Record<string, any>} palace */
  const starsOf = (palace) => {
    const stars = mapsOf(palace.major).map((star) =>
      fill(z.star, { name: terms.term(star.name), brightness: terms.term(star.brightness) }),
    );
    return stars.length > 0 ? listed(context, stars) : z.no_star;
  };
  // The templates add the word palace ("宫"), which the life palace's own name already ends in.
  /** @param {Record<string, any>} palace */
  const palaceName = (palace) => terms.term(palace.name).replace(/宫$/, '');
  const life = atBranch(chart.soul_palace);
  const body = atBranch(chart.body_palace);
  const wanted = TOPIC_PALACES[category] ?? '命宫';
  const topic = palaces.find((palace) => palace.name === wanted) ?? life;
  const mutagens = palaces.flatMap((palace) =>
    mapsOf(palace.major)
      .filter((star) => typeof star.mutagen === 'string')
      .map((star) =>
        fill(z.points.mutagen, {
          star: terms.term(star.name),
          mutagen: terms.term(star.mutagen),
          palace: palaceName(palace),
        }),
      ),
  );
  const decade = atBranch(mapOf(mapOf(chart.current).decadal).branch);
  const [from, to] = Array.isArray(decade.decadal) ? decade.decadal : [null, null];
  const points = [
    fill(z.points.life, {
      branch: symbolsOf(context, chart.soul_palace),
      stars: starsOf(life),
      soul_star: terms.term(chart.soul_star),
    }),
    fill(z.points.body, {
      branch: symbolsOf(context, chart.body_palace),
      palace: palaceName(body),
      body_star: terms.term(chart.body_star),
    }),
  ];
  if (mutagens.length > 0) points.push(fill(z.points.mutagens, { mutagens: listed(context, mutagens) }));
  if (topic !== life) {
    points.push(
      fill(z.points.topic, {
        palace: palaceName(topic),
        branch: symbolsOf(context, topic.branch),
        stars: starsOf(topic),
      }),
    );
  }
  if (from !== null) {
    points.push(
      fill(z.points.decade, { from, to, palace: palaceName(decade), branch: symbolsOf(context, decade.branch) }),
    );
  }
  const input = mapOf(chart.input);
  // The decade ends with the lunar year of its last age, counted from the age the chart gives for now.
  const age = Number(mapOf(chart.current).nominal_age);
  const end = nextSpring(today);
  return {
    verdict: fill(topic === life ? z.verdict_life : z.verdict, {
      branch: symbolsOf(context, chart.soul_palace),
      stars: starsOf(life),
      palace: palaceName(topic),
      palace_branch: symbolsOf(context, topic.branch),
      palace_stars: starsOf(topic),
    }),
    answer: fill(z.answer, {
      question,
      bureau: terms.term(chart.five_elements_class),
      branch: symbolsOf(context, chart.soul_palace),
      body_branch: symbolsOf(context, chart.body_palace),
    }),
    points,
    advice: z.advice.map((/** @type {string} */ line) =>
      fill(line, { stars: starsOf(life), palace: palaceName(topic) }),
    ),
    evidence_gap: z.evidence_gap[input.time_known === false ? 'unknown' : 'known'],
    yingqi: fill(z.yingqi, {
      to: to ?? '—',
      end_year: Number.isInteger(age) && to !== null ? yearOf(today) + Number(to) - age : '—',
      start: today,
      end,
    }),
    dates: [today, end],
    classics: [],
  };
}

/** A palace term that may join several ("天芮·天禽"), each part through the terms. @param {Context} context @param {unknown} value */
const joinedTerms = ({ terms }, value) =>
  textOr(value, '')
    .split('·')
    .map((part) => terms.term(part))
    .join(' · ');

/**
 * A qimen board's reading: the chiefs of the hour, and the palaces of the day stem (the asker) and of the hour
 * stem (the matter) with their doors, stars and spirits.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function qimenReading(chart, context) {
  const { t, terms, question, today } = context;
  const q = t.qimen;
  const palaces = mapsOf(chart.palaces);
  /** @param {unknown} no */
  const palaceOf = (no) => palaces.find((palace) => palace.palace === no) ?? {};
  const focus = mapsOf(chart.focus);
  /** @param {string} role */
  const focused = (role) => {
    const entry = focus.find((item) => item.role === role) ?? {};
    const palace = palaceOf(entry.palace);
    return {
      stem: symbolsOf(context, entry.item),
      palace: textOr(String(entry.palace ?? '')),
      direction: terms.term(entry.direction),
      door: textOr(palace.door, ''),
      params: {
        door: joinedTerms(context, palace.door),
        star: joinedTerms(context, palace.star),
        god: terms.term(palace.god),
      },
    };
  };
  const self = focused('日干');
  const matter = focused('时干');
  const zhifu = mapOf(chart.zhifu);
  const zhishi = mapOf(chart.zhishi);
  // A matter in the centre palace, which has no door, is read by the chief door.
  const door = matter.door !== '' ? matter.door : textOr(zhishi.door, '');
  const good =
    palaces.find((palace) => palace.door === '生门') ?? palaces.find((palace) => palace.door === '开门') ?? {};
  const end = addDays(today, 3);
  const calendar = mapOf(chart.calendar);
  return {
    verdict: fill(q.verdict, {
      palace: matter.palace,
      direction: matter.direction,
      door: terms.term(door),
      meaning: q.door_meaning[door] ?? '',
    }),
    answer: fill(q.answer, {
      question,
      dun: terms.term(chart.dun),
      ju: textOr(String(chart.ju ?? '')),
      yuan: terms.term(chart.yuan),
      jieqi: terms.term(calendar.jieqi),
    }),
    points: [
      fill(q.points.chiefs, {
        star: joinedTerms(context, zhifu.star),
        star_palace: textOr(String(zhifu.palace ?? '')),
        star_direction: terms.term(zhifu.direction),
        door: terms.term(zhishi.door),
        door_palace: textOr(String(zhishi.palace ?? '')),
        door_direction: terms.term(zhishi.direction),
      }),
      fill(q.points.self, { stem: self.stem, palace: self.palace, direction: self.direction, ...self.params }),
      fill(q.points.matter, {
        stem: matter.stem,
        palace: matter.palace,
        direction: matter.direction,
        ...matter.params,
      }),
    ],
    advice: q.advice.map((/** @type {string} */ line) =>
      fill(line, { direction: terms.term(good.direction), door: terms.term(good.door) }),
    ),
    evidence_gap: q.evidence_gap,
    yingqi: fill(q.yingqi, { start: today, end }),
    dates: [today, end],
    classics: [],
  };
}

/**
 * A six-ren lesson's reading: its three transmissions with their generals and relations, and the day of the
 * last transmission's branch.
 * @param {Record<string, any>} chart @param {Context} context
 * @returns {Content}
 */
export function liurenReading(chart, context) {
  const { t, terms, question, today } = context;
  const l = t.liuren;
  const relations = t.hexagram.relations;
  const sanchuan = mapOf(chart.sanchuan);
  const chuan = mapsOf(sanchuan.chuan);
  const first = chuan[0] ?? {};
  const last = chuan.at(-1) ?? {};
  /** @param {Record<string, any>} item */
  const kin = (item) => relations[item.liuqin]?.name ?? textOr(item.liuqin);
  const day = textOr(chart.day, textOr(mapOf(chart.calendar).day, ''));
  const castDate = textOr(mapOf(chart.input).at_local, today).slice(0, 10);
  const steps = (BRANCHES.indexOf(String(last.zhi)) - BRANCHES.indexOf([...day][1] ?? '') + 12) % 12 || 12;
  const date = addDays(castDate, steps);
  const end = addDays(date, 2);
  const points = chuan.map((item) =>
    fill(l.points.chuan, {
      name: terms.term(item.name),
      zhi: symbolsOf(context, item.zhi),
      jiang: terms.term(item.jiang),
      kin: kin(item),
      void: item.kong === true ? l.points.void : '',
    }),
  );
  const kong = Array.isArray(chart.xunkong) ? chart.xunkong.map((branch) => symbolsOf(context, branch)) : [];
  if (kong.length > 0) points.push(fill(l.points.kong, { kong: listed(context, kong) }));
  return {
    verdict: fill(l.verdict, {
      first: symbolsOf(context, first.zhi),
      first_kin: kin(first),
      last: symbolsOf(context, last.zhi),
      last_kin: kin(last),
      meaning: relations[last.liuqin]?.meaning ?? '',
      void: first.kong === true ? l.void : '',
    }),
    answer: fill(l.answer, {
      question,
      day: symbolsOf(context, day),
      hour: symbolsOf(context, chart.zhanshi),
      general: symbolsOf(context, chart.yuejiang),
      lesson: terms.term(chart.qi_name),
      rule: terms.term(sanchuan.method),
    }),
    points,
    advice: l.advice.map((/** @type {string} */ line) => fill(line, { first_kin: kin(first), last_kin: kin(last) })),
    evidence_gap: l.evidence_gap,
    yingqi: fill(l.yingqi, { last: symbolsOf(context, last.zhi), date, start: date, end }),
    dates: [date, end],
    classics: [],
  };
}
