/*
 * Checks which entries each method's form shows, how the form is cut into steps and what options
 * are gathered from it. Most cases load a page through loadedPage, change its state directly and
 * then build the entries again, since forms and operationEntries work from the state at the time
 * of the call. Entries are compared by id, so a renamed id or a changed order breaks the step
 * tables here. The later groups test the chip switching and the period text without a page, then
 * the number reading and the options collected for several methods.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json';
import { collected, numberOf } from './cast_options';
import { loadedPage } from './host_test_page';
import { birthPeriodSummary, forms, mapTarget, operationEntries, switchChip, type FormEntry } from './module_forms';

/** The translation lookup of the tests: every key stands for itself. */
const t = (key: string) => key;
const ids = (entries: FormEntry[]) => entries.map((entry) => entry.id);

/**
 * The record's fields are spread after the method, and a fresh page is loaded at each call, so
 * changes made in one case don't carry over to the next.
 */
async function pageOf(method: string, record: JsonMap = {}) {
  const { state } = await loadedPage({ record: { method, ...record } });
  return state;
}

/** The ids of each step's entries, from the first step to the last. */
async function stepIds(method: string, record: JsonMap = {}) {
  const state = await pageOf(method, record);
  const steps: string[][] = [];
  // One page serves all the steps: only state.step moves, and the entries are built anew for each.
  // The count comes from the page, so a method with too many or too few steps fails the comparison
  // as well.
  for (let step = 0; step < state.operationStepCount; step += 1) {
    state.step = step;
    steps.push(ids(operationEntries(state, t)));
  }
  return steps;
}

