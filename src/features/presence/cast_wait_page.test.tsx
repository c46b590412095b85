// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { given } from '../../test/controller_harness';
import { renderRoutedApp } from '../../test/render_app';
import { castConsultation, readConsultation, readingHarness } from '../../test/reading_harness';

/**
 * Opens the wait page at its route and resolves once the presence is on screen. That needs both
 * state.motion and state.prepared, so the tests begin after the preparation.
 */
async function waitingApp(consultation = castConsultation()) {
  const harness = await readingHarness(consultation);
  // The waiting line is the voice's own concern; these tests watch the page.
  given(harness.controller, {
    personas: [{ id: 'suyun', pack: { version: 1, clips: [] } }],
    preferences: { narration_voice: false },
  });
  const { app } = renderRoutedApp(harness.controller, '/cast-wait/c1');
  await screen.findByTestId('cast-presence');
  return { harness, app };
}

describe('CastWaitPage', () => {
  it('shows the consultation while it waits, then becomes the reading page as the reading is written', async () => {
    const { harness, app } = await waitingApp();
    expect(screen.getByTestId('cast-wait-page')).toHaveTextContent('Six Lines · Suyun');
    expect(screen.getByText('Will the move go well?')).toBeInTheDocument();
    expect(screen.getByTestId('cast-chart-line').querySelector('svg')).not.toBeNull();
    expect(screen.getByTestId('cast-reading-line')).toHaveTextContent(harness.controller.t('v417.waitReading'));
    // The first provisional text is enough to leave, because the pack has no clips and so no
    // action clip has to finish first.
    act(() => harness.delta({ verdict: 'It' }));
    await waitFor(() => expect(app.navigator.top.path).toBe('/reading/c1'));
    expect(await screen.findByTestId('reading-provisional-text')).toHaveTextContent('It');
    act(() => harness.commit(readConsultation({ verdict: 'It will.' })));
    expect(await screen.findByTestId('reading-plain-text')).toHaveTextContent('It will.');
    // A single stack entry shows that the wait page was replaced, not covered, so going back
    // cannot return to it.
    expect(app.navigator.stack).toHaveLength(1);
  });

  it('names the method generically without one, and leaves at once on skip', async () => {
    const { app } = await waitingApp(castConsultation({ method: undefined, chart: undefined }));
    await waitFor(() => expect(screen.getByTestId('cast-wait-page')).toHaveTextContent('Method · Suyun'));
    // Without a chart the line carries an empty circle, which is a span, in place of the check
    // icon's svg.
    expect(screen.getByTestId('cast-chart-line').querySelector('svg')).toBeNull();
    fireEvent.click(screen.getByTestId('cast-skip-visual'));
    // No provisional text was sent in this test, so the skip alone brings the reading page.
    await waitFor(() => expect(app.navigator.top.path).toBe('/reading/c1'));
  });

  it('shows a failed reading with a retry, and keeps the skip', async () => {
    const harness = await readingHarness();
    // Set before the page is rendered, since attaching the state starts the request.
    harness.service.on('GET', '/consultations/c1', { status: 503, body: { error: { code: 'unavailable' } } });
    given(harness.controller, { preferences: { narration_voice: false } });
    renderRoutedApp(harness.controller, '/cast-wait/c1');
    await screen.findByTestId('cast-retry');
    // The page shows this one fixed text for any error of the state; the error's own code is not
    // printed.
    expect(screen.getByTestId('cast-reading-line')).toHaveTextContent(harness.controller.t('unavailable'));
    expect(screen.getByTestId('cast-skip-visual')).toBeEnabled();
  });
});
