/*
 * Lists the questions of one consultation round as buttons. The state object requests the round
 * when it is built, LoadView draws the promise it holds, and a click hands the question and the
 * round's method to the state, which picks the route. When the opened page closes, the state
 * requests the round again and notifies, so the rows redraw with their new statuses.
 */
import { useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { ChevronEndIcon } from '../../design/icons';
import { LoadView } from '../../design/load_view';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { topicName } from './question_rules';
import { RoundProgressState } from './round_progress_state';
import './round_pages.css';

/** The questions of one round and their progress; each opens at the stage where it stands. */
export function RoundProgressPage({ roundId }: { roundId: string }) {
  const controller = useAppController();
  const context = useViewContext();
  // Built in the lazy initialiser because the constructor already sends the request; building it
  // on every render would send one each time. The state keeps the round id of the first render.
  const [state] = useState(() => new RoundProgressState(controller, pageEffects(context), roundId));
  useNotifier(state);
  const { busy } = state;
  const t = (key: string) => controller.t(key);

  return (
    <PageBody title={t('round.overview')} testId="round-progress-page">
      <p className="t-body-medium">{t('round.hint')}</p>
      <LoadView
        future={state.round}
        retry={() => state.reload()}
        builder={({ method, questions }) => (
          <div className="round-list">
            {questions.map((question, index) => {
              // An abandoned question stays in the list, dimmed and disabled for good, while the
              // other rows are disabled only as long as one question is being opened.
              const abandoned = question.status === 'abandoned';
              return (
                <button
                  key={`${question.id}-${index}`}
                  type="button"
                  className={abandoned ? 'card round-row round-abandoned' : 'card round-row'}
                  data-testid={`round-question-${index}`}
                  disabled={busy || abandoned}
                  onClick={() => void state.open(question, method)}
                >
                  <span className="round-row-text">
                    <span className="round-row-title">{`${question.position}. ${question.question}`}</span>
                    <span className="round-row-subtitle">{topicName(controller, question.category)}</span>
                  </span>
                  <ChevronEndIcon size={24} />
                </button>
              );
            })}
          </div>
        )}
      />
    </PageBody>
  );
}
