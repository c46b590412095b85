import { AppController } from '../../core/app_controller';
import { ApiError } from '../../core/api';
import { BiometricSession } from '../../core/biometric_session';
import { decodeJson, type JsonMap } from '../../core/json';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { given, realAssets, testDevice } from '../../test/controller_harness';
import { startTestService, type RunningService } from '../../test/local_service';
import { notedSounds, QimenEffects } from '../../test/qimen_page_fakes';
import type { MotionSample } from '../ritual/motion_sensor';
import { ServiceClock, strictClockGrant } from '../ritual/service_clock';
import { type LiurenPageOptions, LiurenRitualPageState, liurenTurnMs } from './liuren_ritual_page_state';

let running: RunningService;
/** A moment whose chart turns the heaven plate by five steps (丑 over 午). */
const MOMENT = '2026-12-27T12:00:00+08:00';

beforeAll(async () => {
  running = await startTestService('liuren');
});

afterAll(async () => {
  await running?.service.close();
});

const switches = async (body: JsonMap) => {
  const reply = await running.fetch(`${running.origin}/__test/liuren`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
};

/** A signed-in guest with one liuren consultation on the stand-in, and the requests its page makes. */
async function consultation(reduceMotion = true) {
  const requests: { line: string; body: string | null }[] = [];
  /** The next cast reaches the service, but its reply is lost on the way back. */
  const lose = { reply: false };
  const store = new MemorySecureStore();
  const controller = new AppController({
    store,
    assets: realAssets(),
    device: testDevice({ timeZone: async () => 'Asia/Shanghai' }),
    biometric: new BiometricSession(),
    api: {
      origin: running.origin,
      fetch: async (input, init) => {
        const url = new URL(input);
        const body = typeof init.body === 'string' ? init.body : null;
        requests.push({ line: `${init.method ?? 'GET'} ${url.pathname.replace(/^\/v1/, '')}${url.search}`, body });
        const reply = await running.fetch(input, init);
        if (lose.reply && init.method === 'POST' && url.pathname.endsWith('/cast')) {
          lose.reply = false;
          throw new TypeError('Failed to fetch');
        }
        return reply;
      },
    },
  });
  await controller.initialize();
  given(controller, { preferences: { reduce_motion: reduceMotion } });
  const api = controller.api;
  await api.accept(
    await api.call('POST', '/auth/guest', { data: { locale: 'en', tz: 'Asia/Shanghai' }, authenticated: false }),
  );
  const opened = (await api.call('POST', '/ask/open', {
    data: { persona_id: 'tingsong', method: 'liuren', questions: [{ question: `Which road? ${Math.random()}` }] },
  })) as { consultation_id: string };
  requests.length = 0;
  const lines = () => requests.map((r) => r.line);
  return { controller, store, requests, lines, lose, id: opened.consultation_id };
}

type Setup = Awaited<ReturnType<typeof consultation>>;

async function openPage(
  setup: Setup,
  clock = { us: 0 },
  frames: (() => void)[] | null = null,
  overrides: Partial<LiurenPageOptions> = {},
) {
  const effects = new QimenEffects();
  const cues: string[] = [];
  const page = new LiurenRitualPageState(setup.controller, effects, {
    consultationId: setup.id,
    returnsToChat: true,
    consultation: null,
    sounds: notedSounds(cues),
    platformReducedMotion: () => false,
    monotonic: () => clock.us,
    accelerometer: () => ({ cancel: () => undefined, gesture: () => undefined }),
    haptics: { selectionClick: async () => undefined, mediumImpact: async () => undefined },
    ...(frames
      ? {
          frame: (callback: () => void) => {
            frames.push(callback);
            return () => undefined;
          },
          pause: async () => undefined,
        }
      : {}),
    ...overrides,
  });
  page.start();
  await until(() => !page.loading);
  return { page, effects, cues, advance: (ms: number) => (clock.us += ms * 1000) };
}

/** An accelerometer fed by the test, and a flip: half a second screen down, then screen up. */
function flippablePhone() {
  const clock = { us: 0 };
  const motion: { feed: ((sample: MotionSample) => void) | null } = { feed: null };
  const accelerometer: LiurenPageOptions['accelerometer'] = (_period, onSample) => {
    motion.feed = onSample;
    return { cancel: () => (motion.feed = null), gesture: () => undefined };
  };
  const flip = (advance: (ms: number) => void) => {
    for (let i = 0; i < 10; i += 1) {
      motion.feed?.({ x: 0, y: 0.3, z: -9.8, micros: clock.us });
      advance(50);
    }
    advance(200);
    motion.feed?.({ x: 0, y: 0.3, z: 9.8, micros: clock.us });
  };
  return { clock, accelerometer, flip };
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

describe('the liuren grant', () => {
  const grant = {
    server_time: '2026-12-27T04:00:00.000Z',
    clock_token: 'lc_x',
    tz_name: 'Asia/Shanghai',
    utc_offset_seconds: 28800,
    valid_for_ms: 60000,
  };
  const parsed = (text: string) => decodeJson(text) as JsonMap;
  it.each([
    ['valid_for_ms 1', { valid_for_ms: 1 }, true],
    ['valid_for_ms 60000', {}, true],
    ['valid_for_ms 0', { valid_for_ms: 0 }, false],
    ['valid_for_ms 60001', { valid_for_ms: 60001 }, false],
    ['valid_for_ms missing', { valid_for_ms: undefined }, false],
    ['offset −86400', { utc_offset_seconds: -86400 }, true],
    ['offset 86401', { utc_offset_seconds: 86401 }, false],
    ['another zone', { tz_name: 'UTC' }, false],
    ['no server time', { server_time: undefined }, false],
    ['an empty token', { clock_token: '' }, false],
  ])('%s', (_, change, accepted) => {
    const reply = parsed(JSON.stringify({ ...grant, ...change }));
    if (accepted) expect(strictClockGrant(reply, 'Asia/Shanghai').token).toBe('lc_x');
    else expect(() => strictClockGrant(reply, 'Asia/Shanghai')).toThrow(new ApiError('unavailable'));
  });

  it('refuses real numbers where integers belong', () => {
    const real = parsed(JSON.stringify(grant).replace('"valid_for_ms":60000', '"valid_for_ms":60000.0'));
    expect(() => strictClockGrant(real, 'Asia/Shanghai')).toThrow(new ApiError('unavailable'));
  });

  it('expires when the elapsed milliseconds reach the validity', () => {
    const clock = new ServiceClock(true);
    clock.take(strictClockGrant({ ...grant, valid_for_ms: 1000 }, 'Asia/Shanghai'), 0);
    expect([clock.expired(999_999), clock.expired(1_000_000)]).toEqual([false, true]);
    expect(clock.text(1_500_000)).toBe('12:00:01 Asia/Shanghai');
    clock.clearToken();
    expect(clock.expired(0)).toBe(true);
  });
});

test.each([
  [0, 0, 1],
  [3, 0, 180],
  [1, 10, 180],
  [6, -180, 1080],
  [-5, -150, 900],
  [2, 60, 360],
  [6, 250, 1200],
])('k %i turning by %i° takes %i ms', (k, delta, ms) => {
  expect(liurenTurnMs(k, delta)).toBe(ms);
});

describe('the liuren page', () => {
  afterEach(() => switches({ moment: null, lose_casts: 0, valid_for_ms: 60000 }));

  it('freezes, keeps the body whose reply was lost, and sends the very same body again after a reload', async () => {
    await switches({ moment: MOMENT, lose_casts: 1 });
    const setup = await consultation();
    const first = await openPage(setup);
    expect(setup.lines()).toEqual([
      `GET /consultations/${setup.id}`,
      `GET /consultations/${setup.id}/liuren/clock?tz=Asia%2FShanghai&solar_mode=off`,
    ]);
    expect([first.page.instruction, first.page.primaryKey(false)]).toEqual(['qmr.holdNote', 'lrr.freeze']);
    first.advance(1234.9);
    first.page.primary();
    await until(() => !first.page.busy);
    expect(first.page.error).toBeInstanceOf(ApiError);
    const owner = setup.controller.userId!;
    const key = `liuren/pending/v1/${owner}/${setup.id}`;
    const stored = decodeJson((await setup.controller.secureStore.read(key))!) as JsonMap;
    expect(Object.keys(stored)).toEqual(['version', 'owner', 'consultation', 'body']);
    expect(stored).toMatchObject({ version: 1, owner, consultation: setup.id });
    const body = stored['body'] as JsonMap;
    expect(JSON.stringify(body)).toMatch(
      /^\{"mode":"tap","tz":"Asia\/Shanghai","solar_mode":"off","zi_rule":"23","options":\{"tz":"Asia\/Shanghai","solar_mode":"off"\},"liuren_freeze":\{"clock_token":"lc_[0-9a-f]+","elapsed_ms":1234\}\}$/,
    );
    first.page.dispose();

    setup.requests.length = 0;
    const second = await openPage(setup);
    // A held record asks for no clock: the page offers to send it again.
    expect(setup.lines()).toEqual([`GET /consultations/${setup.id}`]);
    expect([second.page.instruction, second.page.primaryKey(false), second.page.hourglassEnabled]).toEqual([
      'lrr.pending',
      'retry',
      false,
    ]);
    second.page.primary();
    await until(() => second.page.dial !== null);
    const posts = setup.requests.filter((r) => r.line.endsWith('/cast'));
    expect(posts).toHaveLength(1);
    expect(posts[0]!.body).toBe(JSON.stringify(body));
    expect(await setup.controller.secureStore.read(key)).toBeNull();
    expect(second.page.pending).toBeNull();
    expect(second.page.dial!.k).toBe(5);
    // The reading was asked for as the chart was accepted.
    await until(() => setup.lines().some((line) => line.endsWith('/reading')));
  });

  it('adopts the chart the service already made from a stored body, without a second cast', async () => {
    await switches({ moment: MOMENT });
    const setup = await consultation();
    const first = await openPage(setup);
    setup.lose.reply = true;
    first.page.primary();
    await until(() => !first.page.busy);
    expect(first.page.error).not.toBeNull();
    first.page.dispose();
    setup.requests.length = 0;
    // The service holds the chart: the page takes it as it loads.
    const second = await openPage(setup);
    expect(second.page.dial).not.toBeNull();
    expect(setup.lines().filter((line) => line.endsWith('/cast'))).toEqual([]);
    expect(
      await setup.controller.secureStore.read(`liuren/pending/v1/${setup.controller.userId}/${setup.id}`),
    ).toBeNull();
  });

  it('takes a new grant when the service says the moment has run out, and forgets the stored body', async () => {
    await switches({ valid_for_ms: 1000 });
    const setup = await consultation();
    const { page, advance } = await openPage(setup);
    advance(999);
    expect(page.expired).toBe(false);
    advance(1);
    expect([page.expired, page.primaryKey(false)]).toEqual([true, 'qmr.resync']);
    await page.freeze();
    expect(page.notice).toBe('liurenClockExpired');
    expect(setup.lines().filter((line) => line.startsWith('POST'))).toEqual([]);
    page.primary();
    await until(() => !page.busy);
    expect(page.expired).toBe(false);
    // A token the service no longer knows: the record goes, a new grant comes, the user freezes again.
    page.clock.grant = { ...page.clock.grant!, token: 'lc_gone' };
    page.notice = null;
    page.primary();
    await until(() => !page.busy);
    expect(page.notice).toBe('liurenClockExpired');
    expect(page.pending).toBeNull();
    expect(page.error).toBeNull();
    expect(
      await setup.controller.secureStore.read(`liuren/pending/v1/${setup.controller.userId}/${setup.id}`),
    ).toBeNull();
    expect(setup.lines().filter((line) => line.includes('/liuren/clock'))).toHaveLength(3);
  });

  it('walks the six stages with their cues and saves, and hands over to the waiting page', async () => {
    await switches({ moment: MOMENT });
    const setup = await consultation();
    const { page, effects, cues } = await openPage(setup);
    page.primary();
    await until(() => page.dial !== null && !page.busy);
    expect(page.canMove).toBe(false);
    page.sceneReported(0, 'tingsong');
    const labels: string[] = [];
    for (let stage = 0; stage < 5; stage += 1) {
      labels.push(`${page.stageKey(false)}|${page.primaryKey(false)}`);
      page.primary();
      await until(() => !page.busy);
      expect(page.error).toBeNull();
      expect(page.progress.stage).toBe(stage + 1);
    }
    expect(labels).toEqual([
      'lrr.place|confirm',
      'lrr.turn|lrr.turn',
      'lrr.generals|lrr.generals',
      'trad.sike|trad.sike',
      'trad.sanchuan|lrr.reveal',
    ]);
    expect(page.angle).toBe(150);
    expect(page.progress.toJson()).toEqual({
      version: 1,
      stage: 5,
      generals: 12,
      lessons: 4,
      transmissions: 3,
      stamped: false,
    });
    expect(cues.filter((cue) => cue === 'stalks_count_tick')).toHaveLength(12);
    expect(cues.filter((cue) => cue === 'yao_ink')).toHaveLength(4);
    expect(cues.filter((cue) => cue === 'meihua_chime')).toHaveLength(3);
    expect(cues).toContain('dial_lock');
    page.primary();
    await until(() => effects.navigations.length > 0);
    expect(effects.navigations).toEqual([
      { kind: 'replace', path: `/cast-wait/${setup.id}`, extra: { return_to_chat: true } },
    ]);
    expect(page.progress.stamped).toBe(true);
    // The stored progress is found again by a new page for the same chart.
    page.dispose();
    const again = await openPage(setup);
    expect(again.page.progress.toJson()).toMatchObject({ stage: 5, stamped: true });
    expect(again.page.angle).toBe(150);
  });

  it('turns the plate on the clock of its frames: 900 ms for five steps, a tick per step, then the lock', async () => {
    await switches({ moment: MOMENT });
    const setup = await consultation(false);
    const clock = { us: 0 };
    const frames: (() => void)[] = [];
    const { page, cues, advance } = await openPage(setup, clock, frames);
    page.primary();
    await until(() => page.dial !== null && !page.busy);
    page.sceneReported(0, 'tingsong');
    page.primary();
    await until(() => page.progress.stage === 1 && !page.busy);
    page.primary();
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 16) {
        advance(16);
        const due = frames.splice(0);
        due.forEach((frame) => frame());
        await Promise.resolve();
      }
    };
    await run(880);
    expect(page.progress.stage).toBe(1);
    expect(page.angle).toBeLessThan(150);
    await run(40 + 200);
    await until(() => page.progress.stage === 2);
    expect(page.angle).toBe(150);
    // Five steps crossed; eased in and out, the middle three come 70 ms apart, so one of them stays silent.
    expect(cues.filter((cue) => cue === 'dial_tick')).toHaveLength(4);
    expect(cues.filter((cue) => cue === 'dial_lock')).toHaveLength(1);
  });

  it('freezes by a hold of 600 ms or a flip, and takes neither while a frozen body waits', async () => {
    await switches({ moment: MOMENT, lose_casts: 1 });
    const setup = await consultation();
    const phone = flippablePhone();
    const { page, advance } = await openPage(setup, phone.clock, null, { accelerometer: phone.accelerometer });
    const flip = () => phone.flip(advance);
    page.startHold(1);
    advance(599);
    page.endHold(1);
    expect([page.notice, page.busy]).toEqual(['qmr.holdLonger', false]);
    page.startHold(1);
    advance(600);
    page.endHold(1);
    await until(() => !page.busy);
    // The reply was lost: the body waits, and neither the hourglass nor a flip sends anything.
    expect(page.pending).not.toBeNull();
    const casts = () => setup.lines().filter((line) => line.endsWith('/cast')).length;
    expect(casts()).toBe(1);
    page.error = null;
    page.startHold(2);
    expect(page.holding).toBe(false);
    flip();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(casts()).toBe(1);
    // Sent again, it makes the chart; a flip does nothing more.
    await page.retryPending();
    expect(page.dial).not.toBeNull();
    flip();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(casts()).toBe(2);
  });

  it('a flip freezes', async () => {
    await switches({ moment: MOMENT });
    const setup = await consultation();
    const phone = flippablePhone();
    const { page, advance } = await openPage(setup, phone.clock, null, { accelerometer: phone.accelerometer });
    phone.flip(advance);
    await until(() => page.dial !== null);
  });

  it('stops the generals at a suspension and goes on from there after the return', async () => {
    await switches({ moment: MOMENT });
    const setup = await consultation(false);
    let hold: (() => void) | null = null;
    const { page } = await openPage(setup, { us: 0 }, null, {
      pause: () =>
        page.progress.generals === 7 && hold === null
          ? new Promise<void>((resolve) => (hold = resolve))
          : Promise.resolve(),
      frame: (callback) => {
        const timer = setTimeout(callback, 0);
        return () => clearTimeout(timer);
      },
      monotonic: () => performance.now() * 1000,
    });
    page.primary();
    await until(() => page.dial !== null && !page.busy);
    page.sceneReported(0, 'tingsong');
    page.primary();
    await until(() => !page.busy);
    page.primary();
    await until(() => page.progress.stage === 2 && !page.busy);
    page.primary();
    await until(() => hold !== null);
    page.lifecycleChanged(false);
    hold!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.progress.generals).toBe(7);
    page.lifecycleChanged(true);
    expect([page.angle, page.busy, page.loading]).toEqual([150, false, false]);
    page.primary();
    await until(() => page.progress.stage === 3 && !page.busy);
    expect(page.progress.generals).toBe(12);
  });

  it('refuses a consultation of another method', async () => {
    const setup = await consultation();
    const other = (await setup.controller.api.call('POST', '/ask/open', {
      data: { persona_id: 'xuanhe', method: 'qimen', questions: [{ question: `Other? ${Math.random()}` }] },
    })) as { consultation_id: string };
    const { page } = await openPage({ ...setup, id: other.consultation_id });
    expect(page.error).toEqual(new ApiError('invalidInput'));
  });
});
