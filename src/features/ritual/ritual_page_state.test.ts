import { AppController } from '../../core/app_controller';
import { ApiError, type FetchFunction } from '../../core/api';
import { BiometricSession } from '../../core/biometric_session';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { realAssets, testDevice } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { startTestService, type RunningService } from '../../test/local_service';
import type { Ritual3dDriver } from '../ritual3d/ritual_3d_driver';
import type { MotionSample } from './motion_sensor';
import { RitualPageState, type RitualPageEffects } from './ritual_page_state';
import type { JsonMap } from '../../core/json';

let running: RunningService;

beforeAll(async () => {
  running = await startTestService('ritual');
});

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, which leaves running undefined.
  await running?.service.close();
});

/** A table scene that records what it is asked and finishes every playback at once. */
class QuickScene implements Ritual3dDriver {
  calls: string[] = [];
  drawRegion = null;
  async bind(method: string, result: JsonMap) {
    this.calls.push(`bind ${method} ${JSON.stringify(result)}`);
  }
  async gather(method: string) {
    this.calls.push(`gather ${method}`);
  }
  async play(_cues: readonly unknown[], _reduced: boolean, start: number, end: number, speed: number) {
    this.calls.push(`play ${start}-${end} x${speed}`);
  }
  async seek(t: number) {
    this.calls.push(`seek ${t}`);
  }
  /**
   * Sound and cancel calls go unrecorded: gather sets the sound first and a run's end cancels the
   * table, so recording them would put extra entries into the sequences the tests compare.
   */
  async setAudible() {}
  async cancel() {}
}

class Effects extends FakePageEffects implements RitualPageEffects {
  current = true;
  leaveAnswer: boolean | undefined = undefined;
  frames: (() => void)[] = [];
  /**
   * Read at call time, so a test can change current in the middle of a page's life.
   */
  isCurrent = () => this.current;
  canPop = () => true;
  /**
   * Callbacks are only queued. The redirect that load schedules for another method's page happens
   * when a test runs the frames itself.
   */
  afterFrame = (callback: () => void) => void this.frames.push(callback);
  confirmLeave = async () => this.leaveAnswer;
}

/** The service requests of the page, and a switch that fails the next one to a path. */
interface Traffic {
  requests: string[];
  failNext: string | null;
}

/** A signed-in guest whose controller talks to the stand-in, with one consultation of the method. */
async function consultation(method: string, persona: string) {
  const traffic: Traffic = { requests: [], failNext: null };
  const fetch: FetchFunction = async (input, init) => {
    const path = new URL(input).pathname.replace(/^\/v1/, '');
    const body = typeof init.body === 'string' ? ` ${init.body}` : '';
    // Logged before the failure check, so a request made to fail still counts as sent. The form is
    // method, path, then a space and the body if there is one.
    traffic.requests.push(`${init.method ?? 'GET'} ${path}${body}`);
    if (traffic.failNext !== null && path.endsWith(traffic.failNext)) {
      traffic.failNext = null;
      // Thrown before the service is reached, so the service's state stays as it was. The switch
      // is cleared first, which lets the retry through.
      throw new TypeError('network down');
    }
    return running.fetch(input, init);
  };
  const store = new MemorySecureStore();
  const controller = new AppController({
    store,
    assets: realAssets(),
    device: testDevice(),
    biometric: new BiometricSession(),
    api: { origin: running.origin, fetch },
  });
  const api = controller.api;
  await api.accept(await api.call('POST', '/auth/guest', { data: { locale: 'en', tz: 'UTC' }, authenticated: false }));
  const opened = (await api.call('POST', '/ask/open', {
    data: { persona_id: persona, method, questions: [{ question: `Shall I go? ${Math.random()}` }] },
  })) as { consultation_id: string };
  // Drops the sign-in and opening requests, so that counts and exact lists hold only what the page
  // sends.
  traffic.requests.length = 0;
  return { controller, store, traffic, id: opened.consultation_id };
}

