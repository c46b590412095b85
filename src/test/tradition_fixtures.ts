import { astro } from 'iztro';
import { LunarUtil, Solar, type EightChar } from 'lunar-javascript';
import type { JsonMap } from '../core/json';

/**
 * Charts of the Chinese methods, shaped as the service sends them. The bazi pillars come from the
 * Chinese-calendar library and the purple-star board from the ziwei library, for the same birth as
 * the sky charts (17 May 1990, 08:30 in Shanghai, a man); the other charts are fixed samples.
 */

const PILLARS = ['year', 'month', 'day', 'time'] as const;
const GETTERS = { year: 'Year', month: 'Month', day: 'Day', time: 'Time' } as const;
/** The moment the running decade and year are read for. */
const NOW_YEAR = 2025;

const elementOf = (char: string) => LunarUtil.WU_XING_GAN[char] ?? LunarUtil.WU_XING_ZHI[char] ?? '';

/** One getter of the eight characters for a pillar, such as "Gan" or "HideGan". */
function pillarValue<T>(chart: EightChar, pillar: (typeof PILLARS)[number], name: string): T {
  const getter = chart[`get${GETTERS[pillar]}${name}`] as () => T;
  return getter.call(chart);
}

const CLASHES = ['子午', '丑未', '寅申', '卯酉', '辰戌', '巳亥'];
const COMBINATIONS = ['子丑', '寅亥', '卯戌', '辰酉', '巳申', '午未'];
const STEM_COMBINATIONS = ['甲己', '乙庚', '丙辛', '丁壬', '戊癸'];

/** The clashes and combinations between the characters of the named members. */
function relationsOf(members: [name: string, gan: string, zhi: string][]): JsonMap[] {
  const found: JsonMap[] = [];
  for (let i = 0; i < members.length; i++) {
    for (let j = i + 1; j < members.length; j++) {
      const [a, ganA, zhiA] = members[i]!;
      const [b, ganB, zhiB] = members[j]!;
      const pair = (list: string[], x: string, y: string) => list.includes(x + y) || list.includes(y + x);
      if (pair(STEM_COMBINATIONS, ganA, ganB)) found.push({ items: ganA + ganB, type: '天干合', members: [a, b] });
      if (pair(CLASHES, zhiA, zhiB)) found.push({ items: zhiA + zhiB, type: '六冲', members: [a, b] });
      if (pair(COMBINATIONS, zhiA, zhiB)) found.push({ items: zhiA + zhiB, type: '六合', members: [a, b] });
      if (zhiA === zhiB && '辰午酉亥'.includes(zhiA)) found.push({ items: zhiA + zhiB, type: '自刑', members: [a, b] });
    }
  }
  return found;
}

export interface BaziOptions {
  /** The hour is not known: no time pillar, three-pillar warnings. */
  withoutBirthTime?: boolean;
}

