import { FormatError } from '../../core/errors';
import { decodeJson, encodeJson, integerAt, type JsonMap, object, objects, sameJsonValue } from '../../core/json';

/** The branch cycle as the board counts it, from 寅. */
export const ZIWEI_BRANCHES = ['寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥', '子', '丑'] as const;
const STEMS = new Set(['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸']);
/** The fourteen main stars, in the board's order. */
export const ZIWEI_MAIN_STARS = [
  ...['紫微', '天机', '太阳', '武曲', '天同', '廉贞', '天府'],
  ...['太阴', '贪狼', '巨门', '天相', '天梁', '七杀', '破军'],
] as const;
const GROUPS = new Set(['紫微', '天府']);
const HUA = new Set(['禄', '权', '科', '忌']);
const CONFIG_KEYS = ['school', 'fix_leap', 'year_divide', 'late_zi'] as const;
export const ZIWEI_RITUAL_VERSION = 'ziwei-ritual/v1';

const MESSAGE = 'Invalid saved Ziwei presentation';

function check(condition: boolean): asserts condition {
  if (!condition) throw new FormatError(MESSAGE);
}

const isBranch = (value: unknown): value is string =>
  typeof value === 'string' && (ZIWEI_BRANCHES as readonly string[]).includes(value);

/** The branch one step on from a branch: forward is the next entry of the cycle, backward the previous. */
function stepped(branch: unknown, forward: boolean): string | null {
  if (!isBranch(branch)) return null;
  const index = ZIWEI_BRANCHES.indexOf(branch as (typeof ZIWEI_BRANCHES)[number]);
  return ZIWEI_BRANCHES[(index + (forward ? 1 : 11)) % 12]!;
}

/** Each element after the first is one step on from the element before it. */
const walks = (list: readonly unknown[], forward: boolean): boolean =>
  list.every((item, i) => i === 0 || sameJsonValue(item, stepped(list[i - 1], forward)));

/** A count along the cycle: its steps, its path from "from" to "to", its direction. */
function checkPath(path: JsonMap, direction: 'forward' | 'backward'): void {
  const steps = integerAt(path, 'steps');
  check(steps !== null && steps >= 0 && steps <= 11);
  const visited = path['path'];
  check(Array.isArray(visited) && visited.length === steps + 1);
  check(sameJsonValue(visited[0], path['from']) && sameJsonValue(visited[visited.length - 1], path['to']));
  check(path['direction'] === direction);
  check(visited.every(isBranch));
  check(walks(visited, direction === 'forward'));
}

/** The members of a map that may be absent, read as a list of maps; absent is the empty list. */
const listOrEmpty = (value: unknown): unknown[] => {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON list');
  return value;
};

/**
 * A ziwei chart's ritual presentation after it passed the check against the arithmetic of its own steps and
 * against the chart of the same consultation. It owns a deep copy and never changes it.
 */
export class ZiweiDial {
  private constructor(private readonly dial: JsonMap) {}

  /** A fresh deep copy of the accepted presentation, so that a caller may change what it gets. */
  toJson(): JsonMap {
    return object(decodeJson(encodeJson(this.dial)));
  }

  /** The steps of the month count (0..11). */
  get monthSteps(): number {
    return integerAt(this.dial['month'] as JsonMap, 'steps')!;
  }

  /** The steps of the hour count (0..11). */
  get hourSteps(): number {
    return integerAt(this.dial['hour'] as JsonMap, 'steps')!;
  }

