import { lazy, useMemo, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import { useNotifier } from '../../core/use_notifier';
import { windowMetrics } from '../../core/platform/window_metrics';
import { Button } from '../../design/button';
import { Icon } from '../../design/icons';
import {
  type OwnRitualPageProps,
  RitualAppBar,
  RitualBoardSlot,
  useOwnRitualState,
  useBoardProps,
} from '../ritual/own_ritual_view';
import { formatChartDateTime } from '../chart/chart_time';
import type { MeihuaMode } from './meihua_api';
import type { MeihuaSceneParams } from './meihua_3d_scene_state';
import { MeihuaRitualPageState } from './meihua_ritual_page_state';
import {
  MEIHUA_PRIMARY_LABELS,
  meihuaButtonHeight,
  meihuaClockText,
  meihuaCompositionRect,
  meihuaDense,
  meihuaShortClock,
} from './meihua_screen';
import './meihua_ritual_page.css';

type Translate = (key: string) => string;

/** The moment the page shows: the chart's once a dial exists, else the grant's moment running on. */
export function momentText(state: MeihuaRitualPageState, t: Translate): string {
  const dial = state.dial?.toJson();
  if (dial) {
    const time = dial['time'] as JsonMap;
    return formatChartDateTime(time['at_local']);
  }
  const clock = state.clock;
  if (clock === null) return t('loading');
  return meihuaClockText(clock.usedTime, clock.elapsed(state.monotonic), clock.validForMs, clock.tz);
}

/** The height of a text of the primary button's style wrapped to a width, measured off screen. */
function measureLabel(text: string, maxWidth: number, textScale: number): number {
  const probe = document.createElement('div');
  probe.className = 'meihua-measure';
  probe.style.width = `${maxWidth}px`;
  probe.style.fontSize = `${16 * textScale}px`;
  probe.textContent = text;
  document.body.appendChild(probe);
  try {
    return probe.getBoundingClientRect().height;
  } finally {
    probe.remove();
  }
}

/** The safe-area insets of the screen, read through a probe that the styles pad by them. */
function safeInsets(): { top: number; bottom: number } {
  if (typeof document === 'undefined') return { top: 0, bottom: 0 };
  const probe = document.createElement('div');
  probe.className = 'meihua-safe-probe';
  document.body.appendChild(probe);
  try {
    const style = getComputedStyle(probe);
    return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  } finally {
    probe.remove();
  }
}

/** The text scale: the root font size against the default 16 px. */
function textScaleOf(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function Glyph({ children, size = 20 }: { children: ReactNode; size?: number }) {
  return (
    <Icon size={size} strokeWidth={1.8}>
      {children}
    </Icon>
  );
}

const HourglassIcon = ({ size }: { size?: number }) => (
  <Glyph size={size}>
    <path d="M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9" />
  </Glyph>
);
const NumbersIcon = () => (
  <Glyph>
    <path d="M12 21s-6-6.5-6-11a6 6 0 0 1 12 0c0 4.5-6 11-6 11z" />
    <path d="M11 7.5l1.5-1V12" />
  </Glyph>
);
const ShakeIcon = () => (
  <Glyph>
    <rect x="8" y="3" width="8" height="18" rx="2" />
    <path d="M4 8v8M20 8v8M2 10v4M22 10v4" />
  </Glyph>
);
const TextIcon = ({ size }: { size?: number }) => (
  <Glyph size={size}>
    <rect x="3" y="6" width="18" height="12" rx="2" />
    <path d="M7 10h6M7 14h10" />
  </Glyph>
);
const RefreshIcon = () => (
  <Glyph>
    <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4" />
  </Glyph>
);

const TABS: readonly { name: string; mode: MeihuaMode; icon: ReactNode }[] = [
  { name: 'time', mode: 'time', icon: <HourglassIcon /> },
  { name: 'numbers', mode: 'two_numbers', icon: <NumbersIcon /> },
  { name: 'shake', mode: 'shake', icon: <ShakeIcon /> },
  { name: 'chars', mode: 'chars', icon: <TextIcon /> },
];

const tabOf = (mode: MeihuaMode): string =>
  mode === 'three_numbers' ? 'numbers' : mode === 'two_numbers' ? 'numbers' : mode;

/**
 * The meihua ritual page of route "/meihua/<id>": the board over the whole screen and, above it, the question,
 * the stage, the input of the chosen mode, the moment and the one primary button.
 */
export function MeihuaRitualPage({ consultationId, returnToChat, consultation }: OwnRitualPageProps) {
  const controller = useAppController();
  const state = useOwnRitualState(
    (controller, effects) =>
      new MeihuaRitualPageState(controller, effects, { consultationId, returnToChat, consultation }),
    {
      title: 'lrr.leaveTitle',
      body: 'mhr.leaveBody',
      leave: 'lrr.leave',
      prefix: 'meihua',
      stay: 'meihua-leave-cancel',
    },
  );
  const metrics = windowMetrics();
  useNotifier(metrics);
  const height = metrics.screenHeight || (typeof window === 'undefined' ? 800 : window.innerHeight);
  // The on-screen keyboard hides what the number inputs and the button can do without.
  const keyboard = metrics.keyboardShown;

  const t: Translate = (key) => controller.t(key);
  const has = (key: string) => controller.hasTranslation(key);
  const dense = meihuaDense(height);
  const lines = dense ? 1 : 2;
  const moment = momentText(state, t);
  const action = state.primaryAction;
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  const textScale = textScaleOf();
  const locale = controller.locale;
  const buttonHeight = useMemo(
    () =>
      typeof document === 'undefined'
        ? 52
        : meihuaButtonHeight(
            width,
            MEIHUA_PRIMARY_LABELS.map((key) => controller.t(key)),
            (text, maxWidth) => measureLabel(text, maxWidth, textScale),
          ),
    // The labels follow the locale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [width, textScale, locale],
  );
  const insets = useMemo(safeInsets, [width, height]);
  const rect = meihuaCompositionRect({
    width,
    height,
    safeTop: insets.top,
    safeBottom: insets.bottom,
    textScale,
    buttonHeight,
  });
  const { left, top, right, bottom } = rect;
  const compositionRect = useMemo(() => ({ left, top, right, bottom }), [left, top, right, bottom]);

  return (
    <div
      className={`meihua-page${dense ? ' dense' : ''}`}
      data-testid="meihua-page"
      onPointerDown={() => state.userGesture()}
    >
      <div className="meihua-scene" data-testid="meihua-native-viewport">
        <BoardLayer key={state.sceneKey} state={state} compositionRect={compositionRect} />
      </div>
      <RitualAppBar state={state} prefix="meihua" title={t('meihua')} look="board" skip={state.dial !== null} />
      <main
        className="meihua-hud"
        style={{ bottom: `calc(env(safe-area-inset-bottom, 0px) + ${metrics.keyboardInset + 12}px)` }}
      >
        {!keyboard ? (
          <p
            className="meihua-question"
            title={state.question}
            style={{ WebkitLineClamp: lines }}
            data-testid="meihua-question"
          >
            {state.question}
          </p>
        ) : null}
        {state.dial !== null && !dense ? (
          <p
            className="meihua-stage"
            data-testid="meihua-stage"
          >{`${state.progress.stage + 1} / 5 · ${t(state.primaryKey)}`}</p>
        ) : null}
        <div className="meihua-flex" />
        {state.error !== null || state.legacy ? (
          <section className="meihua-error" data-testid="meihua-error" role="alert">
            <p>{t(state.errorKey(has))}</p>
            <div className="meihua-error-actions">
              {state.hasChart ? (
                <Button
                  variant="text"
                  className="meihua-text-button"
                  testId="meihua-view-reading"
                  label={t('qmr.viewReading')}
                  onClick={() => state.openResult()}
                />
              ) : null}
              {!state.legacy ? (
                <Button
                  variant="text"
                  className="meihua-text-button"
                  testId="meihua-retry"
                  label={t('retry')}
                  onClick={() => state.retry()}
                />
              ) : null}
            </div>
          </section>
        ) : null}
        {!state.hasChart ? <InputBlock state={state} t={t} dense={dense} keyboard={keyboard} /> : null}
        {state.notice !== null ||
        (state.mode === 'chars' && !state.hasChart && state.clock !== null && !state.clock.charsSupported) ? (
          <p className="meihua-notice" data-testid="meihua-notice">
            {t(state.notice ?? 'meihuaCharsUnsupported')}
          </p>
        ) : null}
        {!keyboard ? (
          <p className="meihua-moment" data-testid="meihua-frozen-time" title={`${t('mhr.frozenTime')} · ${moment}`}>
            {dense ? meihuaShortClock(moment) : `${t('mhr.frozenTime')} · ${moment}`}
          </p>
        ) : null}
        {state.primaryShown ? (
          <button
            type="button"
            className="meihua-primary"
            data-testid="meihua-primary"
            data-action={action ?? 'none'}
            style={{ minHeight: buttonHeight }}
            disabled={action === null}
            onClick={() => {
              state.userGesture();
              state.press();
            }}
          >
            {MEIHUA_PRIMARY_LABELS.map((key) => (
              <span
                key={key}
                className={key === state.primaryLabel ? 'shown' : 'measure'}
                aria-hidden={key !== state.primaryLabel}
              >
                {t(key)}
              </span>
            ))}
          </button>
        ) : null}
      </main>
    </div>
  );
}

/** The 3D board, loaded with its renderer when the page first shows it. */
const Meihua3dScene = lazy(() => import('./meihua_3d_scene'));

/** The board, drawn again on every frame of a running stage without the page around it. */
function BoardLayer({
  state,
  compositionRect,
}: Pick<MeihuaSceneParams, 'compositionRect'> & { state: MeihuaRitualPageState }) {
  const board = useBoardProps(state, state.dial, state.stageValues);
  const { phase, upper, lower, moving, hexagrams, stamp } = state.stageValues;
  return (
    <RitualBoardSlot waitingClass="meihua-scene-waiting">
      <Meihua3dScene
        compositionRect={compositionRect}
        phase={phase}
        upper={upper}
        lower={lower}
        moving={moving}
        hexagrams={hexagrams}
        stamp={stamp}
        {...board}
      />
    </RitualBoardSlot>
  );
}

function InputBlock({
  state,
  t,
  dense,
  keyboard,
}: {
  state: MeihuaRitualPageState;
  t: Translate;
  dense: boolean;
  keyboard: boolean;
}) {
  const locked = state.busy || state.pending !== null;
  const tab = tabOf(state.mode);
  const numberMode = state.mode === 'two_numbers' || state.mode === 'three_numbers';
  const hint = numberMode
    ? 'mhr.inputHint'
    : state.mode === 'shake'
      ? 'mhr.shakeHint'
      : state.mode === 'chars'
        ? 'mhr.charsHint'
        : 'mhr.freeze';
  return (
    <div className="meihua-input">
      {!keyboard ? (
        <div className="meihua-tabs" role="tablist">
          {TABS.map(({ name, mode, icon }) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              className={`meihua-tab${tab === name ? ' selected' : ''}`}
              data-testid={`meihua-mode-${name}`}
              title={t(`mhr.${name}`)}
              aria-label={t(`mhr.${name}`)}
              disabled={locked}
              onClick={() => state.setMode(mode)}
            >
              {icon}
              {!dense ? <span>{t(`mhr.${name}`)}</span> : null}
            </button>
          ))}
        </div>
      ) : null}
      {!keyboard ? (
        <div className="meihua-chips">
          {numberMode
            ? (['two_numbers', 'three_numbers'] as const).map((mode) => (
                <button
                  key={mode}
                  type="button"
                  className={`meihua-chip${state.mode === mode ? ' selected' : ''}`}
                  aria-pressed={state.mode === mode}
                  data-testid={`meihua-count-${mode}`}
                  disabled={locked}
                  onClick={() => state.setMode(mode)}
                >
                  {t(mode === 'two_numbers' ? 'mhr.twoNumbers' : 'mhr.threeNumbers')}
                </button>
              ))
            : null}
        </div>
      ) : null}
      <div className="meihua-input-row">
        {numberMode ? (
          state.numbers.slice(0, state.mode === 'three_numbers' ? 3 : 2).map((value, index) => (
            <label key={index} className="meihua-number">
              <span className="meihua-number-label">{index + 1}</span>
              <input
                data-testid={`meihua-number-${index}`}
                inputMode="numeric"
                pattern="[0-9]*"
                maxLength={4}
                value={value}
                disabled={locked}
                aria-label={`${t('mhr.numbers')} ${index + 1}`}
                onChange={(event) => state.setNumber(index, event.target.value)}
              />
            </label>
          ))
        ) : state.mode === 'shake' ? (
          <>
            <span className="meihua-draws" data-testid="meihua-shaken-numbers">
              {state.draws.length === 0 ? '—' : state.draws.join(' · ')}
            </span>
            {state.draws.length < 2 ? (
              <Button
                variant="text"
                className="meihua-text-button"
                testId="meihua-draw-number"
                icon={<ShakeIcon />}
                label={t('mhr.drawNumber')}
                onClick={() => state.drawNumber()}
              />
            ) : (
              <Button
                variant="text"
                className="meihua-text-button"
                testId="meihua-draw-number"
                icon={<RefreshIcon />}
                label={t('retry')}
                disabled={locked}
                onClick={() => state.clearDraws()}
              />
            )}
          </>
        ) : (
          <div
            className="meihua-hourglass"
            data-testid="meihua-hourglass"
            title={t(state.mode === 'time' ? 'mhr.freeze' : 'mhr.charsHint')}
            onPointerDown={(event) => {
              if (state.mode !== 'time') return;
              // A pointer already lifted by the time a busy page handles its press cannot be captured.
              try {
                event.currentTarget.setPointerCapture?.(event.pointerId);
              } catch {
                // The press still counts.
              }
              state.beginHold(event.pointerId);
            }}
            onPointerUp={(event) => state.mode === 'time' && state.endHold(event.pointerId)}
            onPointerCancel={(event) => state.mode === 'time' && state.endHold(event.pointerId, true)}
          >
            {state.mode === 'time' ? <HourglassIcon size={28} /> : <TextIcon size={28} />}
            <span>{t(state.mode === 'chars' ? 'mhr.chars' : state.holding ? 'qmr.release' : 'qmr.hold')}</span>
            <span className="meihua-info" aria-hidden="true">
              ⓘ
            </span>
          </div>
        )}
      </div>
      {!dense && !keyboard ? (
        <p className="meihua-hint" title={t(hint)}>
          {t(hint)}
        </p>
      ) : null}
    </div>
  );
}
