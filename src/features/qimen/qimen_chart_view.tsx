import { lazy, Suspense, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { FormatError } from '../../core/errors';
import { type JsonMap, objects } from '../../core/json';
import { usePagePlace } from '../../core/view_context';
import { Button } from '../../design/button';
import { Spinner } from '../../design/progress';
import { ChartHint } from '../chart/chart_hint';
import { term, type ChartTexts } from '../chart/chart_terms';
import { allStems, charTerms, dottedTerms, rawOrDash } from '../chart/tradition_text';
import { ViewSwitch } from '../chart/view_switch';
import { CompassIcon, GridIcon, ReplayIcon } from '../ritual/replay_controls';
import { useOwnerKept } from '../ritual/use_account_owner';
import { SceneSlot } from '../ritual3d/scene_slot';
import { QimenDial } from './qimen_dial';
import { QimenLegend } from './qimen_legend';
import './qimen_chart_view.css';

/** The compass and the replay, loaded with the renderer when first shown. */
const Qimen3dScene = lazy(() => import('./qimen_3d_scene').then((m) => ({ default: m.Qimen3dScene })));
const QimenReplayPage = lazy(() => import('./qimen_replay_page').then((m) => ({ default: m.QimenReplayPage })));

/** The palaces by Lo Shu number, laid out south up. */
const GRID: readonly (readonly number[])[] = [
  [4, 9, 2],
  [3, 5, 7],
  [8, 1, 6],
];
const CHIPS = GRID.flat();
const DEFAULT_PERSONA = 'xuanhe';

/** The display text of a qimen stem or star: a run of stems translated one by one, else each dotted piece. */
export function qimenDisplayTerm(texts: ChartTexts, value: unknown): string {
  if (value === null || value === undefined) return '—';
  const text = String(value);
  return text !== '' && allStems(text) ? charTerms(texts, text) : dottedTerms(texts, text);
}

/** The checked dial of a served chart, or null when the chart fails its check. */
export function qimenChartDial(chart: JsonMap): QimenDial | null {
  try {
    return QimenDial.fromChart(chart);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

export interface QimenChartViewProps {
  chart: JsonMap;
  /** Whose ritual table the chart's scenes show; "xuanhe" when there is none. */
  personaId: string | null;
}

/**
 * The nine palaces of a qimen chart: the ring legend, a grid south up or (for a chart that passes its dial check)
 * the finished 3D compass with a palace picker, and the replay of the ritual. Shown only to the account it was
 * first shown for.
 */
export function QimenChartView({ chart, personaId }: QimenChartViewProps) {
  const place = usePagePlace();
  const controller = useAppController();
  const owned = useOwnerKept();
  const [showCircle, setShowCircle] = useState(false);
  const [selected, setSelected] = useState(5);
  const t = (key: string) => controller.t(key);
  if (!owned) {
    return (
      <div className="qimen-chart-views" data-testid="qimen-chart-views">
        <p className="qimen-unavailable">{t('unavailable')}</p>
      </div>
    );
  }
  const dial = qimenChartDial(chart);
  const persona = personaId ?? DEFAULT_PERSONA;
  const palaces = objects(chart['palaces']);
  const focus = objects(chart['focus']);
  const palaceAt = (number: number) => palaces.find((palace) => palace['palace'] === number);
  const card = (number: number, detailed = false) => (
    <PalaceCard
      key={number}
      number={number}
      palace={palaceAt(number) ?? {}}
      focus={focus.filter((item) => item['palace'] === number)}
      selected={number === selected}
      detailed={detailed}
      onTap={() => setSelected(number)}
    />
  );
  const circle = dial !== null && showCircle;
  const detail = palaceAt(selected);
  return (
    <div className="qimen-chart-views" data-testid="qimen-chart-views">
      <QimenLegend activeLayer={null} dark={false} />
      {dial !== null ? (
        <ViewSwitch
          testId="qimen-view-switch"
          value={showCircle}
          onChange={setShowCircle}
          segments={[
            { icon: <GridIcon />, label: t('qmr.grid') },
            { icon: <CompassIcon />, label: t('qmr.circle') },
          ]}
        />
      ) : null}
      {circle ? (
        <div className="qimen-circle" data-testid="qimen-circle">
          <SceneSlot testId="qimen-circle-scene" label={t('qmr.circle')}>
            <Suspense fallback={<Spinner />}>
              <Qimen3dScene
                key={`qimen-native-${persona}`}
                dial={dial.toJson()}
                compositionRect={null}
                ringAngles={dial.finalAngles()}
                activeLayer={null}
                earthFraction={1}
                personaId={persona}
              />
            </Suspense>
          </SceneSlot>
          <div className="qimen-chips" role="radiogroup">
            {CHIPS.map((number) => (
              <button
                key={number}
                type="button"
                role="radio"
                aria-checked={number === selected}
                className={`qimen-chip${number === selected ? ' selected' : ''}`}
                data-testid={`qimen-chip-${number}`}
                onClick={() => setSelected(number)}
              >
                {`${number} · ${term(controller, palaceAt(number)?.['direction'])}`}
              </button>
            ))}
          </div>
          {detail !== undefined ? <div className="qimen-detail">{card(selected, true)}</div> : null}
        </div>
      ) : (
        <div className="qimen-grid" data-testid="qimen-grid" dir="ltr">
          {GRID.map((row, index) => (
            <div key={index} className="qimen-grid-row">
              {row.map((number) => card(number))}
            </div>
          ))}
        </div>
      )}
      <p className="qimen-orientation">{t('trad.qimenOrientation')}</p>
      {dial !== null && place !== null ? (
        <div className="qimen-replay-row">
          <Button
            variant="text"
            testId="qimen-replay"
            icon={<ReplayIcon />}
            label={t('qmr.replay')}
            onClick={() =>
              void place?.navigator.pushInline(() => (
                <Suspense fallback={<Spinner />}>
                  <QimenReplayPage chart={chart} personaId={persona} />
                </Suspense>
              ))
            }
          />
        </div>
      ) : null}
    </div>
  );
}

interface PalaceCardProps {
  number: number;
  palace: JsonMap;
  /** The chart's focus items on this palace. */
  focus: JsonMap[];
  selected: boolean;
  detailed: boolean;
  onTap: () => void;
}

/** One palace: compact as the service wrote it, detailed translated; each line's tooltip gives it translated. */
function PalaceCard({ number, palace, focus, selected, detailed, onTap }: PalaceCardProps) {
  const controller = useAppController();
  const shown = (key: string) => rawOrDash(palace[key]);
  const display = (key: string) => qimenDisplayTerm(controller, palace[key]);
  const className = `qimen-palace${selected ? ' selected' : focus.length > 0 ? ' focus' : ''}${detailed ? ' detailed' : ''}`;
  const line = (className: string, compact: string, full: string) => (
    <ChartHint className={className} text={full}>
      {detailed ? full : compact}
    </ChartHint>
  );
  return (
    <button
      type="button"
      className={className}
      data-testid={`qimen-palace-${number}`}
      dir={controller.rtl ? 'rtl' : 'ltr'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {line(
        'qimen-palace-heading',
        `${number} · ${shown('direction')}`,
        `${number} · ${term(controller, palace['direction'])}`,
      )}
      {number === 5 ? (
        line('qimen-palace-centre', shown('earth_stem'), display('earth_stem'))
      ) : (
        <>
          {line(
            'qimen-palace-star',
            `${shown('star')} · ${shown('heaven_stem')}`,
            `${display('star')} · ${display('heaven_stem')}`,
          )}
          {line(
            'qimen-palace-door',
            `${shown('door')} · ${shown('earth_stem')}`,
            `${term(controller, palace['door'])} · ${display('earth_stem')}`,
          )}
          {line('qimen-palace-god', shown('god'), term(controller, palace['god']))}
          {detailed && focus.length > 0 ? (
            <span className="qimen-palace-focus" data-testid={`qimen-palace-focus-${number}`}>
              {focus.map((item) => term(controller, item['item'])).join(' · ')}
            </span>
          ) : null}
        </>
      )}
    </button>
  );
}
