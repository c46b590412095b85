import { lazy, Suspense, useEffect, useState, type PointerEvent } from 'react';
import { useAppController } from '../../core/app_scope';
import { isJsonMap, type JsonMap } from '../../core/json';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { usePopGuard } from '../../core/system_back';
import { useNotifier } from '../../core/use_notifier';
import { useRouteVisible, useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { IconButton } from '../../design/icon_button';
import { BackArrowIcon } from '../../design/icons';
import { routePageEffects } from '../../design/page_effects';
import { Spinner } from '../../design/progress';
import { errorKey } from '../../design/show_error';
import { useBoxSize } from '../../design/use_box_size';
import { term } from '../chart/chart_terms';
import { confirmLeaveRitual } from '../ritual/leave_dialog';
import { HourglassIcon, SpeakerIcon } from '../ritual/ritual_icons';
import { LiurenRitualPageState } from './liuren_ritual_page_state';
import type { LiurenCompositionRect } from './liuren_scene';
import './liuren_ritual_page.css';

// The compass and the renderer load with the first compass shown, never with the page.
const Liuren3dScene = lazy(() => import('./liuren_3d_scene').then((module) => ({ default: module.Liuren3dScene })));

/** A screen below this height is dense. */
const DENSE_HEIGHT = 700;
const TRANSMISSION_LABELS = ['lrr.initial', 'lrr.middle', 'lrr.final'];

type Translate = (key: string) => string;

function SkipIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M6 18l8.5-6L6 6v12zm9-12v12h2V6h-2z" />
    </svg>
  );
}

const rows = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);

/** Before the freeze: the running service clock, the hourglass to hold and the grant's hour. */
function ClockView({ state, t }: { state: LiurenRitualPageState; t: Translate }) {
  const controller = useAppController();
  const holdEnd = (event: PointerEvent<HTMLButtonElement>, cancel: boolean) => state.endHold(event.pointerId, cancel);
  const terms = state.grantTerms;
  return (
    <div className="liuren-clock-view">
      <p className="liuren-clock" data-testid="liuren-clock">
        {state.clockText}
      </p>
      <button
        type="button"
        className={`liuren-hourglass${state.holding ? ' holding' : ''}`}
        data-testid="liuren-hourglass"
        aria-label={t('qmr.hold')}
        aria-disabled={!state.hourglassEnabled}
        onPointerDown={(event) => {
          state.userGesture();
          event.currentTarget.setPointerCapture?.(event.pointerId);
          state.startHold(event.pointerId);
        }}
        onPointerMove={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          const x = event.clientX - box.left;
          const y = event.clientY - box.top;
          if (x < 0 || y < 0 || x > box.width || y > box.height) holdEnd(event, true);
        }}
        onPointerUp={(event) => holdEnd(event, false)}
        onPointerCancel={(event) => holdEnd(event, true)}
        onContextMenu={(event) => event.preventDefault()}
        onClick={(event) => {
          // Pointer presses are holds; only an activation without a pointer (keyboard, screen reader) freezes.
          if (event.detail === 0) state.activateHourglass();
        }}
      >
        <HourglassIcon holding={state.holding} size={58} />
      </button>
      <p className="liuren-release">{t('qmr.release')}</p>
      {terms ? (
        <p className="liuren-grant-line" data-testid="liuren-grant-line">
          {[terms.day, terms.zhanshi, terms.yuejiang].map((value) => term(controller, value)).join(' · ')}
        </p>
      ) : null}
    </div>
  );
}

