// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderRoutedApp } from '../../test/render_app';
import { castConsultation, readConsultation, readingHarness } from '../../test/reading_harness';

describe('ReadingPage', () => {
  it('grows the provisional card with each delta, then shows the committed reading with its follow-up', async () => {
    const harness = await readingHarness();
    void harness.controller.ensureReading('c1').catch(() => undefined);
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
