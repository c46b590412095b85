import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { isJsonMap, type JsonMap } from '../../core/json';
import { appLifecycle } from '../../core/platform/app_lifecycle';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { type ViewContext, useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { Spinner } from '../../design/progress';
import { showError } from '../../design/show_error';
import { type AccountOwner, isOwner } from '../ritual/account_owner';
import { ManuscriptIcon, ReplayIcon } from '../ritual/replay_controls';
import { meihuaBodyUse, meihuaModeLabel, meihuaSavedTime, meihuaStepLines } from './meihua_chart_text';
import { meihuaOffersActions, MeihuaChartViewState } from './meihua_chart_view_state';
import type { MeihuaDial } from './meihua_dial';
import './meihua_chart_view.css';

/** The replay, loaded with its board when it is first opened. */
const MeihuaReplayPage = lazy(() => import('./meihua_replay_page').then((m) => ({ default: m.MeihuaReplayPage })));

/** The plum-blossom arithmetic of the cast, step by step; only for the account the action ran for. */
function OriginSheet({ context, dial, owner }: { context: ViewContext; dial: MeihuaDial; owner: AccountOwner }) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const close = (
    <div className="meihua-origin-actions">
      <Button
        variant="text"
        testId="meihua-origin-close"
        label={t('cancel')}
        onClick={() => AppOverlays.close(context)}
      />
    </div>
  );
  if (!isOwner(controller, owner)) {
    return (
      <div className="meihua-origin" data-testid="meihua-origin-dialog">
        <p>{t('unavailable')}</p>
        {close}
      </div>
    );
  }
  const json = dial.toJson();
  return (
    <div className="meihua-origin" data-testid="meihua-origin-dialog">
      <h2 className="t-title-large">{t('mhr.origin')}</h2>
      <div className="meihua-origin-scroll">
        <p className="meihua-origin-mode">{t(meihuaModeLabel(dial.mode))}</p>
        {dial.steps.map((step, index) => {
          const lines = meihuaStepLines(controller, step);
          return (
            <p key={index} className="meihua-origin-step" data-testid={`meihua-origin-step-${index}`}>
              {t(lines.key)}
              <br />
              {lines.sum}
              <br />
              {lines.division}
            </p>
          );
        })}
        <p className="meihua-origin-time">{meihuaSavedTime(isJsonMap(json['time']) ? json['time'] : {})}</p>
      </div>
      {close}
    </div>
  );
}

export interface MeihuaChartViewProps {
  chart: JsonMap;
  consultationId: string;
  castId: string | null;
  chartHash: string | null;
  personaId: string | null;
}

/**
 * The meihua extras under the reading's hexagrams: the body and use trigrams, the cast time and, for a chart of the
 * current schema, the origin sheet and the replay of the ritual. Another account than the one it was first shown
 * for leaves it empty.
 */
export function MeihuaChartView({ chart, consultationId, castId, chartHash, personaId }: MeihuaChartViewProps) {
  const context = useViewContext();
  const controller = useAppController();
  const mounted = useRef(true);
  const [state] = useState(
    () =>
      new MeihuaChartViewState(
        context.controller,
        {
          mounted: () => mounted.current && context.mounted(),
          isCurrent: () => context.route.isCurrent() && appLifecycle.value === 'resumed',
          showOrigin: (dial, owner) =>
            AppOverlays.dialog<void>(
              (inner) => <OriginSheet context={inner} dial={dial} owner={owner} />,
              context,
            ).then(() => undefined),
          openReplay: (dial, owner, persona) =>
            context.navigator
              .pushInline<void>(() => (
                <Suspense fallback={<Spinner />}>
                  <MeihuaReplayPage dial={dial} owner={owner} personaId={persona} />
                </Suspense>
              ))
              .then(() => undefined),
          showError: (error) => showError(context, error),
        },
        { chart, consultationId, castId, chartHash, personaId },
      ),
  );
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => state.dependenciesChanged(), [state, controller.version]);
  useEffect(() => {
    state.update({ chart, consultationId, castId, chartHash, personaId });
  }, [state, chart, consultationId, castId, chartHash, personaId]);
  useNotifier(state);
  if (state.empty) return <div className="meihua-chart-extras empty" data-testid="meihua-chart-extras" />;
  const t = (key: string) => controller.t(key);
  const bodyUse = meihuaBodyUse(controller, chart);
  const cast = isJsonMap(chart['cast']) ? chart['cast'] : {};
  return (
    <div className="meihua-chart-extras" data-testid="meihua-chart-extras">
      {bodyUse !== null ? (
        <p className="meihua-body-use" data-testid="meihua-body-use">
          {bodyUse}
        </p>
      ) : null}
      <p className="meihua-saved-time" data-testid="meihua-saved-time">
        {meihuaSavedTime(cast)}
      </p>
      {meihuaOffersActions({ chart, consultationId, castId, chartHash, personaId }) ? (
        <div className="meihua-actions">
          <Button
            variant="outlined"
            testId="meihua-origin"
            icon={<ManuscriptIcon />}
            label={t('mhr.origin')}
            disabled={state.busy}
            onClick={() => void state.action(false)}
          />
          <Button
            variant="outlined"
            testId="meihua-replay"
            icon={<ReplayIcon />}
            label={t('mhr.replay')}
            disabled={state.busy}
            onClick={() => void state.action(true)}
          />
        </div>
      ) : null}
    </div>
  );
}
