/*
 * Checks the state the controller keeps beside the account: settings, personas and their
 * manifests, method availability and reading jobs. A test puts state in with given or by loading
 * it, calls the controller, and then compares three views: the value in memory, the stored record
 * and the requests the scripted service received. Request counts carry much of the weight, as they
 * show whether concurrent calls share work and whether a cached answer was used. Tokens are
 * swapped directly on controller.api to change the account in the middle of a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionTokens } from '../data/session_tokens';
import { given, makeController, samplePersonas, startupService } from '../test/controller_harness';
import { tokensJson } from '../test/fake_service';
import { ApiError } from './api';
import { Deferred } from './async';
import { setChannelHandler } from './platform/bridge';
import { validPresenceManifest } from './presence_manifests';
import { Channels } from './platform/channels';

// The low-power test leaves a handler on this channel, and it would answer other tests that expect
// no platform.
afterEach(() => setChannelHandler(Channels.presence, null));

/**
 * Sets the tokens directly, without a sign-in request or a store write. Personas and profile are
 * not loaded, so a test that needs them loads or gives them itself.
 */
function signedIn(service = startupService(), userId = 'A') {
  const harness = makeController({ service });
  harness.controller.api.tokens = SessionTokens.fromJson(tokensJson(userId));
  return harness;
}

const digest = 'a'.repeat(64);
/**
 * The first argument replaces top-level fields, the whole clips list included; the second changes
 * fields of the single clip. There is no persona or revision unless a test adds one.
 */
const manifest = (overrides: Record<string, unknown> = {}, clip: Record<string, unknown> = {}) => ({
  version: 'v1',
  clips: [{ state: 'idle', url_1080: 'https://media.test/idle.mp4', sha256: digest, ...clip }],
  ...overrides,
});

