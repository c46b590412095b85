import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { Button } from '../../design/button';
import {
  type OwnRitualPageProps,
  RitualAppBar,
  RitualPrimaryButton,
  useOwnRitualState,
  useBoardProps,
} from '../ritual/own_ritual_view';
import { Spinner } from '../../design/progress';
import { useBoxSize } from '../../design/use_box_size';
import { textScale } from '../chart/chart_layout';
import { APP_BAR_HEIGHT, ziweiComposition, ziweiReserve } from './ziwei_layout';
import { useSafeArea } from './ziwei_safe_area';
import { ZiweiRitualPageState } from './ziwei_ritual_page_state';
import { ZiweiBoard } from './ziwei_board';
import { type ZiweiComposition, type ZiweiSceneView, ziweiBoard } from './ziwei_scene';
import { STAGE_LABELS } from './ziwei_stages';
import './ziwei_ritual_page.css';

type Translate = (key: string) => string;

/**
 * The ziwei ritual page of route "/ziwei/<id>": the board over the whole screen and, above it, the question, the
 * stage line and the dock with the one primary button that plays the next stage.
 */
export function ZiweiRitualPage({
  consultationId,
  returnToChat,
  consultation,
  scene,
}: OwnRitualPageProps & {
  /** The board; by default the installed one, and without one the 3D board. */
  scene?: ZiweiSceneView;
}) {
  const Scene = scene ?? ziweiBoard() ?? ZiweiBoard;
  const controller = useAppController();
  const state = useOwnRitualState(
    (controller, effects) =>
      new ZiweiRitualPageState(controller, effects, { consultationId, returnToChat, consultation }),
    { title: 'lrr.leaveTitle', body: 'zrr.leaveBody', leave: 'lrr.leave', prefix: 'ziwei' },
  );

  const t: Translate = (key) => controller.t(key);
  const [pageRef, pageSize] = useBoxSize<HTMLDivElement>();
  const [safeRef, safe] = useSafeArea();
  const width = pageSize?.width ?? (typeof window === 'undefined' ? 390 : window.innerWidth);
  const height = pageSize?.height ?? (typeof window === 'undefined' ? 800 : window.innerHeight);
  const scale = textScale();
  const labels = useRef<(HTMLSpanElement | null)[]>([]);
  const [reserve, setReserve] = useState(ziweiReserve([]));
  useLayoutEffect(() => {
    const heights = labels.current.map((label) => label?.getBoundingClientRect().height ?? 0);
    setReserve(ziweiReserve(heights));
  }, [width, scale]);
  const composition = useMemo(
    // The body runs behind the app bar: the HUD's safe area begins below it.
    () =>
      ziweiComposition({
        width,
        height,
        safeTop: safe.top + APP_BAR_HEIGHT,
        safeBottom: safe.bottom,
        textScale: scale,
        reserve,
      }),
    [width, height, safe.top, safe.bottom, scale, reserve],
  );

  const stage = state.progress.stage;
  const label = t(state.stageLabel);
  const notice = state.error !== null || state.legacy;

  return (
    <div className="ziwei-page" data-testid="ziwei-page" ref={pageRef}>
      <div className="ziwei-safe-area" ref={safeRef} aria-hidden="true" />
      {/* Behind a notice the board would only show its own error symbol through the text: it waits for the retry. */}
      {state.hasRecord && !notice ? (
        <div className="ziwei-scene" data-testid="ziwei-native-viewport">
          <BoardLayer key={state.sceneKey} Scene={Scene} state={state} composition={composition} />
        </div>
      ) : null}
      <RitualAppBar state={state} prefix="ziwei" title={t('ziwei')} look="board" skip />
      <main className="ziwei-hud">
        {state.loading && state.dial === null ? (
          <div className="ziwei-centre">
            <Spinner />
          </div>
        ) : notice ? (
          <section className="ziwei-centre ziwei-notice" data-testid="ziwei-notice" role="alert">
            <p data-testid={state.error !== null ? 'ziwei-error' : 'ziwei-legacy'}>
              {t(
                state.error !== null
                  ? 'unavailable'
                  : Object.keys(state.chart).length > 0
                    ? 'zrr.legacy'
                    : 'zrr.noChart',
              )}
            </p>
            {state.error !== null ? (
              <Button
                variant="filled"
                className="ziwei-gold"
                testId="ziwei-retry"
                label={t('retry')}
                disabled={!state.active}
                onClick={() => void state.retry()}
              />
            ) : (
              <Button
                variant="filled"
                className="ziwei-gold"
                testId="ziwei-notice-action"
                label={t(Object.keys(state.chart).length > 0 ? 'qmr.viewReading' : 'zrr.toForm')}
                disabled={!state.active}
                onClick={() => state.openNoticeTarget()}
              />
            )}
          </section>
        ) : (
          <>
            <p className="ziwei-question" title={state.question} data-testid="ziwei-question">
              {state.question}
            </p>
            <p className="ziwei-stage" title={t('zrr.hint')} data-testid="ziwei-stage">
              {`${stage + 1}/4 · ${label}`}
            </p>
            <div className="ziwei-flex" />
          </>
        )}
        <div className="ziwei-dock" data-testid="ziwei-hud-dock" hidden={notice || (state.loading && !state.dial)}>
          <RitualPrimaryButton
            state={state}
            prefix="ziwei"
            label={label}
            disabled={!state.canMove}
            busy={state.busy}
            onPress={() => void state.primary()}
          />
          <div className="ziwei-measure" aria-hidden="true" style={{ width: Math.max(1, width - 104) }}>
            {STAGE_LABELS.map((key, i) => (
              <span key={key} ref={(element) => void (labels.current[i] = element)}>
                {t(key)}
              </span>
            ))}
          </div>
        </div>
      </main>
    </div>
  );
}

/** The board, drawn again on every frame of a running stage without the page around it. */
function BoardLayer({
  Scene,
  state,
  composition,
}: {
  Scene: ZiweiSceneView;
  state: ZiweiRitualPageState;
  composition: ZiweiComposition;
}) {
  const values = state.stageValues;
  const board = useBoardProps(state, state.dial, values);
  return (
    <Scene
      composition={composition}
      phase={values.phase}
      monthProgress={values.month}
      hourProgress={values.hour}
      ziweiProgress={values.ziwei}
      starsProgress={values.stars}
      huaProgress={values.hua}
      sealProgress={values.seal}
      {...board}
    />
  );
}