/** The four pillars chart of the fixture birth. */
export function baziChart({ withoutBirthTime = false }: BaziOptions = {}): JsonMap {
  const chart = Solar.fromYmdHms(1990, 5, 17, 8, 30, 0).getLunar().getEightChar();
  const shown = withoutBirthTime ? PILLARS.slice(0, 3) : PILLARS;
  const pillars: JsonMap = { year: null, month: null, day: null, time: null };
  const counts: Record<string, number> = { 木: 0, 火: 0, 土: 0, 金: 0, 水: 0 };
  const withHidden: Record<string, number> = { 木: 0, 火: 0, 土: 0, 金: 0, 水: 0 };
  for (const pillar of shown) {
    const gan = pillarValue<string>(chart, pillar, 'Gan');
    const zhi = pillarValue<string>(chart, pillar, 'Zhi');
    const hidden = pillarValue<string[]>(chart, pillar, 'HideGan');
    const gods = pillarValue<string[]>(chart, pillar, 'ShiShenZhi');
    counts[elementOf(gan)]! += 1;
    counts[elementOf(zhi)]! += 1;
    withHidden[elementOf(gan)]! += 1;
    for (const stem of hidden) withHidden[elementOf(stem)]! += 1;
    pillars[pillar] = {
      gan,
      zhi,
      ...(pillar === 'day' ? {} : { shishen: pillarValue<string>(chart, pillar, 'ShiShenGan') }),
      hidden: hidden.map((stem, index) => ({ gan: stem, shishen: gods[index] })),
      nayin: pillarValue<string>(chart, pillar, 'NaYin'),
      dishi: pillarValue<string>(chart, pillar, 'DiShi'),
    };
  }
  const yun = chart.getYun(1);
  const decades = yun
    .getDaYun(9)
    .filter((decade) => decade.getIndex() > 0)
    .map((decade) => ({
      ganzhi: decade.getGanZhi(),
      start_year: decade.getStartYear(),
      end_year: decade.getEndYear(),
    }));
  const running = decades.find((decade) => decade.start_year <= NOW_YEAR && NOW_YEAR <= decade.end_year)!;
  const liunian = Solar.fromYmd(NOW_YEAR, 6, 1).getLunar().getYearInGanZhiExact();
  const natalMembers = shown.map(
    (pillar) =>
      [pillar, pillarValue<string>(chart, pillar, 'Gan'), pillarValue<string>(chart, pillar, 'Zhi')] as [
        string,
        string,
        string,
      ],
  );
  const periods: [string, string, string][] = [
    ['dayun', running.ganzhi[0]!, running.ganzhi[1]!],
    ['liunian', liunian[0]!, liunian[1]!],
  ];
  const dayGan = pillarValue<string>(chart, 'day', 'Gan');
  return {
    method: 'bazi',
    input: withoutBirthTime
      ? {
          time_known: false,
          time_precision: 'branch',
          time_range: {
            intervals: [
              { start: '23:00', end: '24:00' },
              { start: '00:00', end: '01:00' },
            ],
          },
          timing_uncertain: true,
        }
      : { time_known: true, time_precision: 'exact', solar_mode: 'mean', dst_hours: 0 },
    pillars,
    day_master: { gan: dayGan, wx: elementOf(dayGan) },
    wuxing_count: counts,
    wuxing_count_with_hidden: withHidden,
    xunkong: pillarValue<string>(chart, 'day', 'XunKong'),
    dayun: {
      forward: yun.isForward(),
      uncertain: withoutBirthTime,
      start: { years: yun.getStartYear(), months: yun.getStartMonth() },
      list: decades,
    },
    current: {
      dayun: running.ganzhi,
      liunian,
      relations: natalMembers.flatMap((member) => periods.flatMap((period) => relationsOf([period, member]))),
    },
    relations: relationsOf(natalMembers),
    extras: withoutBirthTime
      ? { taiyuan: chart.getTaiYuan() }
      : { taiyuan: chart.getTaiYuan(), minggong: chart.getMingGong(), shengong: chart.getShenGong() },
    shensha: [
      { name: '天乙贵人', pillar: 'year', basis: '壬卯' },
      { name: '文昌', pillar: 'month', basis: '壬寅' },
      { name: '桃花', pillar: 'day', basis: '午卯' },
    ],
  };
}

