/**
 * The four-ring qimen dial, rebuilt from a served chart and checked against it, and the ritual progress saved
 * for one cast of it. The dial is south up: palace 9 at the top, the ring running clockwise 9, 2, 7, 6, 1, 8,
 * 3, 4 in 45-degree steps.
 */
import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';

/** The outer palaces in ring order; a ring position is an index into it. */
const RING = [1, 8, 3, 4, 9, 2, 7, 6] as const;
const ANGLE: Readonly<Record<number, number>> = { 9: 0, 2: 45, 7: 90, 6: 135, 1: 180, 8: 225, 3: 270, 4: 315 };
const EARTH_STEMS = ['戊', '己', '庚', '辛', '壬', '癸', '丁', '丙', '乙'] as const;
const STAR_HOME: Readonly<Record<string, number>> = {
  天蓬: 1,
  天芮: 2,
  天冲: 3,
  天辅: 4,
  天禽: 5,
  天心: 6,
  天柱: 7,
  天任: 8,
  天英: 9,
};
const DOOR_HOME: Readonly<Record<string, number>> = {
  休门: 1,
  生门: 8,
  伤门: 3,
  杜门: 4,
  景门: 9,
  死门: 2,
  惊门: 7,
  开门: 6,
};
const GODS = ['值符', '螣蛇', '太阴', '六合', '白虎', '玄武', '九地', '九天'] as const;
const XUN_STEM: Readonly<Record<string, string>> = {
  甲子: '戊',
  甲戌: '己',
  甲申: '庚',
  甲午: '辛',
  甲辰: '壬',
  甲寅: '癸',
};
const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

/** The rings that turn, in the order the ritual turns them. */
export const QIMEN_RINGS = ['heaven', 'door', 'gods'] as const;
export type QimenRing = (typeof QIMEN_RINGS)[number];

const mod = (n: number, m: number): number => ((n % m) + m) % m;
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const position = (palace: number): number => RING.indexOf(palace as (typeof RING)[number]);
const homeOf = (table: Readonly<Record<string, number>>, name: string): number | undefined =>
  Object.hasOwn(table, name) ? table[name] : undefined;
const nameAt = (table: Readonly<Record<string, number>>, palace: number): string =>
  Object.keys(table).find((name) => table[name] === palace) ?? '';

/** The number 0..59 of a two-character stem-branch term, or null when it is none. */
function cycleNumber(term: string): number | null {
  if ([...term].length !== 2) return null;
  const stem = STEMS.indexOf(term[0]!);
  const branch = BRANCHES.indexOf(term[1]!);
  if (stem < 0 || branch < 0 || stem % 2 !== branch % 2) return null;
  return mod(6 * stem - 5 * branch, 60);
}

/** The signed shortest turn from a to b in degrees, in [−180, 180). */
export function qimenAngleDelta(a: number, b: number): number {
  return mod(b - a + 180, 360) - 180;
}

/** The index of the 45-degree detent nearest an angle, halves rounded away from zero. */
export function qimenNearestDetent(angle: number): number {
  const steps = angle / 45;
  return Math.sign(steps) * Math.floor(Math.abs(steps) + 0.5);
}

function fail(message: string): never {
  throw new FormatError(message);
}

/** A turning layer's first five members. */
function turning(from: number, to: number): JsonMap {
  const d = mod(position(to) - position(from), 8);
  const k = d <= 4 ? d : d - 8;
  return { from, to, k, deg: k * 45, still: k === 0 };
}

/** The checked dial of a qimen chart: where each ring starts, how far it turns and what its cells carry. */
export class QimenDial {
  private constructor(private readonly dial: JsonMap) {}

