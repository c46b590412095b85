import type { AppController } from '../../core/app_controller';
import { ziweiBirth, ziweiChart, ziweiRitual } from '../../../local-service/ziwei_chart.js';
import { decodeJson, type JsonMap } from '../../core/json';
import { FakeTime } from '../../test/ritual_fakes';
import { ZiweiChartViewState, type ZiweiChartViewEffects } from './ziwei_chart_view_state';
import type { ZiweiDial } from './ziwei_dial';
import { ZiweiReplayState } from './ziwei_replay_state';
import { replayFrame } from './ziwei_replay_timeline';

const HASH = 'h'.repeat(64);
const birth = ziweiBirth({
  birth_date: '1990-05-17',
  tz: 'Asia/Shanghai',
  time_known: true,
  birth_time: '08:30',
  sex: 'M',
});
const served = decodeJson(
  JSON.stringify(
    (() => {
      const chart = ziweiChart(birth!, Date.UTC(2025, 0, 1));
      return { chart, reply: ziweiRitual(chart, { id: 'cs_1', ziwei_ritual_version: 'ziwei-ritual/v1' }, HASH) };
    })(),
  ),
) as { chart: JsonMap; reply: JsonMap };

/** A controller with one account and a service that answers the ritual request with `reply`. */
function panel(reply: () => JsonMap, castId: string | null = 'cs_1') {
  const requests: string[] = [];
  const api = { tokenGeneration: 1, get: async (path: string) => (requests.push(path), reply()) };
  const controller = { userId: 'u1', api } as unknown as AppController;
  const shown: string[] = [];
  const effects: ZiweiChartViewEffects = {
    mounted: () => true,
    isCurrent: () => true,
    showOrigin: async (dial: ZiweiDial | null) => void shown.push(dial === null ? 'origin:legacy' : 'origin'),
    openReplay: async (_dial: ZiweiDial, persona: string) => void shown.push(`replay:${persona}`),
    showUnavailable: () => void shown.push('unavailable'),
  };
  const identity = { chart: served.chart, consultationId: 'c1', castId, chartHash: HASH, personaId: null };
  return { state: new ZiweiChartViewState(controller, effects, identity), requests, shown, api };
}

describe('the ziwei chart panel', () => {
  it('fetches the presentation once per account and token generation, and checks it on every action', async () => {
    const { state, requests, shown, api } = panel(() => served.reply);
    await state.action(false);
    await state.action(true);
    expect(requests).toEqual(['/consultations/c1/ziwei/ritual']);
    expect(shown).toEqual(['origin', 'replay:suyun']);
    api.tokenGeneration = 2;
    await state.action(true);
    expect(requests).toHaveLength(2);
  });

  it('shows a chart without its cast as legacy without a request, and keeps the two actions apart', async () => {
    const legacy = panel(() => served.reply, null);
    await legacy.state.action(true);
    expect([legacy.requests, legacy.shown]).toEqual([[], ['origin:legacy']]);

    const { state, shown } = panel(() => served.reply);
    const first = state.action(false);
    const second = state.action(true);
    await Promise.all([first, second]);
    expect(shown).toEqual(['origin']);
  });

  it.each([
    [
      'a legacy answer for another cast',
      { available: false, reason: 'legacy_chart', cast_id: 'cs_2', chart_hash: HASH },
    ],
    ['a presentation of another chart hash', { ...served.reply, chart_hash: 'g'.repeat(64) }],
  ])('says "unavailable" for %s and asks again on the next tap', async (_name, reply) => {
    const { state, requests, shown } = panel(() => reply);
    await state.action(false);
    await state.action(false);
    expect(shown).toEqual(['unavailable', 'unavailable']);
    expect(requests).toHaveLength(2);
    expect(state.busy).toBe(false);
  });

  it('answers a legacy chart of the same cast with the legacy origin', async () => {
    const { state, shown } = panel(() => ({
      available: false,
      reason: 'legacy_chart',
      cast_id: 'cs_1',
      chart_hash: HASH,
    }));
    await state.action(true);
    expect(shown).toEqual(['origin:legacy']);
  });
});

describe('the replay', () => {
  it.each([
    [0, { phase: 'month', month: 0, hour: 0 }],
    [0.2, { phase: 'hour', month: 1, hour: 0 }],
    [0.85, { phase: 'stars', stars: 14, hua: 2, seal: 0 }],
    [0.9, { phase: 'stamp', hua: 4, seal: 0 }],
    [1, { phase: 'stamp', month: 1, ziwei: 1, stars: 14, hua: 4, seal: 1 }],
  ])('shows at %f the stage and values of its timeline', (v, expected) => {
    const frame = replayFrame(v);
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(frame[key as keyof typeof frame]).toBeCloseTo(value);
      else expect(frame[key as keyof typeof frame]).toBe(value);
    }
  });

  it('starts by itself once the board is ready, stops in the background and waits for the button', async () => {
    const time = new FakeTime();
    const shown = new ZiweiReplayState(() => true, time);
    shown.sceneReady();
    expect(shown.running).toBe(true);
    shown.dispose();
    const replay = new ZiweiReplayState(() => true, time);
    replay.lifecycleChanged(false);
    replay.sceneReady();
    expect(replay.running).toBe(false);
    replay.lifecycleChanged(true);
    replay.play();
    await time.runUntil(() => time.t >= 5000);
    replay.lifecycleChanged(false);
    expect(replay.running).toBe(false);
    expect(replay.value).toBeCloseTo(5000 / 12_000, 1);
    replay.lifecycleChanged(true);
    await time.runUntil(() => false, 500);
    expect(replay.running).toBe(false);
    replay.toggle();
    await time.runUntil(() => !replay.running, 10_000);
    expect(replay.value).toBe(1);
    expect(replay.board.phase).toBe('stamp');
    replay.toggle();
    await time.runUntil(() => false, 32);
    expect(replay.value).toBeLessThan(0.01);
  });
});
