// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ViewContext } from '../../core/view_context';
import { makeController } from '../../test/controller_harness';
import { renderContext, startedController } from '../../test/render_app';
import { pickProfile } from './ask_dialogs';
import { keepQuestions } from './confirm_sheet';

/** Opens an overlay over a rendered page; `answer` completes with what it answers. */
async function opened<T>(open: (context: ViewContext) => Promise<T>): Promise<{ answer: Promise<T> }> {
  const { controller } = await startedController(makeController());
  const { context } = renderContext(controller);
  let answer!: Promise<T>;
  // Runs inside act so that the render opening the overlay is flushed. The braces keep the promise
  // from being returned, since act would then wait for an answer no one has given yet.
  act(() => {
    answer = open(context);
  });
  // Wrapped in an object because an async function that returned the promise itself would not
  // complete until the overlay was answered.
  return { answer };
}

describe('the sheets above the confirmation sheet', () => {
  it('keeps no more questions than the cap allows, in their order', async () => {
    const offered = [{ question: 'a' }, { question: 'b' }, { question: 'c' }];
    const kept = await opened((context) => keepQuestions(context, offered, 2));
    // Clicks c, then a, which fills the cap of 2; the click on b is then refused and its box stays
    // unchecked.
    await userEvent.click(await screen.findByTestId('ask-limit-2'));
    await userEvent.click(screen.getByTestId('ask-limit-0'));
    await userEvent.click(screen.getByTestId('ask-limit-1'));
    expect(screen.getByTestId('ask-limit-1')).not.toBeChecked();
    await userEvent.click(screen.getByTestId('ask-limit-keep'));
    // The result is a, c although c was ticked first: the offered order decides, not the click
    // order.
    expect(await act(() => kept.answer)).toEqual([{ question: 'a' }, { question: 'c' }]);
  });

  it('offers the candidate profiles by name and answers the chosen id', async () => {
    const chosen = await opened((context) =>
      pickProfile(context, [
        { id: 'w', name: 'Wife' },
        { id: 'h', name: 'Husband' },
      ]),
    );
    const picker = await screen.findByTestId('ask-profile-picker');
    expect(picker).toHaveTextContent('Wife');
    expect(picker).toHaveTextContent('Husband');
    // The number in the test id is the position in the list, so 1 is Husband and the answer is
    // "h".
    await userEvent.click(screen.getByTestId('ask-profile-1'));
    expect(await act(() => chosen.answer)).toBe('h');
  });
});