  /** Builds and checks the dial of a chart; every broken rule raises a FormatError with its fixed text. */
  static fromChart(chart: JsonMap): QimenDial {
    const palacesValue = chart['palaces'];
    if (chart['method'] !== 'qimen' || !Array.isArray(palacesValue) || palacesValue.length !== 9) {
      fail('Invalid Qimen chart');
    }
    const byNumber = new Map<number, JsonMap>();
    for (const entry of palacesValue as unknown[]) {
      if (!isJsonMap(entry)) fail('Invalid Qimen chart');
      const number = entry['palace'];
      if (!whole(number)) fail('Invalid Qimen palace');
      if (number < 1 || number > 9 || byNumber.has(number)) fail('Duplicate Qimen palace');
      byNumber.set(number, entry);
    }
    const earthStem = new Map<number, string>();
    const stemPalace = new Map<string, number>();
    for (const [number, entry] of byNumber) {
      const stem = entry['earth_stem'];
      if (typeof stem !== 'string' || !(EARTH_STEMS as readonly string[]).includes(stem) || stemPalace.has(stem)) {
        fail('Invalid earth stems');
      }
      earthStem.set(number, stem);
      stemPalace.set(stem, number);
    }
    const dun = chart['dun'];
    const step = dun === '阳遁' ? 1 : dun === '阴遁' ? -1 : fail('Invalid dun');
    const ju = chart['ju'];
    if (!whole(ju)) fail('Invalid Qimen palace');
    if (ju < 1 || ju > 9) fail('Invalid ju');
    const zhifu = chart['zhifu'];
    const zhishi = chart['zhishi'];
    if (!isJsonMap(zhifu) || !isJsonMap(zhishi)) fail('Invalid Qimen chart');
    const dutyStar = zhifu['star'];
    const dutyDoor = zhishi['door'];
    if (
      typeof dutyStar !== 'string' ||
      homeOf(STAR_HOME, dutyStar) === undefined ||
      typeof dutyDoor !== 'string' ||
      homeOf(DOOR_HOME, dutyDoor) === undefined
    ) {
      fail('Invalid Qimen markers');
    }
    const starTo = zhifu['palace'];
    const doorTo = zhishi['palace'];
    if (!whole(starTo) || !whole(doorTo)) fail('Invalid Qimen palace');
    if (position(starTo) < 0 || position(doorTo) < 0) fail('Invalid Qimen target');
    const calendar = chart['calendar'];
    if (!isJsonMap(calendar)) fail('Invalid Qimen chart');
    const hour = calendar['hour'];
    const xunshou = chart['xunshou'];
    if (typeof hour !== 'string' || typeof xunshou !== 'string' || !Object.hasOwn(XUN_STEM, xunshou)) {
      fail('Invalid Qimen calendar');
    }
    const hourNumber = cycleNumber(hour);
    const xunNumber = cycleNumber(xunshou);
    if (hourNumber === null || xunNumber === null) fail('Invalid Qimen hour');

    const hourStem = hour[0]!;
    const targetStem = hourStem === '甲' ? XUN_STEM[xunshou]! : hourStem;
    const starHome = dutyStar === '天禽' ? 2 : STAR_HOME[dutyStar]!;
    const heaven: JsonMap = {
      ...turning(starHome, starTo),
      cells: RING.map((home) => ({
        home,
        star: nameAt(STAR_HOME, home),
        rides: home === 2 ? '天禽' : null,
        stem: home === 2 ? `${earthStem.get(2)}${earthStem.get(5)}` : earthStem.get(home),
      })),
      marker: dutyStar === '天禽' ? '天芮' : dutyStar,
      zhifu_star: dutyStar,
      hour_stem: hourStem,
      target_stem: targetStem,
      target_stem_palace: stemPalace.get(targetStem),
    };
    heaven['fuyin'] = heaven['k'] === 0;
    const door: JsonMap = {
      ...turning(DOOR_HOME[dutyDoor]!, doorTo),
      cells: RING.map((home) => ({ home, door: nameAt(DOOR_HOME, home) })),
      marker: dutyDoor,
      hour_branch: hour[1],
      n_in_xun: mod(hourNumber - xunNumber, 60),
    };
    door['fuyin'] = door['k'] === 0;
    const gods: JsonMap = {
      from: heaven['from'],
      to: heaven['to'],
      k: heaven['k'],
      deg: heaven['deg'],
      still: heaven['still'],
      cells: GODS.map((god, j) => ({ home: RING[mod(position(starHome) + step * j, 8)], god })),
      marker: '值符',
      direction: step === 1 ? '顺' : '逆',
    };
    const angle: JsonMap = {};
    for (const palace of [9, 2, 7, 6, 1, 8, 3, 4]) angle[String(palace)] = ANGLE[palace];
    const dial = new QimenDial({
      dial_version: '1.0',
      orientation: 'south_up',
      ring: [...RING],
      angle,
      dun,
      ju,
      yuan: chart['yuan'],
      step,
      earth: {
        start: ju,
        direction: step === 1 ? '顺' : '逆',
        order: EARTH_STEMS.map((stem) => ({ stem, palace: stemPalace.get(stem) })),
        center: earthStem.get(5),
      },
      heaven,
      door,
      gods,
    });
    if (!dial.matchesChart(chart)) fail('Qimen dial differs from chart');
    return dial;
  }

  private layer(name: QimenRing): JsonMap {
    return this.dial[name] as JsonMap;
  }

  /** A ring's turn in 45-degree steps, −3..4. */
  steps(ring: QimenRing): number {
    return this.layer(ring)['k'] as number;
  }

  /** A ring's final angle from its start, in degrees. */
  target(ring: QimenRing): number {
    return this.steps(ring) * 45.0;
  }

  /** Every ring's final angle. */
  finalAngles(): Record<QimenRing, number> {
    return { heaven: this.target('heaven'), door: this.target('door'), gods: this.target('gods') };
  }

  /** What each ring palace holds once the three rings are turned. */
  finalPalaces(): Map<number, JsonMap> {
    const palaces = new Map<number, JsonMap>(RING.map((palace) => [palace, {}]));
    for (const name of QIMEN_RINGS) {
      const layer = this.layer(name);
      const k = layer['k'] as number;
      for (const cell of layer['cells'] as JsonMap[]) {
        const home = cell['home'];
        if (!whole(home) || position(home) < 0) fail('Invalid ring');
        const landing = palaces.get(RING[mod(position(home) + k, 8)]!)!;
        if (name === 'heaven') {
          landing['star'] = cell['rides'] ? `${String(cell['star'])}·${String(cell['rides'])}` : cell['star'];
          landing['heaven_stem'] = cell['stem'];
        } else if (name === 'door') {
          landing['door'] = cell['door'];
        } else {
          landing['god'] = cell['god'];
        }
      }
    }
    return palaces;
  }

  /** Whether the dial turned to its end agrees with every ring palace of the chart and its earth plate. */
  matchesChart(chart: JsonMap): boolean {
    const final = this.finalPalaces();
    const palaces = Array.isArray(chart['palaces']) ? (chart['palaces'] as unknown[]) : fail('Invalid Qimen chart');
    for (const entry of palaces) {
      if (!isJsonMap(entry)) fail('Invalid Qimen chart');
      if (entry['palace'] === 5) continue;
      const turned = final.get(entry['palace'] as number) ?? {};
      for (const key of ['star', 'heaven_stem', 'door', 'god']) {
        if (entry[key] !== turned[key]) return false;
      }
    }
    const ju = this.dial['ju'] as number;
    const step = this.dial['step'] as number;
    const order = (this.dial['earth'] as JsonMap)['order'] as JsonMap[];
    return order.every((item, i) => item['palace'] === mod(ju - 1 + i * step, 9) + 1);
  }

  /** The dial map itself; readers must not change it. */
  toJson(): JsonMap {
    return this.dial;
  }
}
