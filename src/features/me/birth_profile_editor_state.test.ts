/*
 * Runs the birth-profile editor's state against a fake service, fake page effects and a scripted
 * location channel, and checks both what the form shows and what is sent. The `editor` helper
 * starts a controller, signs a user in, builds the state and calls `start()`, so a test begins
 * where a sheet has just opened. Deferred answers let a test hold a position, a city search or a
 * list of double hours open while something else happens, which is how late replies are put in a
 * chosen order. The location handler belongs to the channel, not to an editor, and is therefore
 * removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { setChannelHandler } from '../../core/platform/bridge';
import { Channels } from '../../core/platform/channels';
import { StaleScope } from '../../core/stale';
import { SessionTokens } from '../../data/session_tokens';
import { makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson, type FakeReply, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { BirthProfileEditorState, type BirthProfileEditorEffects } from './birth_profile_editor_state';
import type { JsonMap } from '../../core/json';

const NEARBY = '/public/places/nearby';
/**
 * Passes the state's check of a nearby place as it stands, so a case can spread it and spoil a
 * single member: latitude 91 or an empty zone. It has no `display_name`; the successful case adds
 * one to show that it is preferred to `name`.
 */
const berlin = { name: 'Berlin', timezone: 'Europe/Berlin', latitude: 52.52, longitude: 13.41 };

class FakeEditorEffects extends FakePageEffects implements BirthProfileEditorEffects {
  /**
   * Stays pending until a test resolves it, so the search page counts as open for that long.
   */
  readonly places = new Deferred<JsonMap | undefined>();
  pickedDate: Date | undefined = undefined;
  /**
   * Reads `pickedDate` at the time of the call and ignores the bounds it is given; leaving it
   * undefined plays a dismissed picker.
   */
  pickDate = async () => this.pickedDate;
  searchPlace = () => this.places.promise;
  searchTimezone = async () => undefined;
}

/** The phone's position as the location channel answers it; counts the questions for it. */
function position(answer: () => Promise<unknown>): () => number {
  let asked = 0;
  setChannelHandler(Channels.birthLocation, async (method) => {
    if (method !== 'current') return null;
    asked += 1;
    return answer();
  });
  // A function rather than a number, because the question comes a frame after the editor starts
  // and the count must be read later.
  return () => asked;
}

