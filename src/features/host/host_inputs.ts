// The inputs the method host page collects, as plain values its forms edit in place, and how a saved birth
// profile or home is read into them.
import type { JsonMap } from '../../core/json';
import { numberProblem, type InputProblem, type NumberRule } from '../../core/input_rules';
import { displayText, mapRows, mapValue, textOf } from '../../core/json_readers';
import { methodFacts } from '../../core/methods';

/** A further room of a palace that already has one. */
export interface ExtraRoom {
  palace: string;
  use: string;
}

/** What the forms edit: the options, the text fields and the feng-shui lists. */
export interface HostInputs {
  method: string;
  options: JsonMap;
  /** The texts of the text fields, by key. */
  fields: Map<string, string>;
  residents: JsonMap[];
  /** One room use per palace, in the order they were set. */
  rooms: Map<string, string>;
  extraRooms: ExtraRoom[];
  /** The birth place is given by latitude and longitude. */
  manualLocation: boolean;
}

/** The keys of a birth profile's data written as text into the page fields of the same key. */
const BIRTH_FIELDS = ['birth_date', 'birth_time', 'tz', 'latitude', 'longitude', 'name_latin', 'place'] as const;
/** The keys of a home's data written as text into the page fields of the same key. */
export const HOME_FIELDS = ['facing_deg', 'build_year', 'declination_deg'] as const;

/** The house form's typed numbers: the range each keeps and whether it must be given (an empty declination is 0). */
const HOUSE_NUMBERS: Readonly<Record<string, { rule: NumberRule; required: boolean }>> = {
  facing_deg: { rule: 'facing', required: true },
  build_year: { rule: 'buildYear', required: true },
  declination_deg: { rule: 'declination', required: false },
};

/** The house fields whose values are checked, in the order the form shows them. */
export const CHECKED_FIELDS = Object.keys(HOUSE_NUMBERS);

/** What is wrong with the text of a checked house field; null when it can be sent (or the key is not checked). */
export function houseFieldProblem(key: string, text: string, today: Date): InputProblem | null {
  const number = HOUSE_NUMBERS[key];
  return number === undefined ? null : numberProblem(number.rule, text, number.required, today);
}

export const isBirthMethod = (method: string): boolean => methodFacts(method)?.hostForm === 'birth';

/** Where the method's saved inputs are listed: the homes for feng shui, the birth profiles otherwise. */
export const savedPath = (method: string): string =>
  methodFacts(method)?.hostForm === 'home' ? '/me/homes' : '/me/birth-profiles';

/**
 * The saved inputs the page may apply, in their order: for a birth method only the user's own profiles and those
 * whose person's consent the user confirmed; every row for any other method.
 */
export function eligibleProfiles(method: string, rows: readonly JsonMap[]): JsonMap[] {
  if (!isBirthMethod(method)) return [...rows];
  return rows.filter((row) => row['label'] === 'self' || row['other_consent_confirmed'] === true);
}

/** The data map of a saved input; a record without one counts as one with an empty map. */
export const savedData = (row: JsonMap | undefined): JsonMap => mapValue(row?.['data']);

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Copies a saved home into the feng-shui inputs: its numbers, north, residents and rooms. */
export function applyHome(inputs: HostInputs, data: JsonMap): void {
  for (const key of HOME_FIELDS) inputs.fields.set(key, displayText(data[key]));
  const north = data['north'];
  inputs.options['north'] = north === undefined || north === null ? 'magnetic' : north;
  inputs.residents.splice(0, inputs.residents.length, ...mapRows(data['residents']));
  inputs.rooms.clear();
  inputs.extraRooms.splice(0);
  for (const room of mapRows(data['rooms'])) {
    const palace = textOf(room['palace']);
    const use = textOf(room['use'] ?? room['kind']);
    if (palace === null || use === null) continue;
    if (inputs.rooms.has(palace)) inputs.extraRooms.push({ palace, use });
    else inputs.rooms.set(palace, use);
  }
}

/** Copies a saved birth profile into the birth inputs: its texts, time precision, sex and fold. */
export function applyBirth(inputs: HostInputs, data: JsonMap): void {
  const { fields, options } = inputs;
  for (const key of BIRTH_FIELDS) fields.set(key, displayText(data[key]));
  options['time_known'] = data['time_known'] === true;
  delete options['birth_branch'];
  delete options['time_precision'];
  const branch = data['birth_branch'];
  const byBranch = Number.isInteger(branch) && data['time_precision'] === 'branch';
  if (byBranch) {
    options['birth_branch'] = branch;
    options['time_precision'] = 'branch';
    options['solar_mode'] = 'off';
    fields.set('birth_time', '');
  } else if (data['time_precision'] === 'exact') {
    options['time_precision'] = 'exact';
  }
  options['sex'] = data['sex'] ?? null;
  options['fold'] = byBranch ? null : (data['fold'] ?? null);
  inputs.manualLocation = isNumber(data['latitude']) && isNumber(data['longitude']);
}

/** Copies a saved input into the page by its method: a home for feng shui, a birth profile for a birth method. */
export function applySaved(inputs: HostInputs, data: JsonMap): void {
  if (isBirthMethod(inputs.method)) applyBirth(inputs, data);
  else applyHome(inputs, data);
}

/** The first row with the id, if any. */
export const rowWithId = (rows: readonly JsonMap[], id: string | null): JsonMap | undefined =>
  id === null ? undefined : rows.find((row) => row['id'] === id);

/** A map's member as a list of texts (absent or another kind: empty). */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
