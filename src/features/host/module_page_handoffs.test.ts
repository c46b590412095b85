/*
 * Drives the host page's state through its hand-offs and checks what each one leaves in the state.
 * A test loads a page with loadedPage, sets on the effects what the opened page will return, calls
 * the open method, then reads both the calls the effects recorded and the fields the state wrote.
 * A return value left unset acts as a page that was left, so the state must stay as it was. The
 * inline compass has no page to return from, so a fake stream feeds it readings, and the order of
 * readings and taps decides which heading becomes a sample.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CompassEvent } from '../../core/platform/compass_heading';
import { SessionTokens } from '../../data/session_tokens';
import { given } from '../../test/controller_harness';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { LocalCategories } from '../capture/local_categories';
import { loadedPage, PROFILES } from './host_test_page';
import type { ModulePageState } from './module_page_state';

const HOME = { method: 'fengshui', subject: 'self', chart: {} };
/**
 * The flag is fixed first; the function this returns is what loadedPage receives as its configure
 * step.
 */
const open = (allowed: boolean) => (service: FakeService) =>
  service.on('GET', '/features', { body: { 'fengshui.floorplan_upload': { allowed } } });

describe('ModulePageState floor-plan hand-off', () => {
  it.each([
    ['359.99', 0],
    [' 12.34 ', 12.3],
    ['0.05', 0.1],
  ])('hands a facing field of %j over as %d with the selected home', async (text, facing) => {
    const { state, effects } = await loadedPage({ record: HOME, configure: open(true) });
    // The text is trimmed, parsed and rounded to tenths: 12.34 gives 123.4, then 123, then 12.3.
    // For 359.99 the tenths round to 3600, so 360, and the remainder by 360 turns that into 0,
    // keeping the handed facing below 360.
    state.setField('facing_deg', text);
    state.selectedInputId = 'h1';
    await state.openFloorplan();
    expect(effects.floorplans).toEqual([{ facing, homeId: 'h1' }]);
    // The busy flag must be down again after the hand-off, because each later one returns at once
    // while it is set.
    expect(state.busy).toBe(false);
  });

  // The accepted range includes 0 and excludes 360, so 360 is refused although 359.99 passes and
  // goes out as 0.
  it.each(['', '360', '-1', 'north'])('asks for the facing first when the field holds %j', async (text) => {
    const { state, effects, service, controller } = await loadedPage({ record: HOME, configure: open(true) });
    state.setField('facing_deg', text);
    await state.openFloorplan();
    expect(effects.snacks).toEqual([controller.t('capture.directionRequired')]);
    // The range check comes before the feature gate, so a bad field costs no request.
    expect(service.calls('GET', '/features')).toEqual([]);
    expect(effects.floorplans).toEqual([]);
  });

  it('shows a closed gate as featureUnavailable and opens nothing', async () => {
    const { state, effects } = await loadedPage({ record: HOME, configure: open(false) });
    state.setField('facing_deg', '180');
    await state.openFloorplan();
    expect(effects.errorCodes).toEqual(['featureUnavailable']);
    expect(effects.floorplans).toEqual([]);
  });

  it('writes the selection: the facing, magnetic north, and a second room of a palace as an extra room', async () => {
    const { state, effects } = await loadedPage({ record: HOME, configure: open(true) });
    state.setField('facing_deg', '181');
    // This value and the SE room below exist to be overwritten: they show that the selection
    // replaces the north reference and clears the old rooms instead of merging with them.
    state.options['north'] = 'true';
    state.setRoom('SE', 'study');
    // Rooms are walked in order. The first one of a palace goes into the map, a later one of the
    // same palace into the extra rooms, so N keeps the bedroom and the bathroom becomes extra;
    // swapping the two would swap their places.
    effects.floorplan = {
      rooms: [
        { palace: 'S', use: 'door' },
        { palace: 'N', use: 'bedroom' },
        { palace: 'N', use: 'bathroom' },
      ],
      facing: 179.04,
    };
    await state.openFloorplan();
    // The facing is stored as text with one decimal, so 179.04 becomes 179.0 with its trailing
    // zero.
    expect(state.field('facing_deg')).toBe('179.0');
    expect(state.options['north']).toBe('magnetic');
    expect([...state.rooms]).toEqual([
      ['S', 'door'],
      ['N', 'bedroom'],
    ]);
    expect(state.extraRooms).toEqual([{ palace: 'N', use: 'bathroom' }]);
  });

  it('keeps everything when the flow is left without a selection', async () => {
    const { state } = await loadedPage({ record: HOME, configure: open(true) });
    state.setField('facing_deg', '90');
    state.setRoom('N', 'kitchen');
    // No selection is set on the effects, so the flow yields undefined and the method returns
    // before it clears the rooms or writes the facing.
    await state.openFloorplan();
    expect([...state.rooms]).toEqual([['N', 'kitchen']]);
    expect(state.field('facing_deg')).toBe('90');
  });
});

