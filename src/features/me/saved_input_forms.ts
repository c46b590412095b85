import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { FormatError } from '../../core/errors';
import { displayText, mapValue, memberText, textOf } from '../../core/json_readers';
import { methodFacts } from '../../core/methods';
import { subjectRelation, SUBJECTS } from '../consult/subject_rules';
import { copyJsonObject, type JsonMap, jsonReal } from '../../core/json';
import {
  birthDateProblem,
  numberProblem,
  readNumber,
  wholeProblem,
  type InputProblem,
  type NumberRule,
} from '../../core/input_rules';
import { hasVisibleText, withoutBidiControls } from '../../core/visible_text';

/** What is wrong with a saved item's name: it must show at least one character. */
function nameProblem(name: string): InputProblem | null {
  return hasVisibleText(name) ? null : { key: /* i18n */ 'input.nameRequired' };
}

/** What is wrong with the editor's values, by the key of the field that shows it. */
export type FormProblems = Record<string, InputProblem>;

export const BIRTH_TEXT_KEYS = [
  'birth_date',
  'birth_time',
  'tz',
  'latitude',
  'longitude',
  'name_latin',
  'place',
] as const;
export type BirthTextKey = (typeof BIRTH_TEXT_KEYS)[number];

export const EARTHLY_BRANCHES = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'] as const;

const RELATIONS = new Set<string>(SUBJECTS.map((subject) => subject.id));

/** The birth-profile editor's values while the sheet is open. */
export interface BirthForm {
  name: string;
  label: string;
  texts: Record<BirthTextKey, string>;
  lunar: { year: string; month: string; day: string };
  timeKnown: boolean;
  birthBranch: number | null;
  consent: boolean;
  otherConsent: boolean;
  sex: 'M' | 'F' | null;
  calendar: 'solar' | 'lunar';
  fold: 0 | 1 | null;
  foldVisible: boolean;
  advanced: boolean;
}

/** The loaded item's data, copied so that nothing changes in the list until a save succeeded. */
export function itemData(item: JsonMap | null): JsonMap {
  return mapValue(item?.['data']);
}

/** The editor's starting values for an item (or a new profile). */
export function initialBirthForm(
  item: JsonMap | null,
  options: { deviceTz: string; method: string | null; relation: string | null },
): BirthForm {
  const data = itemData(item);
  const texts = {} as Record<BirthTextKey, string>;
  for (const key of BIRTH_TEXT_KEYS) texts[key] = memberText(data, key);
  if (texts.tz === '') texts.tz = options.deviceTz;
  const lunarData = mapValue(data['lunar_date']);
  const branch = data['birth_branch'];
  const fold = data['fold'];
  const wholeFold = typeof fold === 'number' ? Math.trunc(fold) : null;
  const relation = subjectRelation(options.relation ?? 'self');
  const label = textOf(item?.['label']) ?? (RELATIONS.has(relation) ? relation : 'self');
  const sex = data['sex'] === 'M' || data['sex'] === 'F' ? data['sex'] : null;
  return {
    name: displayText(item?.['name']),
    label,
    texts,
    lunar: {
      year: displayText(lunarData['year']),
      month: displayText(lunarData['month']),
      day: displayText(lunarData['day']),
    },
    timeKnown: data['time_known'] === true,
    birthBranch: typeof branch === 'number' && Number.isFinite(branch) ? Math.trunc(branch) : null,
    consent: false,
    otherConsent: false,
    sex,
    calendar: data['calendar'] === 'lunar' ? 'lunar' : 'solar',
    fold: wholeFold === 0 || wholeFold === 1 ? wholeFold : null,
    foldVisible: wholeFold === 0 || wholeFold === 1,
    advanced:
      methodFacts(options.method)?.fullBirthForm === true ||
      (data['calendar'] !== undefined && data['calendar'] !== null) ||
      (data['sex'] !== undefined && data['sex'] !== null),
  };
}

