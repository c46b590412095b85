// The step forms of the method host page as lists of entries: what each method's form shows, in order, and
// the cut of that list into the current step. The entries read and write the page state in place; the view
// draws them (module_form_view.tsx).
import type { JsonMap } from '../../core/json';
import { displayText } from '../../core/json_readers';
import type { ExtraRoom } from './host_inputs';
import { MAX_RESIDENTS, type ModulePageState } from './module_page_state';

/** Where a control reads and writes its value: the options, the rooms, a resident or a palm line's answers. */
export interface Target {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** A hand-off of the page behind a button; null while the page it opens is not in this build. */
export type EntryAction = (() => void) | null;

/** How a control is locked: while busy or a cast exists ("usual"), or only while busy. */
export type Lock = 'usual' | 'busy';

export type ButtonIcon = 'save' | 'camera' | 'image' | 'personAdd' | 'edit' | 'privacy';

export type FormEntry =
  | { kind: 'text'; id: string; text: string; style: 'heading' | 'note' | 'body' }
  | { kind: 'marker'; id: string }
  | { kind: 'input'; id: string; key: string; number: boolean }
  | {
      kind: 'choice';
      id: string;
      key: string;
      values: readonly string[];
      label: string;
      target: Target;
      /** How the items are named: by their chart term, or by the time-basis or zi-rule keys. */
      itemKeys: 'term' | 'trad.solar.' | 'trad.zi.';
    }
  | { kind: 'chips'; id: string; key: string; values: readonly string[]; target: Target; showTitle: boolean }
  | { kind: 'shapes'; id: string; key: string; values: readonly string[] }
  | { kind: 'multi'; id: string; key: string; values: readonly string[]; target: Target }
  | {
      kind: 'button';
      id: string;
      label: string;
      icon: ButtonIcon | null;
      variant: 'outlined' | 'text';
      action: EntryAction;
      lock: Lock;
      /** Disabled for a reason of its own (twelve residents). */
      full?: boolean;
    }
  | { kind: 'row'; id: string; entries: FormEntry[] }
  | { kind: 'savedHomes'; id: string }
  | { kind: 'profiles'; id: string }
  | { kind: 'layout'; id: string }
  | { kind: 'summary'; id: string; label: string; value: string }
  | { kind: 'resident'; id: string; resident: JsonMap }
  | { kind: 'extraRoom'; id: string; room: ExtraRoom }
  | { kind: 'palmLines'; id: string }
  | { kind: 'sexRow'; id: string }
  | { kind: 'ears'; id: string; chips: FormEntry };

type Translate = (key: string) => string;

export const BIRTH_ADVANCED_START = 'birth-advanced-start';
export const PALACES = ['SE', 'S', 'SW', 'E', 'C', 'W', 'NE', 'N', 'NW'] as const;
export const ROOM_USES = [
  'door',
  'bedroom',
  'study',
  'kitchen',
  'bathroom',
  'living',
  'dining',
  'balcony',
  'storage',
  'other',
] as const;
export const PALM_LINES = [
  { line: 'life', label: /* i18n */ 'ext.life_line' },
  { line: 'head', label: /* i18n */ 'v417.selection.headLine' },
  { line: 'heart', label: /* i18n */ 'v417.selection.heartLine' },
  { line: 'fate', label: /* i18n */ 'ext.fate' },
] as const;
const LINE_CATEGORIES: Readonly<Record<string, readonly (readonly [string, readonly string[]])[]>> = {
  life: [
    ['length', ['short', 'medium', 'long']],
    ['curve', ['tight', 'wide']],
  ],
  head: [
    ['length', ['short', 'medium', 'long']],
    ['slope', ['straight', 'gentle', 'steep']],
    ['start', ['joined_life', 'separate']],
  ],
  heart: [
    ['length', ['short', 'medium', 'long']],
    ['end', ['under_middle', 'between', 'under_index']],
    ['shape', ['straight', 'curved']],
  ],
  fate: [
    ['presence', ['absent', 'faint', 'clear']],
    ['start', ['wrist', 'life_line', 'moon_mount', 'mid_palm']],
  ],
};
const BRANCHES = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'];

/** The two-hour period of an earthly branch counted from 子, such as "子 (23:00–01:00)"; "—" out of range. */
export function birthPeriodSummary(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= 12) return '—';
  const hour = (value: number) => String(value % 24).padStart(2, '0');
  return `${BRANCHES[index]} (${hour(2 * index + 23)}:00–${hour(2 * index + 1)}:00)`;
}

