/*
 * Drives the page state through its load, its steps and its saved profiles or homes, against a
 * service and effects whose calls can be counted and answered by hand. A test builds a page from a
 * consultation record, then acts on the state and checks fields, options, requests and
 * navigations. Navigation after a load waits in a frame queue, so nothing moves until the test
 * runs the frames. Tests that need the service to answer differently register handlers before the
 * load, or a one-time answer for the next request.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json';
import { MusicGate } from '../stage/music_gate';
import { loadedPage, openPage, PROFILES } from './host_test_page';
import { stepOfField } from './module_forms';

const loaded = loadedPage;

describe('ModulePageState load', () => {
  // The columns are the method, extra record entries, the expected path, and whether the
  // navigation extra carries the consultation. Ziwei needs a filled chart to be forwarded, and
  // cezi is the one row that goes without the record.
  it.each([
    ['cezi', {}, '/cezi/c1', false],
    ['meihua', {}, '/meihua/c1', true],
    ['qimen', {}, '/qimen/c1', true],
    ['liuren', {}, '/liuren/c1', true],
    ['ziwei', { chart: { method: 'ziwei', palaces: [] } }, '/ziwei/c1', true],
  ])('forwards %s to its own page after a frame, leaving the state untouched', async (method, more, path, carries) => {
    const { state, effects } = await loaded({ record: { method, question: 'Q', ...more } });
    // These checks must come before the frames run: they show that the load only queues the
    // forward and neither stores the record nor seeds the form on the way out.
    expect(effects.navigations).toEqual([]);
    expect(state.consultation).toEqual({});
    expect(state.seeded).toBe(false);
    effects.runFrames();
    expect(effects.navigations).toHaveLength(1);
    const navigation = effects.navigations[0]!;
    expect([navigation.kind, navigation.path]).toEqual(['replace', path]);
    const extra = navigation.extra as JsonMap;
    expect(extra['return_to_chat']).toBe(true);
    expect('consultation' in extra).toBe(carries);
    if (carries) expect((extra['consultation'] as JsonMap)['method']).toBe(method);
  });

  it('keeps a ziwei consultation without a chart, and forwards nothing once the page is gone', async () => {
    // An empty chart object counts as no chart, so this ziwei consultation stays on the host page
    // to be filled in, unlike the ziwei row above whose chart has entries.
    const { state, effects } = await loaded({ record: { method: 'ziwei', chart: {}, birth_profile_id: 'p-self' } });
    effects.runFrames();
    expect(effects.navigations).toEqual([]);
    expect(state.method).toBe('ziwei');

    const gone = await loaded({ record: { method: 'qimen' } });
    // The page is hidden between the load and the frame, so the queued forward has to check again
    // at frame time. Checking only when it is queued would navigate from a page the user has
    // already left.
    gone.effects.shown = false;
    gone.effects.runFrames();
    expect(gone.effects.navigations).toEqual([]);
  });

  it('seeds the defaults, prefills and saved inputs once; a reload keeps them', async () => {
    const { state, service } = await loaded({
      record: { method: 'bazi', persona_id: 'suyun', subject: 'self', birth_profile_id: 'p-self' },
    });
    // The record asks for none of these, so they are the seeded defaults. A bazi consultation has
    // no spread, hence null, where the card methods get a code.
    expect(state.options).toMatchObject({
      time_known: false,
      solar_mode: 'off',
      zi_rule: '23',
      north: 'magnetic',
      school: 'chinese',
      dominant: 'unknown',
      spread: null,
    });
    expect(state.savedInputs.map((row) => row['id'])).toEqual(['p-self', 'p-wife']);
    expect(state.selectedInputId).toBe('p-self');
    // The selected profile was applied over the registration's prefill.
    expect(state.field('birth_date')).toBe('1990-05-01');
    expect(state.options['sex']).toBe('F');
    // The resident holds 1988-08-08 while the birth date field shows 1990-05-01, so for bazi the
    // selected profile fills the form but does not rewrite the resident list.
    expect(state.residents).toEqual([{ birth_date: '1988-08-08', sex: 'female' }]);

    // Both values now differ from what seeding would write ('23' and 1990-05-01), so the second
    // load would visibly undo the user's edits if it seeded again. The single profile request
    // below shows that the saved list is not fetched again either.
    state.setOption('zi_rule', '0');
    state.setField('birth_date', '2000-01-01');
    await state.load();
    expect(state.options['zi_rule']).toBe('0');
    expect(state.field('birth_date')).toBe('2000-01-01');
    expect(state.residents).toHaveLength(1);
    expect(service.calls('GET', '/me/birth-profiles')).toHaveLength(1);
  });

  it('seeds again after a failed saved-input list, keeping the own chart and the profile of the retry', async () => {
    // The page is opened without loading, because the first load is expected to reject and the
    // test has to catch that itself.
    const { state, service } = await openPage({
      record: { method: 'astrology', use_own_chart: true, birth_profile_id: 'p-self' },
      // The failure answers one request only; the retry gets the usual list of two profiles.
      configure: (s) => s.once('GET', '/me/birth-profiles', { status: 503, body: { error: { code: 'unavailable' } } }),
    });
    await expect(state.load()).rejects.toMatchObject({ code: 'unavailable' });
    // A failed list must leave the state unseeded, or the retry would skip seeding and lose the
    // profile. Residents are checked as empty for the same reason: one added before the failure
    // would give two after the retry instead of one.
    expect(state.seeded).toBe(false);
    expect(state.residents).toEqual([]);
    await state.load();
    expect(state.seeded).toBe(true);
    expect(state.useOwnChart).toBe(true);
    expect(state.selectedInputId).toBe('p-self');
    expect(state.savedInputs).toHaveLength(2);
    expect(state.residents).toHaveLength(1);
    expect(service.calls('GET', '/me/birth-profiles')).toHaveLength(2);
  });

  // The last three columns are the registered name, the expected birth date and the expected Latin
  // name. A registration describes the user, so a bazi consultation about a wife takes neither
  // date nor name from it. Names with a digit, an accent or Chinese characters leave the Latin
  // name blank, while spaces and hyphens pass.
  it.each([
    ['a bazi consultation about someone else', { method: 'bazi', subject: 'wife' }, 'Ann Lee', '', ''],
    ['a tarot consultation', { method: 'tarot', persona_id: 'elias' }, 'Ann Lee', '1988-08-08', 'Ann Lee'],
    ['a name with a digit', { method: 'numerology' }, 'Ann 2', '1988-08-08', ''],
    ['a name with an accent', { method: 'numerology' }, 'José', '1988-08-08', ''],
    ['a name in Chinese', { method: 'numerology' }, '李安', '1988-08-08', ''],
    ['a hyphenated Latin name', { method: 'numerology' }, 'Mary-Ann Lee', '1988-08-08', 'Mary-Ann Lee'],
  ])('prefills %s', async (_, record, name, birthDate, latin) => {
    const { state } = await loaded({ record, profile: { registration: { birth_date: '1988-08-08', name } } });
    expect(state.field('birth_date')).toBe(birthDate);
    expect(state.field('name_latin')).toBe(latin);
    // The time zone is filled in for all rows, even the one about someone else, since it does not
    // depend on whose birth it is.
    expect(state.field('tz')).not.toBe('');
  });

  it('gives each card method its spread and selects no profile that is not eligible', async () => {
    for (const [method, spread] of [
      ['tarot', 'three_ppf'],
      ['lenormand', 'three_line'],
      ['runes', 'three_norns'],
    ] as const) {
      const { state } = await loaded({ record: { method } });
      expect(state.options['spread']).toBe(spread);
      expect(state.options['school']).toBe('western');
    }
    // The record names a profile that is not eligible for this method. The selection must stay
    // null rather than hold an id the page cannot offer.
    const { state } = await loaded({ record: { method: 'vedic', birth_profile_id: 'p-hidden' } });
    expect(state.selectedInputId).toBeNull();
  });

  it('goes on to the result of a consultation that already has its chart, one frame later', async () => {
    for (const [chart, path] of [
      [{ method: 'tarot', cards: [] }, '/cast-wait/c1'],
      [{ method: 'fengshui', mode: 'desk' }, '/desk-result/c1'],
    ] as const) {
      const { state, effects } = await loaded({ record: { method: chart.method, chart } });
      // Unlike a forward to another method's page, this load does seed the state first; only the
      // move to the result waits for the frame.
      expect(state.seeded).toBe(true);
      expect(effects.paths).toEqual([]);
      effects.runFrames();
      expect(effects.paths).toEqual([path]);
    }
  });

  it('reloads on resume after a completed cast and lets go of sound and music when paused', async () => {
    // The completed cast is what makes resuming reload: lifecycleChanged calls retry only when the
    // cast says completed, so that a chart finished while the page was away is picked up.
    const { state, service } = await loaded({ record: { method: 'tarot', cast: { id: 'k', completed: true } } });
    // The gate is closed on behalf of this state, so the pause below has something to release.
    // Otherwise the false value of blocked would prove nothing.
    MusicGate.set(state, true);
    state.lifecycleChanged('paused');
    expect([state.resumed, MusicGate.blocked.value]).toEqual([false, false]);
    state.lifecycleChanged('resumed');
    // Resuming replaces the loading promise synchronously, so awaiting it here waits for the
    // reload. The count of two is the first load plus this one.
    await state.loading;
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(2);
  });
});

describe('ModulePageState steps', () => {
  it('moves between steps within the count; a desk makes feng shui one step', async () => {
    const { state, effects } = await loaded({ record: { method: 'fengshui' } });
    expect(state.operationStepCount).toBe(6);
    state.previousStep();
    expect(state.step).toBe(0);
    // Eight calls from step 0 with six steps stop at index 5, so the last three do not move. The
    // keyboard is still dismissed on each of the eight, and the earlier previousStep at step 0
    // adds none.
    for (let i = 0; i < 8; i += 1) state.nextStep();
    expect(state.step).toBe(5);
    expect(effects.keyboardDismissals).toBe(8);
    // A desk narrows the view to one step without touching the stored step, which is why clearing
    // it brings step 5 back.
    state.desk = { seat_facing_deg: 90 };
    expect([state.operationStepCount, state.shownStep]).toEqual([1, 0]);
    state.clearDesk();
    expect(state.shownStep).toBe(5);
  });

  // Each of the first two rows lacks one requirement while the time is known. The last has both
  // and no known time, which shows that bazi can be cast without a birth time.
  it.each([
    ['no profile', null, 'F', true, false],
    ['no sex', 'p-self', null, true, false],
    ['bazi with profile and sex', 'p-self', 'M', false, true],
  ])('readiness of a bazi consultation with %s', async (_, selected, sex, timeKnown, ready) => {
    const { state } = await loaded({ record: { method: 'bazi' } });
    state.selectedInputId = selected;
    state.options['sex'] = sex;
    state.options['time_known'] = timeKnown;
    expect(state.ready).toBe(ready);
  });

  it('a ziwei consultation also needs the birth time', async () => {
    const { state } = await loaded({ record: { method: 'ziwei', birth_profile_id: 'p-self' } });
    expect(state.options['sex']).toBe('F');
    // Profile and sex are both there, enough for bazi, so the unknown time alone holds ziwei back.
    expect(state.ready).toBe(false);
    state.options['time_known'] = true;
    expect(state.ready).toBe(true);
  });

  it('adds residents up to twelve, new ones female without a date', async () => {
    const { state } = await loaded({ record: { method: 'fengshui' } });
    // One resident is there from the load, so eleven of the fourteen additions count and the last
    // three are ignored. Index 1 is therefore the first one added here.
    for (let i = 0; i < 14; i += 1) state.addResident();
    expect(state.residents).toHaveLength(12);
    expect(state.residents[1]).toEqual({ birth_date: '', sex: 'female' });
  });

  it('opens the date picker at the stored date within 1900 to today and stores the pick', async () => {
    const { state, effects } = await loaded({ record: { method: 'fengshui' }, profile: { registration: {} } });
    state.addResident();
    const resident = state.residents[1]!;
    // Date months count from zero, so this is 3 March, stored as '1985-03-03'. The first call
    // opens at 1 January 1990 because the new resident has no date yet.
    effects.picked = new Date(1985, 2, 3);
    await state.chooseBirthDate(resident);
    expect(effects.pickerCalls[0]!.initial).toEqual(new Date(1990, 0, 1));
    expect(effects.pickerCalls[0]!.first).toEqual(new Date(1900, 0, 1));
    expect(resident['birth_date']).toBe('1985-03-03');
    await state.chooseBirthDate(resident);
    expect(effects.pickerCalls[1]!.initial).toEqual(new Date(1985, 2, 3));
    // Stored dates outside the range only move where the picker opens: 1850 opens at the first
    // allowed day and 2099 at the last, 27 December 2026. With no pick, the stored text stays as
    // it was, even when out of range.
    resident['birth_date'] = '1850-06-01';
    effects.picked = undefined;
    await state.chooseBirthDate(resident);
    expect(effects.pickerCalls[2]!.initial).toEqual(new Date(1900, 0, 1));
    resident['birth_date'] = '2099-06-01';
    await state.chooseBirthDate(resident);
    expect(effects.pickerCalls[3]!.initial).toEqual(new Date(2026, 11, 27));
    expect(resident['birth_date']).toBe('2099-06-01');
  });

  it('refuses a date typed past the picker, and lets any resident go', async () => {
    const { state, effects } = await loaded({ record: { method: 'fengshui' } });
    state.addResident();
    const [first, second] = state.residents;
    // The picker can hand back a date later than its last day, so the state checks the result
    // itself and leaves the resident's date blank.
    effects.picked = new Date(2031, 4, 5);
    await state.chooseBirthDate(second!);
    expect(second!['birth_date']).toBe('');
    state.removeResident(first!);
    expect(state.residents).toEqual([second]);
    state.removeResident(second!);
    expect(state.residents).toEqual([]);
  });

  it('marks a house number as it is typed or left, and holds its step until it can be sent', async () => {
    // The mapping from field to step is passed in so that a faulty field can hold the step it
    // belongs to.
    const { state } = await loaded({ record: { method: 'fengshui' }, options: { fieldStep: stepOfField } });
    const problem = (key: string) => state.fieldProblem(key)?.key ?? null;
    state.nextStep();
    // An untouched blank field shows no problem and does not block. Leaving it marks it as
    // required, and only then does nextStep stay on step 1.
    expect([state.step, problem('facing_deg'), state.stepBlocked]).toEqual([1, null, false]);
    state.leaveField('facing_deg');
    expect([problem('facing_deg'), state.stepBlocked]).toEqual(['input.required', true]);
    state.nextStep();
    expect(state.step).toBe(1);
    // The rows run in order on one state. A facing runs from 0 up to but not including 360, so
    // 359.9 passes and 360 fails. A build year must be a whole number, and a blank declination is
    // allowed because it is optional.
    const typed: [string, string, string | null][] = [
      ['facing_deg', 'abc', 'input.notNumber'],
      ['facing_deg', '725', 'input.facingRange'],
      ['facing_deg', '360', 'input.facingRange'],
      ['facing_deg', '359.9', null],
      ['build_year', '20o8', 'input.yearRange'],
      ['build_year', '2008.5', 'input.yearRange'],
      ['build_year', '2008', null],
      ['declination_deg', '-91', 'input.declinationRange'],
      ['declination_deg', '', null],
    ];
    for (const [key, text, expected] of typed) {
      state.setField(key, text);
      expect([key, text, problem(key)]).toEqual([key, text, expected]);
    }
    expect(state.fieldProblem('build_year')?.params).toBeUndefined();
    state.setField('build_year', '999');
    // The year 999 is a plain number just below the range, so the message gets its bounds. The
    // upper one is taken from the current year plus ten, so the expectation moves with the
    // calendar.
    expect(state.fieldProblem('build_year')?.params).toEqual({
      first: '1000',
      last: String(new Date().getFullYear() + 10),
    });
    state.setField('build_year', '1999');
    state.nextStep();
    expect(state.step).toBe(2);
    // Another step's fields do not hold this one; a desk layout checks none of them.
    state.setField('facing_deg', '-1');
    expect(state.stepBlocked).toBe(false);
    state.desk = { seat_facing_deg: 90 };
    expect(state.fieldProblem('facing_deg')).toBeNull();
  });
});

/**
 * The first home tests the awkward room cases: two uses for the same palace, one of them under
 * 'kind' instead of 'use', and a room with neither. The second has no data at all.
 */