function wholeNumberOrNull(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** The data map of a birth-profile save; the editor's own checks fail with a format error. */
export function birthProfileData(form: BirthForm, loaded: JsonMap): JsonMap {
  const data = copyJsonObject(loaded);
  for (const key of ['birth_date', 'tz', 'name_latin', 'place'] as const) data[key] = form.texts[key].trim();
  data['time_known'] = form.timeKnown;
  delete data['fold'];
  if (form.timeKnown && form.birthBranch === null && form.fold !== null) data['fold'] = form.fold;
  if (form.sex !== null) data['sex'] = form.sex;
  if (form.advanced) {
    if (form.sex === null) throw new FormatError('Missing sex');
    data['calendar'] = form.calendar;
    delete data['lunar_date'];
    if (form.calendar === 'lunar') {
      data['lunar_date'] = {
        year: wholeNumberOrNull(form.lunar.year),
        month: wholeNumberOrNull(form.lunar.month),
        day: wholeNumberOrNull(form.lunar.day),
      };
    }
  }
  delete data['birth_time'];
  delete data['birth_branch'];
  delete data['time_precision'];
  if (form.timeKnown) {
    if (form.birthBranch === null) {
      const time = form.texts.birth_time.trim();
      if (time === '') throw new FormatError('Missing birth time');
      data['birth_time'] = time;
      data['time_precision'] = 'exact';
    } else {
      data['birth_branch'] = form.birthBranch;
      data['time_precision'] = 'branch';
    }
  }
  delete data['latitude'];
  delete data['longitude'];
  const latitude = form.texts.latitude.trim();
  const longitude = form.texts.longitude.trim();
  if (latitude !== '' || longitude !== '') {
    data['latitude'] = typedNumber(latitude);
    data['longitude'] = typedNumber(longitude);
  }
  return data;
}

/** The request body of a birth-profile save. */
export function birthProfileBody(form: BirthForm, loaded: JsonMap): JsonMap {
  const data = birthProfileData(form, loaded);
  return {
    name: withoutBidiControls(form.name).trim(),
    label: form.label,
    consent: form.consent,
    other_consent: form.otherConsent,
    data,
  };
}

/**
 * What is wrong with a birth profile's values before it is sent, by field: a solar date that is missing, not a
 * date, before 1900 or after today; lunar numbers that are no whole numbers within their range (a leap month is
 * written with a minus sign); coordinates out of range.
 */
export function birthFormProblems(form: BirthForm, today: Date): FormProblems {
  const problems: FormProblems = {};
  const add = (key: string, problem: InputProblem | null) => {
    if (problem !== null) problems[key] = problem;
  };
  add('name', nameProblem(form.name));
  if (form.calendar === 'lunar' && form.advanced) {
    add('lunar-year', wholeProblem(form.lunar.year, 1, 9999, true));
    const month = wholeProblem(form.lunar.month, -12, 12, true);
    const monthRange = month?.key === 'input.wholeRange' || (month === null && readNumber(form.lunar.month) === 0);
    add('lunar-month', monthRange ? { key: /* i18n */ 'input.lunarMonthRange' } : month);
    add('lunar-day', wholeProblem(form.lunar.day, 1, 30, true));
  } else {
    add('birth_date', birthDateProblem(form.texts.birth_date, today, true));
  }
  for (const key of ['latitude', 'longitude'] as const) {
    if (form.texts[key].trim() !== '') add(key, numberProblem(key, form.texts[key], true, today));
  }
  return problems;
}

/** Whether the save button may be used. */
export function birthFormReady(form: BirthForm, saving: boolean): boolean {
  return !saving && form.consent && (form.label === 'self' || form.otherConsent);
}

/**
 * A number as typed: a whole number when the text is one ("+1998" too), else a real number, which stays real in
 * the request even when its value is whole (a typed 135.0 or +135.0 goes out as 135.0); any other text fails with
 * a format error.
 */
export function typedNumber(text: string): number | ReturnType<typeof jsonReal> {
  const trimmed = text.trim();
  if (/^[+-]?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  const value = Number(trimmed);
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) || !Number.isFinite(value)) {
    throw new FormatError('Invalid number');
  }
  return Number.isInteger(value) ? jsonReal(value) : value;
}

export const HOME_NUMBER_KEYS = ['facing_deg', 'build_year', 'declination_deg'] as const;
export type HomeNumberKey = (typeof HOME_NUMBER_KEYS)[number];

export interface HomeForm {
  name: string;
  label: string;
  texts: Record<HomeNumberKey, string>;
  north: string;
  /** The north reference was chosen in this opening, so it is written into the data. */
  northChosen: boolean;
  consent: boolean;
}

export function initialHomeForm(item: JsonMap | null): HomeForm {
  const data = itemData(item);
  return {
    name: displayText(item?.['name']),
    label: textOf(item?.['label']) ?? 'self',
    texts: {
      facing_deg: memberText(data, 'facing_deg'),
      build_year: memberText(data, 'build_year'),
      declination_deg:
        data['declination_deg'] === undefined || data['declination_deg'] === null
          ? '0'
          : memberText(data, 'declination_deg'),
    },
    north: data['north'] === 'true' ? 'true' : 'magnetic',
    northChosen: false,
    consent: false,
  };
}

const HOME_RULES: Record<HomeNumberKey, NumberRule> = {
  facing_deg: 'facing',
  build_year: 'buildYear',
  declination_deg: 'declination',
};

/** What is wrong with a home's numbers before it is sent, by field: each must be given and within its range. */
export function homeFormProblems(form: HomeForm, today: Date): FormProblems {
  const problems: FormProblems = {};
  const name = nameProblem(form.name);
  if (name !== null) problems['name'] = name;
  for (const key of HOME_NUMBER_KEYS) {
    const problem = numberProblem(HOME_RULES[key], form.texts[key], true, today);
    if (problem !== null) problems[key] = problem;
  }
  return problems;
}

/** The request body of a home save; a number that does not read fails with a format error. */
export function homeBody(form: HomeForm, loaded: JsonMap): JsonMap {
  const data = copyJsonObject(loaded);
  if (form.northChosen) data['north'] = form.north;
  for (const key of HOME_NUMBER_KEYS) data[key] = typedNumber(form.texts[key]);
  return { name: withoutBidiControls(form.name).trim(), label: form.label, consent: true, other_consent: false, data };
}

/** The label of a double hour: the service's name for the date when it has one, else the branch, with its clock hours. */
export function birthPeriodLabel(index: number, periods: JsonMap[], calendar: string): string {
  let name: string = EARTHLY_BRANCHES[index] ?? '';
  if (calendar !== 'lunar') {
    const found = periods.find((period) => period['branch'] === index);
    if (typeof found?.['label'] === 'string') name = found['label'];
  }
  const pad = (hour: number) => String(hour).padStart(2, '0');
  return `${name} (${pad((2 * index + 23) % 24)}:00–${pad((2 * index + 1) % 24)}:00)`;
}

/** The text an editor error is shown with. */
export function editorErrorText(controller: AppController, error: unknown): string {
  if (error instanceof ApiError && controller.hasTranslation(error.code)) return controller.t(error.code);
  if (error instanceof FormatError) return controller.t('invalidInput');
  return controller.t('unavailable');
}
