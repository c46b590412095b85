// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoutedApp } from '../../test/render_app';
import { castConsultation, readConsultation, readingHarness } from '../../test/reading_harness';
import { SAMPLE_LIUYAO_CHART } from '../../test/sample_chart';
import type { ExtensionChartProps } from '../extension/chart';
import { ReadingNarrationHistory } from './reading_narration_history';
import type { JsonMap } from '../../core/json';

const CAVEAT = 'Traditional methods are offered for reflection, not as predictions.';

// The chart views are drawn by their own tests; here only what the reading hands them matters.
vi.mock('../extension/chart', () => ({
  ExtensionChart: ({ chart, compact, caveat, personaId }: ExtensionChartProps) => (
    <div
      data-testid="chart-view"
      data-method={String(chart['method'])}
      data-compact={String(compact)}
      data-caveat={String(caveat)}
      data-persona={String(personaId)}
    />
  ),
}));

// Narration is the page state's concern; these views never start it.
beforeEach(() => {
  const refusing = new ReadingNarrationHistory({
    read: () => Promise.reject(new Error('none')),
    write: async () => {},
  });
  vi.spyOn(ReadingNarrationHistory, 'shared', 'get').mockReturnValue(refusing);
});

async function committed(consultation: JsonMap) {
  const harness = await readingHarness(consultation);
  const rendered = renderRoutedApp(harness.controller, '/reading/c1');
  await screen.findByTestId('reading-chart-details');
  return { harness, ...rendered };
}

describe('ReadingPage', () => {
  it('grows the provisional card with each delta, then shows the committed reading with its follow-up', async () => {
    const harness = await readingHarness();
    void harness.controller.ensureReading('c1').result.catch(() => undefined);
    renderRoutedApp(harness.controller, '/reading/c1');
    await screen.findByTestId('reading-provisional-card');
    expect(screen.getByTestId('reading-share')).toBeDisabled();
    act(() => harness.delta({ verdict: 'It' }));
    expect(await screen.findByTestId('reading-provisional-text')).toHaveTextContent(/^It$/);
    act(() => harness.delta({ verdict: 'It will.', caveats: ['Rest first.'] }));
    await waitFor(() => expect(screen.getByTestId('reading-provisional-text')).toHaveTextContent(/^It will\.$/));
    expect(screen.getByTestId('reading-reminders')).toHaveTextContent('Rest first.');
    expect(screen.queryByTestId('reading-followup')).toBeNull();

    act(() =>
      harness.commit(
        readConsultation({ verdict: 'It will.', segments: [{ tts_text: 'Spoken.' }], caveats: ['Rest.'] }),
      ),
    );
    expect(await screen.findByTestId('reading-plain-text')).toHaveTextContent(/^Spoken\.$/);
    expect(screen.queryByTestId('reading-provisional-card')).toBeNull();
    expect(screen.getByTestId('reading-followup')).toHaveTextContent('Follow up');
    expect(screen.getByTestId('reading-share')).toBeEnabled();
    expect(screen.getByTestId('reading-original-preview')).toHaveTextContent('It will.');
    fireEvent.click(screen.getByTestId('reading-original-toggle'));
    expect(screen.getByTestId('reading-original-scroll')).toHaveTextContent('It will.');
  });

  it('shows a reading it cannot read as unavailable, and keeps the page', async () => {
    const harness = await readingHarness(readConsultation({ verdict: 'V', points: 'not a list' }));
    renderRoutedApp(harness.controller, '/reading/c1');
    expect(await screen.findByTestId('reading-unavailable')).toHaveTextContent(harness.controller.t('unavailable'));
    expect(screen.getByTestId('reading-plain-overview')).toHaveTextContent('Suyun · Reading · AI');
  });

  it('offers only the cast for a consultation without a chart', async () => {
    const harness = await readingHarness(castConsultation({ chart: null }));
    const { app } = renderRoutedApp(harness.controller, '/reading/c1');
    fireEvent.click(await screen.findByTestId('reading-start-cast'));
    expect(screen.queryByTestId('reading-followup')).toBeNull();
    await waitFor(() => expect(app.navigator.top.path).toBe('/ritual/c1'));
  });

  it('shows a failed load with a retry that asks again', async () => {
    const harness = await readingHarness();
    harness.service.once('GET', '/consultations/c1', { status: 503, body: { error: { code: 'unavailable' } } });
    renderRoutedApp(harness.controller, '/reading/c1');
    fireEvent.click(await screen.findByTestId('load-retry'));
    expect(await screen.findByTestId('reading-generate')).toBeEnabled();
  });
});