/** The purple-star chart of the fixture birth, with the decade and year running at the start of 2025. */
export function ziweiChart(): JsonMap {
  const board = astro.bySolar('1990-5-17', 4, '男', true, 'zh-CN');
  const horoscope = board.horoscope(new Date(NOW_YEAR, 0, 1));
  const optional = (key: string, value: string) => (value ? { [key]: value } : {});
  return {
    method: 'ziwei',
    input: { time_known: true, time_precision: 'exact', solar_mode: 'off', dst_hours: 0 },
    palaces: board.palaces.map((palace) => ({
      index: palace.index,
      branch: palace.earthlyBranch,
      stem: palace.heavenlyStem,
      name: palace.name,
      major: palace.majorStars.map((star) => ({
        name: star.name,
        ...optional('brightness', star.brightness ?? ''),
        ...optional('mutagen', star.mutagen ?? ''),
      })),
      minor: [...palace.minorStars, ...palace.adjectiveStars].map((star) => star.name),
      decadal: palace.decadal.range,
      is_body: palace.isBodyPalace,
    })),
    soul_palace: board.earthlyBranchOfSoulPalace,
    five_elements_class: board.fiveElementsClass,
    soul_star: board.soul,
    body_star: board.body,
    current: {
      nominal_age: horoscope.age.nominalAge,
      decadal: {
        index: horoscope.decadal.index,
        stem: horoscope.decadal.heavenlyStem,
        branch: horoscope.decadal.earthlyBranch,
        mutagen: horoscope.decadal.mutagen,
      },
      yearly: {
        stem: horoscope.yearly.heavenlyStem,
        branch: horoscope.yearly.earthlyBranch,
        mutagen: horoscope.yearly.mutagen,
      },
    },
  };
}

/** The moment of the timing charts: 10 May 2025, 10:20 in Shanghai. */
const CAST = Solar.fromYmdHms(2025, 5, 10, 10, 20, 0).getLunar();
const CAST_INPUT = {
  at_local: '2025-05-10T10:20:00+08:00',
  tz_name: 'Asia/Shanghai',
  time_precision: 'exact',
  solar_mode: 'off',
};

/** The Lo Shu palaces with their directions, and the rings that turn over them (clockwise from north). */
const LO_SHU: [palace: number, direction: string][] = [
  [1, '北'],
  [8, '东北'],
  [3, '东'],
  [4, '东南'],
  [9, '南'],
  [2, '西南'],
  [7, '西'],
  [6, '西北'],
];
const STARS = ['天蓬', '天任', '天冲', '天辅', '天英', '天芮', '天柱', '天心'];
const DOORS = ['休门', '生门', '伤门', '杜门', '景门', '死门', '惊门', '开门'];
const GODS = ['值符', '螣蛇', '太阴', '六合', '白虎', '玄武', '九地', '九天'];
/** The earth plate of the yang fourth arrangement: the six instruments and three wonders from palace 4 on. */
const EARTH: Record<number, string> = {
  4: '戊',
  5: '己',
  6: '庚',
  7: '辛',
  8: '壬',
  9: '癸',
  1: '丁',
  2: '丙',
  3: '乙',
};

/** A qimen chart of the fixture moment: the yang fourth arrangement with its rings turned three palaces on. */
export function qimenChart(): JsonMap {
  const turn = 3;
  const palaces: JsonMap[] = LO_SHU.map(([palace, direction], index) => {
    const from = LO_SHU[(index - turn + 8) % 8]![0];
    return {
      palace,
      direction,
      star: STARS[(index - turn + 8) % 8],
      heaven_stem: EARTH[from],
      door: DOORS[(index - turn + 8) % 8],
      earth_stem: EARTH[palace],
      god: GODS[index],
    };
  });
  palaces.push({ palace: 5, direction: '中', earth_stem: EARTH[5] });
  const chief = palaces.find((palace) => palace['god'] === '值符')!;
  const where = (key: string, value: string) => {
    const palace = palaces.find((entry) => entry[key] === value)!;
    return { palace: palace['palace'], direction: palace['direction'] };
  };
  const dayStem = CAST.getDayInGanZhiExact()[0]!;
  return {
    method: 'qimen',
    dun: '阳遁',
    ju: 4,
    yuan: '上元',
    calendar: {
      year: CAST.getYearInGanZhiExact(),
      month: CAST.getMonthInGanZhiExact(),
      day: CAST.getDayInGanZhiExact(),
      hour: CAST.getTimeInGanZhi(),
      jieqi: CAST.getPrevJieQi(true).getName(),
    },
    zhifu: { star: chief['star'], palace: chief['palace'], direction: chief['direction'] },
    zhishi: { door: chief['door'], palace: chief['palace'], direction: chief['direction'] },
    focus: [
      // The day stem 己 lodges with palace 2 when the centre holds it.
      { role: '日干', item: dayStem, ...where('direction', '西南') },
      { role: '用神', item: '开门', ...where('door', '开门') },
    ],
    palaces,
    input: CAST_INPUT,
  };
}