/**
 * For checks that something did not happen, where there is no condition to poll for: deferred
 * frame callbacks and fake replies get 20 ms to run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

afterEach(() => setChannelHandler(Channels.birthLocation, null));

async function editor(
  options: { item?: JsonMap | null; relation?: string; configure?: (service: FakeService) => void } = {},
) {
  // `configure` runs after these defaults and before the controller starts, so a test's replies
  // are in place before the first request.
  const service = startupService().on('POST', '/me/birth-profiles', { body: { id: 'bp_1' } });
  options.configure?.(service);
  const { controller } = await startedController(makeController({ service }));
  // The sign-in comes before `StaleScope.take`, since the scope passed as `opened` is later asked
  // whether the account is still the same. Without a user, saving an own profile would not refresh
  // the features.
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const effects = new FakeEditorEffects();
  let reloads = 0;
  const state = new BirthProfileEditorState(controller, effects, options.item ?? null, {
    onboarding: false,
    method: null,
    relation: options.relation ?? null,
    locationOwner: {},
    opened: StaleScope.take(controller),
    reload: () => (reloads += 1),
    pageMounted: () => true,
  });
  // Without this, neither the current city nor the double hours would be looked up until the first
  // edit.
  state.start();
  return { state, effects, service, reloads: () => reloads };
}

describe('the birth-profile editor state', () => {
  it.each([
    ['self', true],
    ['partner', false],
  ])('sends a new %s profile with the device zone and no time; own: %j', async (relation, own) => {
    // A phone that gives no position: the own profile ends with `locationUnavailable` true, while
    // the partner's profile does not ask and keeps it false.
    const asked = position(async () => null);
    const { state, effects, service, reloads } = await editor({ relation });
    const features = () => service.calls('GET', '/features').length;
    await settle();
    // Only a new own profile asks where the phone is.
    expect([asked(), state.status.locationUnavailable, state.status.locating]).toEqual([own ? 1 : 0, own, false]);
    // Taken after settling, because starting the controller may have loaded the features already;
    // the difference is what counts.
    const before = features();
    state.setName(' Lin ');
    state.setText('birth_date', '1990-05-01');
    state.setConsent(true);
    state.setOtherConsent(!own);
    await state.save();
    // The name arrives trimmed, ' Lin ' as 'Lin', and the zone is the device's because no place
    // was found. With no time chosen, `time_known` is false and neither a birth time nor a fold
    // goes along.
    expect(service.calls('POST', '/me/birth-profiles')[0]!.body).toEqual({
      name: 'Lin',
      label: relation,
      consent: true,
      other_consent: !own,
      data: { birth_date: '1990-05-01', tz: 'Europe/Berlin', name_latin: '', place: '', time_known: false },
    });
    expect(effects.navigations).toEqual([{ kind: 'close', value: undefined }]);
    expect(reloads()).toBe(1);
    // Saving one's own profile refreshes the features; someone else's does not.
    await settle();
    // The refresh is started by the save but not awaited by it, hence the second wait above. One
    // extra call is expected, as no features load was running when the save finished.
    expect(features()).toBe(before + (own ? 1 : 0));
  });

  it.each<[string, JsonMap[], Partial<Record<'place' | 'tz' | 'latitude' | 'longitude', string>>, boolean]>([
    [
      'the first nearby place',
      [{ ...berlin, display_name: 'Berlin, Germany' }],
      { place: 'Berlin, Germany', tz: 'Europe/Berlin', latitude: '52.52', longitude: '13.41' },
      true,
    ],
    ['a place with latitude 91', [{ ...berlin, latitude: 91 }], { place: '' }, false],
    ['a place without a zone', [{ ...berlin, timezone: '' }], { place: '' }, false],
    ['no place', [], { place: '' }, false],
  ])('suggests the current city from %s', async (_case, places, texts, found) => {
    position(async () => ({ latitude: 52.5, longitude: 13.4 }));
    const { state, service } = await editor({ configure: (s) => s.on('POST', NEARBY, { body: places }) });
    // This wait has to come first: `locating` is also false before the lookup starts, so polling
    // it alone could pass at once with nothing yet asked.
    await expect.poll(() => service.calls('POST', NEARBY)).toHaveLength(1);
    await expect.poll(() => state.status.locating).toBe(false);
    expect(service.calls('POST', NEARBY)[0]!.body).toEqual({ latitude: 52.5, longitude: 13.4, locale: 'en' });
    // A partial match, so the failing cases check just that the place stayed empty.
    expect(state.form.texts).toMatchObject(texts);
    expect([state.status.cityHint, state.status.locationUnavailable]).toEqual([found, !found]);
  });

  it('keeps the coordinates of a place written as reals as real texts', async () => {
    position(async () => ({ latitude: 31.2, longitude: 121.5 }));
    // Raw text is needed here: a JavaScript literal 31.0 is the same number as 31, and encoding it
    // again would lose the '.0' this test is about.
    const place = '[{"name":"Shanghai","timezone":"Asia/Shanghai","latitude":31.0,"longitude":121.0}]';
    const { state } = await editor({ configure: (s) => s.on('POST', NEARBY, { text: place }) });
    await expect.poll(() => state.status.cityHint).toBe(true);
    expect([state.form.texts.latitude, state.form.texts.longitude]).toEqual(['31.0', '121.0']);
  });

  it('drops the suggestion when the city search opens, and takes the chosen city', async () => {
    const located = new Deferred<unknown>();
    position(() => located.promise);
    const { state, effects, service } = await editor();
    await expect.poll(() => state.status.locating).toBe(true);
    // Not awaited yet: the call runs synchronously up to opening the page, and by then it has
    // invalidated the running suggestion.
    const searching = state.searchPlace();
    effects.places.resolve({ name: 'Paris', timezone: 'Europe/Paris', latitude: 48.86, longitude: 2.35 });
    await searching;
    // The position arrives after Paris was filled in. The state sees that its scope is stale and
    // returns before asking for nearby places, hence the zero calls below.
    located.resolve({ latitude: 52.5, longitude: 13.4 });
    // A dropped suggestion still has to switch its progress line off.
    await expect.poll(() => state.status.locating).toBe(false);
    expect(state.form.texts).toMatchObject({
      place: 'Paris',
      tz: 'Europe/Paris',
      latitude: '48.86',
      longitude: '2.35',
    });
    expect([state.status.cityHint, state.status.locationUnavailable]).toEqual([false, false]);
    expect(service.calls('POST', NEARBY)).toHaveLength(0);
    expect(effects.keyboardDismissals).toBe(1);
  });

  it('offers the fold choice after a repeated hour, forgets it when the date changes, and sends the one chosen', async () => {
    const ambiguous: FakeReply = { status: 409, body: { error: { code: 'birthTimeAmbiguous' } } };
    const path = '/me/birth-profiles/bp_7';
    const item = {
      id: 'bp_7',
      name: 'Lin',
      label: 'self',
      data: { birth_date: '1990-10-28', time_known: true, birth_time: '01:30' },
    };
    const { state, effects, service } = await editor({
      item,
      // The two `once` replies are used up before the lasting one: saves one and two get the 409,
      // save three succeeds.
      configure: (s) => s.on('PUT', path, { body: {} }).once('PUT', path, ambiguous).once('PUT', path, ambiguous),
    });
    state.setConsent(true);
    await state.save();
    expect((state.error as { code: string }).code).toBe('birthTimeAmbiguous');
    expect([state.form.foldVisible, state.saving]).toEqual([true, false]);

    state.setFold(1);
    // Months count from 0, so this is 5 March, expected below as '1990-03-05'.
    effects.pickedDate = new Date(1990, 2, 5);
    await state.pickDate();
    expect([state.form.fold, state.form.foldVisible, state.error]).toEqual([null, false, null]);
    expect(state.form.texts.birth_date).toBe('1990-03-05');

    // The choice made before the date changed must not be sent, so this save goes out without a
    // fold and is refused again.
    await state.save();
    expect(state.form.foldVisible).toBe(true);
    state.setFold(1);
    await state.save();
    const sent = service.calls('PUT', path).map((call) => (call.body as JsonMap)['data'] as JsonMap);
    // A null fold is left out of the body, not sent as null; the third save alone carries the
    // chosen 1.
    expect(sent.map((data) => data['fold'])).toEqual([undefined, undefined, 1]);
    expect(sent[2]).toMatchObject({ birth_time: '01:30', time_precision: 'exact', birth_date: '1990-03-05' });
    expect(effects.navigations).toEqual([{ kind: 'close', value: undefined }]);
  });

  it.each([
    ['no birth date', '', 'input.required'],
    ['a date after today', '2031-05-05', 'input.dateFuture'],
    ['a date that does not exist', '1990-02-30', 'input.dateInvalid'],
    ['a date before 1900', '1899-12-31', 'input.dateEarly'],
  ])('sends nothing for %s and says so at the date', async (_case, date, key) => {
    const { state, service } = await editor({ item: { id: 'bp_3', label: 'self', data: { birth_date: date } } });
    state.setConsent(true);
    // A stored date that cannot be sent shows at once; a missing one once a save was tried.
    expect(state.problem('birth_date')?.key ?? null).toBe(date === '' ? null : key);
    await state.save();
    expect(state.problem('birth_date')?.key).toBe(key);
    // The error comes from the form's own check, not from a reply, which fits the empty list of
    // PUT calls.
    expect((state.error as Error).name).toBe('FormatError');
    expect(service.calls('PUT', '/me/birth-profiles/bp_3')).toEqual([]);
  });

  it('checks the lunar numbers as they are typed', async () => {
    const { state, service } = await editor({
      item: { id: 'bp_4', label: 'self', data: { calendar: 'lunar', sex: 'F', lunar_date: {} } },
    });
    // The rows are typed one after another into the same form, and null means no problem is shown.
    // Month -4 is accepted although 0 and 13 are not. An emptied day shows nothing yet, because a
    // missing value is reported once the field is left.
    const typed: ['year' | 'month' | 'day', string, string | null][] = [
      ['year', '19x0', 'input.wholeNumber'],
      ['year', '1990', null],
      ['month', '0', 'input.lunarMonthRange'],
      ['month', '13', 'input.lunarMonthRange'],
      ['month', '-4', null],
      ['day', '31', 'input.wholeRange'],
      ['day', '', null],
    ];
    for (const [part, text, key] of typed) {
      state.setLunar(part, text);
      // Part and text are repeated on both sides so that a failure names its row.
      expect([part, text, state.problem(`lunar-${part}`)?.key ?? null]).toEqual([part, text, key]);
    }
    state.leave('lunar-day');
    expect(state.problem('lunar-day')?.key).toBe('input.required');
    state.setConsent(true);
    await state.save();
    expect(service.calls('PUT', '/me/birth-profiles/bp_4')).toEqual([]);
  });

  it('names the double hours of the latest full date only', async () => {
    // Holds back the reply for 1990 until the names for 1991 are in, so the older answer comes
    // last.
    const first = new Deferred<FakeReply>();
    const { state, effects } = await editor({
      item: { id: 'bp_2', label: 'self', data: {} },
      configure: (s) =>
        s
          .on('GET', '/public/birth-periods', { body: [{ branch: 0, label: 'Late' }] })
          .once('GET', '/public/birth-periods', () => first.promise),
    });
    effects.pickedDate = new Date(1990, 0, 1);
    await state.pickDate();
    effects.pickedDate = new Date(1991, 0, 1);
    await state.pickDate();
    await expect.poll(() => state.periods).toEqual([{ branch: 0, label: 'Late' }]);
    first.resolve({ body: [{ branch: 0, label: 'Early' }] });
    // The list should stay as it was, so the late reply needs time to arrive before the check
    // means anything.
    await settle();
    expect(state.periods).toEqual([{ branch: 0, label: 'Late' }]);
  });
});
