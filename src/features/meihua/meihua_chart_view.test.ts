import { meihuaChart, meihuaDetail, meihuaPresentation } from '../../../local-service/meihua_chart.js';
import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { decodeJson, type JsonMap } from '../../core/json';
import { handFrames } from '../../test/ritual_fakes';
import { meihuaBodyUse, meihuaModeLabel, meihuaSavedTime, meihuaStepLines } from './meihua_chart_text';
import { meihuaOffersActions, MeihuaChartViewState, type MeihuaChartViewEffects } from './meihua_chart_view_state';
import { MeihuaReplayState } from './meihua_replay_state';
import { meihuaReplayCue, meihuaReplayFrame } from './meihua_replay_timeline';

const HASH = 'h'.repeat(64);
const CAST = {
  time_basis: 'server_release',
  at_utc: '2026-12-27T11:44:00.000Z',
  at_local: '2026-12-27T19:44:00+08:00',
  tz: 'Asia/Shanghai',
  hour_zhi: '戌',
};
const served = (() => {
  const detail = meihuaDetail('two_numbers', [25, 37], { yearBranch: 7, month: 11, day: 19, hourBranch: 11 }, 0)!;
  const chart = meihuaChart({ mode: 'two_numbers', detail, cast: CAST, pillars: { year: '丙午' } });
  return decodeJson(JSON.stringify({ chart, reply: meihuaPresentation(chart, 'cs_1', HASH) })) as {
    chart: JsonMap;
    reply: JsonMap;
  };
})();

/** Texts that give every key and term back as it is. */
const texts = {
  t: (key: string) => key,
  tOr: (key: string) => key,
  rawText: () => null,
  locale: 'en',
  rtl: false,
} as unknown as AppController;

/** A controller with one account, a service answering the presentation request by `reply`, and the panel. */
function panel(reply: () => Promise<JsonMap> | JsonMap = () => served.reply) {
  const requests: string[] = [];
  const api = { tokenGeneration: 1, get: async (path: string) => (requests.push(path), reply()) };
  const controller = { ...texts, userId: 'u1' as string | null, api, settings: {} } as unknown as AppController & {
    userId: string | null;
  };
  const shown: string[] = [];
  const effects: MeihuaChartViewEffects = {
    mounted: () => true,
    isCurrent: () => true,
    showOrigin: async (dial) => void shown.push(`origin:${dial.mode}`),
    openReplay: async (_dial, owner, persona) => void shown.push(`replay:${persona}:${owner.userId}`),
    showError: (error) => void shown.push(`error:${error instanceof ApiError ? error.code : 'other'}`),
  };
  const identity = { chart: served.chart, consultationId: 'c1', castId: 'cs_1', chartHash: HASH, personaId: null };
  const state = new MeihuaChartViewState(controller, effects, identity);
  state.dependenciesChanged();
  return { state, requests, shown, api, controller, identity };
}