/** The course so far: the plate's setting, then the four lessons, then the three transmissions. */
function CourseCard({ state, dense, t }: { state: LiurenRitualPageState; dense: boolean; t: Translate }) {
  const controller = useAppController();
  const dial = state.dial!;
  const map = dial.toJson();
  const stage = state.progress.stage;
  // The dense strip shows the chart's own characters; the card translates them.
  const shownTerm = (value: unknown) => (dense ? String(value ?? '—') : term(controller, value));
  if (stage <= 2) {
    const line = `${dial.day} · ${dial.monthGeneral} → ${dial.hourBranch}`;
    return (
      <div
        className={`liuren-course${dense ? ' dense' : ''}`}
        data-testid="liuren-course"
        title={`${dial.day} · ${term(controller, dial.monthGeneral)} → ${term(controller, dial.hourBranch)}`}
      >
        <span className="liuren-course-line">{line}</span>
      </div>
    );
  }
  if (stage === 3) {
    const lessons = rows(map['sike']);
    const revealed = state.progress.lessons;
    return (
      <div className={`liuren-course${dense ? ' dense' : ''}`} data-testid="liuren-course" dir="ltr">
        {[3, 2, 1, 0].map((i) => {
          const lesson = lessons[i] ?? {};
          const shown = i < revealed;
          return (
            <div
              key={i}
              className={`liuren-course-cell${shown ? '' : ' hidden'}`}
              data-testid={`liuren-lesson-${i + 1}`}
            >
              <span className="liuren-course-gold">{shown ? shownTerm(lesson['upper']) : '—'}</span>
              <span>{shown ? shownTerm(lesson['lower_label']) : '—'}</span>
              <span className="liuren-course-small">{shown ? shownTerm(lesson['jiang']) : '—'}</span>
            </div>
          );
        })}
      </div>
    );
  }
  const sanchuan = isJsonMap(map['sanchuan']) ? map['sanchuan'] : {};
  const chuan = rows(sanchuan['chuan']);
  return (
    <div className={`liuren-course${dense ? ' dense' : ''}`} data-testid="liuren-course">
      {[0, 1, 2].map((j) => {
        const row = chuan[j] ?? {};
        const shown = j < state.progress.transmissions;
        return (
          <div
            key={j}
            className={`liuren-course-cell${shown ? '' : ' hidden'}`}
            data-testid={`liuren-transmission-${j}`}
          >
            <span className="liuren-course-small">{t(TRANSMISSION_LABELS[j]!)}</span>
            <span className="liuren-course-gold">{shown ? shownTerm(row['zhi']) : '—'}</span>
            <span className="liuren-course-small">{shown ? shownTerm(row['jiang']) : '—'}</span>
          </div>
        );
      })}
    </div>
  );
}

/** The seal pressed on the finished lesson. */
function Seal({ progress, rect, t }: { progress: number; rect: LiurenCompositionRect | null; t: Translate }) {
  const style = rect
    ? {
        left: (rect.left + rect.right) / 2,
        top: (rect.top + rect.bottom) / 2,
        opacity: progress,
        transform: `translate(-50%, -50%) scale(${1.18 - 0.18 * progress})`,
      }
    : { opacity: progress };
  return (
    <div className="liuren-seal" data-testid="liuren-visible-seal" style={style}>
      <span role="img" aria-label={t('lrr.done')} data-testid="liuren-seal-semantics">
        课成
      </span>
    </div>
  );
}

/**
 * The page of a liuren consultation's ritual: the service clock and the hourglass until the moment is frozen,
 * then the six stages on the compass, one press of the primary button each, and the seal.
 */
