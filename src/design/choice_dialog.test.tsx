// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppOverlays } from '../core/platform/overlays';
import type { ViewContext } from '../core/view_context';
import { renderContext, startedController } from '../test/render_app';
import { chooseAbove, chooseBetween, type Choice, type ChoiceButton } from './choice_dialog';

const CHOICE: Choice = {
  title: 'An earlier consultation',
  message: 'Continue it,\nor open a new one?',
  secondary: 'Continue',
  primary: 'Open new',
  testIds: { dialog: 'choice', secondary: 'choice-secondary', primary: 'choice-primary' },
};

async function page(): Promise<ViewContext> {
  const { controller } = await startedController();
  return renderContext(controller).context;
}

describe('chooseBetween', () => {
  it.each([
    ['the text button', 'choice-secondary', 'secondary'],
    ['the filled button', 'choice-primary', 'primary'],
    ['a dismissal', null, undefined],
  ])('answers which button was chosen: %s', async (_, button, expected) => {
    const context = await page();
    let answer!: Promise<ChoiceButton | undefined>;
    act(() => {
      answer = chooseBetween(context, CHOICE);
    });
    expect(screen.getByTestId('choice')).toHaveTextContent('An earlier consultation');
    expect(screen.getByTestId('choice').querySelector('p')!.textContent).toBe(CHOICE.message);
    if (button) await userEvent.click(screen.getByTestId(button));
    else await userEvent.keyboard('{Escape}');
    expect(await act(() => answer)).toBe(expected);
  });

  it('answers nothing while the page shows another overlay; chooseAbove still asks', async () => {
    const context = await page();
    act(() => void AppOverlays.sheet(() => <p>sheet</p>, context));
    expect(await chooseBetween(context, CHOICE)).toBeUndefined();
    let answer!: Promise<ChoiceButton | undefined>;
    act(() => {
      answer = chooseAbove(context, CHOICE);
    });
    await userEvent.click(screen.getByTestId('choice-primary'));
    expect(await act(() => answer)).toBe('primary');
  });
});