// The table lists palm twice because the two personas get different forms: one with hand_type and
// mounts, the other with hand_shape and no mounts.
describe('the step cut', () => {
  it.each([
    [
      'face',
      {},
      [
        ['text/ext.selfSelectNotice', 'selection-privacy-entry', 'shape/face_shape', 'selection/three_zones'],
        ['selection/brows', 'selection/eyes'],
        ['selection/nose', 'selection/mouth', 'face-extra-ears'],
      ],
    ],
    [
      'palm',
      { persona_id: 'elias' },
      [
        ['text/ext.selfSelectNotice', 'selection-privacy-entry', 'palm-hands', 'shape/hand_type'],
        ['text/ext.lines', 'palm-lines', 'selection/length', 'selection/curve'],
        ['text/ext.marks', 'multi/marks', 'text/ext.mounts', 'multi/mounts', 'text/ext.special', 'multi/special'],
      ],
    ],
    [
      'palm',
      { persona_id: 'xuanhe' },
      [
        ['text/ext.selfSelectNotice', 'selection-privacy-entry', 'palm-hands', 'shape/hand_shape'],
        ['text/ext.lines', 'palm-lines', 'selection/length', 'selection/curve'],
        ['text/ext.marks', 'multi/marks', 'text/ext.special', 'multi/special'],
      ],
    ],
    [
      'fengshui',
      {},
      [
        ['saved', 'home-save', 'layout'],
        [
          'module-field/facing_deg',
          'module-field/build_year',
          'module-choice/north',
          'text/ext.compassMagnetic',
          'module-field/declination_deg',
        ],
        ['text/ext.residents', 'resident/0', 'home-add-resident'],
        ['text/ext.rooms', 'module-choice/SE', 'module-choice/S', 'module-choice/SW'],
        ['module-choice/E', 'module-choice/C', 'module-choice/W'],
        ['module-choice/NE', 'module-choice/N', 'module-choice/NW'],
      ],
    ],
    [
      'bazi',
      { birth_profile_id: 'p-self' },
      [
        [
          'birth-record',
          'birth-add-profile',
          'birth-summary/birthDate',
          'birth-summary/birth.timeKnown',
          'birth-summary/ext.location',
          'birth-summary/ext.tz',
          'birth-edit-profile',
        ],
        [
          'birth-advanced-start',
          'birth-sex',
          'module-choice/solar_mode',
          'module-choice/zi_rule',
          'text/trad.threePillars',
          'text/trad.birthPrivacy',
          'text/ext.birthPrecisionNotice',
        ],
      ],
    ],
    [
      'ziwei',
      { use_own_chart: true },
      [
        ['birth-record', 'birth-add-profile', 'text/subject.ownNotice', 'text/subject.missingBody'],
        [
          'birth-advanced-start',
          'birth-sex',
          'module-choice/solar_mode',
          'text/birthTimeRequired',
          'text/trad.birthPrivacy',
          'text/ext.birthPrecisionNotice',
        ],
      ],
    ],
    [
      'astrology',
      {},
      [
        ['birth-record', 'birth-add-profile', 'text/subject.missingBody'],
        ['birth-advanced-start', 'module-choice/mode', 'text/ext.birthPrecisionNotice'],
      ],
    ],
    [
      'numerology',
      { birth_profile_id: 'p-self' },
      [
        [
          'birth-record',
          'birth-add-profile',
          'birth-summary/birthDate',
          'birth-summary/ext.name_latin',
          'birth-edit-profile',
          'text/ext.birthPrecisionNotice',
        ],
      ],
    ],
    ['vedic', {}, [['birth-record', 'birth-add-profile', 'text/subject.missingBody', 'text/ext.birthPrecisionNotice']]],
    ['tarot', {}, [[]]],
  ])('cuts %s into its steps', async (method, record, expected) => {
    // Compares the exact ids in order. This guards the face form above all, whose cuts are the
    // fixed indexes 4 and 6: an entry added before the eyes would push another one over a step
    // border.
    expect(await stepIds(method, record)).toEqual(expected);
  });

  it.each([
    ['bazi', 'text/trad.threePillars'],
    ['ziwei', 'text/birthTimeRequired'],
  ])('says what %s lacks without the hour only while the hour is unknown', async (method, note) => {
    // A profile is needed here: without a selected input the form treats the hour as unknown,
    // whatever time_known says.
    const state = await pageOf(method, { birth_profile_id: 'p-self' });
    state.step = 1;
    expect(ids(operationEntries(state, t))).toEqual(expect.arrayContaining([note, 'text/ext.birthPrecisionNotice']));
    // Only this flag changes. Both notes about the missing hour must go, while the privacy note,
    // which doesn't depend on the hour, stays.
    state.options['time_known'] = true;
    const known = ids(operationEntries(state, t));
    expect(known).toContain('text/trad.birthPrivacy');
    expect(known).not.toContain(note);
    expect(known).not.toContain('text/ext.birthPrecisionNotice');
  });

  it('says the features were recognised once the phone has recognised them', async () => {
    const state = await pageOf('face');
    // The header reads this option alone to choose its notice, so setting it is enough; no
    // recognition has to run.
    state.options['capture'] = 'on_device';
    expect(ids(operationEntries(state, t))[0]).toBe('text/ext.recognisedFormNotice');
  });

  it('shows the desk form as one step, the camera and floor plan only when allowed', async () => {
    const state = await pageOf('fengshui');
    // Having a desk leaves the form without step borders, so the whole short list comes back
    // although the stored step is 4. The save button belongs to the house layout and is missing
    // too.
    state.desk = { seat_facing_deg: 45 };
    state.step = 4;
    expect(ids(operationEntries(state, t))).toEqual(['saved', 'layout', 'desk-line', 'desk-edit']);
    const line = operationEntries(state, t).find((entry) => entry.id === 'desk-line');
    expect(line).toMatchObject({ label: 'layout.facing', value: '45°' });
  });

  it('keeps a stored step beyond the last or below the first within the steps', async () => {
    const state = await pageOf('face');
    // Face has the step borders 0, 4, 6 and 9, so the last step is 2. A stored 9 is held to that
    // step, which begins with the nose.
    state.step = 9;
    expect(ids(operationEntries(state, t))[0]).toBe('selection/nose');
    state.step = -3;
    expect(ids(operationEntries(state, t))[0]).toBe('text/ext.selfSelectNotice');
  });

  it('shows the current palm line answers and creates its empty entry once the form is built', async () => {
    const state = await pageOf('palm');
    // Chosen before the form is first built in this test, so the line's answers are created for
    // the head and for no other line.
    state.setPalmLine('head');
    state.step = 1;
    expect(ids(operationEntries(state, t))).toEqual([
      'text/ext.lines',
      'palm-lines',
      'selection/length',
      'selection/slope',
      'selection/start',
    ]);
    // Building the form is what adds the empty entry, because palmForms asks the page for the
    // current line's answers.
    expect(state.options['lines']).toEqual({ head: {} });
    // Taken from the whole form, since the marks belong to the step after the one shown. The check
    // on the kind also narrows the type, so that target can be used.
    const marks = forms(state, t).find((entry) => entry.id === 'multi/marks');
    if (marks?.kind !== 'multi') throw new Error('no marks');
    marks.target.set('marks', ['island']);
    // The mark turns up in the options without a further call: the entry's target writes into the
    // stored answers, not into a copy.
    expect(state.options['lines']).toEqual({ head: { marks: ['island'] } });
  });

  it('summarises a branch time, an unknown time and leaves out the time basis for a branch', async () => {
    const state = await pageOf('bazi', { birth_profile_id: 'p-self' });
    // Branch 0 is a real value, the first period, so a test for truthiness in the summary would
    // wrongly pass it over.
    Object.assign(state.options, { time_known: true, birth_branch: 0, time_precision: 'branch' });
    const entries = forms(state, t);
    expect(entries.find((entry) => entry.id === 'birth-summary/birth.timeKnown')).toMatchObject({
      value: '子 (23:00–01:00)',
    });
    // The time basis is left out because time_precision is "branch", not because a branch number
    // is present.
    expect(ids(entries)).not.toContain('module-choice/solar_mode');
    // The branch stays in the options, yet the unknown hour wins. The expected value is a bare key
    // because the test lookup returns its keys.
    state.options['time_known'] = false;
    expect(forms(state, t).find((entry) => entry.id === 'birth-summary/birth.timeKnown')).toMatchObject({
      value: 'ext.birthUnknown',
    });
  });
});

