// @ts-check
import { birthGua, groupOf, mansionStars, sectorOf } from './eight_mansions.js';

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

/**
 * The findings of the room checks: each check whose answer is the one that makes it a finding, in the checks'
 * order.
 * @param {Record<string, unknown>} answers
 */
export const roomFindings = (answers) =>
  Object.keys(ROOM_CHECKS)
    .filter((code) => Object.hasOwn(answers, code) && answers[code] === ROOM_CHECKS[code])
    .map((code) => ({ code }));

/**
 * The room-check answers sent with a cast: a map of booleans; anything but a map counts as no answers, and a
 * map with an answer that is not a boolean gives null.
 * @param {unknown} checks
 * @returns {Record<string, boolean> | null}
 */
export function checkAnswers(checks) {
  if (typeof checks !== 'object' || checks === null || Array.isArray(checks)) return {};
  const answers = /** @type {Record<string, unknown>} */ (checks);
  return Object.values(answers).every((answer) => typeof answer === 'boolean')
    ? /** @type {Record<string, boolean>} */ (answers)
    : null;
}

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
  const answers = checkAnswers(checks);
  if (answers === null) return null;
  const door = /** @type {string} */ (map.door);
  const back = /** @type {string} */ (map.back);
  const left = map.handedness === 'left';
  const palace = sectorOf(facing);

  /** @type {Record<string, unknown>} */
  const result = { seat: { facing_palace: palace, facing_deg: facing } };
  const gua = birthGua(map.birth, map.sex);
  if (gua !== null) {
    const stars = mansionStars(gua);
    result.personal = {
      life_gua: gua,
      group: groupOf(gua),
      facing_star: stars.find(([direction]) => direction === palace)?.[1],
      good_facings: stars.slice(0, 4).map(([direction]) => direction),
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
  return {
    method: 'fengshui',
    mode: 'desk',
    input: { mode: 'desk', desk: structuredClone(map), checks: structuredClone(answers) },
    desk: result,
    room_findings: roomFindings(answers),
  };
}
