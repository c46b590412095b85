// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderRoutedApp } from '../../test/render_app';
import { castConsultation, readConsultation, readingHarness } from '../../test/reading_harness';
import type { ExtensionChartProps } from '../extension/chart';
import { posterCaption } from './poster_view';
import type { JsonMap } from '../../core/json';

// The chart views are drawn by their own tests; here only what the poster hands them matters.
vi.mock('../extension/chart', () => ({
  // The stub writes the props it gets into the DOM, method and compact as data attributes and
  // caveat as text, so that a test can read them back as strings.
  ExtensionChart: ({ chart, compact, caveat }: ExtensionChartProps) => (
    <div data-testid="chart-view" data-method={String(chart['method'])} data-compact={String(compact)}>
      {String(caveat)}
    </div>
  ),
}));

/**
 * Leaving `extra` out starts the app at the poster's own path. Passing it, even as false, starts
 * at `/` and pushes the route with that value, so undefined and false are two different cases
 * here.
 */
async function openPoster(consultation: JsonMap, extra?: boolean) {
  const harness = await readingHarness(consultation);
  const rendered = renderRoutedApp(harness.controller, extra === undefined ? '/poster/c1' : '/');
  // `void` drops what push returns, so act gets a synchronous callback and needs no await.
  if (extra !== undefined) act(() => void rendered.app.navigator.push('/poster/c1', extra));
  return { harness, ...rendered };
}

describe('posterCaption', () => {
  // The third row has a changed name but the same number, 1 and 1, so it counts as no change. The
  // last row keeps the separator with nothing after it.
  it.each<[string, JsonMap, string]>([
    ['the changed hexagram when it differs', { ben: { no: 1 }, zhi: { no: 2, name: '坤为地' } }, '1 → 2 · 坤为地'],
    ['the primary one alone without a change', { ben: { no: 1 } }, 'Chart · 1'],
    ['the primary one alone when the change keeps it', { ben: { no: 1 }, zhi: { no: 1, name: '乾为天' } }, 'Chart · 1'],
    ['nothing for a missing number', {}, 'Chart · '],
  ])('writes %s', (_name, chart, caption) => {
    expect(posterCaption(chart, 'Chart')).toBe(caption);
  });
});

describe('PosterPage', () => {
  it('draws a hexagram poster: the figure, the caption, the name one character a line, the signature', async () => {
    const chart = {
      method: 'liuyao',
      ben: { no: 1, name: '乾为', lines: [1, 1, 1, 1, 1, 1] },
      zhi: { no: 2, name: '坤为地' },
      lines: [{ pos: 3, moving: true }],
      pillars: { lunar: '正月十五', day: '戊午' },
      cast: { at_local: '2025-02-12T09:30:00+08:00' },
    };
    await openPoster({ ...readConsultation({ verdict: 'It will.' }), chart });
    const poster = await screen.findByTestId('poster');
    expect(within(poster).getByTestId('hexagram-line-3')).toHaveAccessibleName('3: 1 ○');
    expect(screen.getByTestId('poster-caption')).toHaveTextContent('1 → 2 · 坤为地');
    expect([...screen.getByTestId('poster-name').children].map((line) => line.textContent)).toEqual(['乾', '为']);
    expect(poster).toHaveTextContent('It will.');
    // The poster puts two spaces between the lunar date and the day; toHaveTextContent collapses
    // whitespace, so one space matches.
    expect(poster).toHaveTextContent('正月十五 戊午');
    expect(poster).toHaveTextContent('2025/02/12 09:30:00 (UTC+08:00)');
    expect(poster).toHaveTextContent('Velmora · Suyun');
    expect(screen.queryByTestId('chart-view')).toBeNull();
  });

  it('draws a card poster with the full chart view and the method name, without a hexagram', async () => {
    await openPoster(castConsultation({ method: 'tarot', chart: { method: 'tarot', cards: [] } }));
    const view = await screen.findByTestId('chart-view');
    // Dataset values are strings, hence 'false'. The text 'true' is the caveat, which the poster
    // passes as a bare attribute.
    expect([view.dataset['compact'], view.textContent]).toEqual(['false', 'true']);
    expect(screen.getByTestId('poster')).toHaveTextContent('Tarot');
    expect(screen.queryByTestId('hexagram-line-1')).toBeNull();
  });

  it('shows only that it is unavailable for a consultation without a chart', async () => {
    const { harness } = await openPoster(castConsultation({ chart: null }));
    expect(await screen.findByTestId('poster-unavailable')).toHaveTextContent(harness.controller.t('unavailable'));
    // The save button goes too, because the page swaps the whole poster block, actions included,
    // for the one paragraph.
    expect(screen.queryByTestId('poster-save')).toBeNull();
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['hides the question when opened by its path', undefined, false],
    ['shows the question when opened from the reading', false, true],
  ])('%s, and the switch turns it over', async (_name, extra, shown) => {
    await openPoster(readConsultation(), extra);
    await screen.findByTestId('poster');
    // A hidden question is absent from the DOM, so its presence is enough to tell the two states
    // apart before and after the click.
    expect(screen.queryByTestId('poster-question') !== null).toBe(shown);
    fireEvent.click(screen.getByTestId('poster-hide-question'));
    expect(screen.queryByTestId('poster-question') !== null).toBe(!shown);
  });
});