describe('ModulePageState desk and room-check hand-offs', () => {
  it('opens the desk page with an empty map and the own birth profile, and casts the desk it returns at once', async () => {
    const { state, effects, service } = await loadedPage({
      record: HOME,
      // The desk hand-off ends by casting, so this route needs a reply for the call to run
      // through.
      configure: (s) => s.on('POST', '/consultations/c1/cast', { body: { id: 'k1', completed: false } }),
    });
    const desk = { seat_facing_deg: 90, door: 'left', back: 'wall', items: [], handedness: 'right' };
    effects.deskMap = desk;
    await state.openDesk();
    // The state's desk is still null here and is passed on as an empty map. The sex goes out as a
    // single letter, unlike the word kept for residents.
    expect(effects.desks).toEqual([{ desk: {}, birth: '1990-05-01', sex: 'F' }]);
    expect(state.desk).toEqual(desk);
    // The desk is stored before the cast starts; in the reverse order this body would lack it.
    expect(service.calls('POST', '/consultations/c1/cast')[0]!.body).toMatchObject({
      options: { mode: 'desk', desk, checks: {} },
    });
  });

  it('keeps the desk and casts nothing when the desk page is left; passes no sex it does not know', async () => {
    const { state, effects, service } = await loadedPage({
      record: HOME,
      profile: { registration: { gender: 'other' } },
      // With no own profile, and a registration that gives neither a known sex nor a birth date,
      // both values go out as null.
      configure: (s) => s.on('GET', '/me/birth-profiles', { body: [] }),
    });
    await state.openDesk();
    expect(state.desk).toBeNull();
    expect(effects.desks).toEqual([{ desk: {}, birth: null, sex: null }]);
    expect(service.calls('POST', '/consultations/c1/cast')).toEqual([]);
  });

  it.each([
    ['has no sex', { body: [{ id: 'p', label: 'self', data: { birth_date: '1990-05-01' } }] }],
    ['cannot be read', { status: 503, body: { error: { code: 'unavailable' } } }],
  ])('reads the registration when the own birth profile %s', async (_name, reply) => {
    const { state, effects } = await loadedPage({
      record: HOME,
      configure: (s) => s.on('GET', '/me/birth-profiles', reply),
    });
    await state.openDesk();
    // The fallback takes the pair as a whole: the birth date is the registration's 1988 one even
    // when the own profile has a date, so values of two sources are not mixed.
    expect(effects.desks).toEqual([{ desk: {}, birth: '1988-08-08', sex: 'F' }]);
  });

  it.each([
    ['the own birth profile', { body: PROFILES }, { birth_date: '1990-05-01', sex: 'female' }],
    [
      'the registration without a complete own profile',
      { body: [{ id: 'p', label: 'self', data: { birth_date: '1990-05-01' } }] },
      { birth_date: '1988-08-08', sex: 'female' },
    ],
  ])('seeds the first resident of a home from %s, as the desk reads it', async (_name, reply, resident) => {
    // No hand-off is called here: loading the page already fills the residents.
    const { state } = await loadedPage({ record: HOME, configure: (s) => s.on('GET', '/me/birth-profiles', reply) });
    expect(state.residents).toEqual([resident]);
  });

  it('replaces the checks with the answers of the room checks, and keeps them when the page is left', async () => {
    const { state, effects } = await loadedPage({ record: HOME });
    effects.answers = { bed_under_beam: true };
    await state.openRoomChecks();
    expect(state.checks).toEqual({ bed_under_beam: true });
    // An undefined answer stands for leaving the page, in contrast to an empty map, which would
    // replace the checks.
    effects.answers = undefined;
    await state.openRoomChecks();
    // The second visit starts from the answers of the first.
    expect(effects.checkPages).toEqual([{}, { bed_under_beam: true }]);
    expect(state.checks).toEqual({ bed_under_beam: true });
  });
});