describe('settings', () => {
  it('overlays local preferences on the server settings, and shows "feedback_reminders" only to its owner', async () => {
    const { controller } = signedIn();
    given(controller, {
      profile: { settings: { narration_voice: false, feedback_reminders: false } },
      preferences: { narration_voice: true, feedback_reminders: true, feedback_reminders_owner: 'A' },
    });
    // toEqual fails on extra keys, so this also proves that the owner id is not exposed as a
    // setting.
    expect(controller.settings).toEqual({ narration_voice: true, feedback_reminders: true });
    controller.api.tokens = SessionTokens.fromJson(tokensJson('B'));
    expect(controller.settings).toEqual({ narration_voice: true, feedback_reminders: false });
    controller.api.tokens = null;
    expect(controller.settings['feedback_reminders']).toBe(false);
  });

  // The third column is the expected PATCH body, with null for no request. In the second case
  // tts_provider differs from its default and is sent, while ritual_sound stays on the device.
  it.each([
    ['an account value equal to its default', { tts_provider: 'auto' }, null],
    [
      'a changed account value',
      { tts_provider: 'cloud', ritual_sound: false },
      { settings: { tts_provider: 'cloud' } },
    ],
    ['a local value only', { ritual_sound: false }, null],
  ])('saveSettings with %s', async (_label, values, patch) => {
    const service = startupService().on('PATCH', '/me', { body: {} });
    const { controller, store } = signedIn(service);
    await controller.saveSettings(values);
    const patches = service.calls('PATCH', '/me').map((r) => r.body);
    expect(patches).toEqual(patch ? [patch] : []);
    // Parsing would throw if the record were absent, so it has to be written even when the change
    // holds nothing but an account value. That value itself is kept out of it.
    const stored = JSON.parse(store.values.get('presence_settings')!);
    expect('tts_provider' in stored).toBe(false);
    if ('ritual_sound' in values) expect(stored.ritual_sound).toBe(false);
    // The PATCH reply is an empty object, so "cloud" must come from the values that were saved and
    // not from the response.
    if (patch) expect(controller.settings['tts_provider']).toBe('cloud');
  });

  it('re-requests the methods after the region changed, and keeps a signed-out change in memory', async () => {
    const service = startupService().on('PATCH', '/me', { body: {} });
    const { controller } = signedIn(service);
    await controller.saveSettings({ residence_region: 'SG' });
    // The region can change which methods are allowed, so the old answer is fetched again without
    // a separate call by the screen.
    expect(service.calls('GET', '/features')).toHaveLength(1);
    // A second controller without tokens: the choice is readable at once, and no request is tried
    // that the service could not assign to an account.
    const out = makeController();
    await out.controller.saveSettings({ narration_voice: false });
    expect(out.controller.settings['narration_voice']).toBe(false);
    expect(out.service.calls('PATCH', '/me')).toHaveLength(0);
  });

  it('fails saveSettings when the sync fails, keeping the stored local choice', async () => {
    const service = startupService().on('PATCH', '/me', { status: 500, body: { error: { code: 'busy' } } });
    const { controller, store } = signedIn(service);
    await expect(controller.saveSettings({ narration_voice: false, subtitles: true })).rejects.toMatchObject({
      code: 'busy',
    });
    // subtitles is local and survives the failed request. narration_voice is an account value here
    // and is missing from the record, since the service did not take it.
    expect(JSON.parse(store.values.get('presence_settings')!)).toEqual({ subtitles: true });
  });

  it('stores the last of two quick preferences and syncs account keys without failing', async () => {
    // setPreference resolves although the request is dropped, unlike saveSettings above, which
    // passes a failed sync on to its caller.
    const service = startupService().on('PATCH', '/me', { drop: true });
    const { controller, store } = signedIn(service);
    await Promise.all([
      controller.setPreference('voice_speed', 0.8),
      controller.setPreference('narration_voice', false),
    ]);
    // The two writes overlap, so each must build on the other's result; a write from an older copy
    // would lose one of the keys. Unlike saveSettings, setPreference keeps narration_voice locally
    // as well.
    expect(JSON.parse(store.values.get('presence_settings')!)).toEqual({ voice_speed: 0.8, narration_voice: false });
    // The sync goes on after setPreference has resolved, so the request has to be waited for.
    // voice_speed is not in its body, because it is not an account key.
    await vi.waitFor(() => expect(service.calls('PATCH', '/me')).toHaveLength(1));
    expect(service.calls('PATCH', '/me')[0]!.body).toEqual({ settings: { narration_voice: false } });
  });

  it('flips music and stores it', async () => {
    const { controller, store } = makeController();
    given(controller, { musicMuted: false });
    await controller.toggleMusic();
    // Two flips lead from false back to false, and the store must hold the last one, written as
    // the text 'false'.
    await controller.toggleMusic();
    expect(store.values.get('music_muted')).toBe('false');
  });
});

