import { deskChart } from './desk_chart.js';
import { lifeGua, sectorOf } from './eight_mansions.js';

const DESK = { seat_facing_deg: 180, door: 'front_left', back: 'wall', items: [], handedness: 'right' };

test.each([
  // Worked by hand: 1990 has the digit root 1, so 11 - 1 = 10 -> 1 for a man, 4 + 1 = 5 -> 8 for a woman.
  ['1990-05-17', 'M', 1],
  ['1990-05-17', 'F', 8],
  // 2000: root 2; a man 9, a woman 6.
  ['2000-06-01', 'M', 9],
  ['2000-06-01', 'F', 6],
  // Born on 20 January 1985, before the start of spring: the solar year 1984 (root 4), a man 7.
  ['1985-01-20', 'M', 7],
  // On 10 February 1985 the year has turned: root 5, a man 6.
  ['1985-02-10', 'M', 6],
  // 1977: root 6; a man 5 counts as 2.
  ['1977-08-08', 'M', 2],
] as const)('the life gua of %s (%s) is %d', (birth, sex, gua) => {
  expect(lifeGua(birth, sex)).toBe(gua);
});

test.each([
  [0, 'N'],
  [22.5, 'NE'],
  [337.5, 'N'],
  [180, 'S'],
  [247.4, 'SW'],
])('a seat facing %d faces %s', (deg, palace) => {
  expect(sectorOf(deg)).toBe(palace);
});

test('the chart of a seated man born in 1990 facing south: his star, his good facings, the command position', () => {
  const chart = deskChart({ ...DESK, birth: '1990-05-17', sex: 'M' }, { bed_under_beam: true, bath_ventilation: true });
  expect(chart).toMatchObject({ method: 'fengshui', mode: 'desk', room_findings: [{ code: 'bed_under_beam' }] });
  expect(chart?.desk).toEqual({
    seat: { facing_palace: 'S', facing_deg: 180 },
    // Kan (1): south is Yan Nian; the good facings are SE, E, S, N.
    personal: { life_gua: 1, group: '东四命', facing_star: '延年', good_facings: ['SE', 'E', 'S', 'N'] },
    command_position: 'commanding',
    back_support: 'solid',
    door_position: 'front_left',
    placements: [],
    findings: [],
  });
});

test.each([
  ['behind', 'window', 'back_to_door', 'weak', ['back_to_door', 'window_behind']],
  ['front', 'walkway', 'commanding', 'exposed', ['door_in_line', 'open_back']],
  ['left', 'partition', 'side_view', 'partial', []],
  ['not_in_room', 'open', 'no_door', 'none', ['open_back']],
])('a door %s with %s behind gives %s and %s with findings %j', (door, back, command, support, findings) => {
  const chart = deskChart({ ...DESK, door, back }, {});
  expect(chart?.desk.command_position).toBe(command);
  expect(chart?.desk.back_support).toBe(support);
  expect(chart?.desk.findings).toEqual(findings.map((code) => ({ code })));
  expect(chart?.desk.personal).toBeUndefined();
});

test('a left-handed desk mirrors the lamp, phone and cup and keeps the rest', () => {
  const items = ['lamp', 'phone', 'cup', 'books', 'monitor', 'trash', 'plant', 'files', 'clock'];
  const right = deskChart({ ...DESK, items }, {});
  const left = deskChart({ ...DESK, items, handedness: 'left' }, {});
  const zones = (chart: typeof right) =>
    Object.fromEntries((chart?.desk.placements as { item: string; zone: string }[]).map((p) => [p.item, p.zone]));
  expect(zones(right)).toMatchObject({
    lamp: 'left_back',
    phone: 'right_front',
    cup: 'right_front',
    books: 'left_back',
  });
  expect(zones(left)).toMatchObject({ lamp: 'right_back', phone: 'left_front', cup: 'left_front', books: 'left_back' });
  expect(right?.desk.findings).toEqual([{ code: 'crowded_desk' }, { code: 'trash_on_desk' }]);
});

test.each([
  [{ ...DESK, seat_facing_deg: 360 }],
  [{ ...DESK, door: 'up' }],
  [{ ...DESK, items: ['lamp', 'lamp'] }],
  [{ ...DESK, items: ['kettle'] }],
  [{ ...DESK, handedness: 'both' }],
  [null],
])('refuses the desk %j', (desk) => {
  expect(deskChart(desk, {})).toBeNull();
});