describe('switchChip', () => {
  it('keeps the order of choosing: a value switched off and on again goes to the end', () => {
    const options: JsonMap = {};
    const target = mapTarget(options);
    // The list goes from [venus] to [venus, moon], then [moon], then [moon, venus]. Switching off
    // mars, which was never chosen, changes nothing. The first switch also shows that a missing
    // list counts as empty.
    for (const [value, on] of [
      ['venus', true],
      ['moon', true],
      ['venus', false],
      ['venus', true],
      ['mars', false],
    ] as const) {
      switchChip(target, 'mounts', value, on);
    }
    expect(options['mounts']).toEqual(['moon', 'venus']);
  });
});

describe('birthPeriodSummary', () => {
  // For branch 6 the start is 2 × 6 + 23 = 35, which modulo 24 is 11, and the end is 13. The last
  // three rows cover both sides of the range 0 to 11 and a number that isn't whole.
  it.each([
    [0, '子 (23:00–01:00)'],
    [1, '丑 (01:00–03:00)'],
    [6, '午 (11:00–13:00)'],
    [11, '亥 (21:00–23:00)'],
    [-1, '—'],
    [12, '—'],
    [1.5, '—'],
  ])('names branch %s as %s', (index, text) => {
    expect(birthPeriodSummary(index)).toBe(text);
  });
});

describe('collected', () => {
  it.each([
    ['12', 12],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['', Number.NaN],
    ['12a', Number.NaN],
  ])('reads %j as %s', (text, value) => {
    // toBe compares with Object.is, under which NaN equals NaN; a plain === would fail the rows
    // that expect it.
    expect(numberOf(text)).toBe(value);
  });

  it('gathers the options of each kind of method', async () => {
    const tarot = await pageOf('tarot');
    // A null spread must come out as the default spread, not as null.
    tarot.options['spread'] = null;
    expect(collected(tarot)).toEqual({ spread: 'three_ppf', reversals: true });
    expect(collected(await pageOf('lenormand'))).toEqual({ spread: 'three_line' });

    const bazi = await pageOf('bazi', { birth_profile_id: 'p-self' });
    // Nothing here sets time_precision, yet the result has to say "branch". The fold is added to
    // show that it doesn't travel along with a branch time.
    Object.assign(bazi.options, { time_known: true, birth_branch: 4, fold: 1 });
    expect(collected(bazi)).toMatchObject({
      birth_date: '1990-05-01',
      time_known: true,
      birth_branch: 4,
      time_precision: 'branch',
      sex: 'F',
      solar_mode: 'off',
      zi_rule: '23',
    });
    // Needs its own check, as toMatchObject ignores extra keys. Testing with "in" also catches a
    // fold that is present but undefined.
    expect('fold' in collected(bazi)).toBe(false);

    const face = await pageOf('face');
    face.options['eyes'] = 'round';
    // The face shape that was not chosen is kept as null, while unanswered features such as the
    // brows are left out.
    expect(collected(face)).toEqual({ face_shape: null, three_zones: 'balanced', eyes: 'round' });

    const palm = await pageOf('palm');
    // Asking for the life line's answers creates an empty entry, as looking at that line in the
    // form does. The collected lines must drop it and keep only fate, which has an answer.
    palm.palmAnswers('life');
    palm.palmAnswers('fate')['presence'] = 'clear';
    expect(collected(palm)['lines']).toEqual({ fate: { presence: 'clear' } });
    const liuyao = await pageOf('liuyao');
    // The page itself loads; it is collecting that must fail. The call is wrapped in a function so
    // that expect can catch the error and compare its code.
    expect(() => collected(liuyao)).toThrow(expect.objectContaining({ code: 'invalidInput' }));
  });
});
