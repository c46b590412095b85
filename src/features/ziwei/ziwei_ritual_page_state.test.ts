import { AppController } from '../../core/app_controller';
import { type FetchFunction } from '../../core/api';
import { BiometricSession } from '../../core/biometric_session';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { given, realAssets, testDevice } from '../../test/controller_harness';
import { CueLog, FakeTime, RitualEffects } from '../../test/ritual_fakes';
import { startTestService, type RunningService } from '../../test/local_service';
import { ZiweiRitualProgress, ziweiProgressKey } from './ziwei_progress';
import { type ZiweiEffects, ZiweiRitualPageState } from './ziwei_ritual_page_state';
import { countMs } from './ziwei_stages';

let running: RunningService;

beforeAll(async () => {
  running = await startTestService('ziwei');
});

afterAll(async () => {
  await running?.service.close();
});

class Effects extends RitualEffects implements ZiweiEffects {}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const BIRTH = {
  birth_date: '1990-05-17',
  tz: 'Asia/Shanghai',
  time_known: true,
  birth_time: '08:30',
  time_precision: 'exact',
  sex: 'F',
};

/** A signed-in guest with one cast ziwei consultation on the stand-in, and the requests its page makes. */
async function consultation({ ritual = true }: { ritual?: boolean } = {}) {
  const requests: string[] = [];
  const fetch: FetchFunction = async (input, init) => {
    requests.push(`${init.method ?? 'GET'} ${new URL(input).pathname.replace(/^\/v1/, '')}`);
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
  const question = `How is my year? ${Math.random()}`;
  const opened = (await api.call('POST', '/ask/open', {
    data: { persona_id: 'suyun', method: 'ziwei', questions: [{ question, birth_profile_id: 'bp_1' }] },
  })) as { consultation_id: string };
  const id = opened.consultation_id;
  const body: JsonMap = { mode: 'tap', tz: 'Asia/Shanghai', options: BIRTH };
  if (ritual) body['ziwei_ritual_version'] = 'ziwei-ritual/v1';
  await api.call('POST', `/consultations/${id}/cast`, { data: body });
  const record = (await controller.consultation(id)).record;
  requests.length = 0;
  return { controller, store, requests, id, record };
}

type Setup = Awaited<ReturnType<typeof consultation>>;

async function openPage(setup: Setup, options: { extra?: JsonMap | null; reduced?: boolean; ready?: boolean } = {}) {
  const effects = new Effects();
  const time = new FakeTime();
  const sounds = new CueLog();
  const page = new ZiweiRitualPageState(setup.controller, effects, {
    consultationId: setup.id,
    consultation: options.extra === undefined ? setup.record : options.extra,
    returnToChat: true,
    frames: time,
    sounds,
    platformReducedMotion: () => options.reduced ?? false,
  });
  page.start();
  if (options.ready !== false) page.sceneReadyFor(page.sceneKey);
  await time.runUntil(() => !page.loading, 200);
  await settle();
  return { page, effects, time, sounds };
}

const keyOf = (setup: Setup) =>
  ziweiProgressKey(
    setup.controller.userId,
    setup.id,
    String((setup.record['cast'] as JsonMap)['id']),
    String(setup.record['chart_hash']),
  );

/** Presses the primary button and runs the frames until the stage is stored (or the limit passes). */
async function press(page: ZiweiRitualPageState, time: FakeTime, limit = 5000): Promise<number> {
  const before = page.progress;
  void page.primary();
  return time.runUntil(() => page.progress !== before && !page.busy, limit);
}

describe('ZiweiRitualProgress.restore', () => {
  it.each([
    ['nothing stored', {}, [0, false]],
    ['stage 2', { version: 1, stage: 2, stamped: false }, [2, false]],
    ['stamped at stage 3', { version: 1, stage: 3, stamped: true }, [3, true]],
  ] as const)('restores %s', (_name, map, [stage, stamped]) => {
    expect(ZiweiRitualProgress.restore({ ...map })).toEqual(new ZiweiRitualProgress(stage, stamped));
  });

  it.each([
    ['another version', { version: 2, stage: 1, stamped: false }],
    ['stage 4', { version: 1, stage: 4, stamped: false }],
    ['a negative stage', { version: 1, stage: -1, stamped: false }],
    ['a stage that is no integer', { version: 1, stage: 1.5, stamped: false }],
    ['stamped before stage 3', { version: 1, stage: 2, stamped: true }],
    ['a stamp that is no bool', { version: 1, stage: 3, stamped: 'yes' }],
    ['a missing stamp', { version: 1, stage: 1 }],
  ])('refuses %s', (_name, map) => {
    expect(() => ZiweiRitualProgress.restore(map)).toThrow(new FormatError('Invalid Ziwei progress'));
  });

  it('names every account, consultation, cast and chart in its key, each encoded', () => {
    expect(ziweiProgressKey(null, 'c/1', 'cs_1', 'h')).toBe('ziwei/ritual/v1/guest/c%2F1/cs_1/h/ziwei-ritual/v1');
    expect(ziweiProgressKey('u1', 'c1', 'cs_1', 'h')).toBe('ziwei/ritual/v1/u1/c1/cs_1/h/ziwei-ritual/v1');
  });

  it('times a count by its steps', () => {
    expect(Array.from({ length: 12 }, (_, steps) => countMs(steps))).toEqual([
      450, 450, 450, 450, 560, 700, 840, 980, 1120, 1260, 1400, 1540,
    ]);
  });
});

describe('ZiweiRitualPageState', () => {
  it.each([
    ['nothing stored', null, 0, 'initial'],
    ['a stored stage 2', '{"version":1,"stage":2,"stamped":false}', 2, 'ziwei'],
    ['a stamp before stage 3', '{"version":1,"stage":2,"stamped":true}', 0, 'initial'],
    ['text that is no JSON', '{stage', 0, 'initial'],
    ['JSON that is no map', '[1]', 0, 'initial'],
  ])('restores the stored stage from %s', async (_name, stored, stage, phase) => {
    const setup = await consultation();
    if (stored !== null) await setup.store.write(keyOf(setup), stored);
    const { page } = await openPage(setup);
    expect(page.error).toBeNull();
    expect(page.dial?.monthSteps).toBe(3);
    expect([page.progress.stage, page.stageValues.phase]).toEqual([stage, phase]);
    expect([page.stageValues.month, page.stageValues.hour]).toEqual(stage === 2 ? [1, 1] : [0, 0]);
    // The reading was started with the accepted presentation.
    expect(setup.controller.readingJobs.has(setup.id)).toBe(true);
    expect(setup.requests.filter((r) => r.endsWith('/ziwei/ritual'))).toHaveLength(1);
  });

  it('plays the four stages with their timings and cues, storing each at its end, and stamps first', async () => {
    const setup = await consultation();
    const { page, effects, time, sounds } = await openPage(setup);
    expect(page.canMove).toBe(true);

    const month = await press(page, time);
    expect(month).toBeGreaterThanOrEqual(450);
    expect(month).toBeLessThan(450 + 80);
    const ticks = sounds.cues.filter((c) => c === 'stalks_count_tick').length;
    expect(ticks).toBeGreaterThanOrEqual(1);
    expect(ticks).toBeLessThanOrEqual(4);
    expect(await setup.store.read(keyOf(setup))).toBe('{"version":1,"stage":1,"stamped":false}');
    expect([page.stageValues.phase, page.stageLabel]).toEqual(['hour', 'zrr.hour']);

    const hour = await press(page, time);
    expect(hour).toBeGreaterThanOrEqual(560);
    expect(sounds.cues.filter((c) => c === 'dial_tick').length).toBeLessThanOrEqual(5);

    sounds.cues.length = 0;
    const stars = await press(page, time);
    expect(stars).toBeGreaterThanOrEqual(800 + 1800 + 640);
    expect(stars).toBeLessThan(800 + 1800 + 640 + 150);
    const inks = sounds.cues.filter((c) => c === 'yao_ink').length;
    const chimes = sounds.cues.filter((c) => c === 'meihua_chime').length;
    expect(inks).toBeGreaterThan(10);
    expect(inks).toBeLessThanOrEqual(15);
    expect(chimes).toBeGreaterThan(2);
    expect(chimes).toBeLessThanOrEqual(5);
    expect(page.stageValues).toMatchObject({ phase: 'completed', stars: 14, hua: 4, seal: 0 });
    expect(page.stageLabel).toBe('qmr.stamp');

    sounds.cues.length = 0;
    const clicks = effects.clicks;
    void page.primary();
    await time.runUntil(() => page.stageValues.seal > 0, 1000);
    // The stamp is on record before the seal moves.
    expect(await setup.store.read(keyOf(setup))).toBe('{"version":1,"stage":3,"stamped":true}');
    await time.runUntil(() => page.resultOpened, 2000);
    expect(sounds.cues).toEqual(['seal_stamp']);
    expect(effects.clicks).toBe(clicks);
    expect(effects.navigations).toEqual([
      { kind: 'replace', path: `/cast-wait/${setup.id}`, extra: { return_to_chat: true } },
    ]);
  });

  it('jumps each segment to its end under reduced motion, with the cue of its last step only', async () => {
    const setup = await consultation();
    const { page, time, sounds } = await openPage(setup, { reduced: true });
    for (let stage = 0; stage < 3; stage += 1) await press(page, time, 100);
    expect(sounds.cues).toEqual(['stalks_count_tick', 'dial_tick', 'yao_ink', 'meihua_chime']);
    expect(page.progress.stage).toBe(3);
  });

  it('falls back to the stored stage when paused mid-stage, and shows it again on return without a reload', async () => {
    const setup = await consultation();
    await setup.store.write(keyOf(setup), '{"version":1,"stage":2,"stamped":false}');
    const { page, time } = await openPage(setup);
    void page.primary();
    await time.runUntil(() => page.stageValues.stars > 3, 3000);
    expect(page.stageValues.phase).toBe('stars');
    page.lifecycleChanged(false);
    expect(page.stageValues).toMatchObject({ phase: 'ziwei', month: 1, hour: 1, ziwei: 0, stars: 0, hua: 0 });
    expect(page.busy).toBe(false);
    await time.runUntil(() => false, 2000);
    expect(page.progress.stage).toBe(2);
    expect(await setup.store.read(keyOf(setup))).toBe('{"version":1,"stage":2,"stamped":false}');
    setup.requests.length = 0;
    page.lifecycleChanged(true);
    await settle();
    expect(setup.requests).toEqual([]);
    expect([page.stageLabel, page.stageValues.phase, page.canMove]).toEqual(['zrr.stars', 'ziwei', true]);
  });

  it('skips to every piece placed, the seal still to press; a cancelled leave stays at the stored stage', async () => {
    const setup = await consultation();
    const { page, effects, time } = await openPage(setup);
    await page.skip();
    expect(await setup.store.read(keyOf(setup))).toBe('{"version":1,"stage":3,"stamped":false}');
    expect(page.stageValues).toMatchObject({ phase: 'completed', stars: 14, hua: 4, seal: 0 });
    effects.leaveAnswer = false;
    await page.leave();
    expect([page.leaving, page.canMove, page.progress.stage]).toEqual([false, true, 3]);
    effects.leaveAnswer = true;
    await page.leave();
    await time.runUntil(() => false, 32);
    expect(effects.navigations).toEqual([{ kind: 'close', value: undefined }]);
  });

  it('refuses a tampered presentation, and notices a chart cast without the ritual', async () => {
    const setup = await consultation();
    await running.fetch(`${running.origin}/__test/ziwei`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"tamper":true}',
    });
    try {
      const { page } = await openPage(setup);
      expect(page.error).toEqual(new FormatError('Invalid saved Ziwei presentation'));
      expect([page.dial, page.canMove]).toEqual([null, false]);
    } finally {
      await running.fetch(`${running.origin}/__test/ziwei`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"tamper":false}',
      });
    }
    const legacy = await consultation({ ritual: false });
    const { page, effects } = await openPage(legacy);
    expect([page.legacy, page.error, page.dial]).toEqual([true, null, null]);
    page.openNoticeTarget();
    expect(effects.navigations).toEqual([{ kind: 'replace', path: `/reading/${legacy.id}`, extra: undefined }]);
    // The same answer for another cast is no legacy chart of this one.
    const cast = { ...(legacy.record['cast'] as JsonMap), id: 'cs_other' };
    const other = await openPage(legacy, { extra: { ...legacy.record, cast } });
    expect([other.page.legacy, String(other.page.error)]).toEqual([false, 'ApiError: unavailable']);
  });

  it('shows a board failure until a retry builds a new board and fetches the record afresh', async () => {
    const setup = await consultation();
    const { page } = await openPage(setup, { ready: false });
    const key = page.sceneKey;
    page.sceneFailedFor(key);
    expect([page.canMove, String(page.error)]).toEqual([false, 'ApiError: unavailable']);
    setup.requests.length = 0;
    await page.retry();
    expect(page.sceneKey).not.toBe(key);
    page.sceneReadyFor(key);
    expect(page.canMove).toBe(false);
    page.sceneReadyFor(page.sceneKey);
    expect([page.canMove, page.error]).toEqual([true, null]);
    expect(setup.requests).toContain(`GET /consultations/${setup.id}`);
  });
});