/** A page of the consultation whose table has attached, with a motion sensor the test feeds. */
async function openPage(setup: Awaited<ReturnType<typeof consultation>>, { attach = true } = {}) {
  const effects = new Effects();
  const scene = new QuickScene();
  const pauses: number[] = [];
  let feed: ((sample: MotionSample) => void) | null = null;
  const page = new RitualPageState(setup.controller, effects, {
    consultationId: setup.id,
    returnsToChat: true,
    platformReducedMotion: () => false,
    motion: (_period, onSample) => {
      // Set when load turns the shake input on. setShake cancels the old subscription before
      // asking for a new one, so the cancel below cannot clear a newer feed.
      feed = onSample;
      return { cancel: () => (feed = null), gesture: () => undefined };
    },
    pause: async (ms) => void pauses.push(ms),
  });
  page.start();
  if (attach) await page.table.attach(scene);
  const record = await page.loading!;
  // load starts restoring the last result without waiting for it, and perform returns at once
  // while restoring is true. This turn of the event loop lets the restore finish first.
  await settle();
  return { page, effects, scene, pauses, record, shake: (sample: MotionSample) => feed?.(sample) };
}

/** The stored-digest keys the store holds. */
const castKeys = (store: MemorySecureStore) => [...store.values.keys()].filter((key) => key.startsWith('cast/'));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Matches by prefix. A path ending in a space, such as "/cast ", selects the request that starts
 * the cast and leaves out "/cast/steps".
 */
const posts = (traffic: Traffic, path: string) => traffic.requests.filter((r) => r.startsWith(`POST ${path}`));

