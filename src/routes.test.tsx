// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SessionTokens } from './data/session_tokens';
import { given } from './test/controller_harness';
import { tokensJson } from './test/fake_service';
import { renderRoutedApp, startedController } from './test/render_app';

/** The settings page pushed above the ask tab, with the region sheet open from its row. */
async function regionSheetOverSettings() {
  const harness = await startedController();
  harness.service.on('GET', '/public/regions', { body: [{ code: 'CN', name: 'China' }] });
  given(harness.controller, { introSeen: true });
  harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const { app } = renderRoutedApp(harness.controller, '/consult');
  await screen.findByTestId('ask-page');
  act(() => void app.navigator.push('/settings'));
  const row = await screen.findByTestId('setting-residence_region');
  await userEvent.click(row);
  await screen.findByTestId('region-list');
  return { app, row };
}

const settingsLayer = () => screen.getByTestId('settings-page').closest('.page-layer')!;

describe('sheets over the routed app', () => {
  it('make the page beneath inert, close on the back gesture before the page pops, and hand focus back', async () => {
    const { app, row } = await regionSheetOverSettings();
    expect(settingsLayer()).toHaveAttribute('inert');
    expect(document.activeElement?.closest('[data-testid="overlay-sheet"]')).not.toBeNull();

    await act(() => app.router.navigate(-1));
    await waitFor(() => expect(screen.queryByTestId('overlay-sheet')).toBeNull());
    expect(app.navigator.top.path).toBe('/settings');
    expect(settingsLayer()).not.toHaveAttribute('inert');
    expect(document.activeElement).toBe(row);

    await act(() => app.router.navigate(-1));
    await waitFor(() => expect(app.navigator.top.path).toBe('/consult'));
  });

  it('close on Escape', async () => {
    const { app } = await regionSheetOverSettings();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('overlay-sheet')).toBeNull());
    expect(app.navigator.top.path).toBe('/settings');
  });
});
