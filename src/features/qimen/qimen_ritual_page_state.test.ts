import { AppController } from '../../core/app_controller';
import { ApiError } from '../../core/api';
import { BiometricSession } from '../../core/biometric_session';
import type { JsonMap } from '../../core/json';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { given, realAssets, testDevice } from '../../test/controller_harness';
import { startTestService, type RunningService } from '../../test/local_service';
import type { MotionSample } from '../ritual/motion_sensor';
import { QimenEffects, notedSounds } from '../../test/qimen_page_fakes';
import { formComponent, QimenRitualPageState } from './qimen_ritual_page_state';

let running: RunningService;

beforeAll(async () => {
  running = await startTestService('qimen');
});

afterAll(async () => {
  await running?.service.close();
});

/** A signed-in guest with one qimen consultation on the stand-in, and the requests its page makes. */
async function consultation(tz = 'Asia/Shanghai') {
  const requests: string[] = [];
  const store = new MemorySecureStore();
  const controller = new AppController({
    store,
    assets: realAssets(),
    device: testDevice({ timeZone: async () => tz }),
    biometric: new BiometricSession(),
    api: {
      origin: running.origin,
      fetch: async (input, init) => {
        const url = new URL(input);
        requests.push(`${init.method ?? 'GET'} ${url.pathname.replace(/^\/v1/, '')}${url.search}`);
        return running.fetch(input, init);
      },
    },
  });
  await controller.initialize();
  given(controller, { preferences: { reduce_motion: true } });
  const api = controller.api;
  await api.accept(await api.call('POST', '/auth/guest', { data: { locale: 'en', tz }, authenticated: false }));
  const opened = (await api.call('POST', '/ask/open', {
    data: { persona_id: 'xuanhe', method: 'qimen', questions: [{ question: `Which road? ${Math.random()}` }] },
  })) as { consultation_id: string };
  requests.length = 0;
  return { controller, store, requests, id: opened.consultation_id };
}