const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
const GENERALS = ['贵人', '螣蛇', '朱雀', '六合', '勾陈', '青龙', '天空', '白虎', '太常', '玄武', '太阴', '天后'];

/** A liuren chart of the fixture moment: the monthly general 酉 over the hour 巳, so each heaven branch stands four on. */
export function liurenChart(): JsonMap {
  const shift = 4;
  const heaven = (branch: string) => BRANCHES[(BRANCHES.indexOf(branch) + shift) % 12]!;
  const tianpan = [...BRANCHES].map((di, index) => ({ di, tian: heaven(di), jiang: GENERALS[(index + 7) % 12] }));
  const generalOver = (branch: string) => tianpan.find((entry) => entry.tian === branch)!.jiang;
  return {
    method: 'liuren',
    day: CAST.getDayInGanZhiExact(),
    yuejiang: '酉',
    zhanshi: '巳',
    zhouye: '昼',
    qi_name: CAST.getPrevJieQi(true).getName(),
    tianpan,
    sike: [
      { index: 1, upper: heaven('未'), lower: '未' },
      { index: 2, upper: heaven(heaven('未')), lower: heaven('未') },
      { index: 3, upper: heaven('卯'), lower: '卯' },
      { index: 4, upper: heaven(heaven('卯')), lower: heaven('卯') },
    ],
    sanchuan: {
      method: '贼克',
      note: '下贼上',
      chuan: [
        { name: '初传', zhi: '未', jiang: generalOver('未'), liuqin: '兄弟', dungan: '辛', kong: false },
        { name: '中传', zhi: '亥', jiang: generalOver('亥'), liuqin: '妻财', dungan: '', kong: false },
        { name: '末传', zhi: '卯', jiang: generalOver('卯'), liuqin: '官鬼', dungan: '丁', kong: true },
      ],
    },
    yingqi: {
      days: [
        { date: '2025-05-14', ganzhi: '癸未', why: '初传之日' },
        { date: '2025-05-18', ganzhi: '丁亥', why: '中传之日' },
      ],
    },
    input: CAST_INPUT,
  };
}

/** A character divination of 明 (typed), or of the stick that carries 想 (five pieces). */
export function ceziChart({ stick = false }: { stick?: boolean } = {}): JsonMap {
  if (stick) {
    return {
      method: 'cezi',
      input: { mode: 'stick', stick: { no: 27 } },
      char: {
        glyph: '想',
        pinyin: 'xiǎng',
        structure: 'top_bottom',
        strokes: 13,
        strokes_unihan: 13,
        radical: { char: '心' },
        parts_complete: true,
        parts_strokes_match: false,
        parts: [
          { part: '相', strokes: 9, sensitive: false },
          { part: '心', strokes: 4, sensitive: true },
        ],
        pieces: [
          { piece: '木', strokes: 4, sensitive: false },
          { piece: '目', strokes: 5, sensitive: false },
          { piece: '心', strokes: 4, sensitive: true },
          { piece: '丶' },
          { piece: '乚', strokes: 1, sensitive: false },
        ],
      },
      zizhan: {
        rule: '上下分卦',
        ben: '山雷颐',
        hu: '坤为地',
        bian: '风雷益',
        move: 6,
        ti: { trigram: '震', wx: '木' },
        now: { trigram: '艮', to_ti: '体克用' },
      },
    };
  }
  return {
    method: 'cezi',
    input: { mode: 'typed' },
    char: {
      glyph: '明',
      pinyin: 'míng',
      structure: 'left_right',
      strokes: 8,
      strokes_unihan: 8,
      radical: { char: '日', wx: '火' },
      parts_complete: true,
      parts_strokes_match: true,
      parts: [
        { part: '日', strokes: 4, sensitive: false },
        { part: '月', strokes: 4, sensitive: false },
      ],
      pieces: [],
    },
    zizhan: {
      rule: '左右分卦',
      ben: '雷火丰',
      hu: '泽风大过',
      bian: '泽火革',
      move: 5,
      ti: { trigram: '离', wx: '火' },
      now: { trigram: '震', to_ti: '用生体' },
    },
  };
}

