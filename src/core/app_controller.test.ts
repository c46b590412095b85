/*
 * Drives AppController through start-up, session restore and locale handling, with makeController
 * supplying a scripted service, an in-memory store, a test device and translation assets. A test
 * prepares the stored values and replies, runs initialize, then inspects the controller, the store
 * and the recorded requests. The matchLocale table is the exception, since it calls a static
 * method and needs no controller. Platform channel handlers and the idle-clip mock are shared by
 * the whole module, so they are put back after each test. Several tests build on a second
 * initialize, either on the same controller after a failure or on a new one over the same store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setChannelHandler } from './platform/bridge';
import { Channels } from './platform/channels';
import { MemorySecureStore } from './platform/secure_store';
import { makeController, realAssets, startupService, testDevice } from '../test/controller_harness';
import { tokensJson, type FakeReply } from '../test/fake_service';
import { AppController } from './app_controller';
import { ApiError } from './api';
import { Deferred } from './async';
import { StateError } from './errors';

/**
 * Appends storage access to an array owned by the test, so reads and writes can be ordered against
 * channel calls, warm-ups and notifications logged to the same array. Only keys are recorded, and
 * only for reads and writes.
 */
class LoggingStore extends MemorySecureStore {
  constructor(
    readonly log: string[],
    initial: Record<string, string> = {},
  ) {
    super(initial);
  }
  override async read(key: string) {
    this.log.push(`read ${key}`);
    return super.read(key);
  }
  override async write(key: string, value: string) {
    this.log.push(`write ${key}`);
    return super.write(key, value);
  }
}

// The warm-up of the idle clips, as the controller asks for it.
const idleWarm = vi.hoisted(() => ({ warm: vi.fn<(id: string) => Promise<void>>(async () => undefined) }));
// Vitest moves this call above the imports, so the mock it refers to has to come from vi.hoisted.
// The wrapper looks up idleWarm.warm on every call.
vi.mock('../features/stage/idle_warm', () => ({ warmIdleClips: (id: string) => idleWarm.warm(id) }));

afterEach(() => {
  // Clears the recorded calls, which the call-count checks rely on, and replaces any
  // implementation a test left behind, such as the promise that never settles.
  idleWarm.warm.mockReset().mockImplementation(async () => undefined);
  setChannelHandler(Channels.biometricSession, null);
  setChannelHandler(Channels.presence, null);
});

