// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderRoutedApp, startedController } from '../../test/render_app';

describe('IntroPage', () => {
  it('ends once the presence is known: the intro is marked seen and the ask tab opens', async () => {
    const { controller, store } = await startedController();
    const { app } = renderRoutedApp(controller, '/intro');
    expect(await screen.findByTestId('intro-page')).toHaveTextContent('Velmora');
    // Opening the ask tab is the last step of finish(), after it has awaited finishIntro().
    // Waiting for the path is therefore enough, and the seen flag, its stored copy and the last
    // tab can be checked at once.
    await waitFor(() => expect(app.navigator.top.path).toBe('/consult'));
    expect(controller.introSeen).toBe(true);
    expect(store.values.get('presence_intro_seen')).toBe('true');
    expect(controller.settings['last_tab']).toBe('ask');
  });
});
