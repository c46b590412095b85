/**
 * The liuren dial: a served liuren chart checked against its own arithmetic (the heaven plate one rigid turn of
 * the earth plate, the generals in order from the noble one, the lessons from the day, the transmissions where
 * the plate puts them) and rebuilt as the dial map that the ritual, the compass and the chart views read. A chart
 * that breaks a rule is refused with a format error naming the rule.
 */
import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';

export const LIUREN_STEMS = '甲乙丙丁戊己庚辛壬癸';
export const LIUREN_BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
export const LIUREN_GENERALS = [
  '贵人',
  '螣蛇',
  '朱雀',
  '六合',
  '勾陈',
  '青龙',
  '天空',
  '白虎',
  '太常',
  '玄武',
  '太阴',
  '天后',
] as const;
const GENERAL_NAMES = ['神后', '大吉', '功曹', '太冲', '天罡', '太乙', '胜光', '小吉', '传送', '从魁', '河魁', '登明'];
const LODGING = '寅辰巳未巳未申戌亥丑';
const RELATIONS = ['上克下', '下贼上', '上生下', '下生上', '比和'];
const TRANSMISSION_NAMES = ['初传', '中传', '末传'];
/** The earth branches from which the noble one's generals run forwards. */
const FORWARD = '亥子丑寅卯辰';

const mod = (n: number, m: number): number => ((n % m) + m) % m;
const fail = (message: string): never => {
  throw new FormatError(message);
};

const branchIndex = (value: unknown): number =>
  typeof value === 'string' && value.length === 1 ? LIUREN_BRANCHES.indexOf(value) : -1;
const isBranch = (value: unknown): value is string => branchIndex(value) >= 0;
const isGeneral = (value: unknown): value is string =>
  typeof value === 'string' && (LIUREN_GENERALS as readonly string[]).includes(value);
const isLabel = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && [...value].length <= 40;
const branchAt = (i: number): string => LIUREN_BRANCHES[mod(i, 12)]!;

const branch = (value: unknown): string => (isBranch(value) ? value : fail('Invalid Liuren branch'));
const general = (value: unknown): string => (isGeneral(value) ? value : fail('Invalid Liuren general'));
const map = (value: unknown): JsonMap => (isJsonMap(value) ? value : fail('Invalid Liuren object'));
const list = (value: unknown, length: number): readonly unknown[] =>
  Array.isArray(value) && value.length === length ? value : fail('Incomplete Liuren chart');
const label = (value: unknown): string => (isLabel(value) ? value : fail('Invalid Liuren label'));

/** The angle of a branch on the south-up dial, in degrees: 午 0, 未 30 ... 巳 330. */
function branchAngle(value: string): number {
  const i = branchIndex(value);
  if (i < 0) throw new FormatError('Invalid Liuren branch');
  return mod(i - 6, 12) * 30;
}

/** One badge of the earth plate: the earth branch, the transmissions over it and their label (初·中). */
export interface LiurenBadge {
  over_di: string;
  names: string[];
  label: string;
}

export class LiurenDial {
  private constructor(private readonly dial: JsonMap) {}

  /** The angle of a branch on the south-up dial, in degrees; "Invalid Liuren branch" for any other text. */
  static angle(value: string): number {
    return branchAngle(value);
  }

  /**
   * The first `count` transmissions (clamped to 0..3) of a dial grouped by the earth branch they sit over, in the
   * order each branch first occurs; a field of the wrong type is a type error.
   */
  static aggregate(dial: JsonMap, count: number): LiurenBadge[] {
    const sanchuan = dial['sanchuan'];
    const chuan = isJsonMap(sanchuan) ? sanchuan['chuan'] : undefined;
    if (!Array.isArray(chuan) || !chuan.every(isJsonMap)) throw new TypeError("The Liuren dial's chuan is not a list");
    const n = Math.min(3, Math.max(0, Number.isFinite(count) ? Math.trunc(count) : 0));
    const groups: LiurenBadge[] = [];
    for (const entry of (chuan as JsonMap[]).slice(0, n)) {
      const over = entry['over_di'];
      const name = entry['name'];
      if (typeof over !== 'string' || typeof name !== 'string') {
        throw new TypeError("The Liuren dial's transmission is malformed");
      }
      const group = groups.find((g) => g.over_di === over);
      if (group) group.names.push(name);
      else groups.push({ over_di: over, names: [name], label: '' });
    }
    for (const group of groups) group.label = group.names.map((name) => [...name][0] ?? '').join('·');
    return groups;
  }

