// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController, startupService } from '../../test/controller_harness';
import { tokensJson } from '../../test/fake_service';
import { renderInPage, startedController } from '../../test/render_app';
import { ModulePage } from './module_page';

/**
 * The given record is spread after the default id and question, so a test names just the fields it
 * cares about and may also replace a default. The page is rendered for the same id, c1, that the
 * stubbed request answers.
 */
async function shownPage(record: JsonMap) {
  const service = startupService()
    .on('GET', '/consultations/c1', { body: { id: 'c1', question: 'Which way?', ...record } })
    .on('GET', '/me/birth-profiles', { body: [] })
    .on('GET', '/me/homes', { body: [] });
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  // An empty registration leaves the seeded prefills empty: birth_date and name_latin both become
  // ''.
  given(controller, { profile: { registration: {} } });
  return renderInPage(controller, <ModulePage consultationId="c1" returnToChat={false} />, '/module/c1');
}

describe('ModulePage', () => {
  it('walks the steps of a face consultation, the primary button on the last one only', async () => {
    await shownPage({ method: 'face' });
    await screen.findByTestId('module-input-step/0');
    expect(screen.getByTestId('module-step-count')).toHaveTextContent('1 / 3');
    // The button is drawn once the stored step reaches count - 1, which is 2 for three steps, so
    // at step 0 it is absent rather than disabled.
    expect(screen.queryByTestId('module-primary-action')).toBeNull();
    fireEvent.click(screen.getByTestId('selection/three_zones/upper_long'));
    expect(screen.getByTestId('selection/three_zones/upper_long')).toHaveAttribute('aria-pressed', 'true');
    // Two clicks move the stored step from 0 to 2, and the container's test id, built from that
    // step, follows to module-input-step/2.
    fireEvent.click(screen.getByTestId('module-step-next'));
    fireEvent.click(screen.getByTestId('module-step-next'));
    await screen.findByTestId('module-input-step/2');
    expect(screen.getByTestId('face-extra-ears')).not.toHaveAttribute('open');
    expect(screen.getByTestId('module-primary-action')).toBeEnabled();
    fireEvent.click(screen.getByTestId('module-step-back'));
    expect(screen.getByTestId('module-step-count')).toHaveTextContent('2 / 3');
  });

  it('titles a method this app does not know by its id and shows no form for it', async () => {
    await shownPage({ method: 'tealeaves' });
    await screen.findByTestId('module-input-step/0');
    // The title looks the method up as a translation key and passes the id itself as the fallback,
    // which is what shows here.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('tealeaves');
    await waitFor(() => expect(screen.getByTestId('module-primary-action')).toBeEnabled());
  });
});