const HOMES: JsonMap[] = [
  {
    id: 'h1',
    name: 'Flat',
    label: 'self',
    data: {
      facing_deg: 135.5,
      build_year: 2001,
      declination_deg: -3,
      residents: [{ birth_date: '1970-01-01', sex: 'male' }],
      rooms: [{ palace: 'N', use: 'bedroom' }, { palace: 'N', kind: 'study' }, { palace: 'S' }],
    },
  },
  { id: 'h2', name: 'Empty', label: 'self' },
];

describe('ModulePageState saved inputs', () => {
  it('applies a home: numbers as text, north, residents, rooms and extra rooms', async () => {
    const { state } = await loaded({
      record: { method: 'fengshui' },
      configure: (s) => s.on('GET', '/me/homes', { body: HOMES }),
    });
    state.useSavedInput('h1');
    expect(['facing_deg', 'build_year', 'declination_deg'].map((key) => state.field(key))).toEqual([
      '135.5',
      '2001',
      '-3',
    ]);
    expect(state.residents).toEqual([{ birth_date: '1970-01-01', sex: 'male' }]);
    // Rooms are keyed by palace, so the first N entry takes the slot and the second goes to the
    // extra rooms, with its 'kind' read as the use. The S room has no use and is dropped.
    expect([...state.rooms]).toEqual([['N', 'bedroom']]);
    expect(state.extraRooms).toEqual([{ palace: 'N', use: 'study' }]);
    // Setting north by hand shows that applying a home resets it: the second home names none, so
    // it falls back to magnetic, and the values of the first home are cleared as well.
    state.options['north'] = 'true';
    state.useSavedInput('h2');
    expect(state.options['north']).toBe('magnetic');
    expect([state.residents, [...state.rooms], state.extraRooms]).toEqual([[], [], []]);
    expect(state.field('facing_deg')).toBe('');
    state.setField('facing_deg', '10');
    // Choosing none only drops the selection; what is typed in the form stays.
    state.useSavedInput(null);
    expect([state.selectedInputId, state.field('facing_deg')]).toEqual([null, '10']);
  });

  // A birth known only by its branch must not keep a clock time, so 07:10 and the fold are dropped
  // and solar correction is off. An exact time keeps both and has no branch.
  it.each([
    [
      'a branch period',
      { birth_branch: 3, time_precision: 'branch', time_known: true, birth_time: '07:10', fold: 1 },
      { birth_branch: 3, time_precision: 'branch', solar_mode: 'off', fold: null, time_known: true },
      '',
    ],
    [
      'an exact time',
      { time_precision: 'exact', time_known: true, birth_time: '07:10', fold: 1 },
      { time_precision: 'exact', fold: 1, time_known: true },
      '07:10',
    ],
  ])('applies a birth profile with %s', async (_, data, options, time) => {
    const rows = [
      {
        id: 'b',
        name: 'B',
        label: 'self',
        data: { birth_date: '1990-01-01', latitude: 31.2, longitude: '121', ...data },
      },
    ];
    const { state } = await loaded({
      record: { method: 'astrology' },
      configure: (s) => s.on('GET', '/me/birth-profiles', { body: rows }),
    });
    // A leftover branch makes the check meaningful: the first profile must overwrite 7 with 3, and
    // the exact one must remove the key altogether, which toMatchObject alone would not notice.
    state.options['birth_branch'] = 7;
    state.useSavedInput('b');
    expect(state.options).toMatchObject(options);
    if (!('birth_branch' in options)) expect('birth_branch' in state.options).toBe(false);
    expect(state.field('birth_time')).toBe(time);
    expect(state.field('longitude')).toBe('121');
    expect(state.manualLocation).toBe(false);
  });

  it('lists only own profiles and confirmed ones for a birth method, and every home', async () => {
    // The partner profile carries no confirmation of consent, so bazi leaves it out. A home with
    // the same label is listed, since homes are not filtered this way.
    const partnerOnly = [{ id: 'x', label: 'partner', data: {} }];
    const { state } = await loaded({
      record: { method: 'bazi' },
      configure: (s) => s.on('GET', '/me/birth-profiles', { body: partnerOnly }),
    });
    expect(state.savedInputs).toEqual([]);
    const homes = await loaded({
      record: { method: 'fengshui' },
      configure: (s) => s.on('GET', '/me/homes', { body: [{ id: 'h', label: 'partner' }] }),
    });
    expect(homes.state.savedInputs).toHaveLength(1);
  });

  it('saves a new home with POST and the selected one with PUT; the reply id is the selection', async () => {
    // The list is read through a function so that the read after the save sees the home that POST
    // has just added.
    let listed: JsonMap[] = [];
    const { state, service, effects } = await loaded({
      record: { method: 'fengshui' },
      configure: (s) =>
        s
          .on('GET', '/me/homes', () => ({ body: listed }))
          .on('POST', '/me/homes', (request) => {
            listed = [{ id: 'h9', label: 'self', name: 'Home', data: (request.body as JsonMap)['data'] }];
            return { body: listed[0] };
          })
          .on('PUT', '/me/homes/h9', (request) => ({ body: { id: 'h9', ...(request.body as JsonMap) } })),
    });
    state.setField('facing_deg', '180');
    state.setField('build_year', '1999');
    state.setRoom('N', 'kitchen');
    // The spaces show that the name is trimmed before it is sent.
    effects.saveName = '  Home ';
    await state.saveCurrentInput();
    const post = service.calls('POST', '/me/homes')[0]!.body as JsonMap;
    expect(post).toMatchObject({ name: 'Home', label: 'self', consent: true, other_consent: false });
    // Typed text goes out as numbers, and a blank declination becomes 0.
    expect(post['data']).toEqual({
      mode: 'house',
      checks: {},
      facing_deg: 180,
      build_year: 1999,
      north: 'magnetic',
      declination_deg: 0,
      // The first resident is the user's own birth profile.
      residents: [{ birth_date: '1990-05-01', sex: 'female' }],
      rooms: [{ palace: 'N', use: 'kitchen' }],
    });
    expect(state.selectedInputId).toBe('h9');
    expect(effects.snacks).toEqual(['Saved']);
    expect(state.busy).toBe(false);
    // The selection now holds h9, so the same action replaces that home instead of creating a
    // second one.
    await state.saveCurrentInput();
    expect(service.calls('POST', '/me/homes')).toHaveLength(1);
    expect(service.calls('PUT', '/me/homes/h9')).toHaveLength(1);
  });

  it('keeps the saved home selected when the list cannot be read again, so the next save replaces it', async () => {
    const { state, service, effects } = await loaded({
      record: { method: 'fengshui' },
      configure: (s) =>
        s
          .on('POST', '/me/homes', { body: { id: 'h5', name: 'Home', label: 'self', data: {} } })
          .on('PUT', '/me/homes/h5', { body: { id: 'h5' } }),
    });
    // Registered after the load, so the failure hits the read that follows the save, not the first
    // one.
    service.once('GET', '/me/homes', { status: 503, body: { error: { code: 'unavailable' } } });
    state.setField('facing_deg', '90');
    state.setField('build_year', '2010');
    await state.saveCurrentInput();
    expect(effects.errorCodes).toEqual(['unavailable']);
    // The save itself succeeded, so its reply supplies both the selection and the list row. Losing
    // the id here would make the next save post a duplicate.
    expect(state.selectedInputId).toBe('h5');
    expect(state.savedInputs.map((row) => row['id'])).toEqual(['h5']);
    await state.saveCurrentInput();
    expect(service.calls('POST', '/me/homes')).toHaveLength(1);
    expect(service.calls('PUT', '/me/homes/h5')).toHaveLength(1);
  });

  it('sends nothing for a home without a facing or build year, or when the dialog is cancelled', async () => {
    const { state, service, effects } = await loaded({ record: { method: 'fengshui' } });
    state.setField('facing_deg', '90');
    // The build year is still blank, so the save stops with an error. The second attempt has both
    // numbers and ends quietly, because a missing name means the dialog was cancelled.
    await state.saveCurrentInput();
    expect(effects.errorCodes).toEqual(['invalidInput']);
    effects.saveName = undefined;
    state.setField('build_year', '2000');
    await state.saveCurrentInput();
    expect(service.calls('POST', '/me/homes')).toHaveLength(0);
    expect(state.busy).toBe(false);
  });

  it('after the profile editor keeps the previous profile of the right relation, else the first, else none', async () => {
    let rows = PROFILES;
    const { state, effects } = await loaded({
      record: { method: 'bazi', subject: 'wife', birth_profile_id: 'p-wife' },
      configure: (s) => s.on('GET', '/me/birth-profiles', () => ({ body: rows })),
    });
    expect(state.selectedInputId).toBe('p-wife');
    // The promise is held rather than awaited, because it settles only after the editor is popped.
    // Changing the rows in between stands for what the user did in the editor.
    const editing = state.editBirthProfiles();
    expect(effects.navigations[0]).toMatchObject({ kind: 'push', path: '/birth-profiles', extra: { method: 'bazi' } });
    rows = [
      { id: 'p-new', label: 'partner', other_consent_confirmed: true, data: { birth_date: '1995-05-05' } },
      ...PROFILES,
    ];
    effects.pop();
    await editing;
    // The new partner profile comes first in the list, yet the previous selection wins because it
    // is still there.
    expect(state.selectedInputId).toBe('p-wife');

    rows = [{ id: 'p-new', label: 'partner', other_consent_confirmed: true, data: { birth_date: '1995-05-05' } }];
    const again = state.editBirthProfiles();
    effects.pop();
    await again;
    expect([state.selectedInputId, state.field('birth_date')]).toEqual(['p-new', '1995-05-05']);

    // Only the user's own profile is left, which does not fit a question about a wife. The
    // selection is cleared, but the date from the last applied profile stays in the form.
    rows = [PROFILES[0]!];
    const last = state.editBirthProfiles();
    effects.pop();
    await last;
    expect([state.selectedInputId, state.field('birth_date')]).toEqual([null, '1995-05-05']);
  });
});
