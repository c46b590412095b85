// @ts-check
import { solarTermAt } from './calendar.js';

/**
 * The feng-shui chart of a desk: the palace the seated user faces, the personal Eight-Mansions star of that
 * facing (from the life gua of birth year and sex), the command position from where the door is, the support
 * behind the chair, where each item on the desk belongs, the desk's own findings, and the findings of the
 * room checks sent with it.
 */

export const DOOR_POSITIONS = ['front', 'front_left', 'front_right', 'left', 'right', 'behind', 'not_in_room'];
export const BACK_SUPPORTS = ['wall', 'partition', 'window', 'open', 'walkway'];
export const DESK_ITEMS = [
  'monitor',
  'laptop',
  'lamp',
  'plant',
  'files',
  'books',
  'phone',
  'cup',
  'photo',
  'trash',
  'printer',
  'clock',
  'decor',
];

/** The room checks and the answer that makes each a finding. */
export const ROOM_CHECKS = /** @type {Record<string, boolean>} */ ({
  bed_head_wall: false,
  bed_under_beam: true,
  bed_faces_door: true,
  bed_door_window_line: true,
  mirror_faces_bed: true,
  bed_head_window: true,
  electronics_near_head: true,
  desk_back_wall: false,
  desk_sees_door: false,
  desk_under_beam: true,
  sofa_back_wall: false,
  entrance_see_through: true,
  stove_opposite_sink: true,
  stove_under_window: true,
  entry_clutter: true,
  mirror_faces_entry: true,
  entry_dark: true,
  bath_door_faces_bed: true,
  bath_ventilation: false,
});

const SECTORS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** The Eight-Mansions stars, from the best to the worst. */
const STARS = ['生气', '天医', '延年', '伏位', '祸害', '六煞', '五鬼', '绝命'];

/** The direction of each star for a life gua, in the order of STARS. */
const GUA_DIRECTIONS = /** @type {Record<number, string[]>} */ ({
  1: ['SE', 'E', 'S', 'N', 'W', 'NW', 'NE', 'SW'],
  2: ['NE', 'W', 'NW', 'SW', 'E', 'S', 'SE', 'N'],
  3: ['S', 'N', 'SE', 'E', 'SW', 'NE', 'NW', 'W'],
  4: ['N', 'S', 'E', 'SE', 'NW', 'W', 'SW', 'NE'],
  6: ['W', 'NE', 'SW', 'NW', 'SE', 'N', 'E', 'S'],
  7: ['NW', 'SW', 'NE', 'W', 'N', 'SE', 'S', 'E'],
  8: ['SW', 'NW', 'W', 'NE', 'S', 'E', 'N', 'SE'],
  9: ['E', 'SE', 'N', 'S', 'NE', 'SW', 'W', 'NW'],
});
const EAST_GUAS = new Set([1, 3, 4, 9]);

/** Where an item belongs on the desk, for a right-handed user; the hand-side items follow the writing hand. */
const ZONES = /** @type {Record<string, string>} */ ({
  monitor: 'center_back',
  laptop: 'center',
  lamp: 'left_back',
  plant: 'left_back',
  files: 'left_back',
  books: 'left_back',
  phone: 'right_front',
  cup: 'right_front',
  photo: 'right_back',
  trash: 'right_front',
  printer: 'right_back',
  clock: 'right_back',
  decor: 'left_front',
});
/** Items that go to the side of the free hand (the lamp) or of the writing hand (phone, cup): mirrored for the left. */
const HANDED = new Set(['lamp', 'phone', 'cup']);
/** More items than this crowd a desk. */
const CROWDED_AT = 8;

/** The sector of a compass bearing. @param {number} deg */
export const sectorOf = (deg) => /** @type {string} */ (SECTORS[Math.floor(((((deg + 22.5) % 360) + 360) % 360) / 45)]);

/** @param {number} n */
function digitRoot(n) {
  let value = n;
  while (value > 9)
    value = String(value)
      .split('')
      .reduce((sum, digit) => sum + Number(digit), 0);
  return value;
}

/**
 * The life gua of a birth date and sex: from the solar year (which turns at the start of spring), 11 less the
 * year's digit root for a man, 4 more for a woman, reduced to one digit; 5 stands for 2 (men) or 8 (women).
 * @param {string} birth  YYYY-MM-DD, possibly with a time.
 * @param {'M' | 'F'} sex
 */