describe('the meihua chart view', () => {
  it('fetches the presentation once per parameter set; a failure or a new cast fetches again', async () => {
    let fail = false;
    const { state, requests, shown, identity } = panel(() => {
      if (fail) throw new ApiError('networkError');
      return served.reply;
    });
    await state.action(false);
    await state.action(true);
    expect(requests).toEqual(['/consultations/c1/meihua/ritual']);
    expect(shown).toEqual(['origin:two_numbers', 'replay:tingsong:u1']);

    state.update({ ...identity, personaId: 'xuanhe' });
    await state.action(true);
    expect([requests.length, shown.at(-1)]).toEqual([1, 'replay:xuanhe:u1']);

    state.update({ ...identity, castId: 'cs_2', consultationId: 'c2' });
    fail = true;
    await state.action(false);
    expect([requests.length, shown.at(-1)]).toEqual([2, 'error:networkError']);
    fail = false;
    state.update({ ...identity, personaId: 'xuanhe' });
    await state.action(false);
    expect(requests).toHaveLength(3);
  });

  it.each([
    ['a legacy answer for a current chart', { available: false, reason: 'legacy_chart' }, 'error:unavailable'],
    ['a presentation that fails its check', { ...served.reply, chart_hash: 'x'.repeat(64) }, 'error:other'],
  ])('refuses %s with a snack bar', async (_name, reply, shown) => {
    const view = panel(() => reply as JsonMap);
    await view.state.action(false);
    expect(view.shown).toEqual([shown]);
    expect(view.state.busy).toBe(false);
  });

  it('empties for good on another account and drops the result on its way', async () => {
    let answer: (reply: JsonMap) => void = () => undefined;
    const { state, shown, controller, api } = panel(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    const running = state.action(true);
    expect(state.busy).toBe(true);
    controller.userId = null;
    api.tokenGeneration = 2;
    expect(state.empty).toBe(true);
    state.dependenciesChanged();
    expect([state.hidden, state.busy]).toEqual([true, false]);
    answer(served.reply);
    await running;
    expect(shown).toEqual([]);
    // Signing the first account in again does not bring the panel back.
    controller.userId = 'u1';
    state.dependenciesChanged();
    await state.action(false);
    expect([state.empty, shown]).toEqual([true, []]);
  });

  it('offers its actions only for a current-schema chart of a known mode with its cast', () => {
    const identity = { chart: served.chart, consultationId: 'c1', castId: 'cs_1', chartHash: HASH, personaId: null };
    const chart = (patch: JsonMap, section: JsonMap = {}) => ({
      ...served.chart,
      ...patch,
      meihua: { ...(served.chart['meihua'] as JsonMap), ...section },
    });
    expect(meihuaOffersActions(identity)).toBe(true);
    expect(meihuaOffersActions({ ...identity, chart: chart({ schema_version: '3.1' }) })).toBe(false);
    expect(meihuaOffersActions({ ...identity, chart: chart({}, { mode: 'dream' }) })).toBe(false);
    expect(meihuaOffersActions({ ...identity, castId: null })).toBe(false);
    expect(meihuaOffersActions({ ...identity, chartHash: null })).toBe(false);
  });
});

describe('the meihua chart texts', () => {
  it('names the use trigram from the main hexagram when the chart has none', () => {
    const chart = (ti: JsonMap, yong?: string) => ({
      ben: { upper: '乾', lower: '坤' },
      meihua: { ti, ...(yong ? { yong } : {}) },
    });
    expect(meihuaBodyUse(texts, chart({ trigram: '乾', wx: '金', pos: 'upper' }))).toBe(
      'cezi.body: 乾 金 · cezi.use: 坤',
    );
    expect(meihuaBodyUse(texts, chart({ trigram: '坤', wx: '土', pos: 'lower' }))).toBe(
      'cezi.body: 坤 土 · cezi.use: 乾',
    );
    expect(meihuaBodyUse(texts, chart({ trigram: '坤', wx: '土', pos: 'lower' }, '震'))).toMatch(/: 震$/);
    expect(meihuaBodyUse(texts, chart({}))).toBeNull();
  });

  it('writes the saved time, the mode labels and the arithmetic of a step', () => {
    expect(meihuaSavedTime({ at_local: '2026-12-27T19:44:00+08:00', tz: 'Asia/Shanghai' })).toMatch(
      /^2026\/12\/27 19:44:00 .* · Asia\/Shanghai$/,
    );
    expect(meihuaSavedTime({ at_local: 'soon' })).toBe('— · ');
    expect(['two_numbers', 'three_numbers', 'time', 'shake', 'chars'].map(meihuaModeLabel)).toEqual([
      'mhr.twoNumbers',
      'mhr.threeNumbers',
      'mhr.time',
      'mhr.shake',
      'mhr.chars',
    ]);
    const step = {
      key: 'move',
      rows: [{ value: 9 }, { value: 7 }],
      sum: 16,
      divisor: 8,
      quotient: 2,
      remainder: 0,
      zero: true,
      count: 8,
      result: '坤',
    };
    expect(meihuaStepLines(texts, step)).toEqual({
      key: 'mhr.moving',
      sum: '9 + 7 = 16',
      division: '16 ÷ 8 → 2 … 0 (0 → 8) · 坤',
    });
  });
});

function replay(options: { reduced?: boolean; current?: boolean } = {}) {
  const clock = handFrames();
  const cues: string[] = [];
  const sounds = {
    enabled: true,
    cue: async (name: string) => void cues.push(name),
    stop: async () => undefined,
    prepare: async () => undefined,
    dispose: async () => undefined,
  };
  const api = { tokenGeneration: 3 };
  const controller = { userId: 'u1' as string | null, api, settings: { reduce_motion: options.reduced === true } };
  const state = new MeihuaReplayState({
    controller: controller as unknown as AppController,
    owner: { userId: 'u1', tokenGeneration: 3 },
    isCurrent: () => options.current ?? true,
    platformReducedMotion: () => false,
    sounds,
    frames: clock.source,
  });
  return { state, clock, cues, controller, api, sounds };
}

describe('the meihua replay', () => {
  it.each([
    [0, 'upper', [0, 0, 0, 0, 0]],
    [0.1, 'upper', [0.5, 0, 0, 0, 0]],
    [0.2, 'lower', [1, 0, 0, 0, 0]],
    [0.4, 'moving', [1, 1, 0, 0, 0]],
    [0.6, 'hexagrams', [1, 1, 1, 0, 0]],
    [0.74, 'hexagrams', [1, 1, 1, 0.5, 0]],
    [0.88, 'stamp', [1, 1, 1, 1, 0]],
    [1, 'stamp', [1, 1, 1, 1, 1]],
  ])('at %s stands in %s with its stage values', (v, phase, values) => {
    const frame = meihuaReplayFrame(v);
    expect(frame.phase).toBe(phase);
    const shown = [frame.upper, frame.lower, frame.moving, frame.hexagrams, frame.stamp];
    shown.forEach((value, i) => expect(value).toBeCloseTo(values[i]!, 9));
  });

  it('hears the seal once the stamp is halfway down, not as the stamp begins', () => {
    expect(meihuaReplayCue(0.9, 'hexagrams')).toBeNull();
    expect(meihuaReplayCue(13.076 / 14, 'hexagrams')).toEqual({ phase: 'stamp', sound: 'seal_stamp' });
    expect(meihuaReplayCue(0.5, 'moving')).toBeNull();
    expect(meihuaReplayCue(0.6, 'moving')).toEqual({ phase: 'hexagrams', sound: 'chart_reveal' });
  });

  it('plays by itself when ready, pauses without a second chime, and from the start after the end', () => {
    const { state, clock, cues } = replay();
    state.sceneReady();
    expect(state.running).toBe(true);
    clock.to(0);
    clock.to(3000);
    expect(cues).toEqual(['meihua_chime', 'meihua_chime']);
    clock.to(6000);
    state.toggle();
    expect([state.running, state.value]).toEqual([false, 6000 / 14000]);
    clock.shift(5000);
    state.toggle();
    clock.to(11_000);
    expect(cues).toEqual(['meihua_chime', 'meihua_chime', 'meihua_chime']);
    clock.to(11_000 + 4000);
    clock.to(11_000 + 8000);
    expect([state.value, cues.slice(3)]).toEqual([1, ['chart_reveal', 'seal_stamp']]);
    state.toggle();
    clock.to(20_000);
    expect(cues.at(-1)).toBe('meihua_chime');
  });

  it('under reduced motion jumps to the end without a sound; covered, it waits for the control', () => {
    const reduced = replay({ reduced: true });
    reduced.state.sceneReady();
    expect([reduced.state.value, reduced.state.frame.phase, reduced.state.running, reduced.cues]).toEqual([
      1,
      'stamp',
      false,
      [],
    ]);
    const covered = replay({ current: false });
    covered.state.sceneReady();
    expect([covered.state.ready, covered.state.started, covered.state.running]).toEqual([true, false, false]);
  });

  it('turns unavailable on the next frame after a sign-out, and stays so', () => {
    const { state, clock, controller, api } = replay();
    state.sceneReady();
    clock.to(1000);
    controller.userId = null;
    api.tokenGeneration = 4;
    clock.to(2000);
    expect([state.unavailable, state.running]).toEqual([true, false]);
    controller.userId = 'u1';
    state.toggle();
    expect(state.running).toBe(false);
  });
});
