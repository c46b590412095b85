import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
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
import { FitBox } from '../../design/fit_box';
import { errorKey } from '../../design/show_error';
import { useBoxSize } from '../../design/use_box_size';
import { term } from '../chart/chart_terms';
import { confirmLeaveRitual } from '../ritual/leave_dialog';
import { RitualHourglass } from '../ritual/ritual_hourglass';
import { SpeakerIcon } from '../ritual/ritual_icons';
import { insetsOf, RitualTextSizer, textScaleOf } from '../ritual/ritual_text_sizer';
import { LiurenRitualPageState } from './liuren_ritual_page_state';
import type { LiurenCompositionRect } from './liuren_scene';
import { LIUREN_DENSE_HEIGHT, liurenDockReserve, liurenLabelWidth, liurenScreenMeasures } from './liuren_screen';
import './liuren_ritual_page.css';

// The compass and the renderer load with the first compass shown, never with the page.
const Liuren3dScene = lazy(() => import('./liuren_3d_scene').then((module) => ({ default: module.Liuren3dScene })));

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
  const terms = state.grantTerms;
  return (
    <div className="liuren-clock-view">
      <p className="liuren-clock" data-testid="liuren-clock">
        {state.clockText}
      </p>
      <RitualHourglass
        state={state}
        className="liuren-hourglass"
        testId="liuren-hourglass"
        label={t('qmr.hold')}
        iconSize={58}
      />
      <p className="liuren-release">{t('qmr.release')}</p>
      {terms ? (
        <p className="liuren-grant-line" data-testid="liuren-grant-line">
          {[terms.day, terms.zhanshi, terms.yuejiang].map((value) => term(controller, value)).join(' · ')}
        </p>
      ) : null}
    </div>
  );
}

/** The three cells of a revealed or dimmed column. */
function Cell({ shown, testId, children }: { shown: boolean; testId: string; children: ReactNode }) {
  return (
    <div className={`liuren-course-cell${shown ? '' : ' hidden'}`} data-testid={testId}>
      {children}
    </div>
  );
}

/** The course so far on tall screens: the plate's setting, then the four lessons, then the three transmissions. */
function CourseCard({ state, width, t }: { state: LiurenRitualPageState; width: number; t: Translate }) {
  const controller = useAppController();
  const dial = state.dial!;
  const map = dial.toJson();
  const stage = state.progress.stage;
  let content: ReactNode;
  if (stage <= 2) {
    content = <span className="liuren-course-line">{`${dial.day} · ${dial.monthGeneral} → ${dial.hourBranch}`}</span>;
  } else if (stage === 3) {
    const lessons = rows(map['sike']);
    content = [3, 2, 1, 0].map((i) => {
      const lesson = lessons[i] ?? {};
      const shown = i < state.progress.lessons;
      return (
        <Cell key={i} shown={shown} testId={`liuren-lesson-${i + 1}`}>
          <span className="liuren-course-gold">{shown ? term(controller, lesson['upper']) : '—'}</span>
          <span>{shown ? term(controller, lesson['lower_label']) : '—'}</span>
          <span className="liuren-course-small">{shown ? term(controller, lesson['jiang']) : '—'}</span>
        </Cell>
      );
    });
  } else {
    const chuan = transmissionsOf(map);
    content = [0, 1, 2].map((j) => {
      const row = chuan[j] ?? {};
      const shown = j < state.progress.transmissions;
      return (
        <Cell key={j} shown={shown} testId={`liuren-transmission-${j}`}>
          <span className="liuren-course-small">{t(TRANSMISSION_LABELS[j]!)}</span>
          <span className="liuren-course-gold large">{shown ? term(controller, row['zhi']) : '—'}</span>
          <span className="liuren-course-small">{shown ? term(controller, row['jiang']) : '—'}</span>
        </Cell>
      );
    });
  }
  return (
    <div className="liuren-course" data-testid="liuren-course">
      {/* The card spans the screen width - 40 (its 1 px border included). */}
      <FitBox maxWidth={Math.max(1, width - 42)} className="liuren-course-fit">
        <div className="liuren-course-row" dir="ltr" style={{ minWidth: Math.max(1, width - 54) }}>
          {content}
        </div>
      </FitBox>
    </div>
  );
}

