/*
 * Shows the room checks one page at a time and opens them above another page. The questions,
 * findings and position come from one RoomChecksState: chip taps, the primary button and the back
 * arrow call its methods, it notifies, and the page renders again from its getters. Leaving also
 * goes through the state, which closes the page by way of its page effects with either a copy of
 * the answers or undefined.
 */
import { useState } from 'react';
import type { AppController } from '../../core/app_controller';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { pageEffects } from '../../design/page_effects';
import { term } from '../chart/chart_terms';
import { StepPage } from './layout_bar';
import { RoomChecksState, type CheckRoom } from './room_checks_state';
import './layout_pages.css';

/** The entrance has a name of its own; the other rooms go by their chart term. */
export const checkRoomName = (controller: AppController, room: CheckRoom): string =>
  room === 'entrance' ? controller.t('layout.entrance') : term(controller, room);

/** The room checks page: closes with the answers by check code, or with nothing when left from its start. */
export function RoomChecksPage({ initial }: { initial: Readonly<Record<string, boolean>> }) {
  const context = useViewContext();
  const { controller } = context;
  // The initializer function makes the state on the first render and later renders keep it, so
  // answers and position survive. A different `initial` passed while the page is mounted has no
  // effect.
  const [state] = useState(() => new RoomChecksState(pageEffects(context), initial));
  useNotifier(state);
  const t = (key: string) => controller.t(key);
  const room = state.roomId;
  // `page` counts from zero: the bedroom's seven checks make three pages, so its first shows " ·
  // 1/3". A room with a single page gets no counter.
  const counter = state.pages > 1 ? ` · ${state.page + 1}/${state.pages}` : '';
  const next = state.next;
  // On the third bedroom page the target is the study, so its name follows the "next" text; on the
  // bathroom page the label is the confirm text. `forward()` reads the same getter, so label and
  // action agree.
  const label =
    next.kind === 'done'
      ? t('confirm')
      : next.kind === 'page'
        ? t('layout.next')
        : `${t('layout.next')} · ${checkRoomName(controller, next.room)}`;
  return (
    <StepPage
      title={`${checkRoomName(controller, room)} · ${t('layout.checks')}${counter}`}
      backLabel={t('back')}
      onBack={() => state.backward()}
      listKey={`room-check-step/${state.room}/${state.page}`}
      testId="room-checks-page"
      bottom={
        <Button
          variant="filled"
          className="layout-primary"
          testId="room-checks-primary"
          label={label}
          onClick={() => state.forward()}
        />
      }
    >
      <div className="layout-checks">
        {state.checks.map((check) => {
          // Undefined while the check is unanswered, which equals neither true nor false, so both
          // chips stay unpressed.
          const answer = state.answers[check.code];
          const question = t(`layout.room.${check.code}.question`);
          return (
            <div key={check.code} className="layout-check-row" data-testid={`room-check/${check.code}`}>
              <div className="layout-check-line">
                <p className="layout-check-question">{question}</p>
                <div className="layout-check-chips" role="group" aria-label={question}>
                  {([true, false] as const).map((value) => (
                    <button
                      key={String(value)}
                      type="button"
                      className="layout-chip"
                      aria-pressed={answer === value}
                      data-testid={`room-check/${check.code}/${value ? 'yes' : 'no'}`}
                      onClick={() => state.answer(check.code, value)}
                    >
                      {t(value ? 'layout.yes' : 'layout.no')}
                    </button>
                  ))}
                </div>
              </div>
            </div>
          );
        })}
        <h2 className="layout-adjust">{t('layout.adjust')}</h2>
        {state.findings.length === 0 ? <p className="layout-body">{t('layout.noIssues')}</p> : null}
        {state.findings.map((finding) => (
          <div key={finding.code} className="layout-finding" data-testid={`room-finding/${finding.code}`}>
            <p className="layout-finding-term">{t(`layout.room.${finding.code}.term`)}</p>
            <p className="layout-body">{t(`layout.room.${finding.code}.practical`)}</p>
            <p className="layout-body">{t(`layout.room.${finding.code}.suggest`)}</p>
          </div>
        ))}
        <p className="layout-small">{t('layout.boundary')}</p>
      </div>
    </StepPage>
  );
}

/** Opens the room checks above the context's page; completes with the answers, or nothing. */
export function pushRoomChecks(
  context: ViewContext,
  initial: Readonly<Record<string, boolean>>,
): Promise<Record<string, boolean> | undefined> {
  // The state copies `initial`, so the caller's object keeps its entries. An empty result object
  // means finished with no answers, while undefined means left without finishing.
  return context.navigator.pushInline<Record<string, boolean>>(() => <RoomChecksPage initial={initial} />);
}
