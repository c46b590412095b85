import { AppController } from '../../core/app_controller';
import { ApiError, type FetchFunction } from '../../core/api';
import { BiometricSession } from '../../core/biometric_session';
import type { JsonMap } from '../../core/json';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { given, realAssets, testDevice } from '../../test/controller_harness';
import { CueLog, FakeTime, RitualEffects } from '../../test/ritual_fakes';
import { startTestService, type RunningService } from '../../test/local_service';
import { meihuaPendingKey, pendingRecordText } from './meihua_api';
import { type MeihuaEffects, MeihuaRitualPageState, secureRandomBelow } from './meihua_ritual_page_state';
import { countingMs } from './meihua_stages';

let running: RunningService;

beforeAll(async () => {
  running = await startTestService('meihua');
});

afterAll(async () => {
  await running?.service.close();
});

class Effects extends RitualEffects implements MeihuaEffects {}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** A signed-in guest with one meihua consultation on the stand-in, and the requests its page makes. */
async function consultation(question = `Which way? ${Math.random()}`) {
  const requests: string[] = [];
  let answerCast: ((path: string) => Response | null) | null = null;
  const fetch: FetchFunction = async (input, init) => {
    const path = new URL(input).pathname.replace(/^\/v1/, '');
    requests.push(`${init.method ?? 'GET'} ${path}${typeof init.body === 'string' ? ` ${init.body}` : ''}`);
    const replace = init.method === 'POST' && path.endsWith('/cast') ? answerCast : null;
    if (replace) {
      answerCast = null;
      const answer = replace(path);
      if (answer) return answer;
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
  await controller.initialize();
  given(controller, { locale: 'en' });
  const api = controller.api;
  await api.accept(await api.call('POST', '/auth/guest', { data: { locale: 'en', tz: 'UTC' }, authenticated: false }));
  const opened = (await api.call('POST', '/ask/open', {
    data: { persona_id: 'xuanhe', method: 'meihua', questions: [{ question }] },
  })) as { consultation_id: string };
  requests.length = 0;
  return {
    controller,
    store,
    requests,
    id: opened.consultation_id,
    /** The next cast POST gets this reply instead of the service's. */
    answerCastOnce: (reply: () => Response) => (answerCast = reply),
  };
}

type Setup = Awaited<ReturnType<typeof consultation>>;

async function openPage(setup: Setup, options: { id?: string; extra?: JsonMap | null; reduced?: boolean } = {}) {
  const effects = new Effects();
  const time = new FakeTime();
  const sounds = new CueLog();
  const page = new MeihuaRitualPageState(setup.controller, effects, {
    consultationId: options.id ?? setup.id,
    consultation: options.extra ?? null,
    returnToChat: true,
    monotonic: time.now,
    frames: time,
    sounds,
    motion: () => ({ cancel: () => undefined, gesture: () => undefined }),
    randomBelow: () => 41,
    platformReducedMotion: () => options.reduced ?? false,
  });
  page.start();
  page.sceneReadyFor(page.sceneKey);
  await time.runUntil(() => !page.loading, 200);
  await settle();
  return { page, effects, time, sounds };
}

const posts = (requests: string[], path: string) => requests.filter((r) => r.startsWith(`POST ${path}`));

/** Types the numbers, freezes and waits until the chart is accepted. */
async function freezeNumbers(page: MeihuaRitualPageState, numbers: number[]) {
  page.setMode(numbers.length === 3 ? 'three_numbers' : 'two_numbers');
  numbers.forEach((n, i) => page.setNumber(i, String(n)));
  await page.freeze();
}

describe('the meihua page: load', () => {
  it.each([
    ['another method', { method: 'liuyao' }],
    ['another id', { id: '1' }],
    ['an abandoned consultation', { status: 'abandoned' }],
  ])('refuses %s with invalidInput and takes no grant', async (_, change) => {
    const setup = await consultation();
    const record = (await setup.controller.api.get(`/consultations/${setup.id}`)) as JsonMap;
    const { page } = await openPage(setup, { extra: { ...record, ...change } });
    expect((page.error as ApiError).code).toBe('invalidInput');
    expect(setup.requests.filter((r) => r.includes('/meihua/clock'))).toEqual([]);
  });

  it('sends a route id that is not a consultation id nowhere', async () => {
    const setup = await consultation();
    const { page } = await openPage(setup, { id: '../me' });
    expect((page.error as ApiError).code).toBe('notFound');
    expect(setup.requests).toEqual([]);
  });

  it('uses the route extra once: a retry after an error fetches the consultation', async () => {
    const setup = await consultation();
    const record = (await setup.controller.api.get(`/consultations/${setup.id}`)) as JsonMap;
    setup.requests.length = 0;
    const { page, time } = await openPage(setup, { extra: { ...record, method: 'liuyao' } });
    expect(page.error).toBeInstanceOf(ApiError);
    page.retry();
    await time.runUntil(() => !page.loading, 200);
    await settle();
    expect(page.error).toBeNull();
    expect(setup.requests.filter((r) => r === `GET /consultations/${setup.id}`)).toHaveLength(1);
    expect(page.clock).not.toBeNull();
  });

  it('asks the service about a route copy from before the cast: a reloaded page plays on where it was saved', async () => {
    const setup = await consultation();
    const before = (await setup.controller.api.get(`/consultations/${setup.id}`)) as JsonMap;
    const first = await openPage(setup, { extra: before, reduced: true });
    await freezeNumbers(first.page, [25, 37]);
    await first.page.primary();
    expect(first.page.progress.stage).toBe(1);
    first.page.dispose();
    setup.requests.length = 0;
    // The page restored by the reload still holds the copy it was first opened with.
    const { page } = await openPage(setup, { extra: before, reduced: true });
    expect([page.error, page.progress.stage, page.dial?.mode, page.clock]).toEqual([null, 1, 'two_numbers', null]);
    expect(setup.requests.filter((r) => r.includes('/meihua/clock'))).toEqual([]);
  });
});

describe('the meihua page: freeze and send', () => {
  it('stores the body before it sends it, and deletes it once the chart is accepted', async () => {
    const setup = await consultation();
    const { page } = await openPage(setup);
    const key = meihuaPendingKey(setup.controller.userId, setup.id);
    const writes: string[] = [];
    const write = setup.store.write.bind(setup.store);
    setup.store.write = async (k, v) => {
      if (k === key) writes.push(`${v}|sent:${posts(setup.requests, `/consultations/${setup.id}/cast`).length}`);
      return write(k, v);
    };
    await freezeNumbers(page, [25, 37]);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/"mode":"two_numbers".*\|sent:0$/);
    expect(setup.store.values.has(key)).toBe(false);
    expect(page.dial?.mode).toBe('two_numbers');
    expect(page.primaryKey).toBe('mhr.upper');
    // The reading is on its way while the ritual plays.
    expect(setup.controller.readingJobs.has(setup.id)).toBe(true);
  });

  it('switches the sounds and keeps the choice', async () => {
    const setup = await consultation();
    const { page, sounds } = await openPage(setup);
    await page.toggleSound();
    expect(page.soundOn).toBe(false);
    expect(setup.controller.settings['ritual_sound']).toBe(false);
    page.setMode('shake');
    page.drawNumber();
    expect(sounds.cues).toEqual([]);
  });

  it('after a clock refusal deletes the stored body, takes a new grant and says why, keeping the input', async () => {
    const setup = await consultation();
    const { page } = await openPage(setup);
    const firstToken = page.clock!.token;
    setup.answerCastOnce(
      () =>
        new Response(JSON.stringify({ error: { code: 'meihuaClockExpired' } }), {
          status: 409,
          headers: { 'content-type': 'application/json' },
        }),
    );
    await freezeNumbers(page, [3, 4, 5]);
    expect(page.notice).toBe('meihuaClockExpired');
    expect(page.pending).toBeNull();
    expect(setup.store.values.has(meihuaPendingKey(setup.controller.userId, setup.id))).toBe(false);
    expect(page.clock!.token).not.toBe(firstToken);
    expect(page.inputNumbers).toEqual([3, 4, 5]);
  });

  it('keeps a body whose reply failed; a reopened page offers retry and sends it unchanged', async () => {
    const setup = await consultation();
    const { page } = await openPage(setup);
    setup.answerCastOnce(() => {
      throw new TypeError('network down');
    });
    page.setMode('shake');
    page.drawNumber();
    page.drawNumber();
    page.drawNumber();
    expect(page.draws).toEqual([42, 42]);
    await page.freeze();
    expect(page.pending).not.toBeNull();
    expect(page.primaryLabel).toBe('retry');
    const first = posts(setup.requests, `/consultations/${setup.id}/cast`)[0]!;

    page.dispose();
    const again = await openPage(setup);
    expect(again.page.pending).not.toBeNull();
    expect(again.page.draws).toEqual([42, 42]);
    expect(again.page.mode).toBe('shake');
    expect(again.page.primaryAction).toBe('retryPending');
    again.page.setMode('time');
    expect(again.page.mode).toBe('shake');
    await again.page.retryPending();
    const sent = posts(setup.requests, `/consultations/${setup.id}/cast`);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(first);
    expect(again.page.dial?.mode).toBe('shake');
    expect(again.page.pending).toBeNull();
  });

  it('does not trust a stored body of another owner: deletes it and takes a fresh grant', async () => {
    const setup = await consultation();
    const key = meihuaPendingKey(setup.controller.userId, setup.id);
    const body = {
      mode: 'time',
      tz: 'UTC',
      solar_mode: 'off',
      zi_rule: '0',
      meihua_ritual_version: 'meihua-ritual/v1',
    };
    await setup.store.write(
      key,
      pendingRecordText('someone-else', setup.id, { ...body, meihua_freeze: { clock_token: 't', elapsed_ms: 5 } }),
    );
    const { page } = await openPage(setup);
    expect(page.pending).toBeNull();
    expect(setup.store.values.has(key)).toBe(false);
    expect(page.clock).not.toBeNull();
  });

  it('needs a hold of 350 ms on the hourglass; a cancelled hold does nothing', async () => {
    const setup = await consultation();
    const { page, time } = await openPage(setup);
    page.beginHold(1);
    page.beginHold(2);
    time.t += 349;
    page.endHold(2);
    page.endHold(1);
    expect(page.notice).toBe('qmr.holdLonger');
    page.beginHold(3);
    time.t += 500;
    page.endHold(3, true);
    expect(posts(setup.requests, `/consultations/${setup.id}/cast`)).toHaveLength(0);
    page.beginHold(4);
    time.t += 350;
    page.endHold(4);
    await time.runUntil(() => page.dial !== null, 300);
    expect(page.dial?.mode).toBe('time');
  });

  it('turns the primary button into a resync once the grant expires', async () => {
    const setup = await consultation();
    const { page, time } = await openPage(setup);
    expect(page.primaryAction).toBe('freeze');
    time.t += page.clock!.validForMs;
    expect(page.primaryLabel).toBe('qmr.resync');
    await page.freeze();
    expect(page.notice).toBe('meihuaClockExpired');
    await page.resync();
    expect(page.primaryAction).toBe('freeze');
  });
});

describe('the meihua page: stages', () => {
  it('plays each stage for its time with its cues, saves it, and stamps before the waiting page', async () => {
    const setup = await consultation();
    const { page, effects, time, sounds } = await openPage(setup);
    await freezeNumbers(page, [25, 37]);
    const counts = page.dial!.steps.map((step) => step['count'] as number);
    expect(counts).toEqual([1, 5, page.dial!.steps[2]!['count']]);
    const saved = () => [...setup.store.values].find(([k]) => k.startsWith('meihua/ritual/v1/'))?.[1];

    for (let stage = 0; stage < 3; stage++) {
      sounds.cues.length = 0;
      effects.clicks = 0;
      void page.primary();
      expect(page.phase).toBe(['upper', 'lower', 'moving'][stage]);
      const took = await time.runUntil(() => !page.busy);
      expect(took).toBeGreaterThanOrEqual(countingMs(counts[stage]!));
      expect(took).toBeLessThan(countingMs(counts[stage]!) + 40);
      expect(sounds.cues).toEqual(['yao_ink', ...Array(counts[stage]).fill('dial_tick'), 'dial_lock']);
      expect(effects.clicks).toBe(counts[stage]);
      expect(saved()).toBe(`{"version":1,"stage":${stage + 1},"stamped":false}`);
    }
    sounds.cues.length = 0;
    void page.primary();
    expect(await time.runUntil(() => !page.busy)).toBeLessThan(2040);
    expect(sounds.cues).toEqual(['meihua_chime', 'meihua_chime', 'meihua_chime']);
    expect(page.phase).toBe('completed');

    sounds.cues.length = 0;
    void page.primary();
    await time.runUntil(() => page.phase === 'stamp');
    expect(saved()).toBe('{"version":1,"stage":4,"stamped":true}');
    await time.runUntil(() => page.resultOpened);
    expect(sounds.cues).toEqual(['seal_stamp']);
    expect(effects.navigations).toEqual([
      { kind: 'replace', path: `/cast-wait/${setup.id}`, extra: { return_to_chat: true } },
    ]);
  });

  it('resumes at the first unplayed stage; a stage cut short is shown as not played', async () => {
    const setup = await consultation();
    const first = await openPage(setup);
    await freezeNumbers(first.page, [25, 37]);
    void first.page.primary();
    await first.time.runUntil(() => !first.page.busy);
    void first.page.primary();
    await first.time.runUntil(() => first.page.lowerValue > 0.5);
    first.page.lifecycleChanged(false);
    expect([first.page.phase, first.page.upperValue, first.page.lowerValue, first.page.busy]).toEqual([
      'lower',
      1,
      0,
      false,
    ]);
    first.page.dispose();

    const second = await openPage(setup);
    expect([second.page.progress.stage, second.page.primaryKey, second.page.phase]).toEqual([1, 'mhr.lower', 'lower']);
    await second.page.skip();
    expect([second.page.progress.stage, second.page.progress.stamped, second.page.phase]).toEqual([
      4,
      false,
      'completed',
    ]);
    expect([second.page.hexagramsValue, second.page.stampValue]).toEqual([1, 0]);
  });

  it.each([
    ['damaged', '{"version":1,'],
    ['stamped at stage 3', '{"version":1,"stage":3,"stamped":true}'],
    ['of another version', '{"version":2,"stage":2,"stamped":false}'],
  ])('starts from stage 0 over a saved progress that is %s', async (_, text) => {
    const setup = await consultation();
    const first = await openPage(setup);
    await freezeNumbers(first.page, [2, 3]);
    await first.page.skip();
    const key = [...setup.store.values.keys()].find((k) => k.startsWith('meihua/ritual/v1/'))!;
    first.page.dispose();
    await setup.store.write(key, text);
    const second = await openPage(setup);
    expect(second.page.progress.stage).toBe(0);
    expect(second.page.dial).not.toBeNull();
  });

  it('with reduced motion completes each press at once with one tick, one chime and the seal', async () => {
    const setup = await consultation();
    const { page, sounds, effects } = await openPage(setup, { reduced: true });
    await freezeNumbers(page, [16, 3]);
    for (let i = 0; i < 5; i++) await page.primary();
    expect(sounds.cues).toEqual([
      ...['yao_ink', 'dial_tick', 'dial_lock'],
      ...['yao_ink', 'dial_tick', 'dial_lock'],
      ...['yao_ink', 'dial_tick', 'dial_lock'],
      'meihua_chime',
      'seal_stamp',
    ]);
    expect(effects.paths).toEqual([`/cast-wait/${setup.id}`]);
  });

  it('asks before leaving a begun ritual; cancel stays on the same stage', async () => {
    const setup = await consultation();
    const { page, effects } = await openPage(setup, { reduced: true });
    await page.leave();
    expect(effects.navigations).toEqual([{ kind: 'close', value: undefined }]);

    const again = await openPage(setup, { reduced: true });
    await freezeNumbers(again.page, [5, 6]);
    await again.page.primary();
    again.effects.leaveAnswer = false;
    await again.page.leave();
    expect(again.effects.navigations).toEqual([]);
    expect(again.page.primaryKey).toBe('mhr.lower');
    again.effects.leaveAnswer = true;
    await again.page.leave();
    expect(again.effects.navigations).toEqual([{ kind: 'close', value: undefined }]);
  });
});

describe('secureRandomBelow', () => {
  it('draws again over the uneven top of the 32-bit range', () => {
    const words = [0xffff_ffff, 0xffff_fffd, 7];
    const draw = secureRandomBelow(99, (target) => {
      target[0] = words.shift()!;
      return target;
    });
    expect(draw).toBe(7);
    expect(words).toEqual([]);
  });
});