const transmissionsOf = (map: JsonMap): JsonMap[] => rows(isJsonMap(map['sanchuan']) ? map['sanchuan']['chuan'] : []);
const TRANSMISSION_MARKS = ['初', '中', '末'];

/** The course so far on dense screens: one strip, the chart's own characters, the translated terms in its tooltip. */
function CompactCourse({ state }: { state: LiurenRitualPageState }) {
  const controller = useAppController();
  const dial = state.dial!;
  const map = dial.toJson();
  const stage = state.progress.stage;
  let tooltip: string;
  let content: ReactNode;
  if (stage <= 2) {
    tooltip = `${dial.day} · ${term(controller, dial.monthGeneral)} → ${term(controller, dial.hourBranch)}`;
    content = <span className="liuren-course-line">{`${dial.day} · ${dial.monthGeneral} → ${dial.hourBranch}`}</span>;
  } else if (stage === 3) {
    const lessons = rows(map['sike']);
    tooltip = lessons
      .map(
        (lesson) =>
          `${term(controller, lesson['upper'])} / ${term(controller, lesson['lower_label'])} · ${term(controller, lesson['jiang'])}`,
      )
      .join(' ; ');
    content = [3, 2, 1, 0].map((i) => {
      const lesson = lessons[i] ?? {};
      const shown = i < state.progress.lessons;
      return (
        <Cell key={i} shown={shown} testId={`liuren-lesson-${i + 1}`}>
          <span className="liuren-course-gold">
            {shown ? `${String(lesson['upper'])} / ${String(lesson['lower_label'])}` : '—'}
          </span>
          <span className="liuren-course-small">{shown ? String(lesson['jiang']) : '\u00a0'}</span>
        </Cell>
      );
    });
  } else {
    const chuan = transmissionsOf(map);
    tooltip = chuan.map((row) => `${term(controller, row['zhi'])} · ${term(controller, row['jiang'])}`).join(' ; ');
    content = [0, 1, 2].map((j) => {
      const row = chuan[j] ?? {};
      const shown = j < state.progress.transmissions;
      return (
        <Cell key={j} shown={shown} testId={`liuren-transmission-${j}`}>
          <span className="liuren-course-gold">{shown ? `${TRANSMISSION_MARKS[j]} · ${String(row['zhi'])}` : '—'}</span>
          <span className="liuren-course-small">{shown ? String(row['jiang']) : '\u00a0'}</span>
        </Cell>
      );
    });
  }
  return (
    <div className="liuren-course dense" data-testid="liuren-course" dir="ltr" title={tooltip}>
      <div className="liuren-course-row">{content}</div>
    </div>
  );
}

/** The seal pressed on the finished lesson, centred on the compass, pressing down from 118 % as it fades in. */
function Seal({ progress, rect, t }: { progress: number; rect: LiurenCompositionRect; t: Translate }) {
  const style = {
    left: (rect.left + rect.right) / 2,
    top: (rect.top + rect.bottom) / 2,
    opacity: progress,
    transform: `translate(-50%, -50%) scale(${1.18 - 0.18 * progress})`,
  };
  return (
    <div className="liuren-seal" data-testid="liuren-visible-seal" style={style}>
      <span role="img" aria-label={t('lrr.done')} data-testid="liuren-seal-semantics">
        <span aria-hidden="true">课成</span>
      </span>
    </div>
  );
}

