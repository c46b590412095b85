import { AppOverlays } from '../core/platform/overlays';
import type { ViewContext } from '../core/view_context';
import './choice_dialog.css';
import { Button } from './button';

/** A question with two answers: a text button and, beside it, the filled button of the main answer. */
export interface Choice {
  title?: string;
  message: string;
  /** The label of the text button. */
  secondary: string;
  /** The label of the filled button. */
  primary: string;
  testIds?: { dialog?: string; secondary?: string; primary?: string };
}

/** The button the user chose. */
export type ChoiceButton = 'secondary' | 'primary';

export function ChoiceDialog({ context, choice }: { context: ViewContext; choice: Choice }) {
  const ids = choice.testIds ?? {};
  return (
    <div className="choice-dialog" data-testid={ids.dialog}>
      {choice.title !== undefined ? <h2 className="t-title-large">{choice.title}</h2> : null}
      <p className="t-body-medium choice-dialog-message">{choice.message}</p>
      <div className="overlay-actions">
        <Button
          variant="text"
          testId={ids.secondary}
          label={choice.secondary}
          onClick={() => AppOverlays.close(context, 'secondary')}
        />
        <Button
          variant="filled"
          testId={ids.primary}
          label={choice.primary}
          onClick={() => AppOverlays.close(context, 'primary')}
        />
      </div>
    </div>
  );
}

function answer(value: unknown): ChoiceButton | undefined {
  return value === 'secondary' || value === 'primary' ? value : undefined;
}

/**
 * Asks the question in a dialog of the context's page (one overlay per page at a time) and
 * completes with the chosen button; nothing when dismissed or when another overlay of the page shows.
 */
export async function chooseBetween(context: ViewContext, choice: Choice): Promise<ChoiceButton | undefined> {
  return answer(await AppOverlays.dialog((inner) => <ChoiceDialog context={inner} choice={choice} />, context));
}

/**
 * Asks the question in a dialog above whatever shows, outside the page's one-overlay rule: for a
 * question in the middle of a flow whose own sheet is the page's overlay. Nothing when dismissed.
 */
export async function chooseAbove(context: ViewContext, choice: Choice): Promise<ChoiceButton | undefined> {
  return answer(await context.overlays.open('dialog', (inner) => <ChoiceDialog context={inner} choice={choice} />));
}