describe('a liuyao cast', () => {
  test('six runs, one step each, the chart on the service, then the waiting page', async () => {
    const setup = await consultation('liuyao', 'xuanhe');
    const { page, effects, scene } = await openPage(setup);
    expect(page.methodId).toBe('liuyao');
    await page.perform();
    const steps = `/consultations/${setup.id}/cast/steps`;
    expect(posts(setup.traffic, `/consultations/${setup.id}/cast `)[0]).toContain('"mode":"tap"');
    expect(posts(setup.traffic, steps)).toHaveLength(1);
    expect([page.lines.length, page.shownSteps, page.nextLineNumber]).toEqual([1, 1, 2]);
    expect(scene.calls.slice(0, 3)).toEqual([
      'gather liuyao',
      expect.stringMatching(/^bind liuyao /),
      'play 0-4.1 x1.6',
    ]);
    for (let run = 2; run <= 6; run += 1) await page.perform();
    expect(posts(setup.traffic, steps)).toHaveLength(6);
    expect(page.lines).toHaveLength(6);
    expect(effects.paths).toEqual([`/cast-wait/${setup.id}`]);
    expect(castKeys(setup.store).length).toBe(0);
    const record = await setup.controller.api.get(`/consultations/${setup.id}`);
    expect((record['chart'] as JsonMap)['values']).toEqual(page.lines);
    // A run on the completed cast posts nothing and opens the waiting page again.
    await page.perform();
    expect(posts(setup.traffic, steps)).toHaveLength(6);
    expect(effects.paths).toHaveLength(2);
  });

  test('reopened at step 4 of 6: four lines, the last result back on the table at 4.1 s, line 5 next', async () => {
    const setup = await consultation('liuyao', 'xuanhe');
    const first = await openPage(setup);
    for (let run = 1; run <= 4; run += 1) await first.page.perform();
    first.page.stop();
    const again = await openPage(setup);
    await settle();
    expect(again.page.lines).toEqual(first.page.lines);
    expect(again.page.nextLineNumber).toBe(5);
    // A restore only binds the result and seeks to the end of the coin track; a gather or play
    // here would mean the throw was animated again.
    expect(again.scene.calls).toEqual([`bind liuyao ${JSON.stringify(first.page.lastResult)}`, 'seek 4.1']);
    expect(again.page.restoring).toBe(false);
  });

  test('a reply that arrived as the app went to the background is replayed, not posted again', async () => {
    const setup = await consultation('liuyao', 'xuanhe');
    const { page, scene } = await openPage(setup);
    const steps = `/consultations/${setup.id}/cast/steps`;
    // The step's reply lands after the app left the foreground: the run ends without showing it.
    scene.play = async () => {
      // Runs inside the animation, when the reply is already in page.cast but shownSteps has not
      // moved yet.
      page.lifecycleChanged('paused');
    };
    await page.perform();
    // The service has taken step 0, so next_step is 1, while shownSteps is still 0. That gap is
    // what makes the next run a replay.
    expect([page.cast?.['next_step'], page.shownSteps]).toEqual([1, 0]);
    page.lifecycleChanged('resumed');
    scene.play = QuickScene.prototype.play;
    await page.perform();
    expect(posts(setup.traffic, steps)).toHaveLength(1);
    expect(page.shownSteps).toBe(1);
    // With the replay shown, both counters are 1, so this run draws a new step.
    await page.perform();
    expect(posts(setup.traffic, steps)).toHaveLength(2);
  });

  test('a step that failed keeps its digest; the next run posts the same index and digest', async () => {
    const setup = await consultation('liuyao', 'xuanhe');
    const { page, effects } = await openPage(setup);
    setup.traffic.failNext = '/cast/steps';
    await page.perform();
    expect(effects.errorCodes).toEqual(['networkError']);
    expect(page.running).toBe(false);
    const [failed] = posts(setup.traffic, `/consultations/${setup.id}/cast/steps`);
    expect(castKeys(setup.store).length).toBe(1);
    await page.perform();
    // Whole request lines are compared, so index and digest must both repeat. The digest was
    // stored before the failed post and is removed once the step succeeds.
    expect(posts(setup.traffic, `/consultations/${setup.id}/cast/steps`)).toEqual([failed, failed]);
    expect(castKeys(setup.store).length).toBe(0);
  });

  test('a shake casts a line; shakes during a run, off the current route or with no table start nothing', async () => {
    const setup = await consultation('liuyao', 'xuanhe');
    const { page, effects, shake } = await openPage(setup);
    const shakeAt = (startMs: number, magnitude = 20) => {
      for (let i = 0; i < 12; i += 1) {
        // Nine quiet samples, then three strong ones, 20 ms apart.
        shake({ x: i < 9 ? 0.1 : magnitude, y: 0, z: 0, micros: (startMs + 20 * i) * 1000 });
      }
    };
    effects.current = false;
    shakeAt(0);
    await settle();
    expect(page.running).toBe(false);
    effects.current = true;
    shakeAt(1000);
    // Checked without waiting, because perform sets running before its first await.
    expect(page.running).toBe(true);
    // The text follows the last sample, even after the run has begun: 1000 ms + 20 × 11 ms = 1220
    // ms, or 1220000 microseconds.
    expect(page.sensorText).toBe('20.0,0.0,0.0,1220000');
    shakeAt(3000);
    while (page.running) await settle();
    expect(posts(setup.traffic, `/consultations/${setup.id}/cast `)[0]).toContain('"mode":"shake"');
    expect(posts(setup.traffic, `/consultations/${setup.id}/cast/steps`)).toHaveLength(1);
  });
});