export function LiurenRitualPage({
  consultationId,
  returnToChat,
  consultation,
}: {
  consultationId: string;
  returnToChat: boolean;
  consultation: JsonMap | null;
}) {
  const controller = useAppController();
  const context = useViewContext();
  const [state] = useState(
    () =>
      new LiurenRitualPageState(
        controller,
        {
          ...routePageEffects(context),
          confirmLeave: () =>
            confirmLeaveRitual(
              controller,
              context,
              { title: 'lrr.leaveTitle', body: 'lrr.leaveBody', leave: 'lrr.leave' },
              'liuren',
            ),
        },
        { consultationId, returnsToChat: returnToChat, consultation },
      ),
  );
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const visible = useRouteVisible();
  useEffect(() => state.routeVisibilityChanged(visible), [state, visible]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));
  usePopGuard(() => {
    if (state.mayPop) return true;
    void state.leave();
    return false;
  });
  const [pageRef, pageSize] = useBoxSize<HTMLDivElement>();
  const [spaceRef, spaceSize] = useBoxSize<HTMLDivElement>();
  const [spaceBox, setSpaceBox] = useState<LiurenCompositionRect | null>(null);
  const [spaceElement, setSpaceElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!spaceElement) return;
    const box = spaceElement.getBoundingClientRect();
    setSpaceBox({ left: box.left, top: box.top, right: box.right, bottom: box.bottom });
  }, [spaceElement, spaceSize, pageSize]);

  const t: Translate = (key) => controller.t(key);
  const dense = (pageSize?.height ?? window.innerHeight) < DENSE_HEIGHT;
  const loaded = Object.keys(state.consultation).length > 0;
  const dial = state.dial;
  const stageLine = dial === null ? t(state.stageKey(dense)) : `${t(state.stageKey(dense))} · ${state.stage + 1}/6`;

  let hud;
  if (state.loading && dial === null) {
    hud = (
      <div className="liuren-centre">
        <Spinner />
      </div>
    );
  } else if (state.chartInvalid || state.error !== null) {
    hud = (
      <div className="liuren-centre liuren-message" data-testid="liuren-message-panel">
        <p data-testid={state.chartInvalid ? 'liuren-chart-invalid' : 'liuren-error'}>
          {state.chartInvalid ? t('lrr.chartInvalid') : t(errorKey(controller, state.error))}
        </p>
        {state.chartInvalid ? (
          <Button
            variant="filled"
            className="liuren-gold"
            testId="liuren-view-reading"
            label={t('qmr.viewReading')}
            onClick={() => state.openResult()}
          />
        ) : (
          <Button
            variant="filled"
            className="liuren-gold"
            testId="liuren-retry"
            label={t('retry')}
            onClick={() => state.retryNative()}
          />
        )}
      </div>
    );
  } else {
    hud = (
      <>
        <div className="liuren-header" data-testid="liuren-header">
          <p className="liuren-question" title={state.question}>
            {state.question}
          </p>
          <p
            className={`liuren-instruction${dense ? ' dense' : ''}`}
            title={t(state.instruction)}
            data-testid="liuren-instruction"
          >
            {t(state.instruction)}
          </p>
        </div>
        <p className="liuren-stage" data-testid="liuren-stage">
          {stageLine}
        </p>
        {dial === null ? (
          <ClockView state={state} t={t} />
        ) : (
          <div className="liuren-space" ref={(element) => (spaceRef(element), setSpaceElement(element))} />
        )}
        <div className="liuren-dock" data-testid="liuren-hud-dock">
          {dial === null ? (
            <div className={`liuren-dock-band${dense ? ' dense' : ''}`} />
          ) : (
            <CourseCard state={state} dense={dense} t={t} />
          )}
          <button
            type="button"
            className="liuren-primary"
            data-testid="liuren-primary-action"
            disabled={!state.primaryEnabled}
            onClick={() => {
              state.userGesture();
              state.primary();
            }}
          >
            <span className="liuren-primary-spot" aria-hidden="true">
              {state.busy ? <span className="liuren-primary-ring" /> : null}
            </span>
            <span className="liuren-primary-label">{t(state.primaryKey(dense))}</span>
          </button>
        </div>
      </>
    );
  }

  return (
    <div className="liuren-page" data-testid="liuren-page" ref={pageRef} onPointerDown={() => state.userGesture()}>
      {loaded ? (
        <div
          className="liuren-native-viewport"
          data-testid="liuren-native-viewport"
          role="img"
          aria-label={`${t('lrr.turn')} ${Math.round(state.angle)}°`}
          style={
            spaceBox && pageSize
              ? { paddingTop: spaceBox.top, paddingBottom: Math.max(0, pageSize.height - spaceBox.bottom) }
              : undefined
          }
        >
          <Suspense
            fallback={
              <div className="liuren-plate-loading">
                <Spinner />
              </div>
            }
          >
            <Liuren3dScene
              key={`liuren-native-${state.personaId}-${state.sceneEpoch}`}
              dial={dial?.toJson() ?? null}
              compositionRect={spaceBox}
              heavenAngle={state.angle}
              generalsShown={state.progress.generals}
              transmissionsShown={state.progress.transmissions}
              turning={dial !== null && state.stage === 1}
              sealProgress={state.sealProgress}
              personaId={state.personaId}
              onReady={() => state.sceneReported(state.sceneEpoch, state.personaId)}
              onFailed={(error) => state.sceneReported(state.sceneEpoch, state.personaId, error)}
            />
          </Suspense>
        </div>
      ) : null}
      <header className="liuren-app-bar">
        <IconButton className="liuren-back" testId="app-back" label={t('back')} onClick={() => void state.leave()}>
          <BackArrowIcon size={24} />
        </IconButton>
        <h1 className="liuren-title">{t('liuren')}</h1>
        <IconButton
          className="liuren-skip"
          testId="liuren-skip"
          label={t('v417.skip')}
          disabled={!state.canMove}
          onClick={() => void state.skip()}
        >
          <SkipIcon />
        </IconButton>
        <IconButton
          className="liuren-sound"
          testId="liuren-sound"
          label={t('ritualSound')}
          onClick={() => state.toggleSound()}
        >
          <SpeakerIcon on={state.sounds.enabled} />
        </IconButton>
      </header>
      <main className="liuren-panel">{hud}</main>
      {state.stamping ? <Seal progress={state.sealProgress} rect={spaceBox} t={t} /> : null}
    </div>
  );
}