/** The labels the primary button can show, each measured for the dock's reserve. */
const PRIMARY_LABELS = (dense: boolean) => [
  'retry',
  'qmr.resync',
  'lrr.freeze',
  'confirm',
  'lrr.turn',
  'lrr.generals',
  dense ? 'sike' : 'trad.sike',
  'lrr.reveal',
  'qmr.stamp',
];
/** The title bar's height. */
const APP_BAR = 56;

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
  const [pageElement, setPageElement] = useState<HTMLDivElement | null>(null);
  const page = useCallback(
    (element: HTMLDivElement | null) => {
      pageRef(element);
      setPageElement(element);
    },
    [pageRef],
  );
  const [tallestLabel, setTallestLabel] = useState(0);

  const t: Translate = (key) => controller.t(key);
  const width = pageSize?.width ?? window.innerWidth;
  const height = pageSize?.height ?? window.innerHeight;
  const denseHeight = height < LIUREN_DENSE_HEIGHT;
  const insets = insetsOf(pageElement);
  const measures = liurenScreenMeasures({
    width,
    height,
    textScale: textScaleOf(pageElement),
    topInset: insets.top + APP_BAR,
    bottomInset: insets.bottom,
    dockReserve: liurenDockReserve(tallestLabel, denseHeight),
  });
  const { dense, compositionRect } = measures;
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
        <div className="liuren-message-actions">
          {state.chartInvalid ? null : (
            <Button
              variant="filled"
              className="liuren-gold"
              testId="liuren-retry"
              label={t('retry')}
              onClick={() => state.retryNative()}
            />
          )}
          {/* Once a chart exists the reading can always be opened: a compass that cannot be shown must not
              strand a cast consultation. */}
          {state.chartInvalid || state.hasChart ? (
            <Button
              variant={state.chartInvalid ? 'filled' : 'outlined'}
              className={state.chartInvalid ? 'liuren-gold' : 'liuren-outline'}
              testId="liuren-view-reading"
              label={t('qmr.viewReading')}
              onClick={() => state.openResult()}
            />
          ) : null}
        </div>
      </div>
    );
  } else {
    const instruction = t(state.instruction);
    hud = (
      <>
        <div className="liuren-header" data-testid="liuren-header" style={{ height: measures.headerHeight }}>
          <p className="liuren-question" title={state.question}>
            {state.question}
          </p>
          <p
            className={`liuren-instruction${dense ? ' dense' : ''}`}
            title={instruction}
            data-testid="liuren-instruction"
          >
            {instruction}
          </p>
        </div>
        <p className="liuren-stage" data-testid="liuren-stage" style={{ height: measures.stageLineHeight }}>
          {stageLine}
        </p>
        {dial === null ? (
          <FitBox maxWidth={Math.max(1, width - 24)} fillHeight>
            <ClockView state={state} t={t} />
          </FitBox>
        ) : (
          <div className="liuren-space" />
        )}
        <div className="liuren-dock" data-testid="liuren-hud-dock">
          {dial === null ? (
            <div className={`liuren-dock-band${dense ? ' dense' : ''}`} />
          ) : dense ? (
            <CompactCourse state={state} />
          ) : (
            <CourseCard state={state} width={width} t={t} />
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
    <div className="liuren-page" data-testid="liuren-page" ref={page} onPointerDown={() => state.userGesture()}>
      {loaded ? (
        <div
          className="liuren-native-viewport"
          data-testid="liuren-native-viewport"
          role="img"
          aria-label={`${t('lrr.turn')} ${Math.round(state.angle)}°`}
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
              compositionRect={compositionRect}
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
      <RitualTextSizer
        groups={{
          label: {
            texts: PRIMARY_LABELS(denseHeight).map(t),
            width: liurenLabelWidth(width, denseHeight),
            className: 'liuren-sizer-label',
          },
        }}
        onMeasured={(heights) => setTallestLabel(heights.label)}
      />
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
      {state.stamping ? <Seal progress={state.sealProgress} rect={compositionRect} t={t} /> : null}
    </div>
  );
}
