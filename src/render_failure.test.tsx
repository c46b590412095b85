// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppOverlays } from './core/platform/overlays';
import { renderContext, renderRoutedApp, startedController } from './test/render_app';

/** The legal kinds whose page fails to render. */
const failing = vi.hoisted(() => new Set<string>());

vi.mock('./features/me/legal_page', () => ({
  LegalPage: ({ kind }: { kind: string }) => {
    if (failing.has(kind)) {
      throw new Error(`secret internals of ${kind}`);
    }
    return <p data-testid="legal-text">{kind}</p>;
  },
}));

afterEach(() => {
  vi.restoreAllMocks();
});

/** React reports each caught render failure on the console; the test expects exactly those. */
function quietFailures() {
  return vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('a view that fails to render', () => {
  it('shows "unavailable" with a retry and the way back, nothing of the failure, and renders again on retry', async () => {
    const errors = quietFailures();
    const { controller } = await startedController();
    const { app } = renderRoutedApp(controller, '/settings');
    await screen.findByTestId('page-top');
    failing.add('terms');
    act(() => void app.navigator.push('/legal/terms'));
    const shown = await screen.findByTestId('render-failure');
    expect(shown).toHaveTextContent(controller.t('unavailable'));
    expect(document.body.textContent).not.toContain('secret internals');
    expect(errors).toHaveBeenCalled();
    failing.delete('terms');
    await userEvent.click(screen.getByTestId('render-failure-retry'));
    expect(await screen.findByTestId('legal-text')).toHaveTextContent('terms');
    failing.add('privacy');
    act(() => void app.navigator.push('/legal/privacy'));
    await screen.findByTestId('render-failure');
    await userEvent.click(screen.getByTestId('render-failure-back'));
    await waitFor(() => expect(app.navigator.top.path).toBe('/legal/terms'));
  });

  it('inside a sheet, says so in place of its content', async () => {
    quietFailures();
    const { controller } = await startedController();
    const { context } = renderContext(controller);
    const Broken = () => {
      throw new Error('secret');
    };
    act(() => void AppOverlays.sheet(() => <Broken />, context));
    expect(await screen.findByTestId('render-failure')).toHaveTextContent(controller.t('unavailable'));
    expect(screen.getByTestId('sheet-close')).toBeEnabled();
  });
});
