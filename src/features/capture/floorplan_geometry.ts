// The compass directions of a recognised floor plan: the rotation between the picture and the compass, the
// palace and bearing of every room seen from the home's centre, and the check of the plan's own north arrow.
// Pure functions over the detection the service sends; nothing here keeps state.
import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';

/** The eight 45-degree sectors in index order, clockwise from north. */
export const SECTORS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The widest angle between the plan's north arrow and the north the facing implies that still agrees. */
const NORTH_TOLERANCE_DEG = 30;
/** The smallest and largest width-to-height ratio of a picture the geometry takes. */
export const MIN_ASPECT = 0.0625;
export const MAX_ASPECT = 16;

export type Box = [number, number, number, number];

/** One item of the directions: the door first, then the rooms. */
export interface DirectionRoom extends JsonMap {
  use: unknown;
  palace: string;
  bearing: number | null;
}

export interface NorthCheck extends JsonMap {
  plan_north_deg: number;
  compass_implied_deg: number;
  diff_deg: number;
  consistent: boolean;
}

export interface Directions extends JsonMap {
  rotation_deg: number;
  rooms: DirectionRoom[];
  north_check: NorthCheck | null;
}

/** Rounds half up to one decimal. */
export const round1 = (x: number): number => Math.floor(x * 10 + 0.5) / 10;

/** x mod 360, in [0, 360) for negative x too. */
export function wrap(x: number): number {
  const r = x % 360;
  const result = r < 0 ? r + 360 : r;
  // -1e-15 % 360 + 360 rounds to 360 itself.
  return result >= 360 ? 0 : result;
}

/** The picture bearing from one point to another, clockwise from the picture's up direction. */
export function bearing(x1: number, y1: number, x2: number, y2: number, aspect: number): number {
  return wrap((Math.atan2((x2 - x1) * aspect, y1 - y2) * 180) / Math.PI);
}

/** The four members of a valid box; "Invalid floorplan geometry" for any other list of numbers. */
export function box(value: unknown): Box {
  if (!Array.isArray(value)) throw new TypeError('Floor-plan box is not a list');
  const members = value.map((member: unknown) => {
    if (typeof member !== 'number') throw new TypeError('Floor-plan box member is not a number');
    return member;
  });
  const valid =
    members.length === 4 &&
    members.every((member) => Number.isFinite(member) && member >= 0 && member <= 1) &&
    members[0]! < members[2]! &&
    members[1]! < members[3]!;
  if (!valid) throw new FormatError('Invalid floorplan geometry');
  return members as Box;
}

/** The box of a detection item (a map holding "bbox"). */
export function itemBox(item: unknown): Box {
  if (!isJsonMap(item)) throw new TypeError('Floor-plan item is not a map');
  return box(item['bbox']);
}

export const boxCentre = (b: Box): [number, number] => [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2];

/** The detection's rooms: a list of maps. */
export function detectionRooms(detection: JsonMap): JsonMap[] {
  const rooms = detection['rooms'];
  if (!Array.isArray(rooms)) throw new TypeError('Floor-plan rooms are not a list');
  return rooms.map((room: unknown) => {
    if (!isJsonMap(room)) throw new TypeError('Floor-plan room is not a map');
    return room;
  });
}

/** The directions of a detection for the measured facing (the entrance's compass bearing) and picture aspect. */
export function calculate(detection: JsonMap, facing: number, aspect: number): Directions {
  const facingValid = Number.isFinite(facing) && facing >= 0 && facing < 360;
  const aspectValid = Number.isFinite(aspect) && aspect >= MIN_ASPECT && aspect <= MAX_ASPECT;
  if (!facingValid || !aspectValid) throw new FormatError('Invalid floorplan direction');
  const outline = itemBox(detection['outline']);
  const door = itemBox(detection['door']);
  const [ox, oy] = boxCentre(outline);
  const [dx, dy] = boxCentre(door);
  if (Math.hypot((dx - ox) * aspect, dy - oy) < 1e-6) throw new FormatError('Entrance at centre');
  const u = wrap(facing - bearing(ox, oy, dx, dy, aspect));
  const items: JsonMap[] = [{ use: 'door', bbox: door }, ...detectionRooms(detection)];
  const cellWidth = (outline[2] - outline[0]) / 6;
  const cellHeight = (outline[3] - outline[1]) / 6;
  const rooms = items.map((item, index): DirectionRoom => {
    const b = index === 0 ? door : itemBox(item);
    const [rx, ry] = boxCentre(b);
    const ex = rx - ox;
    const ey = ry - oy;
    const central = item['use'] !== 'door' && Math.abs(ex) <= cellWidth && Math.abs(ey) <= cellHeight;
    const pictureBearing = wrap((Math.atan2(ex * aspect, oy - ry) * 180) / Math.PI);
    const compass = (pictureBearing + u) % 360;
    return {
      use: item['use'],
      palace: central ? 'C' : SECTORS[Math.floor(((compass + 22.5) % 360) / 45)]!,
      bearing: central ? null : round1(compass),
    };
  });
  let northCheck: NorthCheck | null = null;
  const arrow = detection['north_arrow_deg'];
  if (arrow !== undefined && arrow !== null) {
    if (typeof arrow !== 'number') throw new TypeError('Floor-plan north arrow is not a number');
    const implied = wrap(-u);
    const diff = Math.abs(wrap(arrow - implied + 180) - 180);
    northCheck = {
      plan_north_deg: arrow,
      compass_implied_deg: round1(implied),
      diff_deg: round1(diff),
      consistent: diff <= NORTH_TOLERANCE_DEG,
    };
  }
  return { rotation_deg: round1(u), rooms, north_check: northCheck };
}

/** The palaces and uses of the directions, the door entry first, as the service takes them. */
export function categoricalRooms(directions: JsonMap): { palace: string; use: string }[] {
  const rooms = directions['rooms'];
  if (!Array.isArray(rooms)) throw new TypeError('Directions rooms are not a list');
  return rooms.map((room: unknown) => {
    if (!isJsonMap(room)) throw new TypeError('Directions room is not a map');
    const { palace, use } = room;
    if (typeof palace !== 'string' || typeof use !== 'string') throw new TypeError('Room palace or use is not text');
    return { palace, use };
  });
}

/** The geometry's operations as one namespace, named as the pages call them. */
export const FloorplanGeometry = { calculate, bearing, wrap, box, categoricalRooms };
