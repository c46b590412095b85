import { lazy, Suspense, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { FormatError } from '../../core/errors';
import { displayText } from '../../core/json_readers';
import { usePagePlace } from '../../core/view_context';
import { Button } from '../../design/button';
import { Spinner } from '../../design/progress';
import { useBoxSize } from '../../design/use_box_size';
import { ChartHint } from '../chart/chart_hint';
import { term, type ChartTexts } from '../chart/chart_terms';
import { FitBox } from '../chart/fit_box';
import { allSymbols, charTerms, rawOrDash, STEMS } from '../chart/tradition_text';
import { ViewSwitch } from '../chart/view_switch';
import { CompassIcon, GridIcon, ReplayIcon } from '../ritual/replay_controls';
import { useOwnerKept } from '../ritual/use_account_owner';
import { SceneSlot } from '../ritual3d/scene_slot';
import { LiurenDial } from './liuren_dial';
import { LiurenTableScene } from './liuren_table_scene';
import './liuren_chart_view.css';
import { type JsonMap, object, objects } from '../../core/json';

/** The replay, loaded with its table when it is first opened. */
const LiurenReplayPage = lazy(() => import('./liuren_replay_page').then((m) => ({ default: m.LiurenReplayPage })));

/** The branches of the board's top row, the middle band's sides (left and right, top first) and the bottom row. */
const TOP = ['巳', '午', '未', '申'];
const LEFT = ['辰', '卯'];
const RIGHT = ['酉', '戌'];
const BOTTOM = ['寅', '丑', '子', '亥'];
/** The marks of the first three transmissions. */
const MARKS = ['初', '中', '末'];
const MARK_NAMES = [/* i18n */ 'lrr.initial', /* i18n */ 'lrr.middle', /* i18n */ 'lrr.final'];

/** The display text of liuren symbols: a run of stems and branches translated one by one, else the whole term. */
export function liurenDisplaySymbols(texts: ChartTexts, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const text = String(value);
  return allSymbols(text) ? charTerms(texts, text) : term(texts, text);
}

/** The day stem of the chart's day, shown as the first lesson's lower line; "—" when the day is no stem and branch. */
export function firstStem(chart: JsonMap): string {
  const day = chart['day'];
  if (typeof day !== 'string') return '—';
  const chars = [...day];
  return chars.length === 2 && STEMS.includes(chars[0]!) ? chars[0]! : '—';
}

/** The checked dial of a served chart, or null when the chart fails its check. */
export function liurenChartDial(chart: JsonMap): LiurenDial | null {
  try {
    return LiurenDial.fromChart(chart);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** The width of each label of the board-or-dial switch in a view of the given width. */
export const liurenSwitchLabelWidth = (width: number): number => Math.min(Math.max((width - 104) / 2, 24), 180);

const ignore = () => undefined;

/** A lesson's order number; a missing or non-numeric index counts as 0. */
const lessonIndex = (lesson: JsonMap) => (typeof lesson['index'] === 'number' ? lesson['index'] : 0);

export interface LiurenChartViewProps {
  chart: JsonMap;
  /** Whose ritual table the chart's scenes show; "xuanhe" when there is none. */
  personaId: string | null;
}

/**
 * The liuren plate: the twelve branches round the four lessons as a square board or (for a chart that passes its
 * check) the finished 3D dial, the palace the user picked, the three transmissions and the replay of the ritual.
 * Shown only to the account it was first shown for.
 */
export function LiurenChartView({ chart, personaId }: LiurenChartViewProps) {
  const place = usePagePlace();
  const controller = useAppController();
  const owned = useOwnerKept();
  const t = controller.t.bind(controller);
  const [selected, setSelected] = useState<string | null>(null);
  const [showDial, setShowDial] = useState(false);
  const [viewRef, viewSize] = useBoxSize<HTMLDivElement>();
  if (!owned) {
    return (
      <div className="liuren-chart-views" data-testid="liuren-chart-views">
        <p className="liuren-invalid">{t('unavailable')}</p>
      </div>
    );
  }
  const dial = liurenChartDial(chart);
  const persona = personaId ?? 'xuanhe';
  const plate = objects(chart['tianpan']);
  const transmissions = objects(object(chart['sanchuan'])['chuan']);
  const lessons = objects(chart['sike']).sort((a, b) => lessonIndex(a) - lessonIndex(b));
  const cellAt = (branch: string) => plate.find((entry) => entry['di'] === branch) ?? {};
  const cell = (branch: string) => (
    <BoardCell
      key={branch}
      branch={branch}
      entry={cellAt(branch)}
      transmissions={transmissions}
      selected={branch === selected}
      onTap={() => setSelected(branch)}
    />
  );
  const focus =
    selected ?? (chart['zhanshi'] === undefined || chart['zhanshi'] === null ? '子' : String(chart['zhanshi']));
  const focused = cellAt(focus);
  const symbolsOf = (value: unknown) => liurenDisplaySymbols(controller, value);
  return (
    <div className="liuren-chart-views" data-testid="liuren-chart-views" ref={viewRef}>
      {dial === null ? (
        <p className="liuren-invalid" data-testid="liuren-chart-invalid">
          {t('lrr.chartInvalid')}
        </p>
      ) : (
        <ViewSwitch
          testId="liuren-view-switch"
          value={showDial}
          onChange={setShowDial}
          labelWidth={liurenSwitchLabelWidth(viewSize?.width ?? 0)}
          segments={[
            { icon: <GridIcon />, label: t('lrr.square') },
            { icon: <CompassIcon />, label: t('lrr.dial') },
          ]}
        />
      )}
      {dial !== null && showDial ? (
        <SceneSlot testId="liuren-dial-scene" label={t('lrr.dial')}>
          <Suspense fallback={<Spinner />}>
            <LiurenTableScene
              key={`liuren-native-${persona}`}
              dial={dial.toJson()}
              compositionRect={null}
              heavenAngle={dial.k * 30}
              generalsShown={12}
              transmissionsShown={3}
              turning={false}
              sealProgress={0}
              personaId={persona}
              onReady={ignore}
              onFailed={ignore}
            />
          </Suspense>
        </SceneSlot>
      ) : (
        <div className="liuren-board" data-testid="liuren-square-grid" dir="ltr">
          <div className="liuren-row">{TOP.map(cell)}</div>
          <div className="liuren-band">
            <div className="liuren-side">{LEFT.map(cell)}</div>
            <div className="liuren-lessons" data-testid="liuren-four-lessons">
              <span className="liuren-lessons-title">{t('trad.sike')}</span>
              <FitBox testId="liuren-lessons-fitted">
                <div className="liuren-lesson-row">
                  {[...lessons].reverse().map((lesson, index) => (
                    <Lesson key={index} lesson={lesson} chart={chart} />
                  ))}
                </div>
              </FitBox>
              {lessons.length > 0 ? (
                <span className="liuren-lodge" data-testid="liuren-first-lodge">
                  {t('lrr.lodge', { branch: symbolsOf(lessons[0]!['lower']) })}
                </span>
              ) : null}
            </div>
            <div className="liuren-side">{RIGHT.map(cell)}</div>
          </div>
          <div className="liuren-row">{BOTTOM.map(cell)}</div>
        </div>
      )}
      <p className="liuren-orientation">{t('trad.liurenOrientation')}</p>
      {Object.keys(focused).length > 0 ? (
        <p className="liuren-selected" data-testid="liuren-selected-palace">
          {`${symbolsOf(focused['tian'])} · ${term(controller, focused['jiang'])} · ${t('lrr.overDi', { branch: symbolsOf(focused['di']) })}`}
        </p>
      ) : null}
      <h4 className="liuren-heading">{t('trad.sanchuan')}</h4>
      {transmissions.map((transmission, index) => {
        const second = [term(controller, transmission['liuqin'])];
        const hidden = displayText(transmission['dungan']);
        if (hidden !== '') second.push(symbolsOf(hidden));
        if (transmission['kong'] === true) second.push(t('trad.empty'));
        return (
          <div key={index} className="liuren-transmission" data-testid={`liuren-transmission-${index}`}>
            <span className="liuren-transmission-name">
              {`${term(controller, transmission['name'])}  ${symbolsOf(transmission['zhi'])} · ${term(controller, transmission['jiang'])}`}
            </span>
            <span className="liuren-transmission-detail">{second.join(' · ')}</span>
          </div>
        );
      })}
      {dial !== null && place !== null ? (
        <div className="liuren-replay-row">
          <Button
            variant="text"
            testId="liuren-replay"
            icon={<ReplayIcon />}
            label={t('lrr.replay')}
            onClick={() =>
              void place?.navigator.pushInline(() => (
                <Suspense fallback={<Spinner />}>
                  <LiurenReplayPage chart={chart} personaId={persona} />
                </Suspense>
              ))
            }
          />
        </div>
      ) : null}
    </div>
  );
}

interface BoardCellProps {
  branch: string;
  entry: JsonMap;
  transmissions: JsonMap[];
  selected: boolean;
  onTap: () => void;
}

/** One earth branch of the board: the general and the heaven-plate branch over it, and the transmissions it carries. */
function BoardCell({ branch, entry, transmissions, selected, onTap }: BoardCellProps) {
  const controller = useAppController();
  const tian = entry['tian'];
  const on = transmissions
    .map((transmission, position) => ({ transmission, position }))
    .filter(({ transmission }) => tian !== undefined && tian !== null && transmission['zhi'] === tian);
  const earth = controller.t('trad.earth');
  const className = `liuren-cell${selected ? ' selected' : ''}${on.length > 0 ? ' marked' : ''}`;
  return (
    <button
      type="button"
      className={className}
      data-testid={`liuren-palace-${branch}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <ChartHint text={term(controller, entry['jiang'])}>
        <span className="liuren-general">{rawOrDash(entry['jiang'])}</span>
      </ChartHint>
      <ChartHint className="liuren-heaven" text={liurenDisplaySymbols(controller, tian)}>
        {rawOrDash(tian)}
      </ChartHint>
      <FitBox className="liuren-earth">
        <ChartHint text={`${earth} ${liurenDisplaySymbols(controller, branch)}`}>{`${earth} ${branch}`}</ChartHint>
      </FitBox>
      {on.length > 0 ? (
        <ChartHint
          className="liuren-badge"
          testId={`liuren-badge-${branch}`}
          text={on
            .map(({ transmission, position }) =>
              position < 3 ? controller.t(MARK_NAMES[position]!) : term(controller, transmission['name']),
            )
            .join(' · ')}
        >
          {on.map(({ position }) => MARKS[position] ?? String(position + 1)).join('·')}
        </ChartHint>
      ) : null}
    </button>
  );
}

/** One of the four lessons: its number, the upper branch and the lower one (the day stem for the first). */
function Lesson({ lesson, chart }: { lesson: JsonMap; chart: JsonMap }) {
  const controller = useAppController();
  const index = lessonIndex(lesson);
  return (
    <div className="liuren-lesson" data-testid={`liuren-lesson-${index}`}>
      <span className="liuren-lesson-index">{displayText(lesson['index'])}</span>
      <ChartHint className="liuren-lesson-symbol" text={liurenDisplaySymbols(controller, lesson['upper'])}>
        {rawOrDash(lesson['upper'])}
      </ChartHint>
      <span className="liuren-lesson-symbol" data-testid={`liuren-lesson-lower-${index}`}>
        {index === 1 ? firstStem(chart) : rawOrDash(lesson['lower'])}
      </span>
    </div>
  );
}