/** A compass heading stream the test drives. */
function fakeCompass() {
  // The methods write to this same object, so a test that calls emit or fail reaches the callbacks
  // of the latest listen.
  const compass = {
    listening: 0,
    // Before the first listen these two do nothing. Stopping does not reset them, which lets a
    // test send a late reading after the stream was ended.
    emit: (_event: CompassEvent) => {},
    fail: (_error: unknown) => {},
    listen(onEvent: (event: CompassEvent) => void, onError: (error: unknown) => void) {
      // A counter instead of a flag, so a second listen without a stop would show as 2.
      compass.listening += 1;
      compass.emit = onEvent;
      compass.fail = onError;
      return () => {
        compass.listening -= 1;
      };
    },
  };
  return compass;
}

/**
 * The defaults describe a usable reading. A null accuracy means unknown when reported is true,
 * which is refused, and not supplied when it is false, which is accepted.
 */
const reading = (heading: number | null, accuracy: number | null = 5, reported = true): CompassEvent => ({
  heading,
  cameraHeading: null,
  accuracy,
  accuracyReported: reported,
});

async function compassPage() {
  const compass = fakeCompass();
  const haptics = { mediumImpact: vi.fn(async () => {}) };
  // The factory hands out the one fake the test holds, so the test and the state share a stream.
  const page = await loadedPage({ record: HOME, options: { compass: () => compass, haptics } });
  return { ...page, compass, haptics };
}