/** A house facing south (子山午向) in the ninth period, or a desk-mode chart with its findings. */
export function fengshuiChart({ desk = false }: { desk?: boolean } = {}): JsonMap {
  const findings = [{ code: 'toilet_centre' }, { code: 'stove_facing_sink' }];
  if (desk) {
    return {
      method: 'fengshui',
      mode: 'desk',
      input: {},
      desk: { facing_deg: 92, seat: 'back_to_wall' },
      room_findings: findings,
    };
  }
  return {
    method: 'fengshui',
    mode: 'house',
    input: { facing_deg: 181.5 },
    orientation: { facing_mountain: '午', sitting_mountain: '子' },
    bazhai: {
      house_trigram: '坎',
      directions: {
        N: { star: '伏位' },
        NE: { star: '五鬼' },
        E: { star: '天医' },
        SE: { star: '生气' },
        S: { star: '延年' },
        SW: { star: '绝命' },
        W: { star: '祸害' },
        NW: { star: '六煞' },
      },
      residents: [{ kua: 1, group: '东四命' }, { missing_birth: true }],
    },
    xuankong: {
      period: 9,
      tigua_needed: true,
      yun: { C: 9, NW: 1, W: 2, NE: 3, S: 4, N: 5, SW: 6, E: 7, SE: 8 },
      shan: { C: 5, NW: 6, W: 7, NE: 8, S: 9, N: 1, SW: 2, E: 3, SE: 4 },
      xiang: { C: 4, NW: 3, W: 2, NE: 1, S: 9, N: 8, SW: 7, E: 6, SE: 5 },
      year_star: { stars: { C: 2, NW: 3, W: 4, NE: 5, S: 6, N: 7, SW: 8, E: 9, SE: 1 } },
    },
    rooms: [
      { palace: 'N', use: 'bedroom', kind: 'room' },
      { palace: 'N', kind: 'bathroom' },
      { palace: 'S', use: 'living_room', kind: 'room' },
      { palace: 'E', use: 'kitchen', kind: 'room' },
      { palace: 'C', kind: 'hall' },
    ],
    room_findings: findings,
  };
}

/** The palm a user described on the host page: a right water hand with two marked mounts. */
export function palmChart(): JsonMap {
  return {
    method: 'palm',
    hand: 'right',
    hand_shape: { code: 'water' },
    mounts: [{ code: 'venus' }, { code: 'moon' }],
    special: [{ code: 'mystic_cross' }],
    lines: {
      life: { name: 'life', length: 'long', depth: 'deep', marks: ['island', 'branch'], mark_names: ['岛纹', '分叉'] },
      head: { name: 'head', length: 'medium', slope: 'curved' },
      heart: { name: 'heart', length: 'long', ending: 'under_jupiter' },
    },
  };
}

/** The face a user described: an earth face with a long middle zone. */
export function faceChart(): JsonMap {
  return {
    method: 'face',
    face_shape: { code: 'earth' },
    three_zones: { code: 'middle_long' },
    features: {
      brows: { code: 'arched' },
      eyes: { code: 'round' },
      nose: { code: 'straight' },
      mouth: { code: 'wide' },
    },
  };
}