export function lifeGua(birth, sex) {
  const [year, month, day] = birth.slice(0, 10).split('-').map(Number);
  let solarYear = /** @type {number} */ (year);
  // Before the start of spring the solar year is still the previous one.
  if ((month ?? 1) <= 2) {
    const noon = Date.UTC(/** @type {number} */ (year), (month ?? 1) - 1, day ?? 1, 4);
    if (['小寒', '大寒'].includes(solarTermAt(noon))) solarYear -= 1;
  }
  const root = digitRoot(solarYear);
  let gua = sex === 'M' ? 11 - root : 4 + root;
  if (gua > 9) gua -= 9;
  if (gua === 5) gua = sex === 'M' ? 2 : 8;
  return gua;
}

/** @param {unknown} value */
const isDate = (value) =>
  typeof value === 'string' &&
  /^\d{4}-\d{2}-\d{2}(?:[T ].*)?$/.test(value) &&
  !Number.isNaN(Date.parse(value.slice(0, 10)));

/**
 * The desk chart of a desk map and the room checks; null when the map is not one the app sends.
 * @param {unknown} desk
 * @param {unknown} checks
 */
export function deskChart(desk, checks) {
  if (typeof desk !== 'object' || desk === null || Array.isArray(desk)) return null;
  const map = /** @type {Record<string, unknown>} */ (desk);
  const facing = map.seat_facing_deg;
  const items = map.items;
  const valid =
    typeof facing === 'number' &&
    facing >= 0 &&
    facing < 360 &&
    DOOR_POSITIONS.includes(/** @type {string} */ (map.door)) &&
    BACK_SUPPORTS.includes(/** @type {string} */ (map.back)) &&
    (map.handedness === 'right' || map.handedness === 'left') &&
    Array.isArray(items) &&
    items.every((item) => DESK_ITEMS.includes(item)) &&
    new Set(items).size === items.length;
  if (!valid) return null;
  const answers = typeof checks === 'object' && checks !== null && !Array.isArray(checks) ? checks : {};
  if (Object.values(answers).some((answer) => typeof answer !== 'boolean')) return null;
  const door = /** @type {string} */ (map.door);
  const back = /** @type {string} */ (map.back);
  const left = map.handedness === 'left';
  const palace = sectorOf(facing);

  /** @type {Record<string, unknown>} */
  const result = { seat: { facing_palace: palace, facing_deg: facing } };
  const birth = map.birth;
  const sex = map.sex;
  if (isDate(birth) && (sex === 'M' || sex === 'F')) {
    const gua = lifeGua(/** @type {string} */ (birth), sex);
    const directions = /** @type {string[]} */ (GUA_DIRECTIONS[gua]);
    result.personal = {
      life_gua: gua,
      group: EAST_GUAS.has(gua) ? '东四命' : '西四命',
      facing_star: STARS[directions.indexOf(palace)],
      good_facings: directions.slice(0, 4),
    };
  }
  result.command_position =
    door === 'behind'
      ? 'back_to_door'
      : door === 'not_in_room'
        ? 'no_door'
        : door === 'left' || door === 'right'
          ? 'side_view'
          : 'commanding';
  result.back_support = { wall: 'solid', partition: 'partial', window: 'weak', open: 'none', walkway: 'exposed' }[back];
  result.door_position = door;
  result.placements = items.map((item) => {
    let zone = /** @type {string} */ (ZONES[item]);
    if (left && HANDED.has(item))
      zone = zone.startsWith('left') ? zone.replace('left', 'right') : zone.replace('right', 'left');
    return { item, zone };
  });
  const findings = [];
  if (door === 'behind') findings.push('back_to_door');
  if (door === 'front') findings.push('door_in_line');
  if (back === 'window') findings.push('window_behind');
  if (back === 'open' || back === 'walkway') findings.push('open_back');
  if (items.length > CROWDED_AT) findings.push('crowded_desk');
  if (items.includes('trash')) findings.push('trash_on_desk');
  result.findings = findings.map((code) => ({ code }));
  const roomFindings = Object.keys(ROOM_CHECKS)
    .filter((code) => Object.hasOwn(answers, code) && /** @type {any} */ (answers)[code] === ROOM_CHECKS[code])
    .map((code) => ({ code }));
  return {
    method: 'fengshui',
    mode: 'desk',
    input: { mode: 'desk', desk: structuredClone(map), checks: structuredClone(answers) },
    desk: result,
    room_findings: roomFindings,
  };
}