describe('personas', () => {
  // The same six personas come in a different order by locale: Chinese starts with xuanhe, suyun
  // and tingsong, English with celeste, elias and kavya.
  it.each([
    ['zh-Hant', ['xuanhe', 'suyun', 'tingsong', 'celeste', 'elias', 'kavya']],
    ['en', ['celeste', 'elias', 'kavya', 'suyun', 'xuanhe', 'tingsong']],
  ])('orders the personas for %s', (locale, order) => {
    const { controller } = makeController();
    given(controller, { personas: samplePersonas(), locale });
    expect(controller.orderedPersonas.map((p) => p['id'])).toEqual(order);
    given(controller, { personas: [...samplePersonas(), { id: 'guest-star' }] });
    // An id that the fixed order does not know goes to the front, so a newly added persona is seen
    // without a change here.
    expect(controller.orderedPersonas[0]!['id']).toBe('guest-star');
    // Turning this object into a string throws a TypeError, because neither method is callable.
    // The ordering must therefore treat an id from the service as a value that may not be text.
    const odd = { toString: 1, valueOf: 2 };
    given(controller, { personas: [...samplePersonas(), { id: odd }] });
    expect(controller.orderedPersonas[0]!['id']).toBe(odd);
  });

  it('selects without a request when signed out, and refuses an unknown id', async () => {
    const { controller, service, store } = makeController();
    await controller.loadPersonas();
    // Choosing the persona that is already current has to pass quietly as well.
    await controller.selectPersona(controller.persona);
    await controller.selectPersona('kavya');
    expect(store.values.get('last_persona')).toBe('kavya');
    expect(service.calls('PATCH', '/me')).toHaveLength(0);
    // The refusal comes before any change, so kavya from the previous step stays selected.
    await expect(controller.selectPersona('nobody')).rejects.toEqual(new ApiError('invalidInput'));
    expect(controller.persona).toBe('kavya');
  });

  it('rolls back a refused selection', async () => {
    const service = startupService().on('PATCH', '/me', { status: 403, body: { error: { code: 'personaLocked' } } });
    const { controller, store } = signedIn(service);
    await controller.loadPersonas();
    // This is the confirmed choice that the rollback has to find again. The stored last_persona
    // must return to it too, or the next start would show the refused persona.
    given(controller, { profile: { preferred_persona_id: 'suyun' } });
    await expect(controller.selectPersona('elias')).rejects.toMatchObject({ code: 'personaLocked' });
    expect(controller.persona).toBe('suyun');
    expect(store.values.get('last_persona')).toBe('suyun');
    expect(controller.pendingPersona).toBeNull();
  });

  it('follows the later of two selections when the first is refused', async () => {
    const first = new Deferred<void>();
    const service = startupService().on('PATCH', '/me', async (r) => {
      // Only the request for elias is held and then refused; the one for kavya succeeds. The reply
      // depends on the body, so the order in which the requests arrive does not matter.
      if ((r.body as Record<string, unknown>)['persona_id'] === 'elias') {
        await first.promise;
        return { status: 500, body: { error: { code: 'x' } } };
      }
      return { body: {} };
    });
    const { controller } = signedIn(service);
    await controller.loadPersonas();
    const a = controller.selectPersona('elias');
    const b = controller.selectPersona('kavya');
    first.resolve();
    // The first caller still learns of its failure, but its rollback must not undo the later
    // choice. confirmedPersona shows that kavya was accepted by the service and not just
    // displayed.
    await expect(a).rejects.toBeInstanceOf(ApiError);
    await b;
    expect(controller.persona).toBe('kavya');
    expect(controller.confirmedPersona).toBe('kavya');
  });

  // A row departs from a valid manifest in one respect, so a refusal can be traced to that rule.
  it.each([
    ['an upper-case digest', manifest({}, { sha256: 'A'.repeat(64) })],
    ['an http clip address', manifest({}, { url_1080: 'http://media.test/idle.mp4' })],
    ['another persona', manifest({ persona: 'elias' })],
    ['no clips', manifest({ clips: [] })],
    ['an empty version', manifest({ version: '' })],
  ])('refuses a manifest with %s', (_label, value) => {
    expect(validPresenceManifest(value, 'suyun')).toBeNull();
    // The unspoilt manifest passes, which rules out that the rows are refused for some other
    // reason. The persona may be left out, as the manifests loaded in the next test show, but a
    // different one is refused.
    expect(validPresenceManifest(manifest({ persona: 'suyun' }), 'suyun')).not.toBeNull();
  });

  it('fetches a manifest once in 15 minutes, again after a failure, and never an older revision', async () => {
    // The clock is passed in, so the 15 minutes go by without waiting.
    let now = 0;
    const service = startupService();
    const { controller } = makeController({ service, now: () => now });
    await controller.loadPersonas();
    const path = '/public/personas/suyun/manifest';
    service.on('GET', path, { body: manifest({ revision: 5 }) });
    // Two calls at once share a request and the third finds a fresh manifest, which makes one
    // request in all.
    await Promise.all([controller.loadPresence('suyun'), controller.loadPresence('suyun')]);
    await controller.loadPresence('suyun');
    expect(service.calls('GET', path)).toHaveLength(1);
    // An age of exactly 15 minutes already counts as expired, so the next load makes the second
    // request.
    now += 15 * 60 * 1000;
    service.on('GET', path, { body: manifest({ revision: 3, version: 'v0' }) });
    await controller.loadPresence('suyun');
    // Revision 3 arrives but is dropped in favour of 5. The clock stands still from here on, yet
    // the next load asks again, so a dropped reply does not start a new waiting time.
    expect(controller.presenceManifests.get('suyun')?.['revision']).toBe(5);
    service.on('GET', path, { status: 500, body: {} });
    await controller.loadPresence('suyun');
    service.on('GET', path, { body: manifest({ revision: 6 }) });
    await controller.loadPresence('suyun');
    // Counted through: revision 5, revision 3, the failure and revision 6. The failed request must
    // not hold back the one after it.
    expect(service.calls('GET', path)).toHaveLength(4);
    expect(controller.presenceManifests.get('suyun')?.['revision']).toBe(6);
  });

  it('greets once per persona, across runs', async () => {
    const { controller, store } = makeController();
    expect(controller.greetOnce('suyun')).toBe(true);
    expect(controller.greetOnce('suyun')).toBe(false);
    // greetOnce answers at once and the store is written afterwards, so the test waits for the
    // write before it starts another controller on the same store.
    await vi.waitFor(() => expect(store.values.get('presence_greeted')).toBe('["suyun"]'));
    const later = makeController({ store }).controller;
    // Greeted personas are read back during initialize; without it the second controller would
    // greet again.
    await later.initialize();
    expect(later.greetOnce('suyun')).toBe(false);
  });

  it('asks the platform for low-power mode and ignores a missing platform', async () => {
    const { controller } = makeController();
    // No handler is set at this point, so the call has to finish without an error and leave the
    // mode off.
    await controller.refreshPowerMode();
    expect(controller.lowPowerMode).toBe(false);
    setChannelHandler(Channels.presence, async () => true);
    await controller.refreshPowerMode();
    expect(controller.lowPowerMode).toBe(true);
  });
});

