// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { given } from '../../test/controller_harness';
import { tokensJson } from '../../test/fake_service';
import { renderRoutedApp, startedController } from '../../test/render_app';

/** A visual viewport the test moves, as the keyboard would. */
const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });

// Installed before the test renders, because the page reads the window's visual viewport. The
// property is configurable so that it can be deleted again afterwards.
beforeAll(() => {
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
});
afterAll(() => {
  Reflect.deleteProperty(window, 'visualViewport');
});

/**
 * Shows a keyboard of the given height, 0 hiding it. With an inner height of 768, 300 leaves a
 * viewport of 468. The event is sent inside act, so the resulting React updates are applied before
 * the next expectation.
 */
function keyboard(height: number): void {
  act(() => {
    viewport.height = window.innerHeight - height;
    viewport.dispatchEvent(new Event('resize'));
  });
}

describe('AskPage and the keyboard', () => {
  it('hides the app bar while the keyboard shows and keeps the focused box in view when the window changes', async () => {
    const harness = await startedController();
    given(harness.controller, { introSeen: true });
    harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    renderRoutedApp(harness.controller, '/consult');
    const box = await screen.findByTestId('ask-question-0');
    expect(screen.getByTestId('ask-switch-persona')).toBeInTheDocument();
    // jsdom does not lay out or scroll, so the box gets its own recorder in place of
    // scrollIntoView. Its count is cumulative: one call for the focus, a second for opening the
    // keyboard, a third for closing it.
    const scrolled = vi.fn();
    box.scrollIntoView = scrolled;
    act(() => box.focus());
    // The scroll is put off to a later frame, so each count has to be waited for.
    await waitFor(() => expect(scrolled).toHaveBeenCalledTimes(1));

    keyboard(300);
    expect(screen.queryByTestId('ask-switch-persona')).toBeNull();
    await waitFor(() => expect(scrolled).toHaveBeenCalledTimes(2));

    keyboard(0);
    expect(screen.getByTestId('ask-switch-persona')).toBeInTheDocument();
    await waitFor(() => expect(scrolled).toHaveBeenCalledTimes(3));
  });
});