  /**
   * Checks the ritual reply against the chart, its cast id and its chart hash, and refuses the whole presentation
   * at the first mismatch ("Invalid saved Ziwei presentation"); a member of the wrong kind is a type error.
   */
  static fromSaved(castId: string, chart: JsonMap, chartHash: string, reply: JsonMap): ZiweiDial {
    // The reply.
    check(chart['method'] === 'ziwei');
    check(reply['available'] === true);
    check(reply['version'] === ZIWEI_RITUAL_VERSION && castId !== '' && chartHash !== '');
    check(reply['cast_id'] === castId);
    check(reply['chart_hash'] === chartHash);
    const dial = object(reply['dial']);
    check(dial['dial_version'] === 'ziwei-dial/v1' && dial['layout'] === 'grid4_yin_bottom_left');

    // The palaces, their stems and names.
    const palaces = objects(chart['palaces']);
    const names = objects(dial['palace_names']);
    const stems = object(dial['stems']);
    check(palaces.length === 12 && names.length === 12 && Object.keys(stems).length === 12);
    const table = new Map(palaces.map((palace) => [String(palace['branch']), palace]));
    check(table.size === 12);
    for (const branch of ZIWEI_BRANCHES) {
      const palace = table.get(branch);
      check(palace !== undefined);
      const stem = stems[branch];
      check(sameJsonValue(palace['stem'], stem) && typeof stem === 'string' && STEMS.has(stem));
      const named = names.filter((entry) => entry['branch'] === branch && sameJsonValue(entry['name'], palace['name']));
      check(named.length === 1);
    }

    // The soul and body palaces and the bureau.
    const soul = dial['soul'];
    const body = dial['body'];
    check(sameJsonValue(soul, chart['soul_palace']) && sameJsonValue(body, chart['body_palace']));
    check(isBranch(soul) && isBranch(body));
    check(dial['same_palace'] === (soul === body));
    const ju = object(dial['ju']);
    check(sameJsonValue(ju['name'], chart['five_elements_class']));
    const bureau = integerAt(ju, 'number');
    check(bureau !== null && bureau >= 2 && bureau <= 6);
    check(ju['soul_ganzhi'] === `${String(stems[soul])}${soul}`);

    // The month, hour and body counts.
    const month = object(dial['month']);
    const hour = object(dial['hour']);
    const bodyPath = object(dial['body_path']);
    checkPath(month, 'forward');
    checkPath(hour, 'backward');
    checkPath(bodyPath, 'forward');
    const monthSteps = integerAt(month, 'steps')!;
    check(month['from'] === '寅' && integerAt(month, 'use_month') === monthSteps + 1);
    check(sameJsonValue(hour['from'], month['to']) && sameJsonValue(hour['to'], soul));
    check(sameJsonValue(bodyPath['from'], month['to']) && sameJsonValue(bodyPath['to'], body));
    check(integerAt(bodyPath, 'steps') === integerAt(hour, 'steps'));

    // The fourteen main stars.
    const stars = objects(dial['stars']);
    const mainStars = new Map<string, JsonMap>();
    for (const palace of palaces) {
      for (const entry of objects(palace['major'])) {
        const name = String(entry['name']);
        check(!mainStars.has(name));
        mainStars.set(name, { ...entry, branch: palace['branch'] });
      }
    }
    check(stars.length === 14 && mainStars.size === 14);
    check(new Set(stars.map((star) => JSON.stringify(star['star']))).size === 14);
    check(ZIWEI_MAIN_STARS.every((name) => mainStars.has(name)));
    for (const star of stars) {
      const placed = typeof star['star'] === 'string' ? mainStars.get(star['star']) : undefined;
      check(placed !== undefined);
      for (const key of ['branch', 'brightness', 'mutagen']) check(sameJsonValue(star[key], placed[key]));
      check(typeof star['group'] === 'string' && GROUPS.has(star['group']));
    }

    // 紫微 by the day and the bureau.
    const ziwei = object(dial['ziwei']);
    check(sameJsonValue(ziwei['palace'], mainStars.get('紫微')!['branch']));
    check(sameJsonValue(dial['tianfu'], mainStars.get('天府')!['branch']));
    check(integerAt(ziwei, 'ju') === bureau);
    const day = integerAt(ziwei, 'day');
    const borrow = integerAt(ziwei, 'borrow');
    const quotient = integerAt(ziwei, 'quotient');
    check(day !== null && day >= 1 && day <= 30 && borrow !== null && quotient !== null);
    const counted = ziwei['path_count'];
    check(Array.isArray(counted) && counted.length > 0 && counted.length === quotient);
    check(counted[0] === '寅' && sameJsonValue(counted[counted.length - 1], ziwei['count_to']));
    const moved = ziwei['path_move'];
    check(Array.isArray(moved) && moved.length > 0 && sameJsonValue(moved[0], ziwei['count_to']));
    check(sameJsonValue(moved[moved.length - 1], ziwei['palace']) && moved.length === borrow + 1);
    check(day + borrow === quotient * bureau);
    check(borrow >= 0 && borrow < bureau);
    check(counted.every(isBranch) && moved.every(isBranch));
    check(walks(counted, true));
    const direction = ziwei['move_direction'];
    check(direction === 'forward' || direction === 'backward' || direction === 'none');
    check((direction === 'none') === (borrow === 0));
    check(walks(moved, direction !== 'backward'));

    // The four transformations.
    const sihua = objects(dial['sihua']);
    check(sihua.length === 4);
    const kinds = sihua.map((entry) => entry['hua']);
    check(new Set(kinds.map((kind) => JSON.stringify(kind))).size === 4);
    check(kinds.every((kind) => typeof kind === 'string' && HUA.has(kind)));
    for (const entry of sihua) {
      const palace = table.get(String(entry['branch']));
      check(palace !== undefined);
      const major = objects(palace['major']).find((star) => sameJsonValue(star['name'], entry['star']));
      if (major !== undefined) check(sameJsonValue(major['mutagen'], entry['hua']));
      else check(listOrEmpty(palace['minor']).some((name) => sameJsonValue(name, entry['star'])));
    }

    // The configuration and the time.
    const config = object(dial['config']);
    const chartConfig = object(chart['config']);
    for (const key of CONFIG_KEYS) check(sameJsonValue(config[key], chartConfig[key]));
    const time = object(dial['time']);
    const precision = time['precision'];
    check(precision === 'branch' || precision === 'exact');
    if (precision === 'branch') check(!Object.hasOwn(time, 'civil_clock') && !Object.hasOwn(time, 'used_clock'));

    return new ZiweiDial(object(decodeJson(encodeJson(dial))));
  }
}