describe('ReadingPage committed view', () => {
  it('sums up a six-line chart: pillars, the hexagrams, the moving lines and the lines from the top', async () => {
    await committed(readConsultation());
    const pillars = screen.getByTestId('reading-pillars');
    expect(pillars).toHaveTextContent('Year甲辰Month丙寅Day戊午Hour庚申');
    const card = screen.getByTestId('reading-hexagram');
    expect(card).toHaveTextContent('地天泰');
    expect(card).toHaveTextContent('Changed: 地风升');
    expect(screen.getByTestId('reading-moving-lines')).toHaveTextContent('Moving lines: 1');
    expect(within(card).getByTestId('hexagram-line-1')).toHaveAccessibleName('1: 1 ○');
    const rows = screen.getAllByTestId('reading-line');
    expect(rows.map((row) => row.textContent)).toEqual([
      '青龙兄弟 癸酉金',
      '青龙父母 癸亥水世',
      '青龙子孙 癸丑土',
      '青龙兄弟 甲辰土',
      '青龙官鬼 甲寅木应',
      '青龙妻财 甲子水○',
    ]);
    expect(within(rows[5]!).getByRole('img')).toHaveAccessibleName('moving yang');
    expect(within(rows[0]!).getByRole('img')).toHaveAccessibleName('yin');
  });

  it('marks a line that is both self and other as the self line only', async () => {
    const chart = {
      ...SAMPLE_LIUYAO_CHART,
      lines: SAMPLE_LIUYAO_CHART.lines.map((row) => (row.pos === 2 ? { ...row, shi: true } : row)),
    };
    await committed(castConsultation({ chart }));
    const rows = screen.getAllByTestId('reading-line');
    expect(rows[4]).toHaveTextContent(/世$/);
  });

  it('draws meihua with its three hexagrams, the moving line on the primary only, and the relation stages', async () => {
    const chart = {
      method: 'meihua',
      ben: { name: '乾为天', lines: [1, 1, 1, 1, 1, 1] },
      hu: { name: '乾为天', lines: [1, 1, 1, 1, 1, 1] },
      zhi: { lines: [1, 1, 1, 0, 1, 1] },
      meihua: { move: 4, now: { trigram: 'T1', wx: 'W1', to_ti: 'R1' }, end: [{ trigram: 'T2' }] },
      pillars: { year: '甲辰' },
    };
    await committed(castConsultation({ method: 'meihua', chart }));
    const ben = screen.getByTestId('reading-hexagram-ben');
    expect(within(ben).getByTestId('hexagram-line-4')).toHaveAccessibleName('4: 1 ○');
    expect(within(screen.getByTestId('reading-hexagram-hu')).getByTestId('hexagram-line-4')).toHaveAccessibleName(
      '4: 1',
    );
    expect(screen.getByTestId('reading-hexagram-zhi')).toHaveTextContent(/^Changed—$/);
    expect(screen.getByTestId('reading-pillars')).toHaveTextContent('Year甲辰Month—Day—Hour—');
    expect(screen.getByTestId('reading-meihua-relations')).toHaveTextContent('PrimaryT1 W1 · R1NuclearChangedT2 — · —');
    expect(screen.queryByTestId('reading-lines')).toBeNull();
  });

  it.each<[string, JsonMap | undefined, string]>([
    ['passes the caveat off when the reminders hold it', { verdict: 'V', caveats: [CAVEAT] }, 'false'],
    ['passes the caveat on before any reading', undefined, 'true'],
  ])('hands a bazi chart to the chart view, compact: %s', async (_name, reading, caveat) => {
    const chart = { method: 'bazi', pillars: {} };
    await committed(castConsultation({ method: 'bazi', chart, ...(reading ? { reading, readings: [reading] } : {}) }));
    const view = screen.getByTestId('chart-view');
    expect([view.dataset['method'], view.dataset['compact'], view.dataset['caveat'], view.dataset['persona']]).toEqual([
      'bazi',
      'true',
      caveat,
      'suyun',
    ]);
    expect(screen.queryByTestId('reading-pillars')).toBeNull();
  });

  it('folds the full text only when it differs from the spoken one, afresh for every question', async () => {
    await committed(
      castConsultation({
        questions: [1, 2, 3].map((idx) => ({ idx, question: `Q${idx}` })),
        readings: [
          { question_idx: 1, id: 'r1', verdict: 'V1', segments: [{ tts_text: 'S1' }] },
          { question_idx: 2, id: 'r2', verdict: 'V2', segments: [{ tts_text: 'S2' }] },
          { question_idx: 3, id: 'r3', verdict: 'Same.' },
        ],
      }),
    );
    expect(screen.getByTestId('reading-original-preview')).toHaveTextContent('V1');
    fireEvent.click(screen.getByTestId('reading-original-toggle'));
    expect(screen.getByTestId('reading-original-scroll')).toHaveTextContent('V1');
    fireEvent.click(screen.getByTestId('reading-question-chip-2'));
    expect(await screen.findByTestId('reading-original-preview')).toHaveTextContent('V2');
    fireEvent.click(screen.getByTestId('reading-question-chip-3'));
    await waitFor(() => expect(screen.getByTestId('reading-plain-text')).toHaveTextContent('Same.'));
    expect(screen.queryByTestId('reading-original')).toBeNull();
  });

  it.each<[string, JsonMap, string | null, boolean]>([
    ['no notice and no round link', { dialogue: { warning: false, remaining: 0 } }, null, false],
    ['the finished dialogue', { dialogue: { warning: true, remaining: 0 } }, 'finished', false],
    ['the rounds left, and the round link', { dialogue: { warning: true, remaining: 2 }, round_id: 'r_1' }, '2', true],
  ])('shows %s', async (_name, overrides, notice, round) => {
    const { harness } = await committed({ ...readConsultation(), ...overrides });
    const shown = screen.queryByTestId('reading-dialogue-notice');
    const t = (key: string, params?: Record<string, string>) => harness.controller.t(key, params);
    const expected =
      notice === null
        ? null
        : notice === 'finished'
          ? t('dialogueFinished')
          : t('dialogueWarning', { remaining: notice });
    expect(shown?.textContent ?? null).toBe(expected);
    expect(screen.queryByTestId('reading-round') !== null).toBe(round);
  });

  it('heads the reading with the persona, its name and the narration switch', async () => {
    await committed(readConsultation());
    const card = screen.getByTestId('reading-plain-overview');
    expect(within(card).getByTestId('presence-avatar')).toHaveAccessibleName('Suyun');
    expect(within(card).getByTestId('reading-narration')).toHaveAccessibleName('Narrated readings');
    expect(card).toHaveTextContent('Suyun · Reading · AI');
  });
});