describe('method availability', () => {
  it('offers the default methods until the service answers, then its answer', async () => {
    const service = startupService().on('GET', '/features', {
      body: { tarot: { allowed: true }, meihua: { allowed: false } },
    });
    const { controller } = makeController({ service });
    given(controller, {
      personas: [{ id: 'celeste', methods: ['liuyao', 'tarot', 'meihua'] }],
      lastPersona: 'celeste',
    });
    // Before an answer the built-in defaults decide, and tarot is not among them. The list keeps
    // the order of the persona's own methods.
    expect(controller.availableMethods).toEqual(['liuyao', 'meihua']);
    controller.api.tokens = SessionTokens.fromJson(tokensJson('A'));
    await Promise.all([controller.refreshFeatures(), controller.refreshFeatures()]);
    expect(service.calls('GET', '/features')).toHaveLength(1);
    // The reply allows tarot and blocks meihua. It does not mention liuyao, which stays available,
    // so a missing entry is not read as a refusal.
    expect(controller.availableMethods).toEqual(['liuyao', 'tarot']);
    expect(controller.methodFeaturesComplete).toBe(true);
  });

  // An empty reply and an "allowed" that is not a boolean are both unusable. Neither may replace
  // the defaults, or one bad answer would switch methods off.
  it.each([{}, { x: { allowed: 'yes' } }])(
    'refuses the reply %j as unavailable and keeps the defaults',
    async (reply) => {
      const service = startupService().on('GET', '/features', { body: reply });
      const { controller } = signedIn(service);
      await controller.refreshFeatures();
      // refreshFeatures itself resolves; the failure is left in featureError for whoever shows it.
      expect((controller.featureError as ApiError).code).toBe('unavailable');
      expect(controller.featuresKnown).toBe(false);
      expect(controller.methodAllowed('meihua')).toBe(true);
    },
  );

  it('drops a reply for the previous account', async () => {
    const reply = new Deferred<void>();
    const service = startupService()
      .on('GET', '/features', async () => {
        await reply.promise;
        return { body: { tarot: { allowed: true } } };
      })
      .on('POST', '/auth/guest', { body: tokensJson('B') })
      .on('GET', '/me', { body: { id: 'B' } });
    const { controller } = signedIn(service);
    const pending = controller.refreshFeatures();
    // The account changes while the request made for A is still open. What A may use says nothing
    // about B, so the answer is discarded and tarot stays blocked as by default.
    controller.api.tokens = SessionTokens.fromJson(tokensJson('B'));
    reply.resolve();
    await pending;
    expect(controller.featureAvailability).toEqual({});
    expect(controller.methodAllowed('tarot')).toBe(false);
  });
});

