import { lazy, useState } from 'react';
import { Spinner } from '../../design/progress';
import { formatChartDateTime } from '../chart/chart_time';
import { RitualHourglass } from '../ritual/ritual_hourglass';
import { RitualOperationHeader } from '../ritual/ritual_operation_header';
import { RitualAppBar, RitualBoardPlace, RitualMessagePanel, RitualPrimaryButton } from '../ritual/own_ritual_view';
import { type OwnRitualPageProps, useCompassPage } from '../ritual/own_ritual_view';
import { RitualTextSizer } from '../ritual/ritual_text_sizer';
import { QIMEN_RINGS } from './qimen_dial';
import { type QimenLayer, QimenRitualPageState } from './qimen_ritual_page_state';
import type { QimenCompositionRect } from './qimen_scene';
import { QIMEN_DENSE_HEIGHT, type QimenDockHeights, qimenDockReserve, qimenScreenMeasures } from './qimen_screen';
import './qimen_ritual_page.css';

// The compass and the renderer load with the first compass shown, never with the page.
const Qimen3dScene = lazy(() => import('./qimen_3d_scene').then((module) => ({ default: module.Qimen3dScene })));

/** The leave dialog's texts. */
const LEAVE = { title: 'qmr.leaveTitle', body: 'qmr.leaveBody', leave: 'qmr.leave', prefix: 'qimen' };

const LAYERS: readonly QimenLayer[] = ['earth', ...QIMEN_RINGS];
/** The frozen-time samples the dock keeps room for: without seconds and zone on dense pages. */
const SAMPLE_TIME = { dense: '8888/88/88 88:88', full: '8888/88/88 88:88:88 (UTC+88:88)' };
const SHORT_TIME = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}/;

type Translate = (key: string, params?: Record<string, string>) => string;

function CompassIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm0 2-3 6h6l-3-6z" />
    </svg>
  );
}

/** The four rings, the active one marked. */
function Legend({ active, compact, t }: { active: QimenLayer | null; compact: boolean; t: Translate }) {
  return (
    <div className={`qimen-legend${compact ? ' compact' : ''}`} data-testid="qimen-four-plate-legend" role="list">
      {LAYERS.map((layer) => (
        <div
          key={layer}
          role="listitem"
          aria-label={t(`qmr.${layer}`)}
          aria-current={active === layer ? 'step' : undefined}
          className={`qimen-legend-cell qimen-${layer}${active === layer ? ' active' : ''}`}
          data-testid={`qimen-legend-${layer}`}
        >
          <span className="qimen-legend-bar" aria-hidden="true" />
          <span className="qimen-legend-label">{t(`qmr.${layer}`)}</span>
        </div>
      ))}
    </div>
  );
}

/** Before the freeze: the running service clock and the hourglass to hold. */
function TimeView({ state, compact, t }: { state: QimenRitualPageState; compact: boolean; t: Translate }) {
  return (
    <div className="qimen-time-view">
      {state.justSynced ? null : (
        <>
          <h2 className={`qimen-time-heading${compact ? ' compact' : ''}`}>{t('qmr.time')}</h2>
          <p className="qimen-clock" data-testid="qimen-clock">
            {state.clockText}
          </p>
        </>
      )}
      <div className="qimen-hourglass-place">
        {state.justSynced ? (
          <p className="qimen-hourglass-hint" data-testid="qimen-hourglass-hint">
            {t('qmr.holdNote')}
          </p>
        ) : null}
        <RitualHourglass
          state={state}
          className={`qimen-hourglass${compact ? ' compact' : ''}`}
          testId="qimen-hourglass"
          label={t('qmr.hold')}
          iconSize={compact ? 58 : 88}
        />
      </div>
      <p className="qimen-hold-line">{t(state.holding ? 'qmr.release' : 'qmr.hold')}</p>
    </div>
  );
}

/** The frozen moment as the chart gives it; on dense screens without seconds and zone. */
function frozenClock(state: QimenRitualPageState, dense: boolean): string {
  const text = formatChartDateTime(state.frozenAt);
  const short = SHORT_TIME.exec(text);
  return dense && short ? short[0] : text;
}

/** The seal that lands on the stamped chart. */
function Seal({ progress, rect, t }: { progress: number; rect: QimenCompositionRect; t: Translate }) {
  const style = {
    left: rect.right - 86.5,
    top: rect.bottom - 86.5,
    opacity: progress,
    transform: `rotate(-0.157rad) scale(${1.18 - 0.18 * progress})`,
  };
  return (
    <div className="qimen-seal" data-testid="qimen-visible-seal" style={style} role="img" aria-label={t('qmr.ready')}>
      <div className="qimen-seal-inner" aria-hidden="true">
        <span>已起</span>
        <span>定局</span>
      </div>
    </div>
  );
}

/**
 * The page of a qimen consultation's ritual: the service clock and the hourglass until the moment is frozen,
 * then the dial's four rings, worked with the primary button, in front of the compass.
 */