describe('AppController.initialize', () => {
  it('runs its steps in order', async () => {
    const log: string[] = [];
    // The refreshed tokens must carry the same user id as the stored ones: refreshCredentials
    // treats a different id as an expired session.
    const service = startupService()
      .on('POST', '/auth/refresh', { body: tokensJson('u1', '2') })
      .on('GET', '/me', { body: { id: 'u1', preferred_persona_id: 'suyun' } });
    const store = new LoggingStore(log, { session: JSON.stringify(tokensJson('u1')) });
    setChannelHandler(Channels.presence, async (method) => {
      log.push(`presence ${method}`);
      return false;
    });
    setChannelHandler(Channels.biometricSession, async (method) => {
      log.push(`biometric ${method}`);
      return { available: false, enabled: false };
    });
    const warm = idleWarm.warm.mockImplementation(async (id) => {
      log.push(`warm ${id}`);
    });
    const { controller } = makeController({ service, store });
    controller.addListener(() => log.push(`notify initialized=${controller.initialized}`));
    await controller.initialize();
    const requests = service.requests.map((r) => `${r.method} ${r.path}`);
    // Splits the log at the first notification. If it never came, indexOf would give -1, the slice
    // below would be empty and the comparison would fail.
    const firstNotify = log.indexOf('notify initialized=false');
    // Everything up to the first notification is fixed exactly. No last_persona is stored, so the
    // first warm-up is for celeste; suyun follows only once the profile has named it.
    expect(log.slice(0, firstNotify + 1)).toEqual([
      'read music_muted',
      'read locale',
      'read last_persona',
      'read presence_intro_seen',
      'read presence_settings',
      'read presence_greeted',
      'presence lowPowerMode',
      'warm celeste',
      'notify initialized=false',
    ]);
    // The store holds no device id, so the read is followed by a write.
    expect(log.slice(firstNotify + 1, firstNotify + 4)).toEqual(['read device', 'write device', 'biometric status']);
    // Only the end of the log is pinned here: the profile's persona is warmed before listeners
    // hear that start-up is complete. Entries between the device steps and these two are left
    // open.
    expect(log.at(-2)).toBe('warm suyun');
    expect(log.at(-1)).toBe('notify initialized=true');
    expect(requests.slice(0, 4)).toEqual([
      'GET /public/config',
      'POST /auth/refresh',
      'GET /me',
      'GET /public/personas',
    ]);
    expect(controller.signedIn).toBe(true);
    expect(controller.persona).toBe('suyun');
    expect(controller.tz).toBe('Europe/Berlin');
    expect(controller.publicConfig).toEqual({ auth: { guest: true } });
    expect(warm).toHaveBeenCalledTimes(2);
  });

  it('writes a new device id on the first start and reuses it later', async () => {
    const store = new MemorySecureStore();
    await makeController({ store }).controller.initialize();
    const first = store.values.get('device');
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // This device would generate 'other', so an id equal to the first one can only have come from
    // the store.
    const again = makeController({ store, device: testDevice({ uuidV4: () => 'other' }) }).controller;
    await again.initialize();
    expect(again.deviceId).toBe(first);
  });

  it('ignores the stored session while biometric login is enabled', async () => {
    setChannelHandler(Channels.biometricSession, async () => ({ available: true, enabled: true, user_id: 'u1' }));
    const store = new MemorySecureStore({ session: JSON.stringify(tokensJson('u1')) });
    const { controller, service } = makeController({ store });
    await controller.initialize();
    expect(controller.signedIn).toBe(false);
    expect(service.calls('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('discards a stored session that is not JSON', async () => {
    const store = new MemorySecureStore({ session: 'not json' });
    const { controller } = makeController({ store });
    await controller.initialize();
    expect(controller.signedIn).toBe(false);
    expect(store.values.has('session')).toBe(false);
  });

  it('stays signed in with the stored tokens when the service is unreachable', async () => {
    const store = new MemorySecureStore({ session: JSON.stringify(tokensJson('u1')) });
    // Without a reply the client raises an ApiError with code networkError and a null status. The
    // refresh job does not count that as a refusal, so the held tokens stay.
    const service = startupService().on('POST', '/auth/refresh', { drop: true });
    const { controller } = makeController({ store, service });
    await controller.initialize();
    expect(controller.initialized).toBe(true);
    expect(controller.signedIn).toBe(true);
    expect(controller.profile).toEqual({});
  });

  // These replies have a success status but carry no JSON map: a blank body decodes to null, and a
  // page not labelled as JSON is returned as plain text. The resulting error is not an ApiError,
  // and the refresh job ends a session only for an ApiError.
  it.each<[string, string, string, FakeReply]>([
    ['the refresh', 'an HTML page', '/auth/refresh', { text: '<html><body>Sign in to the Wi-Fi</body></html>' }],
    ['the refresh', 'an empty body', '/auth/refresh', { text: '' }],
    ['the refresh', 'no content', '/auth/refresh', { status: 204 }],
    ['the profile', 'an HTML page', '/me', { text: '<html></html>' }],
    ['the profile', 'no content', '/me', { status: 204 }],
  ])('keeps the stored session when %s answers with %s, and a retry signs in', async (_, _reply, path, reply) => {
    const store = new MemorySecureStore({ session: JSON.stringify(tokensJson('u1')) });
    // The lasting replies are good ones and once puts a single bad reply in front, so the first
    // run fails and the second gets through. The method is chosen to match the route: GET for /me,
    // POST for the refresh.
    const service = startupService()
      .on('POST', '/auth/refresh', { body: tokensJson('u1', '2') })
      .on('GET', '/me', { body: { id: 'u1' } })
      .once(path === '/me' ? 'GET' : 'POST', path, reply);
    const { controller } = makeController({ store, service });
    await expect(controller.initialize()).rejects.not.toBeInstanceOf(ApiError);
    // A failed start-up still leaves the user signed in, so initialized and signedIn have to be
    // read separately.
    expect([controller.initialized, controller.signedIn, controller.userId]).toEqual([false, true, 'u1']);
    expect(store.values.has('session')).toBe(true);
    await controller.initialize();
    expect([controller.initialized, controller.userId, controller.profile['id']]).toEqual([true, 'u1', 'u1']);
  });

  it('signs out when the stored session is refused', async () => {
    const store = new MemorySecureStore({ session: JSON.stringify(tokensJson('u1')) });
    // The refresh call is sent unauthenticated and without retry, so this 401 does not trigger
    // another refresh. It reaches the refresh job as an ApiError, which drops the tokens and
    // passes null to the token sink.
    const service = startupService().on('POST', '/auth/refresh', {
      status: 401,
      body: { error: { code: 'sessionExpired' } },
    });
    const { controller } = makeController({ store, service });
    await controller.initialize();
    expect(controller.signedIn).toBe(false);
    expect(store.values.has('session')).toBe(false);
  });

  it('ends the start-up on a failure that is not a service error, and a second run succeeds', async () => {
    // A map where a list is expected gives a TypeError, which stops start-up, whereas service
    // errors on the same route are ignored.
    const service = startupService().on('GET', '/public/personas', { body: { not: 'a list' } });
    const { controller } = makeController({ service });
    await expect(controller.initialize()).rejects.toBeInstanceOf(TypeError);
    expect(controller.initialized).toBe(false);
    service.on('GET', '/public/personas', { body: [] });
    await controller.initialize();
    expect(controller.initialized).toBe(true);
  });

  it('lets a call made while the start-up runs join it', async () => {
    const { controller, service } = makeController();
    const first = controller.initialize();
    // Compares promise identity, so initialize must hand back the stored promise itself; an async
    // method would return a new one on each call.
    expect(controller.initialize()).toBe(first);
    await first;
    expect(service.calls('GET', '/public/config')).toHaveLength(1);
  });

  it('starts without the service: its errors are ignored', async () => {
    const service = startupService()
      .on('GET', '/public/config', { drop: true })
      .on('GET', '/public/personas', { drop: true });
    const { controller } = makeController({ service });
    await controller.initialize();
    expect(controller.initialized).toBe(true);
  });

  it('fails on a translation file whose locale the table lacks', async () => {
    const assets = realAssets({ 'assets/i18n/v417.json': '{"fr": {"a": "b"}}' });
    await expect(makeController({ assets }).controller.initialize()).rejects.toBeInstanceOf(TypeError);
  });

  it('resets malformed stored preferences and goes on', async () => {
    // Covers two kinds of bad value: text that is not JSON, and valid JSON that is an array.
    const store = new MemorySecureStore({ presence_settings: '{bad', presence_greeted: '["suyun"]' });
    const { controller } = makeController({ store });
    await controller.initialize();
    expect(controller.localPreferences).toEqual({});
    expect(controller.initialized).toBe(true);
  });

  it('starts the idle-clip warm-up without waiting for it', async () => {
    // This promise never settles, so awaiting the warm-up anywhere in start-up would hang the
    // test.
    idleWarm.warm.mockReturnValue(new Promise(() => {}));
    const { controller } = makeController();
    await controller.initialize();
    expect(controller.initialized).toBe(true);
    expect(idleWarm.warm).toHaveBeenCalledWith(controller.persona);
  });

  it('does not warm the idle clip with reduced motion', async () => {
    const warm = idleWarm.warm;
    // The setting is read from the store before the first warm-up, so it suppresses that one as
    // well.
    const store = new MemorySecureStore({ presence_settings: '{"reduce_motion":true}' });
    await makeController({ store }).controller.initialize();
    expect(warm).not.toHaveBeenCalled();
  });
});

describe('AppController translations and locale', () => {
  // The rows also fix the less obvious choices: an underscore works as a separator, region HK
  // outweighs the script Hans, tl maps to fil, and zh-TW falls back to en, not zh-Hans, when
  // zh-Hant is unsupported.
  it.each([
    ['zh-TW', ['en', 'zh-Hans', 'zh-Hant'], 'zh-Hant'],
    ['zh_CN', ['en', 'zh-Hans', 'zh-Hant'], 'zh-Hans'],
    ['zh-Hans-HK', ['en', 'zh-Hans', 'zh-Hant'], 'zh-Hant'],
    ['tl-PH', ['en', 'fil'], 'fil'],
    ['pt-BR', ['en', 'pt'], 'pt'],
    ['sw', ['en', 'pt'], 'en'],
    ['en', ['en'], 'en'],
    ['zh-TW', ['en', 'zh-Hans'], 'en'],
    ['tl', ['en'], 'en'],
  ])('matchLocale(%j) against %j is %j', (tag, supported, expected) => {
    expect(AppController.matchLocale(tag, supported)).toBe(expected);
  });

  it('fills parameters and fails on a missing key', async () => {
    const assets = realAssets({
      'assets/i18n/v416.json': JSON.stringify({ en: { hello: 'Hello {name}, {name}! {other}' }, 'zh-Hans': {} }),
    });
    const { controller } = makeController({ assets });
    await controller.initialize();
    // Every occurrence of a given parameter is filled, while a placeholder without a value stays
    // as written.
    expect(controller.t('hello', { name: 'Ada' })).toBe('Hello Ada, Ada! {other}');
    expect(controller.t('retry')).toBe('Retry');
    expect(() => controller.t('no.such.key')).toThrow(new StateError('Missing translation: en/no.such.key'));
    expect(controller.tOr('persona.unknown', 'unknown')).toBe('unknown');
  });

  // In a replacement string for String.replace these sequences are special: '$&' would insert the
  // matched text and yield 'Hi {name}' again.
  it.each(['$&', '$$', '$`', "$'"])('fills the parameter %j in literally', async (value) => {
    const assets = realAssets({
      'assets/i18n/v416.json': JSON.stringify({ en: { hello: 'Hi {name}, {count}!' }, 'zh-Hans': {} }),
    });
    const { controller } = makeController({ assets });
    await controller.initialize();
    // Parameters are applied in turn: count first turns the text into 'Hi {name}, {name}!', then
    // name fills both places. Swapping the two keys could change the result.
    expect(controller.t('hello', { count: '{name}', name: value })).toBe(`Hi ${value}, ${value}!`);
    expect(controller.tOr('hello', '', { count: value })).toBe(`Hi {name}, ${value}!`);
  });

  it('loads the translation files side by side and lets a later file override one key, keeping the others', async () => {
    const assets = realAssets({
      'assets/i18n/v416.json': JSON.stringify({ en: { retry: 'Again' } }),
      'assets/i18n/v418-naming.json': JSON.stringify({ en: { retry: 'Try again' } }),
    });
    const held = new Deferred<void>();
    const requested: string[] = [];
    // Bound before the spy is installed; afterwards assets.loadString is the mock, which would
    // call itself.
    const load = assets.loadString.bind(assets);
    vi.spyOn(assets, 'loadString').mockImplementation(async (path) => {
      requested.push(path);
      await held.promise;
      return load(path);
    });
    const { controller } = makeController({ assets });
    const started = controller.initialize();
    // No load can finish until the deferred resolves, so eight requests at this point show that
    // none waits for another. Loading one by one would stop at the first.
    await vi.waitFor(() => expect(requested).toHaveLength(8));
    held.resolve();
    await started;
    expect(controller.t('retry')).toBe('Try again');
    // The overriding files set only retry, so brand shows that files are merged key by key and do
    // not replace a whole locale.
    expect(controller.t('brand')).toBe('Velmora');
  });

  it('takes the platform locale when none is stored, and refuses an unknown one', async () => {
    const { controller, store } = makeController({ device: testDevice({ localeTag: () => 'zh-CN' }) });
    await controller.initialize();
    expect(controller.locale).toBe('zh-Hans');
    expect(controller.lastPersona).toBe('xuanhe');
    // A refused locale must leave the current one in place, as the next check confirms.
    await expect(controller.setLocale('xx')).rejects.toEqual(new ApiError('invalidInput'));
    expect(controller.locale).toBe('zh-Hans');
    await controller.setLocale('en');
    expect(store.values.get('locale')).toBe('en');
    expect(controller.rtl).toBe(false);
  });
});