describe('reading jobs', () => {
  it('shares one job per consultation and replaces a finished one on regenerate', async () => {
    const held = (version: string) => ({ body: { id: 'c1', reading: { verdict: 'r' }, reading_version: version } });
    const service = startupService()
      .on('GET', '/consultations/c1', held('b'.repeat(64)))
      .once('GET', '/consultations/c1', held('a'.repeat(64)))
      .once('GET', '/consultations/c1', held('a'.repeat(64)))
      .on('POST', '/consultations/c1/reading', { body: { state: 'committed' } });
    const { controller } = signedIn(service);
    const [a, b] = [controller.ensureReading('c1'), controller.ensureReading('c1')];
    // Callers get the very same job object, so they share its result and store and do not start a
    // second generation.
    expect(a).toBe(b);
    await a.result;
    expect(controller.readingStores.size).toBe(1);
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(1);
    const first = controller.readingStores.get('c1');
    expect((await controller.ensureReading('c1', { regenerate: true }).result)['reading_version']).toBe('b'.repeat(64));
    expect(controller.readingStores.get('c1')).not.toBe(first);
    // The replaced store is disposed, so a screen that still holds it must take the new one from
    // readingStores.
    expect(first!.disposed).toBe(true);
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(3);
    expect(service.calls('POST', '/consultations/c1/reading')).toHaveLength(1);
  });

  it('returns the running job on regenerate, forgets a failed one, and reads a consultation without a job', async () => {
    const gate = new Deferred<void>();
    const service = startupService()
      .on('GET', '/consultations/c1', async () => {
        await gate.promise;
        return { status: 500, body: { error: { code: 'x' } } };
      })
      .on('GET', '/consultations/c2', { body: { id: 'c2' } });
    const { controller } = signedIn(service);
    const running = controller.ensureReading('c1');
    // A job that is still running is not restarted, even on regenerate; a second one would ask the
    // service twice for the same reading.
    expect(controller.ensureReading('c1', { regenerate: true })).toBe(running);
    gate.resolve();
    await expect(running.result).rejects.toBeInstanceOf(ApiError);
    // If the failed job stayed in the map, later callers would be handed its rejection instead of
    // a new attempt.
    expect(controller.readingJobs.has('c1')).toBe(false);
    // c2 has no reading and no job, and readingResult returns the plain record without starting
    // one.
    expect(await controller.readingResult('c2').result).toEqual({ id: 'c2' });
  });

  it('lets a job share the fetch of its caller, hands over its store, and forgets every record at sign-out', async () => {
    const service = startupService()
      .on('GET', '/consultations/c1', { body: { id: 'c1', reading: { verdict: 'r' } } })
      .on('POST', '/auth/signout', { body: {} });
    const { controller } = signedIn(service);
    // The mark is taken before the fetch, so a record fetched after it is recent enough for a
    // caller that passes the same mark. Job and readingResult therefore reuse it, and the count
    // stays at one.
    const since = controller.consultationMark();
    const record = await controller.consultation('c1', since);
    const job = controller.ensureReading('c1', { since });
    expect(await job.result).toEqual(record.record);
    expect(job.store).toBe(controller.readingStores.get('c1'));
    const reading = controller.readingResult('c1', since);
    expect(reading.store).toBe(job.store);
    expect(reading.result).toBe(job.result);
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(1);
    await controller.signOut();
    controller.api.tokens = SessionTokens.fromJson(tokensJson('B'));
    // The mark is still the old one, and for the same account it would accept the earlier record.
    // The second request shows that sign-out has dropped that record, so B cannot be given what
    // was fetched for A.
    await controller.consultation('c1', since);
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(2);
  });
});