async function openPage(setup: Awaited<ReturnType<typeof consultation>>, preload: JsonMap | null = null) {
  const effects = new QimenEffects();
  const cues: string[] = [];
  const clock = { us: 0 };
  let feed: ((sample: MotionSample) => void) | null = null;
  const page = new QimenRitualPageState(setup.controller, effects, {
    consultationId: setup.id,
    returnsToChat: false,
    consultation: preload,
    sounds: notedSounds(cues),
    platformReducedMotion: () => false,
    monotonic: () => clock.us,
    accelerometer: (_period, onSample) => {
      feed = onSample;
      return { cancel: () => (feed = null), gesture: () => undefined };
    },
    haptics: { selectionClick: async () => undefined, mediumImpact: async () => undefined },
  });
  page.start();
  await until(() => !page.loading);
  const advance = (ms: number) => (clock.us += ms * 1000);
  const sample = (z: number) => feed?.({ x: 0, y: 0.3, z, micros: clock.us });
  return { page, effects, cues, advance, sample };
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

test('the zone is sent in query-component form', () => {
  expect(formComponent('Asia/Shanghai')).toBe('Asia%2FShanghai');
  expect(formComponent("A b~c-d._e!*'()")).toBe('A+b~c-d._e%21%2A%27%28%29');
});

describe('the qimen page', () => {
  it('takes a grant, freezes by the button, places the stems, turns and locks the rings and stamps', async () => {
    const setup = await consultation();
    const { page, effects, cues, advance } = await openPage(setup);
    expect(setup.requests).toEqual([
      `GET /consultations/${setup.id}`,
      `GET /consultations/${setup.id}/qimen/clock?tz=Asia%2FShanghai`,
    ]);
    expect(page.justSynced).toBe(true);
    expect(page.clockText).toMatch(/^\d{2}:\d{2}:\d{2} Asia\/Shanghai$/);
    expect(page.primaryLabel.key).toBe('qmr.tapTime');
    advance(1234.9);
    page.primary();
    await until(() => !page.busy);
    expect(page.error).toBeNull();
    const cast = setup.requests.find((r) => r.startsWith('POST'));
    expect(cast).toBe(`POST /consultations/${setup.id}/cast`);
    expect(page.instruction).toBe('qmr.placeEarth');
    page.sceneReported(0, 'xuanhe');
    // Once the stems are laid the button only ever names a ring that still has to turn.
    const named: NonNullable<typeof page.ring>[] = [];
    page.addListener(() => {
      if (page.progress.earth === 9 && page.ring !== null) named.push(page.ring);
    });
    page.primary();
    await until(() => !page.busy);
    expect(page.progress.earth).toBe(9);
    expect(named.filter((ring) => page.dial!.steps(ring) === 0)).toEqual([]);
    // Reduced motion lays the stems without pauses: one tick, the rest closer than 84 ms.
    expect(cues.filter((cue) => cue === 'dial_tick')).toHaveLength(1);
    const dial = page.dial!;
    for (let turns = 0; page.progress.stage < 3 && turns < 3; turns += 1) {
      const ring = page.ring!;
      page.primary();
      await until(() => !page.busy);
      expect(page.angles[ring]).toBe(dial.target(ring));
    }
    expect(page.progress.stage).toBe(3);
    expect(page.primaryLabel.key).toBe('qmr.stamp');
    page.primary();
    await until(() => effects.navigations.length > 0);
    expect(effects.navigations).toEqual([
      { kind: 'replace', path: `/cast-wait/${setup.id}`, extra: { return_to_chat: false } },
    ]);
    const [key] = [...setup.store.values.keys()].filter((k) => k.startsWith('qimen/ritual/v1/'));
    expect(key).toMatch(
      new RegExp(`^qimen/ritual/v1/${setup.controller.userId}/${setup.id}/cs_[0-9a-f]+/[0-9a-f]{64}$`),
    );
    expect(setup.store.values.get(key!)).toBe('{"earth":9,"stage":3,"stamped":true}');
    page.dispose();
  });

  it('holds: too short, slid off, long enough; ignored while just synced; a flip freezes', async () => {
    const setup = await consultation();
    const { page, advance, sample } = await openPage(setup);
    page.startHold(1);
    expect(page.holding).toBe(false); // just synced
    await new Promise((resolve) => setTimeout(resolve, 1550));
    expect(page.justSynced).toBe(false);
    page.startHold(1);
    page.startHold(2);
    advance(599);
    page.endHold(2, false);
    expect(page.holding).toBe(true);
    page.endHold(1, false);
    expect(page.notice).toBe('qmr.holdLonger');
    page.startHold(3);
    advance(900);
    page.endHold(3, true);
    expect([page.notice, page.busy]).toEqual([null, false]);
    // A flip: screen down from 0 to 300 ms, up at 650 ms.
    for (let ms = 0; ms <= 300; ms += 50) {
      sample(-9.8);
      advance(50);
    }
    advance(300);
    sample(9.8);
    await until(() => page.dial !== null);
    page.dispose();
  });

  it('a freeze after expiry is refused on the device; the resync takes a new grant', async () => {
    const setup = await consultation('UTC');
    const { page, advance } = await openPage(setup);
    advance(60_000);
    expect(page.expired).toBe(false);
    advance(1);
    expect(page.expired).toBe(true);
    expect(page.primaryLabel.key).toBe('qmr.resync');
    await page.freeze();
    expect([page.notice, page.clockToken]).toEqual(['qmr.expired', null]);
    expect(setup.requests.some((r) => r.startsWith('POST'))).toBe(false);
    page.primary();
    await until(() => !page.loading && page.clockToken !== null);
    expect(page.expired).toBe(false);
    page.dispose();
  });

  it('a mismatching chart shows the mismatch; a preloaded record of another id is refused', async () => {
    const setup = await consultation();
    await running.fetch(`${running.origin}/__test/qimen-chart-fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fault: 'mismatch' }),
    });
    try {
      const { page, effects } = await openPage(setup);
      page.primary();
      await until(() => !page.busy);
      expect([page.dialMismatch, page.dial]).toEqual([true, null]);
      page.openResult();
      expect(effects.navigations[0]?.path).toBe(`/cast-wait/${setup.id}`);
      page.dispose();
    } finally {
      await running.fetch(`${running.origin}/__test/qimen-chart-fault`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ fault: null }),
      });
    }
    const other = await consultation();
    const { page } = await openPage(other, { id: '1', method: 'qimen' });
    expect(page.error).toEqual(new ApiError('invalidInput'));
    page.dispose();
  });

  it('reopening resumes at the saved stage with locked rings at their targets; leaving asks once there is a chart', async () => {
    const setup = await consultation();
    const first = await openPage(setup);
    first.page.primary();
    await until(() => first.page.dial !== null);
    first.page.sceneReported(0, 'xuanhe');
    first.page.primary();
    await until(() => !first.page.busy);
    first.page.primary();
    await until(() => !first.page.busy);
    const stage = first.page.progress.stage;
    first.page.dispose();

    const again = await openPage(setup);
    expect([again.page.progress.earth, again.page.progress.stage]).toEqual([9, stage]);
    const dial = again.page.dial!;
    expect(again.page.angles.heaven).toBe(stage > 0 ? dial.target('heaven') : 0);
    again.effects.answer = false;
    await again.page.leave();
    expect(again.effects.navigations).toEqual([]);
    again.effects.answer = true;
    await again.page.leave();
    expect(again.effects.navigations).toEqual([{ kind: 'close', value: undefined }]);
    again.page.dispose();
  });
});
