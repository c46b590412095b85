// The cast options of a consultation on the method host page, gathered afresh from what its forms hold.
import { ApiError } from '../../core/api';
import { isJsonMap, type JsonMap } from '../../core/json';
import { numberProblem, readNumber, type NumberRule } from '../../core/input_rules';
import { methodFacts } from '../../core/methods';
import type { HostInputs } from './host_inputs';

/** What the options are gathered from besides the form inputs. */
export interface CastSources extends HostInputs {
  desk: JsonMap | null;
  checks: Record<string, boolean>;
}

/** The trimmed text of a field; the empty text when there is none. */
const fieldText = (inputs: HostInputs, key: string): string => (inputs.fields.get(key) ?? '').trim();

/** A text read as an integer or, failing that, a decimal number; not-a-number for anything else. */
export const numberOf = readNumber;

const present = (value: unknown): boolean => value !== undefined && value !== null;

function birthOptions(inputs: HostInputs, out: JsonMap): void {
  const { options } = inputs;
  out['birth_date'] = fieldText(inputs, 'birth_date');
  out['time_known'] = options['time_known'] ?? null;
  out['tz'] = fieldText(inputs, 'tz');
  const branch = options['birth_branch'];
  if (options['time_known'] === true && Number.isInteger(branch)) {
    out['birth_branch'] = branch;
    out['time_precision'] = 'branch';
  } else if (options['time_known'] === true && fieldText(inputs, 'birth_time') !== '') {
    out['birth_time'] = fieldText(inputs, 'birth_time');
    if (options['time_precision'] === 'exact') out['time_precision'] = 'exact';
  }
  if (inputs.manualLocation) {
    out['latitude'] = numberOf(fieldText(inputs, 'latitude'));
    out['longitude'] = numberOf(fieldText(inputs, 'longitude'));
  }
  if (!present(branch) && present(options['fold'])) out['fold'] = options['fold'];
}

/** The house options of a feng-shui consultation without a desk layout, also what a saved home holds. */
export function houseOptions(sources: CastSources): JsonMap {
  const declination = fieldText(sources, 'declination_deg');
  const rooms: JsonMap[] = [];
  for (const [palace, use] of sources.rooms) if (use !== '') rooms.push({ palace, use });
  for (const room of sources.extraRooms) rooms.push({ palace: room.palace, use: room.use });
  return {
    mode: 'house',
    checks: { ...sources.checks },
    facing_deg: numberOf(fieldText(sources, 'facing_deg')),
    build_year: numberOf(fieldText(sources, 'build_year')),
    north: sources.options['north'] ?? null,
    declination_deg: declination === '' ? 0 : numberOf(declination),
    residents: sources.residents,
    rooms,
  };
}

function palmOptions(options: JsonMap, out: JsonMap): void {
  if (options['capture'] === 'on_device') out['capture'] = 'on_device';
  out['school'] = options['school'] ?? null;
  out['hand'] = options['hand'] ?? null;
  out['dominant'] = options['dominant'] ?? null;
  const shape = options['school'] === 'western' ? 'hand_type' : 'hand_shape';
  out[shape] = options[shape] ?? null;
  for (const key of ['mounts', 'special']) if (Array.isArray(options[key])) out[key] = options[key];
  const lines: JsonMap = {};
  const given = options['lines'];
  if (isJsonMap(given)) {
    for (const [line, answers] of Object.entries(given)) {
      if (isJsonMap(answers) && Object.keys(answers).length > 0) lines[line] = answers;
    }
  }
  out['lines'] = lines;
}

function faceOptions(options: JsonMap, out: JsonMap): void {
  if (options['capture'] === 'on_device') out['capture'] = 'on_device';
  out['face_shape'] = options['face_shape'] ?? null;
  out['three_zones'] = options['three_zones'] ?? 'balanced';
  for (const key of ['brows', 'eyes', 'nose', 'mouth', 'ears']) if (present(options[key])) out[key] = options[key];
}

/**
 * The cast options for the consultation's method, built afresh; a number field that does not parse stays a
 * not-a-number value, which no request can carry. A method the page does not cast fails with "invalidInput".
 */
export function collected(sources: CastSources): JsonMap {
  const facts = methodFacts(sources.method);
  const { options } = sources;
  const out: JsonMap = {};
  switch (facts?.hostForm ?? null) {
    case 'cards':
      out['spread'] = options['spread'] ?? facts!.defaultSpread;
      if (facts!.reversals) out['reversals'] = options['reversals'] ?? null;
      return out;
    case 'birth':
      if (facts!.latinName) {
        out['name_latin'] = fieldText(sources, 'name_latin');
        out['birth_date'] = fieldText(sources, 'birth_date');
        return out;
      }
      birthOptions(sources, out);
      if (facts!.fullBirthForm) {
        out['sex'] = options['sex'] ?? null;
        out['solar_mode'] = options['solar_mode'] ?? null;
      }
      if (facts!.ziRule) out['zi_rule'] = options['zi_rule'] ?? null;
      if (facts!.chartModes.length > 0) out['mode'] = options['mode'] ?? null;
      return out;
    case 'home':
      if (sources.desk !== null) return { mode: 'desk', desk: sources.desk, checks: { ...sources.checks } };
      return houseOptions(sources);
    case 'hand':
      palmOptions(options, out);
      return out;
    case 'face':
      faceOptions(options, out);
      return out;
    default:
      throw new ApiError('invalidInput');
  }
}

/** True when every number in the value is finite, so that the value can be sent. */
export function encodable(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(encodable);
  if (isJsonMap(value)) return Object.values(value).every(encodable);
  return true;
}

/** The number fields of the cast options, in the order the forms show them, with the range each must keep. */
const NUMBER_FIELDS: readonly (readonly [string, NumberRule])[] = [
  ['facing_deg', 'facing'],
  ['build_year', 'buildYear'],
  ['declination_deg', 'declination'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
];

/**
 * The first number field of the options that is empty, unreadable or out of its range; null when every one can
 * be sent.
 */
export function unreadableField(options: JsonMap, today: Date = new Date()): string | null {
  const bad = NUMBER_FIELDS.find(([key, rule]) => {
    const value = options[key];
    if (typeof value !== 'number') return false;
    return !Number.isFinite(value) || numberProblem(rule, String(value), true, today) !== null;
  });
  return bad?.[0] ?? null;
}

/** What the cast request carries besides the options. */
export interface CastRequest {
  method: string;
  /** The app's own time zone (never the form's "tz" field). */
  tz: string;
  selectedInputId: string | null;
  useOwnChart: boolean;
}

/** The body of a consultation's cast request on the host page. */
export function castBody(request: CastRequest, options: JsonMap): JsonMap {
  const facts = methodFacts(request.method);
  const body: JsonMap = { mode: 'tap', tz: request.tz, solar_mode: 'off', zi_rule: '0', options };
  if (facts?.ritualVersion) body['ziwei_ritual_version'] = facts.ritualVersion;
  if (facts?.hostForm === 'birth') {
    if (request.selectedInputId !== null) body['birth_profile_id'] = request.selectedInputId;
    body['use_own_chart'] = request.useOwnChart;
  }
  return body;
}