export function QimenRitualPage(props: OwnRitualPageProps) {
  const frame = useCompassPage(QimenRitualPageState, props, LEAVE);
  const { controller, state, board, page, width, height, insets, textScale } = frame;
  const [dockHeights, setDockHeights] = useState<QimenDockHeights>({ tallestLabel: 0, frozenLine: 0, southLine: 0 });

  const t: Translate = (key, params) => controller.t(key, params);
  const denseHeight = height < QIMEN_DENSE_HEIGHT;
  const measures = qimenScreenMeasures({
    width,
    height,
    textScale,
    topInset: insets.top,
    bottomInset: insets.bottom,
    hasQuestion: state.question !== '',
    dockReserve: qimenDockReserve(dockHeights, denseHeight),
  });
  const { dense, compactLegend, compositionRect } = measures;
  const label = state.primaryLabel;
  const primaryText = label.ring === null ? t(label.key) : t(label.key, { plate: t(`qmr.${label.ring}`) });
  const buttonLabels = [
    t('qmr.tapTime'),
    t('qmr.resync'),
    t('qmr.placeEarth'),
    t('qmr.stamp'),
    ...QIMEN_RINGS.map((ring) => t('qmr.demonstrate', { plate: t(`qmr.${ring}`) })),
  ];
  const loaded = Object.keys(state.consultation).length > 0;
  const showPanel = state.error !== null || state.dialMismatch;
  const dial = state.dial;

  return (
    <div className="qimen-page" data-testid="qimen-page" ref={page} onPointerDown={() => state.userGesture()}>
      <RitualBoardPlace shown={loaded} prefix="qimen" className="qimen-native-plate" testId="qimen-native-plate">
        <Qimen3dScene
          key={state.sceneKey}
          {...board}
          compositionRect={compositionRect}
          ringAngles={{ ...state.angles }}
          activeLayer={state.activeLayer}
          earthFraction={state.progress.earth / 9}
        />
      </RitualBoardPlace>
      <RitualTextSizer
        groups={{
          tallestLabel: {
            texts: buttonLabels,
            width: Math.max(1, width - (denseHeight ? 104 : 128)),
            className: 'qimen-sizer-label',
          },
          frozenLine: {
            texts: [`${t('qmr.frozenTime')} ${denseHeight ? SAMPLE_TIME.dense : SAMPLE_TIME.full}`],
            width: Math.max(1, width - 40),
            className: 'qimen-sizer-frozen',
          },
          southLine: { texts: [t('qmr.southUp')], width: Math.max(1, width - 40), className: 'qimen-sizer-south' },
        }}
        onMeasured={(heights) =>
          setDockHeights((old) =>
            old.tallestLabel === heights.tallestLabel &&
            old.frozenLine === heights.frozenLine &&
            old.southLine === heights.southLine
              ? old
              : heights,
          )
        }
      />
      <RitualAppBar state={state} prefix="qimen" title={t('qmr.title')} look="compass">
        {dense ? (
          <span className="qimen-south-icon" title={t('qmr.southUp')} aria-label={t('qmr.southUp')} role="img">
            <CompassIcon />
          </span>
        ) : null}
      </RitualAppBar>
      <main className="qimen-panel">
        {state.loading && dial === null ? (
          <div className="qimen-centre">
            <Spinner />
          </div>
        ) : showPanel ? (
          <RitualMessagePanel
            state={state}
            prefix="qimen"
            refusal={state.dialMismatch ? { key: 'qmr.dialMismatch', testId: 'qimen-mismatch' } : null}
          />
        ) : (
          <>
            {dense ? (
              <div className="qimen-dense-header" data-testid="qimen-header" style={{ height: measures.headerHeight }}>
                <p className="qimen-dense-question" title={state.question}>
                  {state.question}
                </p>
                <p className="qimen-dense-hint" title={t(state.instruction)} data-testid="qimen-instruction">
                  {t(state.instruction)}
                </p>
              </div>
            ) : (
              <div className="qimen-header-box" style={{ height: measures.headerHeight }}>
                <RitualOperationHeader
                  testId="qimen-header"
                  question={state.question}
                  hint={t(state.instruction)}
                  dark
                  compact
                />
              </div>
            )}
            <Legend active={state.activeLayer} compact={compactLegend} t={t} />
            {dial === null ? <TimeView state={state} compact={compactLegend} t={t} /> : <div className="qimen-space" />}
            <div className="qimen-dock">
              {dial !== null ? (
                <>
                  <p className="qimen-frozen-time" data-testid="qimen-frozen-time">
                    {`${t('qmr.frozenTime')} ${frozenClock(state, dense)}`}
                  </p>
                  {dense ? null : <p className="qimen-south-line">{t('qmr.southUp')}</p>}
                </>
              ) : null}
              <RitualPrimaryButton
                state={state}
                prefix="qimen"
                className={`qimen-primary${dense ? ' dense' : ''}`}
                label={primaryText}
                disabled={!state.primaryEnabled}
                busy={state.busy || state.loading}
                onPress={() => state.primary()}
              />
            </div>
          </>
        )}
      </main>
      {state.stamping ? <Seal progress={state.sealProgress} rect={compositionRect} t={t} /> : null}
    </div>
  );
}
