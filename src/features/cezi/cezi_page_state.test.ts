/*
 * Runs the page state against a local test service, through a fetch wrapper that logs requests and
 * can fail one on demand. The consultation helper signs a guest in and opens a consultation, and
 * openPage puts a page state on it with silent sounds, a hand-fed accelerometer and, where needed,
 * a recording table driver. The cases cover typing, a refused character, shaking, a repeated step
 * and reopening. The last one checks the digest text alone.
 */
import { AppController } from '../../core/app_controller';
import type { FetchFunction } from '../../core/api';
import { BiometricSession } from '../../core/biometric_session';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { given, realAssets, testDevice } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { startTestService, type RunningService } from '../../test/local_service';
import type { MotionSample } from '../ritual/motion_sensor';
import { RitualSounds } from '../ritual/ritual_sounds';
import type { Ritual3dDriver } from '../ritual3d/ritual_3d_driver';
import { ceziDigestText } from './cezi_digest';
import { type CeziEffects, CeziPageState, ceziOptions } from './cezi_page_state';
import type { InkModels } from './ink_models';
import type { JsonMap } from '../../core/json';

/**
 * One service is shared by all the cases; each opens its own consultation, so their records stay
 * apart.
 */
let running: RunningService;

beforeAll(async () => {
  running = await startTestService('cezi');
});

afterAll(async () => {
  // If the start failed, running is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await running?.service.close();
});

/**
 * A table driver whose operations end at once, so a cast costs no animation time. Audibility and
 * cancel calls are not recorded, which keeps them out of the expected call lists.
 */
class QuickScene implements Ritual3dDriver {
  calls: string[] = [];
  drawRegion = null;
  async bind(method: string) {
    this.calls.push(`bind ${method}`);
  }
  async gather(method: string) {
    this.calls.push(`gather ${method}`);
  }
  async play(_cues: readonly unknown[], _reduced: boolean, start: number, end: number) {
    this.calls.push(`play ${start}-${end}`);
  }
  async seek(t: number) {
    this.calls.push(`seek ${t}`);
  }
  async setAudible() {}
  async cancel() {}
}

class Effects extends FakePageEffects implements CeziEffects {
  messages: string[] = [];
  /**
   * The page counts motion samples only while its route is current, so the shake case depends on
   * this being true.
   */
  isCurrent = () => true;
  showMessage = (text: string) => void this.messages.push(text);
}

/**
 * The characters the page will accept: 明 is among them, 龘 is not.
 */
const GLYPHS = '明想福禄寿喜财安康吉祥和顺利德善忠信义礼智仁勇诚志心思望春秋山水花月星云风雨光道理家国乐静远新成定行生';
const silent = () =>
  new RitualSounds({
    player: () => ({
      setAudioContext: async () => undefined,
      preload: async () => undefined,
      setReleaseMode: async () => undefined,
      play: async () => undefined,
      stop: async () => undefined,
      dispose: async () => undefined,
    }),
  });

/** A signed-in guest with one character consultation on the stand-in, and the requests its page makes. */
async function consultation(locale = 'en') {
  const requests: string[] = [];
  // Holds the path ending of the next request to fail. It is cleared before the throw, so exactly
  // one request fails and its repeat goes through.
  let failNext: string | null = null;
  const fetch: FetchFunction = async (input, init) => {
    const path = new URL(input).pathname.replace(/^\/v1/, '');
    // A logged line looks like 'POST /consultations/7/cast {"mode":"type"}'; the cases read the
    // body back from the first brace.
    requests.push(`${init.method ?? 'GET'} ${path}${typeof init.body === 'string' ? ` ${init.body}` : ''}`);
    if (failNext !== null && path.endsWith(failNext)) {
      failNext = null;
      // Thrown before the service is reached, in the form fetch gives a network failure, so the
      // service knows nothing of the failed request.
      throw new TypeError('network down');
    }
    return running.fetch(input, init);
  };
  const store = new MemorySecureStore();
  const controller = new AppController({
    store,
    assets: realAssets({ 'assets/cezi/glyphs.txt': `${GLYPHS}\n` }),
    device: testDevice(),
    biometric: new BiometricSession(),
    api: { origin: running.origin, fetch },
  });
  await controller.initialize();
  given(controller, { locale });
  const api = controller.api;
  await api.accept(await api.call('POST', '/auth/guest', { data: { locale, tz: 'UTC' }, authenticated: false }));
  const opened = (await api.call('POST', '/ask/open', {
    data: { persona_id: 'suyun', method: 'cezi', questions: [{ question: `Which way? ${Math.random()}` }] },
  })) as { consultation_id: string };
  // Drops the sign-in and opening requests, so the log starts with those of the page.
  requests.length = 0;
  return { controller, store, requests, id: opened.consultation_id, failOnce: (path: string) => (failNext = path) };
}