/** The texts a target holds under a key as a list (absent or another kind: none). */
export function listOf(target: Target, key: string): string[] {
  const value = target.get(key);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A filter chip switched: the list without its value, and with it at the end when switched on. */
export function switchChip(target: Target, key: string, value: string, on: boolean): void {
  const rest = listOf(target, key).filter((item) => item !== value);
  target.set(key, on ? [...rest, value] : rest);
}

export const mapTarget = (map: JsonMap): Target => ({
  get: (key) => map[key],
  set: (key, value) => {
    map[key] = value;
  },
});

const text = (key: string, style: 'heading' | 'note' | 'body' = 'body'): FormEntry => ({
  kind: 'text',
  id: `text/${key}`,
  text: key,
  style,
});
const input = (key: string, number = false): FormEntry => ({ kind: 'input', id: `module-field/${key}`, key, number });
const choice = (
  key: string,
  values: readonly string[],
  target: Target,
  label = `ext.${key}`,
  itemKeys: 'term' | 'trad.solar.' | 'trad.zi.' = 'term',
): FormEntry => ({ kind: 'choice', id: `module-choice/${key}`, key, values, label, target, itemKeys });
const chips = (key: string, values: readonly string[], target: Target, showTitle = true): FormEntry => ({
  kind: 'chips',
  id: `selection/${key}`,
  key,
  values,
  target,
  showTitle,
});
const multi = (key: string, values: readonly string[], target: Target): FormEntry => ({
  kind: 'multi',
  id: `multi/${key}`,
  key,
  values,
  target,
});
const button = (
  id: string,
  label: string,
  action: EntryAction,
  options: { icon?: ButtonIcon; variant?: 'outlined' | 'text'; lock?: Lock; full?: boolean } = {},
): FormEntry => ({
  kind: 'button',
  id,
  label,
  icon: options.icon ?? null,
  variant: options.variant ?? 'outlined',
  action,
  lock: options.lock ?? 'usual',
  full: options.full,
});

// ---------------------------------------------------------------- birth

function birthForms(page: ModulePageState, t: Translate): FormEntry[] {
  const facts = page.facts!;
  const options = page.options;
  const entries: FormEntry[] = [
    { kind: 'profiles', id: 'birth-record' },
    button('birth-add-profile', /* i18n */ 'subject.addProfile', () => void page.editBirthProfiles(), {
      icon: 'personAdd',
      variant: 'text',
    }),
  ];
  if (page.useOwnChart) entries.push(text(/* i18n */ 'subject.ownNotice'));
  if (page.selectedInputId === null) {
    entries.push(text(/* i18n */ 'subject.missingBody'));
  } else {
    const summary = (label: string, value: string): FormEntry => ({
      kind: 'summary',
      id: `birth-summary/${label}`,
      label,
      value,
    });
    entries.push(summary(/* i18n */ 'birthDate', page.field('birth_date')));
    if (facts.latinName) {
      entries.push(summary(/* i18n */ 'ext.name_latin', page.field('name_latin')));
    } else {
      const branch = options['birth_branch'];
      const time =
        options['time_known'] !== true
          ? t('ext.birthUnknown')
          : typeof branch === 'number' && Number.isInteger(branch)
            ? birthPeriodSummary(branch)
            : page.field('birth_time');
      entries.push(
        summary(/* i18n */ 'birth.timeKnown', time),
        summary(/* i18n */ 'ext.location', page.field('place')),
        summary(/* i18n */ 'ext.tz', page.field('tz')),
      );
    }
    entries.push(
      button('birth-edit-profile', /* i18n */ 'layout.edit', () => void page.editBirthProfiles(), { icon: 'edit' }),
    );
  }
  const target = mapTarget(options);
  const timeKnown = page.selectedInputId !== null && options['time_known'] === true;
  if (facts.fullBirthForm) {
    entries.push({ kind: 'marker', id: BIRTH_ADVANCED_START }, { kind: 'sexRow', id: 'birth-sex' });
    if (options['time_precision'] !== 'branch') {
      entries.push(choice('solar_mode', ['off', 'mean', 'apparent'], target, 'trad.timeBasis', 'trad.solar.'));
    }
    if (facts.ziRule) entries.push(choice('zi_rule', ['23', '0'], target, /* i18n */ 'trad.ziRule', 'trad.zi.'));
    // What the chart lacks without the hour is said only while the hour is not known.
    if (!timeKnown) {
      entries.push(
        text(facts.needsBirthTime ? /* i18n */ 'birthTimeRequired' : /* i18n */ 'trad.threePillars', 'note'),
      );
    }
    entries.push(text(/* i18n */ 'trad.birthPrivacy', 'note'));
  } else if (facts.chartModes.length > 0) {
    entries.push({ kind: 'marker', id: BIRTH_ADVANCED_START }, choice('mode', facts.chartModes, target));
  }
  if (!timeKnown) entries.push(text(/* i18n */ 'ext.birthPrecisionNotice', 'note'));
  return entries;
}

// ---------------------------------------------------------------- feng shui

function homeForms(page: ModulePageState): FormEntry[] {
  const house = page.desk === null;
  const entries: FormEntry[] = [{ kind: 'savedHomes', id: 'saved' }];
  if (house) {
    entries.push(button('home-save', /* i18n */ 'ext.saveInput', () => void page.saveCurrentInput(), { icon: 'save' }));
  }
  entries.push({ kind: 'layout', id: 'layout' });
  if (!house) {
    const facing = displayText(page.desk?.['seat_facing_deg']);
    entries.push(
      { kind: 'summary', id: 'desk-line', label: /* i18n */ 'layout.facing', value: `${facing}°` },
      button('desk-edit', /* i18n */ 'layout.edit', () => void page.openDesk()),
    );
    return entries;
  }
  const options = mapTarget(page.options);
  const rooms: Target = {
    get: (key) => page.rooms.get(key),
    set: (key, value) => page.rooms.set(key, String(value)),
  };
  const palace = (code: string) => choice(code, ROOM_USES, rooms);
  if (page.featureAllowed('fengshui.camera_compass')) {
    entries.push(
      button('home-camera-compass', /* i18n */ 'capture.cameraTitle', () => void page.openCameraCompass(), {
        icon: 'camera',
      }),
    );
  }
  entries.push(
    input('facing_deg', true),
    input('build_year', true),
    choice('north', ['magnetic', 'true'], options),
    text(/* i18n */ 'ext.compassMagnetic', 'note'),
    input('declination_deg', true),
    text(/* i18n */ 'ext.residents', 'heading'),
    ...page.residents.map((resident, index): FormEntry => ({ kind: 'resident', id: `resident/${index}`, resident })),
    button('home-add-resident', /* i18n */ 'ext.addResident', () => page.addResident(), {
      lock: 'busy',
      full: page.residents.length >= MAX_RESIDENTS,
    }),
    text(/* i18n */ 'ext.rooms', 'heading'),
  );
  if (page.featureAllowed('fengshui.floorplan_upload')) {
    entries.push(
      button('home-floorplan', /* i18n */ 'capture.floorTitle', () => void page.openFloorplan(), { icon: 'image' }),
    );
  }
  entries.push(
    ...PALACES.map(palace),
    ...page.extraRooms.map((room, index): FormEntry => ({ kind: 'extraRoom', id: `extra-room/${index}`, room })),
  );
  return entries;
}

// ---------------------------------------------------------------- palm and face

function selectionHeader(page: ModulePageState): FormEntry[] {
  // Features recognised on the device are said to be so, even once the user has corrected some of them.
  const recognised = page.options['capture'] === 'on_device';
  return [
    text(recognised ? /* i18n */ 'ext.recognisedFormNotice' : /* i18n */ 'ext.selfSelectNotice', 'note'),
    button(
      'selection-privacy-entry',
      /* i18n */ 'v417.selection.privacyEntry',
      () => void page.openLocalRecognition(),
      {
        icon: 'privacy',
        variant: 'text',
      },
    ),
  ];
}

function palmForms(page: ModulePageState): FormEntry[] {
  const options = mapTarget(page.options);
  const western = page.options['school'] === 'western';
  const line = page.palmLine;
  const answers = mapTarget(page.palmAnswers(line));
  const entries: FormEntry[] = [
    ...selectionHeader(page),
    {
      kind: 'row',
      id: 'palm-hands',
      entries: [chips('hand', ['left', 'right'], options), chips('dominant', ['left', 'right', 'unknown'], options)],
    },
    western
      ? { kind: 'shapes', id: 'shape/hand_type', key: 'hand_type', values: ['earth', 'air', 'fire', 'water'] }
      : {
          kind: 'shapes',
          id: 'shape/hand_shape',
          key: 'hand_shape',
          values: ['metal', 'wood', 'water', 'fire', 'earth'],
        },
    text(/* i18n */ 'ext.lines', 'heading'),
    { kind: 'palmLines', id: 'palm-lines' },
    ...(LINE_CATEGORIES[line] ?? []).map(([category, values]) => chips(category, values, answers)),
    text(/* i18n */ 'ext.marks', 'heading'),
    multi('marks', ['fork', 'island', 'chain', 'break', 'cross', 'star'], answers),
  ];
  if (western) {
    entries.push(
      text(/* i18n */ 'ext.mounts', 'heading'),
      multi('mounts', ['jupiter', 'saturn', 'apollo', 'mercury', 'venus', 'mars', 'moon'], options),
    );
  }
  entries.push(text(/* i18n */ 'ext.special', 'heading'), multi('special', ['simian'], options));
  return entries;
}

function faceForms(page: ModulePageState): FormEntry[] {
  const options = mapTarget(page.options);
  return [
    ...selectionHeader(page),
    { kind: 'shapes', id: 'shape/face_shape', key: 'face_shape', values: ['metal', 'wood', 'water', 'fire', 'earth'] },
    chips('three_zones', ['balanced', 'upper_long', 'middle_long', 'lower_long'], options),
    chips('brows', ['straight', 'arched', 'rising', 'level_long', 'short'], options),
    chips('eyes', ['long', 'round', 'upturned_outer', 'downturned_outer', 'deep_set'], options),
    chips('nose', ['straight', 'high_bridge', 'rounded_tip', 'broad_wings'], options),
    chips('mouth', ['wide', 'small', 'full_lips', 'thin_lips', 'upturned_corners'], options),
    {
      kind: 'ears',
      id: 'face-extra-ears',
      chips: chips('ears', ['large', 'small', 'high_set', 'low_set'], options, false),
    },
  ];
}

/** The method's whole form, in order; none for a card method, which is drawn on the table. */
export function forms(page: ModulePageState, t: Translate): FormEntry[] {
  switch (page.facts?.hostForm ?? null) {
    case 'birth':
      return birthForms(page, t);
    case 'home':
      return homeForms(page);
    case 'hand':
      return palmForms(page);
    case 'face':
      return faceForms(page);
    default:
      return [];
  }
}

/** Where each step after the first begins, as indexes into the method's form. */
function stepStarts(page: ModulePageState, entries: readonly FormEntry[]): number[] {
  const at = (id: string) => {
    const index = entries.findIndex((entry) => entry.id === id);
    return index < 0 ? entries.length : index;
  };
  const facts = page.facts;
  switch (facts?.hostForm ?? null) {
    case 'face':
      return [4, 6];
    case 'hand':
      return [at('text/ext.lines'), at('text/ext.marks')];
    case 'home':
      if (page.desk !== null) return [];
      return [
        at('module-field/facing_deg'),
        at('text/ext.residents'),
        at('text/ext.rooms'),
        at('module-choice/E'),
        at('module-choice/NE'),
      ];
    case 'birth':
      return page.operationStepCount === 2 ? [at(BIRTH_ADVANCED_START)] : [];
    default:
      return [];
  }
}

/** The entries of the current step: the stored step, kept within the method's steps, cut out of its form. */
export function operationEntries(page: ModulePageState, t: Translate): FormEntry[] {
  const entries = forms(page, t);
  const starts = stepStarts(page, entries);
  if (starts.length === 0) return entries;
  const step = Math.min(page.shownStep, starts.length);
  const bounds = [0, ...starts, entries.length];
  return entries.slice(bounds[step], bounds[step + 1]);
}

/** The step whose entries hold the input of a field; null when no step of the method's form shows it. */
export function stepOfField(page: ModulePageState, key: string): number | null {
  const entries = forms(page, (text) => text);
  const index = entries.findIndex((entry) => entry.kind === 'input' && entry.key === key);
  if (index < 0) return null;
  return stepStarts(page, entries).filter((start) => start <= index).length;
}
