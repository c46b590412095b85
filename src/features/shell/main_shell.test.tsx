// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { renderRoutedApp, startedController } from '../../test/render_app';
import { tokensJson } from '../../test/fake_service';
import { given } from '../../test/controller_harness';

/**
 * Puts the intro flag and the tokens of u1 in place before rendering, so the first route is
 * already resolved for a signed-in account. The harness is returned along with the app, letting a
 * test compare the stored settings with the navigator's location.
 */
async function signedInApp(path: string) {
  const harness = await startedController();
  given(harness.controller, { introSeen: true });
  harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const rendered = renderRoutedApp(harness.controller, path);
  return { ...harness, app: rendered.app };
}

describe('MainShell', () => {
  it('shows the bar on a consultation thread, remembers the chat tab, and switches tabs by replacing the location', async () => {
    const { controller, app } = await signedInApp('/chat/c1');
    expect(await screen.findByTestId('main-tab-0')).toHaveAttribute('aria-current', 'page');
    // The tab is stored after a frame, not during the render, so the expectation has to be retried
    // until it holds.
    await waitFor(() => expect(controller.settings['last_tab']).toBe('chat'));
    await userEvent.click(screen.getByTestId('main-tab-2'));
    await waitFor(() => expect(app.navigator.top.path).toBe('/naming'));
    // A pushed location would leave two entries here; a single one proves that the tap replaced
    // the thread.
    expect(app.navigator.stack).toHaveLength(1);
    await waitFor(() => expect(controller.settings['last_tab']).toBe('name'));
    expect(screen.getByTestId('main-tab-2')).toHaveAttribute('aria-current', 'page');
  });

  it('remembers the tab with reduced motion on as well', async () => {
    const harness = await startedController();
    given(harness.controller, { introSeen: true, preferences: { reduce_motion: true } });
    harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    renderRoutedApp(harness.controller, '/me');
    await waitFor(() => expect(harness.controller.settings['last_tab']).toBe('me'));
    expect(harness.controller.settings['reduce_motion']).toBe(true);
  });

  it('shows no bar on "/persona-memories" and remembers nothing there', async () => {
    const { controller } = await signedInApp('/persona-memories');
    await screen.findByTestId('page-top');
    expect(screen.queryByTestId('main-tab-0')).toBeNull();
    // An absent setting proves something only once a late write has had its chance, hence the 50
    // ms pause before looking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(controller.settings['last_tab']).toBeUndefined();
  });

  it('remembers nothing while another page covers the shell', async () => {
    const { controller, app } = await signedInApp('/consult');
    await waitFor(() => expect(controller.settings['last_tab']).toBe('ask'));
    // Empties the settings so that the stored tab differs from "ask" again; without this the shell
    // would have nothing to write and the test would pass trivially.
    given(controller, { preferences: {} });
    act(() => void app.navigator.push('/settings'));
    await waitFor(() => expect(app.navigator.top.path).toBe('/settings'));
    // The notification prompts the covered shell to look at the emptied settings, and the pause
    // leaves time for a write after the frame.
    await act(async () => {
      controller.notifyListeners();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(controller.settings['last_tab']).toBeUndefined();
  });
});
