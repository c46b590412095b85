// What a reading must say of its chart, and what it must not: shared by the stand-in's composition test and the
// browser test of the reading page, which check a reading's text against the chart beside it.
import { cardName, termsOf } from './chart_terms.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- charts are read deep
type Chart = Record<string, any>;
type Language = 'en' | 'zh-Hans';

const SIX_LINES = new Set(['liuyao', 'erqian', 'dayan']);
const COINS = new Set(['liuyao', 'erqian']);

/** The texts a reading of the chart must hold, each a fact of the chart in the reading's words. */
export function chartStatements(chart: Chart, language: Language): string[] {
  const { term } = termsOf(language);
  const en = language === 'en';
  const method = String(chart['method']);
  if (SIX_LINES.has(method)) {
    const moving: number[] = chart['moving'];
    if (moving.length === 0) return [chart['ben'].name, en ? 'With no moving line' : '没有动爻'];
    return [
      chart['ben'].name,
      chart['zhi'].name,
      ...moving.map((pos) => (en ? `Line ${pos} moves` : `第${pos}爻发动`)),
    ];
  }
  if (method === 'meihua') {
    const move = chart['meihua'].move;
    return [chart['ben'].name, chart['zhi'].name, en ? `at line ${move} into` : `第${move}爻发动`];
  }
  if (method === 'cezi') return [`${chart['char'].glyph}`, chart['zizhan'].ben, chart['zizhan'].bian];
  if (['tarot', 'lenormand', 'runes'].includes(method)) {
    return chart['cards'].map((card: Chart) => {
      const reversed = card['reversed'] === true ? (en ? ' reversed' : '（逆位）') : '';
      return `${term(card['position'])}${en ? ': ' : '：'}${cardName(termsOf(language), method, card)}${reversed}`;
    });
  }
  if (method === 'bazi') {
    const pillars = ['year', 'month', 'day', 'time'].filter((key) => chart['pillars'][key]);
    const shown = pillars.map((key) => `${chart['pillars'][key].gan}${chart['pillars'][key].zhi}`);
    const noHour = en ? 'The hour of birth is not known' : '出生时辰未知';
    return [chart['day_master'].gan, ...shown, ...(pillars.includes('time') ? [] : [noHour])];
  }
  if (method === 'ziwei') {
    const life = chart['palaces'].find((palace: Chart) => palace['branch'] === chart['soul_palace']);
    return [`${chart['soul_palace']}`, ...life.major.map((star: Chart) => term(star['name']))];
  }
  if (method === 'qimen') {
    const matter = chart['focus'].find((item: Chart) => item['role'] === '时干');
    const palace = chart['palaces'].find((item: Chart) => item['palace'] === matter.palace);
    return [term(chart['zhifu'].star), ...(palace.door ? [term(palace.door)] : [])];
  }
  if (method === 'liuren')
    return [term(chart['qi_name']), ...chart['sanchuan'].chuan.map((item: Chart) => item['zhi'])];
  if (method === 'astrology') {
    const { sun, moon } = chart['bodies'];
    const first = chart['transits']?.events?.[0];
    return [term(sun.sign), term(moon.sign), ...(first ? [first.date] : [])];
  }
  if (method === 'vedic') {
    const { current, upcoming } = chart['dasha'];
    return [term(current.maha), term(current.antar), ...(upcoming[0] ? [upcoming[0].start] : [])];
  }
  if (method === 'numerology') {
    return Object.entries(chart['numbers'] as Record<string, Chart>).map(
      ([key, entry]) => `${term(key)}${en ? ' ' : ''}${entry['value']}`,
    );
  }
  if (method === 'fengshui' && chart['mode'] === 'desk') {
    const { seat, personal } = chart['desk'];
    return [term(seat.facing_palace), ...(personal ? [term(personal.facing_star)] : [])];
  }
  if (method === 'fengshui') {
    const { orientation, xuankong, bazhai } = chart;
    return [
      `${xuankong.period}`,
      orientation.sitting_mountain,
      orientation.facing_mountain,
      term(bazhai.house_trigram),
    ];
  }
  if (method === 'palm') {
    return [
      ...(chart['hand_shape'] ? [term(chart['hand_shape'].code)] : []),
      ...Object.keys(chart['lines']).map((line) => term(line)),
    ];
  }
  if (method === 'face') {
    return [
      ...(chart['face_shape'] ? [term(chart['face_shape'].code)] : []),
      ...Object.keys(chart['features']).map((feature) => term(feature)),
    ];
  }
  return [];
}

/** What a reading of the chart must not say: words of another method, or notes the chart shows to be false. */
export function chartContradictions(chart: Chart): RegExp[] {
  const method = String(chart['method']);
  const found = [
    // The words of the readings that did not read their charts.
    /The chart was read for the question as you put it|holds \d+ parts|盘面是按你提出的问题来解读的/,
  ];
  if (!COINS.has(method)) found.push(/\bcoins?\b|铜钱/i);
  if (SIX_LINES.has(method) ? chart['moving'].length > 0 : ['meihua', 'cezi'].includes(method)) {
    found.push(/no moving line|没有动爻/);
  }
  if (method === 'bazi' && chart['pillars'].time) found.push(/hour of birth is not known|时辰未知/);
  if (method === 'fengshui' && chart['desk']?.personal) found.push(/No birth data|未提供出生资料/);
  if (['palm', 'face'].includes(method)) {
    found.push(chart['capture'] === 'on_device' ? /you chose yourself|自己选择/ : /recognised|识别/);
  }
  return found;
}
