import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import { HapticFeedback } from '../../core/platform/haptics';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { VolumeOffIcon, VolumeUpIcon } from '../../design/action_icons';
import { Button } from '../../design/button';
import { BackArrowIcon, Icon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { routePageEffects } from '../../design/page_effects';
import { confirmLeaveRitual } from '../ritual/leave_dialog';
import { useRitualPageLife } from '../ritual/ritual_page_life';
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

const SkipIcon = () => (
  <Icon size={20} strokeWidth={1.8}>
    <path d="M6 6l8 6-8 6zM17 6v12" />
  </Icon>
);

/**
 * The ziwei ritual page of route "/ziwei/<id>": the board over the whole screen and, above it, the question, the
 * stage line and the dock with the one primary button that plays the next stage.
 */
export function ZiweiRitualPage({
  consultationId,
  returnToChat,
  consultation,
  scene,
}: {
  consultationId: string;
  returnToChat: boolean;
  consultation: JsonMap | null;
  /** The board; by default the installed one, and without one the 3D board. */
  scene?: ZiweiSceneView;
}) {
  const Scene = scene ?? ziweiBoard() ?? ZiweiBoard;
  const controller = useAppController();
  const context = useViewContext();
  const [state] = useState(
    () =>
      new ZiweiRitualPageState(
        controller,
        {
          ...routePageEffects(context),
          selectionClick: () => void HapticFeedback.selectionClick(),
          confirmLeave: () =>
            confirmLeaveRitual(
              controller,
              context,
              { title: 'lrr.leaveTitle', body: 'zrr.leaveBody', leave: 'lrr.leave' },
              'ziwei',
            ),
        },
        { consultationId, returnToChat, consultation },
      ),
  );
  useNotifier(state);
  useRitualPageLife(state);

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

  const sceneKey = state.sceneKey;
  const onReady = useCallback(() => state.sceneReadyFor(sceneKey), [state, sceneKey]);
  const onFailed = useCallback(() => state.sceneFailedFor(sceneKey), [state, sceneKey]);
  const stage = state.progress.stage;
  const label = t(state.stageLabel);
  const notice = state.error !== null || state.legacy;

  return (
    <div className="ziwei-page" data-testid="ziwei-page" ref={pageRef}>
      <div className="ziwei-safe-area" ref={safeRef} aria-hidden="true" />
      {/* Behind a notice the board would only show its own error symbol through the text: it waits for the retry. */}
      {state.hasRecord && !notice ? (
        <div className="ziwei-scene" data-testid="ziwei-native-viewport">
          <BoardLayer
            key={sceneKey}
            Scene={Scene}
            state={state}
            composition={composition}
            onReady={onReady}
            onFailed={onFailed}
          />
        </div>
      ) : null}
      <header className="ziwei-app-bar">
        <IconButton label={t('back')} testId="ziwei-back" onClick={() => void state.leave()}>
          <BackArrowIcon />
        </IconButton>
        <h1 className="ziwei-title">{t('ziwei')}</h1>
        <IconButton
          label={t('v417.skip')}
          testId="ziwei-skip"
          disabled={!state.canMove}
          onClick={() => void state.skip()}
        >
          <SkipIcon />
        </IconButton>
        <IconButton label={t('ritualSound')} testId="ziwei-sound" onClick={() => void state.toggleSound()}>
          {state.soundOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
        </IconButton>
      </header>
      <main className="ziwei-hud">
        {state.loading && state.dial === null ? (
          <div className="ziwei-centre">
            <Spinner />
          </div>
        ) : notice ? (
          <section className="ziwei-centre ziwei-notice" data-testid="ziwei-notice" role="alert">
            <p data-testid={state.error !== null ? 'ziwei-error' : 'ziwei-legacy'}>
              {t(state.error !== null ? 'unavailable' : 'zrr.legacy')}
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
          <button
            type="button"
            className="ziwei-primary"
            data-testid="ziwei-primary-action"
            disabled={!state.canMove}
            onClick={() => void state.primary()}
          >
            <span className="ziwei-primary-spot" aria-hidden="true">
              {state.busy ? <span className="ziwei-primary-ring" /> : null}
            </span>
            <span className="ziwei-primary-label">{label}</span>
          </button>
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
  onReady,
  onFailed,
}: {
  Scene: ZiweiSceneView;
  state: ZiweiRitualPageState;
  composition: ZiweiComposition;
  onReady: () => void;
  onFailed: (error: unknown) => void;
}) {
  const values = state.stageValues;
  useNotifier(values);
  const checked = state.dial;
  const dial = useMemo(() => checked?.toJson() ?? null, [checked]);
  return (
    <Scene
      dial={dial}
      composition={composition}
      phase={values.phase}
      monthProgress={values.month}
      hourProgress={values.hour}
      ziweiProgress={values.ziwei}
      starsProgress={values.stars}
      huaProgress={values.hua}
      sealProgress={values.seal}
      personaId={state.persona}
      onReady={onReady}
      onFailed={onFailed}
    />
  );
}