test('a dayan run posts the three changes of a line with one digest, 350 ms apart', async () => {
  const setup = await consultation('dayan', 'xuanhe');
  const { page, pauses, scene } = await openPage(setup);
  const groupSteps: number[] = [];
  page.addListener(() => {
    // Listeners are told many times per step, so only a change of groupStep is kept.
    if (page.running && groupSteps.at(-1) !== page.groupStep) groupSteps.push(page.groupStep);
  });
  await page.perform();
  const steps = posts(setup.traffic, `/consultations/${setup.id}/cast/steps`);
  expect(steps).toHaveLength(3);
  const digests = new Set(steps.map((line) => JSON.parse(line.slice(line.indexOf('{')))['digest']));
  expect(digests.size).toBe(1);
  expect(groupSteps).toEqual([1, 2, 3]);
  // Pauses fall between steps and not after the last, so three steps give two. The unfinished cast
  // adds no closing pause.
  expect(pauses).toEqual([350, 350]);
  expect(scene.calls.filter((call) => call.startsWith('play'))).toEqual(Array(3).fill('play 0-8.9 x2.2'));
  expect(page.lines).toHaveLength(1);
  // With every change its own run, the next run posts one step.
  page.setFullDayan(true);
  let presented = 0;
  // In full mode the stalk result goes through the table's present instead of play, so the
  // replacement counts that call.
  page.table.present = async () => void (presented += 1);
  await page.perform();
  expect(posts(setup.traffic, `/consultations/${setup.id}/cast/steps`)).toHaveLength(4);
  expect(presented).toBe(1);
});

test('leaving: an unfinished cast asks, and giving it up forgets its digests; no cast pops', async () => {
  const setup = await consultation('liuyao', 'xuanhe');
  const { page, effects } = await openPage(setup);
  await page.leave();
  expect(effects.navigations).toEqual([{ kind: 'close', value: undefined }]);
  await page.perform();
  const cast = page.cast!;
  // A successful step leaves no digest behind, so one is planted under the next step's index to
  // give abandon something to remove.
  await setup.store.write(`cast/${cast['id']}/1`, 'f'.repeat(64));
  effects.leaveAnswer = false;
  await page.leave();
  expect(posts(setup.traffic, `/consultations/${setup.id}/cast/abandon`)).toEqual([]);
  effects.leaveAnswer = true;
  await page.leave();
  expect(posts(setup.traffic, `/consultations/${setup.id}/cast/abandon`)).toHaveLength(1);
  expect(castKeys(setup.store).length).toBe(0);
  expect(effects.paths.at(-1)).toBe('/');
  expect((await setup.controller.api.get(`/consultations/${setup.id}`))['cast']).toBeUndefined();
});

test.each([
  ['tarot', 'elias', '/module/', false],
  ['qimen', 'xuanhe', '/qimen/', true],
  ['meihua', 'xuanhe', '/meihua/', true],
])('a %s consultation goes on to its own page', async (method, persona, path, withRecord) => {
  const setup = await consultation(method, persona);
  const { page, effects, record } = await openPage(setup);
  // load returns before setting methodId for these methods, which is also why the perform below
  // does nothing.
  expect(page.methodId).toBeNull();
  effects.frames.forEach((frame) => frame());
  expect(effects.navigations).toEqual([
    {
      kind: 'replace',
      path: `${path}${setup.id}`,
      extra: withRecord ? { return_to_chat: true, consultation: record } : { return_to_chat: true },
    },
  ]);
  await page.perform();
  expect(posts(setup.traffic, '/consultations')).toEqual([]);
});

test('a table that never loads keeps the page inert; a route id that is no consultation id never leaves', async () => {
  const setup = await consultation('liuyao', 'xuanhe');
  const { page } = await openPage(setup, { attach: false });
  await page.perform();
  expect(page.running).toBe(false);
  expect(setup.traffic.requests).toEqual([`GET /consultations/${setup.id}`]);
  const odd = new RitualPageState(setup.controller, new Effects(), { consultationId: '1/../2', returnsToChat: false });
  // An id that fails the consultation check leaves the page without draw steps, so load rejects
  // before any request. start attaches its own handler to the promise, and awaiting it below still
  // sees the rejection.
  odd.start();
  await expect(odd.loading).rejects.toEqual(new ApiError('notFound', 404));
  expect(setup.traffic.requests).toHaveLength(1);
});
