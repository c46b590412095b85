/*
 * Draws the wait while a naming order is opened, and leaves the run itself to a
 * `NamingWorkingState` created once for each showing of the page. An effect starts that state and
 * closes it on unmount, and its notifications redraw the page. The presence view reports its
 * action clip back to the state, which decides when the result page replaces this one. A failure
 * swaps the list of steps for a retry button that runs the same state again, while the back button
 * leaves for the form at any time.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { BackArrowIcon, CheckIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { pageEffects } from '../../design/page_effects';
import { LinearProgress } from '../../design/progress';
import { PresenceView } from '../presence/presence_view';
import { namingInputSummary, nt } from './texts';
import { namingKai } from './views';
import { NamingWorkingState } from './working_page_state';
import './working_page.css';

/** Back to the naming form: the one beneath, with what the user entered, else a fresh one. */
function backToForm(context: ViewContext): void {
  const { navigator } = context;
  const stack = navigator.stack;
  // Popping keeps the user's entries only if the form lies directly beneath, so the stack must be
  // exactly the form and this page. The length test also comes first so that the first entry is
  // known to exist. With any other stack, say three pages deep, the form is opened by its path.
  if (stack.length === 2 && stack[0]!.pathname === links.naming()) navigator.pop();
  else navigator.go(links.naming());
}

/** The wait while the service generates the names of a drawn order; tingsong waits with the user. */
export function NamingWorkingPage({ orderId, extra }: { orderId: string; extra: JsonMap }) {
  const controller = useAppController();
  const context = useViewContext();
  useNotifier(controller);
  // The initializer runs on the first render only, so a later change of `orderId` or `extra` does
  // not reach the state; another order needs a newly mounted page.
  const [state] = useState(() => new NamingWorkingState(controller, pageEffects(context), orderId, extra));
  useNotifier(state);
  // Starting belongs in an effect, not in the render, because the run notifies listeners and sends
  // the open at once. Closing ends the speech but does not cancel the open; its late answer is
  // dropped by the state's own mounted check.
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);

  const n = (key: string) => nt(controller, key);
  const input = state.input;
  // Without this check an empty input would still give a summary, since a missing gender reads as
  // unknown and a missing length as two.
  const summary = Object.keys(input).length > 0 ? namingInputSummary(controller, input) : n('working');
  const count = state.resultCount;
  // Just the counts 4 and 8 have a line of their own; null, or a count such as 6, falls back to
  // the general one.
  const subtitle = count === 4 ? n('waitingSpeech4') : count === 8 ? n('waitingSpeech8') : n('working');
  // Entries that are not strings are dropped. An empty list gives an empty text, which the step
  // below leaves out just as it does null.
  const books = Array.isArray(input['books'])
    ? input['books'].filter((book): book is string => typeof book === 'string').join(' · ')
    : null;
  // The steps carry no progress of their own: all three turn from circle to check together, when
  // the order is in.
  const steps: Array<[string, string | null]> = [
    ['findChars', null],
    ['findSource', books],
    ['checkSound', null],
  ];

  // An unavailable clip is reported like a finished one, or the page could wait for an ending that
  // never comes. Retry calls `run`, as `start` does nothing after the first time.
  return (
    <div className="naming-working" data-testid="naming-working-page">
      <PresenceView
        testId="naming-working-presence"
        persona={state.persona}
        state="think"
        surface="cast_wait"
        method="cezi"
        ceziMode="stick"
        scene
        onActionStarted={() => state.actionStartedNow()}
        onActionFinished={() => state.actionEnded()}
        onActionUnavailable={() => state.actionEnded()}
      />
      <div className="naming-working-shade" aria-hidden="true" />
      <div className="naming-working-column">
        <div className="naming-working-bar">
          <IconButton label={controller.t('back')} testId="app-back" onClick={() => backToForm(context)}>
            <BackArrowIcon size={24} />
          </IconButton>
          <span className="naming-working-ai" role="img" aria-label={controller.t('aiLabel')}>
            AI
          </span>
        </div>
        <div className="naming-working-summary" data-testid="naming-working-summary">
          <span className="naming-working-kind">{`${controller.t('naming.tab')} · ${controller.t('tingsong')}`}</span>
          <span style={namingKai(18, { color: 'var(--paper)', locale: controller.locale })}>{summary}</span>
        </div>
        <div className="naming-working-space" />
        <p
          className="naming-working-subtitle"
          data-testid="naming-waiting-subtitle"
          style={namingKai(19, { color: 'var(--paper)', locale: controller.locale })}
        >
          {subtitle}
        </p>
        <div className="naming-working-space small" />
        {state.failed ? (
          <div className="naming-working-failure" data-testid="naming-working-failure">
            <p>{controller.t('unavailable')}</p>
            <Button
              variant="filled"
              testId="naming-working-retry"
              label={controller.t('retry')}
              onClick={() => state.run()}
            />
          </div>
        ) : (
          <div className="naming-working-steps">
            {steps.map(([key, end]) => (
              <div key={key} className="naming-working-step" data-testid={`naming-step-${key}`}>
                {state.opened ? <CheckIcon size={20} /> : <span className="naming-working-circle" aria-hidden="true" />}
                <span className="naming-working-step-label">{n(key)}</span>
                {end ? <span className="naming-working-step-end">{end}</span> : null}
              </div>
            ))}
            {state.opened ? null : <LinearProgress color="var(--paper)" testId="naming-working-progress" />}
            <p className="naming-working-note">{n('waitingNote')}</p>
          </div>
        )}
      </div>
    </div>
  );
}