/**
 * The attach call starts the load, which is awaited last. The returned shake does nothing while
 * the page has no accelerometer subscription, which it takes only at the end of a load.
 */
async function openPage(setup: Awaited<ReturnType<typeof consultation>>, scene: QuickScene | null = null) {
  const effects = new Effects();
  let feed: ((sample: MotionSample) => void) | null = null;
  const page = new CeziPageState(setup.controller, effects, {
    consultationId: setup.id,
    assets: realAssets({ 'assets/cezi/glyphs.txt': `${GLYPHS}\n` }),
    models: { ready: async () => true, download: async () => true } as unknown as InkModels,
    sounds: silent(),
    // Fixed, so the outcome does not depend on the motion preference of the machine.
    platformReducedMotion: () => false,
    accelerometer: (_period, onSample) => {
      feed = onSample;
      return { cancel: () => (feed = null), gesture: () => undefined };
    },
  });
  page.attach();
  if (scene) await page.table.attach(scene);
  await page.whenLoaded();
  return { page, effects, shake: (sample: MotionSample) => feed?.(sample) };
}

/**
 * Matches by prefix, so a search for '/cast' also finds the '/cast/steps' requests of the same
 * consultation.
 */
const posts = (requests: string[], path: string) => requests.filter((r) => r.startsWith(`POST ${path}`));