  /** Checks a chart rule by rule; the first broken rule raises its format error. */
  static fromChart(chart: JsonMap): LiurenDial {
    if (chart['method'] !== 'liuren') fail('Not a Liuren chart');
    const day = chart['day'];
    const stem = typeof day === 'string' && day.length === 2 ? LIUREN_STEMS.indexOf(day[0]!) : -1;
    const dayBranch = typeof day === 'string' && day.length === 2 ? LIUREN_BRANCHES.indexOf(day[1]!) : -1;
    if (stem < 0 || dayBranch < 0 || stem % 2 !== dayBranch % 2) fail('Invalid Liuren day');
    const dayText = day as string;
    const yuejiang = branch(chart['yuejiang']);
    const zhanshi = branch(chart['zhanshi']);
    const zhouye = chart['zhouye'];
    if (zhouye !== '昼' && zhouye !== '夜') fail('Invalid Liuren day/night');

    let k = mod(branchIndex(zhanshi) - branchIndex(yuejiang), 12);
    if (k > 6) k -= 12;

    const palaces = () => fail('Inconsistent Liuren twelve palaces');
    const entries = list(chart['tianpan'], 12).map((value) => map(value));
    const cells: { di: string; tian: string; jiang: string }[] = [];
    for (const entry of entries) {
      const di = branch(entry['di']);
      const tian = branch(entry['tian']);
      const jiang = general(entry['jiang']);
      if (cells.some((c) => c.di === di || c.tian === tian || c.jiang === jiang)) palaces();
      if (branchIndex(di) !== mod(k + branchIndex(tian), 12)) palaces();
      cells.push({ di, tian, jiang });
    }
    const onEarth = (di: string) => cells.find((c) => c.di === di)!;
    const overHeaven = (tian: string) => cells.find((c) => c.tian === tian)!;

    const noble = cells.find((c) => c.jiang === '贵人')!;
    const forward = FORWARD.includes(noble.di);
    const step = forward ? 1 : -1;
    const jiangOrder = LIUREN_GENERALS.map((name, i) => {
      const cell = onEarth(branchAt(branchIndex(noble.di) + step * i));
      if (cell.jiang !== name) fail('Inconsistent Liuren general order');
      return { di: cell.di, jiang: cell.jiang };
    });

    const lessons = list(chart['sike'], 4).map((value) => map(value));
    const lodging = LODGING[stem]!;
    const lowers = [lodging, onEarth(lodging).tian, LIUREN_BRANCHES[dayBranch]!];
    lowers.push(onEarth(lowers[2]!).tian);
    const sike = lessons.map((lesson, i) => {
      const lower = branch(lesson['lower']);
      const upper = branch(lesson['upper']);
      const jiang = general(lesson['jiang']);
      const relation = lesson['relation'];
      const consistent =
        lesson['index'] === i + 1 &&
        lower === lowers[i] &&
        upper === onEarth(lower).tian &&
        jiang === overHeaven(upper).jiang &&
        typeof relation === 'string' &&
        RELATIONS.includes(relation) &&
        (i !== 0 || lesson['gan'] === undefined || lesson['gan'] === dayText[0]);
      if (!consistent) fail('Inconsistent Liuren four lessons');
      return {
        index: i + 1,
        col_from_right: i + 1,
        upper,
        lower,
        lower_label: i === 0 ? dayText[0]! : lower,
        relation: relation as string,
        jiang,
        ke: relation === '上克下' || relation === '下贼上',
      };
    });

    const xunkong = list(chart['xunkong'], 2).map((value) => branch(value));
    if (xunkong[0] === xunkong[1]) fail('Duplicate Liuren void');

    const sanchuan = map(chart['sanchuan']);
    const chuan = list(sanchuan['chuan'], 3).map((value, j) => {
      const entry = map(value);
      const zhi = branch(entry['zhi']);
      const jiang = general(entry['jiang']);
      const kong = entry['kong'];
      const dungan = entry['dungan'];
      const consistent =
        entry['name'] === TRANSMISSION_NAMES[j] &&
        jiang === overHeaven(zhi).jiang &&
        typeof kong === 'boolean' &&
        kong === xunkong.includes(zhi) &&
        typeof dungan === 'string' &&
        (dungan === '' || (dungan.length === 1 && LIUREN_STEMS.includes(dungan)));
      if (!consistent) fail('Inconsistent Liuren transmission');
      const liuqin = label(entry['liuqin']);
      return {
        name: TRANSMISSION_NAMES[j]!,
        zhi,
        over_di: overHeaven(zhi).di,
        jiang,
        liuqin,
        dungan: dungan as string,
        kong: kong as boolean,
      };
    });

    const angle: JsonMap = {};
    for (const b of LIUREN_BRANCHES) angle[b] = branchAngle(b);
    const dial: JsonMap = {
      dial_version: '1.0',
      orientation: 'south_up',
      angle,
      day: dayText,
      zhouye,
      xunkong: [...xunkong],
      cells: [...cells].sort((a, b) => branchIndex(a.di) - branchIndex(b.di)),
      tianpan: {
        marker: yuejiang,
        marker_name: GENERAL_NAMES[branchIndex(yuejiang)]!,
        target: zhanshi,
        k,
        deg: k * 30,
        still: k === 0,
        kind: k === 0 ? '伏吟' : k === 6 ? '返吟' : null,
        qi_name: chart['qi_name'],
      },
      guiren: {
        tian: noble.tian,
        di: noble.di,
        direction: forward ? '顺' : '逆',
        zone: forward ? '亥至辰（顺）' : '巳至戌（逆）',
      },
      jiang_order: jiangOrder,
      sike,
      sanchuan: { method: sanchuan['method'], note: sanchuan['note'], chuan },
    };
    label(chart['qi_name']);
    label(sanchuan['method']);
    label(sanchuan['note']);
    return new LiurenDial(dial);
  }

  /** The heaven plate's turn in 30° steps, −5..6. */
  get k(): number {
    return (this.dial['tianpan'] as JsonMap)['k'] as number;
  }

  /** The angle the heaven plate turns to, in degrees. */
  get targetDegrees(): number {
    return this.k * 30;
  }

  get hourBranch(): string {
    return (this.dial['tianpan'] as JsonMap)['target'] as string;
  }

  get monthGeneral(): string {
    return (this.dial['tianpan'] as JsonMap)['marker'] as string;
  }

  get day(): string {
    return this.dial['day'] as string;
  }

  /** The dial map itself (not a copy); readers must not change it. */
  toJson(): JsonMap {
    return this.dial;
  }
}
