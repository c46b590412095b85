/*
 * Renders the waiting screen as a view of one CastWaitState, which decides when the reading opens.
 * The page attaches the state, subscribes to its notifications and passes in the route's
 * visibility and the app's lifecycle, while the stage reports when the action clip starts,
 * finishes or cannot play. The chart line, the reading line and the retry button are drawn from
 * the state and its consultation, so the page keeps no progress of its own.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { methodFacts } from '../../core/methods';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useNotifier } from '../../core/use_notifier';
import { useRouteVisible, useViewContext } from '../../core/view_context';
import { AppBackButton } from '../../design/back';
import { CheckIcon, CloseIcon } from '../../design/icons';
import { pageEffects } from '../../design/page_effects';
import { Spinner } from '../../design/progress';
import { CastWaitState } from './cast_wait_state';
import { castWaitAction } from './contract';
import { PresenceView } from './presence_view';
import './cast_wait_page.css';
import { Button } from '../../design/button';

/** The wait between a finished cast and its reading: the persona, the consultation and how far the reading is. */
export function CastWaitPage({ consultationId, returnToChat }: { consultationId: string; returnToChat: boolean }) {
  const controller = useAppController();
  const context = useViewContext();
  // The lazy initializer runs for the first render, so the consultationId and returnToChat given
  // then stay in force while this instance is mounted. isCurrent is a function that asks the route
  // at the moment of the call; a stored boolean would go stale once another page covers this one.
  const [state] = useState(
    () =>
      new CastWaitState(
        controller,
        { ...pageEffects(context), isCurrent: () => context.route.isCurrent() },
        { consultationId, returnToChat, castWaitAction },
      ),
  );
  useNotifier(state);
  // React may run this effect again on the same state, as its strict mode does in development, so
  // attach has to bear a repeat after detach.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The state follows the controller and the reading itself; the view tells it the page's visibility.
  const visible = useRouteVisible();
  // Declared after the attaching effect, so on mount the state is attached before it hears the
  // first visibility.
  useEffect(() => state.visibilityChanged(visible), [state, visible]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));

  const t = (key: string) => controller.t(key);
  const consultation = state.record;
  const method = state.method;
  const question = consultation.question;
  // A consultation without a method is headed by the general word, as in "Method · Suyun".
  const methodName = method === null ? t('method') : controller.tOr(method, method);
  const personaName = controller.tOr(state.personaId, state.personaId);
  const facts = methodFacts(method);
  const note = facts?.waitingNote;

  // The presence needs both motion and a finished preparation, and it plays "think" until
  // actionDone, then "idle". The column does not depend on it, so the progress lines and the skip
  // button remain when motion is off. An error replaces the spinner and adds the retry button, but
  // leaves the skip in place.
  return (
    <div className="cast-wait-page" data-testid="cast-wait-page">
      {state.motion && state.prepared ? (
        <PresenceView
          testId="cast-presence"
          surface="cast_wait"
          persona={state.stagePersona}
          state={state.actionDone ? 'idle' : 'think'}
          method={method}
          ceziMode={state.castMode}
          showAiLabel
          onActionStarted={() => state.actionStarted()}
          onActionFinished={() => state.actionFinished()}
          onActionUnavailable={() => state.actionFailed()}
        />
      ) : null}
      <div className="cast-wait-shade" aria-hidden="true" />
      <div className="cast-wait-column">
        <div className="cast-wait-top">
          <AppBackButton />
          <div className="cast-wait-card">
            <h1 className="cast-wait-title">{`${methodName} · ${personaName}`}</h1>
            {question !== null ? <p className="cast-wait-question">{question}</p> : null}
          </div>
        </div>
        <div className="cast-wait-space" />
        {/* Where the chart and the reading stand, read out as it changes. */}
        <div className="cast-wait-bottom" role="status">
          <p className="cast-wait-line" data-testid="cast-chart-line">
            {consultation.chart !== null ? (
              <CheckIcon size={20} />
            ) : (
              <span className="cast-wait-circle" aria-hidden="true" />
            )}
            <span>{t(facts?.chartLine ?? 'chart')}</span>
          </p>
          <p className="cast-wait-line" data-testid="cast-reading-line">
            {state.error === null ? (
              <>
                <Spinner size={18} />
                <span>{t('v417.waitReading')}</span>
              </>
            ) : (
              <>
                <CloseIcon size={20} className="cast-wait-error-icon" />
                <span>{t('unavailable')}</span>
              </>
            )}
          </p>
          {note ? <p className="cast-wait-note">{t(note)}</p> : null}
          {state.actionUnavailable ? (
            <p className="cast-wait-centred" data-testid="cast-action-unavailable">
              {`${t('v417.motion')}: ${t('unavailable')}`}
            </p>
          ) : null}
          <p className="cast-wait-centred cast-wait-hint">{t('v416.holdHint')}</p>
          {state.error !== null ? (
            <Button variant="text" testId="cast-retry" label={t('retry')} onClick={() => state.retry()} />
          ) : null}
          <Button variant="text" testId="cast-skip-visual" label={t('v417.skip')} onClick={() => state.skip()} />
        </div>
      </div>
    </div>
  );
}