describe('the character page', () => {
  it('casts a typed character at once and goes on to the waiting page', async () => {
    const setup = await consultation();
    const { page, effects } = await openPage(setup);
    expect(page.mode).toBe('type');
    expect(page.modes).toEqual(['type', 'stick']);

    // One character long but not in the glyph list, so the length alone does not enable the
    // action.
    page.setText('x');
    expect(page.primaryEnabled).toBe(false);
    page.setText('明');
    expect(page.primaryEnabled).toBe(true);
    await page.perform();
    const [cast] = posts(setup.requests, `/consultations/${setup.id}/cast`);
    // Mode, time zone and solar mode are sent twice, at the top level and again inside the
    // options.
    expect(JSON.parse(cast!.slice(cast!.indexOf('{')))).toEqual({
      mode: 'type',
      tz: setup.controller.tz,
      solar_mode: 'off',
      options: ceziOptions('type', '明', setup.controller.tz),
    });
    expect(effects.navigations).toEqual([{ kind: 'replace', path: `/cast-wait/${setup.id}`, extra: undefined }]);
    const record = await setup.controller.api.get(`/consultations/${setup.id}`);
    const chart = record['chart'] as JsonMap;
    expect([(chart['char'] as JsonMap)['glyph'], (chart['char'] as JsonMap)['strokes'], chart['input']]).toEqual([
      '明',
      8,
      { mode: 'typed' },
    ]);

    // Reopened with its chart, the page goes straight on.
    const again = await openPage(setup);
    expect(again.effects.navigations.map((n) => n.path)).toEqual([`/cast-wait/${setup.id}`]);
  });

  it('refuses a character outside the list, and in Chinese starts by writing', async () => {
    const setup = await consultation('zh-Hans');
    const { page, effects } = await openPage(setup);
    expect([page.mode, page.modes, page.language]).toEqual(['write', ['write', 'type', 'stick'], 'zh-Hani-CN']);
    // Set directly, because recognize() filters its candidates by the glyph list and would not
    // offer this one.
    page.selected = '龘';
    await page.perform();
    expect(effects.messages).toEqual([setup.controller.t('cezi.oneCharacter')]);
    expect(posts(setup.requests, `/consultations/${setup.id}/cast`)).toEqual([]);
  });

  it('draws a stick in three committed steps from a shake, lays it face down, then reveals it', async () => {
    const setup = await consultation();
    const scene = new QuickScene();
    const { page, shake } = await openPage(setup, scene);
    page.setMode('stick');
    expect(page.primaryEnabled).toBe(true);
    // A shake: strong samples after a quiet moment.
    let micros = 1_700_000_000_000_000;
    // Ten still samples 20 ms apart make 200 ms of quiet before four strong ones. The time is
    // raised before each call, so no two samples share one.
    for (let i = 0; i < 10; i++) shake({ x: 0, y: 0, z: 0, micros: (micros += 20_000) });
    for (let i = 0; i < 4; i++) shake({ x: 30, y: 2.5, z: 0, micros: (micros += 20_000) });
    // The shake starts the cast without handing back a promise, hence the polling. The chart is
    // set before the draw animation ends, so busy needs a wait of its own.
    await vi.waitFor(() => expect(page.hasChart).toBe(true));
    await vi.waitFor(() => expect(page.busy).toBe(false));
    const steps = posts(setup.requests, `/consultations/${setup.id}/cast/steps`).map((r) =>
      JSON.parse(r.slice(r.indexOf('{'))),
    );
    expect(steps.map((s) => s.index)).toEqual([0, 1, 2]);
    // The three steps share the same shake samples; the index and a fresh nonce make their digests
    // differ.
    expect(new Set(steps.map((s) => s.digest)).size).toBe(3);
    // The table gathers before the service is asked, and is bound only once the chart is known.
    expect(scene.calls).toEqual(['gather cezi', 'bind cezi', 'play 0-5.65']);
    expect(page.stickNumber).toMatch(/^[1-9][0-9]*$/);
    // A finished cast leaves no stored digest behind.
    expect([...setup.store.values.keys()].filter((key) => key.startsWith('cast/'))).toEqual([]);

    await page.reveal();
    expect(page.revealed).toBe(true);
    expect(scene.calls.at(-1)).toBe('play 5.65-7.05');
    expect(page.glyph).not.toBe('');
  });

  it('re-sends the stored digest of a step that failed, and opens a drawn stick face down', async () => {
    const setup = await consultation();
    const scene = new QuickScene();
    const { page, effects } = await openPage(setup, scene);
    page.setMode('stick');
    setup.failOnce('/cast/steps');
    await page.perform();
    expect(effects.errors).toHaveLength(1);
    const stored = [...setup.store.values.entries()].filter(([key]) => key.startsWith('cast/'));
    // The digest was stored before the request failed, so it outlives the attempt.
    expect(stored).toHaveLength(1);
    await page.perform();
    const steps = posts(setup.requests, `/consultations/${setup.id}/cast/steps`).map((r) =>
      JSON.parse(r.slice(r.indexOf('{'))),
    );
    // The second attempt computes a new digest with a new nonce, yet the stored one is what goes
    // out.
    expect(steps[0].digest).toBe(steps[1].digest);
    // Index 0 appears twice, for the failed request and its repeat.
    expect(steps.map((s) => s.index)).toEqual([0, 0, 1, 2]);

    const reopened = await openPage(setup, new QuickScene());
    expect(reopened.page.mode).toBe('stick');
    await vi.waitFor(() => expect(reopened.page.hasChart).toBe(true));
    expect(reopened.page.revealed).toBe(false);
  });

  it('takes the reveal only once a reopened page has laid the stick back where it was', async () => {
    const setup = await consultation();
    const { page } = await openPage(setup, new QuickScene());
    page.setMode('stick');
    await page.perform();
    expect(page.hasChart).toBe(true);

    // Lets the case hold the restoring seek open and look at the page in the middle of it.
    let laid = () => undefined as void;
    const scene = new (class extends QuickScene {
      override async seek(t: number) {
        await super.seek(t);
        await new Promise<void>((resolve) => (laid = resolve));
      }
    })();
    const reopened = await openPage(setup, scene);
    await vi.waitFor(() => expect(scene.calls.some((call) => call.startsWith('seek'))).toBe(true));
    expect(reopened.page.primaryEnabled).toBe(false);
    // This press falls into the restore and must be dropped, not kept for later; the missing play
    // call below shows it.
    reopened.page.primary();
    laid();
    await vi.waitFor(() => expect(reopened.page.primaryEnabled).toBe(true));
    expect(scene.calls.filter((call) => call.startsWith('play'))).toEqual([]);
    reopened.page.primary();
    await vi.waitFor(() => expect(reopened.page.revealed).toBe(true));
  });
});

describe('the stick digest input', () => {
  it('writes the shake samples or the tap time, the index and the nonce as compact JSON', () => {
    // The whole number 9 is written as 9.0 and the small one keeps its exponent, while the time
    // stays an integer.
    expect(
      ceziDigestText({ samples: [[1700000000123, 9, -0.5, 1.5e-7]], tapMicros: 0, index: 1, nonce: [0, 255] }),
    ).toBe('{"sensor":[[1700000000123,9.0,-0.5,1.5e-7]],"index":1,"nonce":[0,255]}');
    expect(ceziDigestText({ samples: null, tapMicros: 1700000000123456, index: 0, nonce: [7] })).toBe(
      '{"tap":1700000000123456,"index":0,"nonce":[7]}',
    );
  });
});
