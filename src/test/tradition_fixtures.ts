import { Solar } from 'lunar-javascript';
import { baziChart as standInBazi } from '../../local-service/bazi_chart.js';
import { houseChart } from '../../local-service/house_chart.js';
import { ziweiBirth, ziweiChart as standInZiwei } from '../../local-service/ziwei_chart.js';
import { FIXTURE_BIRTH, fixtureBirth } from './chart_fixtures';
import type { JsonMap } from '../core/json';

/**
 * Charts of the Chinese methods, shaped as the service sends them. The bazi and purple-star charts are
 * the stand-in service's own for the same birth as the sky charts (17 May 1990, 08:30 in Shanghai, a
 * man), and so is the feng-shui house chart; the other charts are fixed samples.
 */

/** The moments the running decade and year are read at: mid-2025, and its first day. */
const MID_2025 = Date.UTC(2025, 5, 1);
const START_2025 = Date.UTC(2025, 0, 1);
const FIXTURE_MAN = { ...FIXTURE_BIRTH, sex: 'M', solar_mode: 'off', zi_rule: '0' };

export interface BaziOptions {
  /** The hour is not known: no time pillar, three-pillar warnings. */
  withoutBirthTime?: boolean;
}

/** The four pillars chart of the fixture birth. */
export function baziChart({ withoutBirthTime = false }: BaziOptions = {}): JsonMap {
  const { birth_date, tz, sex, solar_mode, zi_rule } = FIXTURE_MAN;
  const options = withoutBirthTime ? { birth_date, tz, sex, solar_mode, zi_rule, time_known: false } : FIXTURE_MAN;
  const chart = standInBazi(fixtureBirth(options), options, MID_2025);
  if (chart === null) throw new Error('The fixture birth has no bazi chart');
  return chart;
}

/** The purple-star chart of the fixture birth, with the decade and year running at the start of 2025. */
export function ziweiChart(): JsonMap {
  const birth = ziweiBirth(FIXTURE_MAN);
  if (birth === null) throw new Error('The fixture birth has no ziwei chart');
  return standInZiwei(birth, START_2025);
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

/** The stand-in's chart of a house facing south (子山午向) in the ninth period, or a desk-mode sample with its findings. */
export function fengshuiChart({ desk = false }: { desk?: boolean } = {}): JsonMap {
  if (desk) {
    return {
      method: 'fengshui',
      mode: 'desk',
      input: {},
      desk: { facing_deg: 92, seat: 'back_to_wall' },
      room_findings: [{ code: 'toilet_centre' }, { code: 'stove_facing_sink' }],
    };
  }
  // Built in 2025 (period 9), facing 185°: near the edge of 午, so a replacement chart may apply.
  const chart = houseChart(
    {
      mode: 'house',
      checks: {},
      facing_deg: 185,
      build_year: 2025,
      north: 'true',
      declination_deg: 0,
      residents: [
        { birth_date: FIXTURE_BIRTH.birth_date, sex: 'male' },
        { birth_date: '', sex: 'female' },
      ],
      rooms: [
        { palace: 'N', use: 'bedroom' },
        { palace: 'N', kind: 'bathroom' },
        { palace: 'S', use: 'living_room' },
        { palace: 'E', use: 'kitchen' },
        { palace: 'C', kind: 'hall' },
      ],
    },
    MID_2025,
  );
  if (chart === null) throw new Error('The fixture house is refused');
  return chart;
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