/** Lets the work a compass reading started run to its end. */
async function settle(): Promise<void> {
  // A reading starts its sample without anyone awaiting it, so there is no promise to wait for.
  // Each turn lets queued promise callbacks run; twenty are ample for the awaited cue and the
  // haptic after it, but timers would not fire.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/**
 * Taps "measure" once for each heading: the first tap starts the listening and takes the first reading that
 * comes; each later one takes the reading the compass reported just before.
 */
async function sample(state: ModulePageState, compass: ReturnType<typeof fakeCompass>, headings: number[]) {
  for (const heading of headings) {
    if (state.compassListening) {
      // The reading has to come before the tap, since a later tap takes the latest stored heading
      // and does not wait for a new one.
      compass.emit(reading(heading));
      await state.sampleCompass();
    } else {
      // The opposite order: this tap only starts the stream and marks a sample as pending, and the
      // reading that follows fulfils it.
      await state.sampleCompass();
      compass.emit(reading(heading));
      await settle();
    }
  }
}

describe('ModulePageState inline compass', () => {
  it('starts listening with the first tap, which takes the first usable reading that comes as its sample', async () => {
    const { state, compass, effects } = await compassPage();
    await state.sampleCompass();
    expect(compass.listening).toBe(1);
    expect(state.compassSamples).toEqual([]);
    // An accuracy of 40 is too coarse and the next reading has no heading; neither uses up the
    // pending sample.
    compass.emit(reading(40, 40));
    compass.emit(reading(null));
    expect(state.compassSamples).toEqual([]);
    // This reading takes the pending sample and clears the mark, so 42 merely updates the heading.
    compass.emit(reading(41));
    compass.emit(reading(42));
    await settle();
    expect(state.compassSamples).toEqual([41]);
    expect(effects.errors).toEqual([]);
  });

  // The expected facing is the middle sample on the circle, not the mean: 359, 1 and 0.5 lie at
  // -1, 1 and 0.5 around north, giving 0.5. A middle of 359.97 must read 0.0, not 360.0; 10 to 13
  // shows that a spread of exactly 3 still locks; and -90 counts as 270.
  it.each([
    [[359.0, 1.0, 0.5], '0.5'],
    [[359.97, 359.96, 359.98], '0.0'],
    [[10, 11.5, 13], '11.5'],
    [[-90, 270.4, 269.8], '270.0'],
  ])(
    'locks the samples %j to the facing %s, with magnetic north, the lock cue and a haptic',
    async (headings, facing) => {
      const { state, compass, haptics } = await compassPage();
      const cue = vi.spyOn(state.sounds, 'cue');
      state.options['north'] = 'true';
      await sample(state, compass, headings);
      expect(state.field('facing_deg')).toBe(facing);
      expect(state.options['north']).toBe('magnetic');
      // The samples stay after a lock so that a further tap can slide the window.
      expect(state.compassSamples).toHaveLength(3);
      expect(cue).toHaveBeenCalledWith('compass_lock');
      expect(haptics.mediumImpact).toHaveBeenCalledTimes(1);
    },
  );

  it('empties the samples of a spread over 3 degrees and says so', async () => {
    const { state, compass, effects, controller } = await compassPage();
    state.setField('facing_deg', '90');
    // Neighbouring samples differ by 2 and 2.5, but the outer two by 4.5; the widest distance
    // decides.
    await sample(state, compass, [10, 12, 14.5]);
    expect(state.compassSamples).toEqual([]);
    expect(effects.snacks).toEqual([controller.t('ext.compassSpread')]);
    expect(state.field('facing_deg')).toBe('90');
  });

  it('locks again on the last three with a fourth tap, or clears them when those spread', async () => {
    const { state, compass, effects } = await compassPage();
    // The first three lock at 101.0. The fourth pushes out 100, leaving 101, 102 and 103 with
    // 102.0 in the middle.
    await sample(state, compass, [100, 101, 102, 103]);
    expect(state.compassSamples).toEqual([101, 102, 103]);
    expect(state.field('facing_deg')).toBe('102.0');
    // The window becomes 102, 103 and 110, which is 8 wide, so all three go.
    await sample(state, compass, [110]);
    expect(state.compassSamples).toEqual([]);
    expect(effects.snacks).toHaveLength(1);
  });

  // The accuracy limit includes 25 itself. An accuracy reported as unknown is stored as -1 and
  // falls below the range, while one the platform does not supply stays null and skips the range
  // check.
  it.each([
    ['an accuracy of 25', true, reading(40, 25)],
    ['no accuracy where the platform reports none', true, reading(40, null, false)],
    ['an accuracy of 25.5', false, reading(40, 25.5)],
    ['an accuracy the platform calls unknown', false, reading(40, null, true)],
    ['no heading', false, reading(null)],
    ['a heading that is not a number', false, reading(Number.NaN)],
  ])('with %s the reading is taken: %s', async (_name, taken, event) => {
    const { state, compass, effects } = await compassPage();
    // One good sample first, so that the stream is running and the tap below judges the stored
    // reading at once instead of waiting for the next.
    await sample(state, compass, [30]);
    compass.emit(event);
    await state.sampleCompass();
    expect(state.compassSamples).toHaveLength(taken ? 2 : 1);
    expect(effects.errorCodes).toEqual(taken ? [] : ['unavailable']);
  });

  it('ignores empty readings and those in the background, stops listening there and keeps the heading', async () => {
    const { state, compass } = await compassPage();
    await state.sampleCompass();
    compass.emit(reading(80));
    await settle();
    // An event without any value (a browser without the sensor's reading) keeps the last reading.
    compass.emit(reading(null, null, false));
    expect(state.heading).toBe(80);
    // Pausing ends the listening, yet the fake still holds the old callback, so the next reading
    // does reach the state and is dropped there because the page is not resumed.
    state.lifecycleChanged('paused');
    compass.emit(reading(200));
    expect(compass.listening).toBe(0);
    expect(state.heading).toBe(80);
    state.lifecycleChanged('resumed');
    await state.sampleCompass();
    expect(compass.listening).toBe(1);
    // Resuming did not restart the stream: the tap did, and it now waits for a reading. The one
    // sample is from before the pause; a restarted stream would have let the tap add a second 80.
    expect(state.compassSamples).toEqual([80]);
  });

  it('gives no haptic when the ritual haptics are off, and shows a failing stream as unavailable', async () => {
    const { state, compass, haptics, effects, controller } = await compassPage();
    // The preference is read at the moment of the lock, so changing it after loading still counts.
    // Only an explicit false silences the haptic.
    given(controller, { preferences: { ritual_haptics: false } });
    await sample(state, compass, [5, 5, 5]);
    expect(state.field('facing_deg')).toBe('5.0');
    expect(haptics.mediumImpact).not.toHaveBeenCalled();
    compass.fail(new Error('sensor'));
    expect(effects.errorCodes).toEqual(['unavailable']);
  });
});

describe('ModulePageState camera compass hand-off', () => {
  const camera = (allowed: boolean) => (service: FakeService) =>
    service.on('GET', '/features', { body: { 'fengshui.camera_compass': { allowed } } });

  it('writes the heading as the facing from magnetic north and empties the inline samples', async () => {
    const { state, effects } = await loadedPage({ record: HOME, configure: camera(true) });
    // Leftover inline samples would otherwise count towards the next inline lock, together with
    // headings taken later.
    state.compassSamples.push(10, 11);
    state.options['north'] = 'true';
    effects.heading = 271.26;
    await state.openCameraCompass();
    expect(effects.cameraCompasses).toBe(1);
    expect(state.field('facing_deg')).toBe('271.3');
    expect(state.options['north']).toBe('magnetic');
    expect(state.compassSamples).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('opens nothing behind a closed gate or a covered page, and keeps the facing when closed', async () => {
    const closed = await loadedPage({ record: HOME, configure: camera(false) });
    await closed.state.openCameraCompass();
    expect(closed.effects.errorCodes).toEqual(['featureUnavailable']);
    expect(closed.effects.cameraCompasses).toBe(0);

    const open = await loadedPage({ record: HOME, configure: camera(true) });
    // A covered page returns before the gate is asked, even though the feature is allowed.
    open.effects.current = false;
    await open.state.openCameraCompass();
    expect(open.effects.cameraCompasses).toBe(0);
    open.effects.current = true;
    open.state.setField('facing_deg', '45');
    // No heading is set on the effects, so the camera page opens but yields undefined, and the
    // facing keeps its own text.
    await open.state.openCameraCompass();
    expect(open.state.field('facing_deg')).toBe('45');
  });
});

describe('ModulePageState on-device recognition hand-off', () => {
  const PALM = { method: 'palm', subject: 'self', chart: {} };
  const palmCategories = () =>
    LocalCategories.parse('palm', {
      hand: 'right',
      hand_shape: 'wood',
      lines: { life: { length: 'long', curve: 'wide' } },
    });

  it('merges the categories: hand choices and lines replaced, other options kept, form back to step 0', async () => {
    const { state, effects } = await loadedPage({ record: PALM });
    state.options['hand'] = 'left';
    state.options['hand_shape'] = 'metal';
    // The recognised lines replace the whole lines entry, so this heart answer must vanish,
    // whereas mounts and special are not among the categories and survive.
    state.palmAnswers('heart')['length'] = 'short';
    state.options['mounts'] = ['venus'];
    state.options['special'] = ['star'];
    // Without a school the capture falls back to the chinese one, as the recorded call shows.
    delete state.options['school'];
    state.step = 2;
    effects.categories = palmCategories();
    await state.openLocalRecognition();
    expect(effects.consents).toEqual(['palm']);
    expect(effects.captures).toEqual([{ method: 'palm', school: 'chinese' }]);
    expect(state.options).toMatchObject({
      hand: 'right',
      hand_shape: 'wood',
      lines: { life: { length: 'long', curve: 'wide' } },
      mounts: ['venus'],
      special: ['star'],
      capture: 'on_device',
    });
    // Checked separately because toMatchObject tolerates extra keys and would let a leftover heart
    // pass.
    expect(state.options['lines']).not.toHaveProperty('heart');
    expect(state.step).toBe(0);
    expect(state.busy).toBe(false);
    // The merged lines are the page's own to edit.
    state.palmAnswers('life')['length'] = 'short';
    expect(state.palmAnswers('life')['length']).toBe('short');
  });

  it.each([
    ['false (manual selection)', false],
    ['nothing (back)', undefined],
  ])('opens no capture when the consent page closes with %s', async (_name, consent) => {
    const { state, effects } = await loadedPage({ record: PALM });
    // Only true opens the capture; false and undefined both end the flow.
    effects.consent = consent;
    await state.openLocalRecognition();
    expect(effects.consents).toEqual(['palm']);
    expect(effects.captures).toEqual([]);
    expect(state.options['capture']).toBeUndefined();
  });

  it('drops the categories when another user signed in while the capture was open', async () => {
    const { state, effects, controller } = await loadedPage({ record: { ...PALM } });
    state.options['school'] = 'western';
    // Given as a function, this runs while the capture page is open, so the user changes between
    // the opening and the result. The state compares the user it noted at the start with the
    // current one and drops the result.
    effects.categories = () => {
      controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
      return palmCategories();
    };
    await state.openLocalRecognition();
    expect(effects.captures[0]!.school).toBe('western');
    expect(state.options['hand']).not.toBe('right');
    expect(state.options['capture']).toBeUndefined();
  });

  it('offers recognition only to palm and face, and not once cast', async () => {
    const home = await loadedPage({ record: HOME });
    await home.state.openLocalRecognition();
    expect(home.effects.consents).toEqual([]);
    const face = await loadedPage({ record: { method: 'face', subject: 'self', chart: {} } });
    // A cast with an id blocks the hand-off before the consent page; the empty cast set further
    // down does not.
    face.state.cast = { id: 'k1' };
    await face.state.openLocalRecognition();
    expect(face.effects.consents).toEqual([]);
    face.state.cast = {};
    await face.state.openLocalRecognition();
    expect(face.effects.consents).toEqual(['face']);
  });
});
