import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { useAppController } from '../../core/app_scope';
import { isJsonMap, type JsonMap, objects } from '../../core/json';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { type ViewContext, useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { Icon } from '../../design/icons';
import { PageBody } from '../../design/page_body';
import { showError } from '../../design/show_error';
import { ApiError } from '../../core/api';
import { term, type ChartTexts } from '../chart/chart_terms';
import { ReplayIcon } from '../ritual/replay_controls';
import { ZiweiChartViewState } from './ziwei_chart_view_state';
import type { ZiweiDial } from './ziwei_dial';
import { ZiweiReplayPage } from './ziwei_replay_page';
import './ziwei_chart_view.css';

/** The board's cells row by row from the top, by branch; null marks the centre. */
const LAYOUT: readonly (readonly (string | null)[])[] = [
  ['巳', '午', '未', '申'],
  ['辰', null, null, '酉'],
  ['卯', null, null, '戌'],
  ['寅', '丑', '子', '亥'],
];
const FULL_BOARD = 600;

const listOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? objects(value.filter(isJsonMap)) : []);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((item) => String(item)) : []);
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const palacesOf = (chart: JsonMap): JsonMap[] => listOf(chart['palaces']);
const palaceAt = (chart: JsonMap, branch: string): JsonMap =>
  palacesOf(chart).find((palace) => palace['branch'] === branch) ?? { branch };

/** One palace cell: the palace name, its main stars with their transformations, its stem and branch. */
function Cell({ palace, texts: t, onOpen }: { palace: JsonMap; texts: ChartTexts; onOpen: () => void }) {
  const branch = String(palace['branch']);
  const stars = listOf(palace['major']);
  const tooltip = `${term(t, palace['name'])} ${stars.map((star) => term(t, star['name'])).join(' + ')}`;
  return (
    <button
      type="button"
      className="ziwei-view-cell"
      data-testid={`ziwei-palace-${branch}`}
      title={tooltip}
      onClick={onOpen}
    >
      <span className="ziwei-view-fit">
        <span className="ziwei-view-name">{textOr(palace['name'])}</span>
        {stars.map((star, i) => (
          <span key={i} className="ziwei-view-star">{`${textOr(star['name'])} ${textOr(star['mutagen'])}`}</span>
        ))}
        <span className="ziwei-view-stem">{`${textOr(palace['stem'])}${branch}${palace['is_body'] === true ? ' 身' : ''}`}</span>
      </span>
    </button>
  );
}

/** The square board of the twelve palaces, 寅 at the bottom left in every text direction. */
export function ZiweiBoard({ chart, onPalace }: { chart: JsonMap; onPalace: (palace: JsonMap) => void }) {
  const controller = useAppController();
  return (
    <div className="ziwei-view-board" data-testid="ziwei-full-bordered-grid" dir="ltr">
      {LAYOUT.flatMap((row, r) =>
        row.map((branch, c) =>
          branch === null ? (
            <span key={`${r}-${c}`} className="ziwei-view-empty" />
          ) : (
            <Cell
              key={branch}
              palace={palaceAt(chart, branch)}
              texts={controller}
              onOpen={() => onPalace(palaceAt(chart, branch))}
            />
          ),
        ),
      )}
      <div className="ziwei-view-centre">
        <span>
          紫微斗數
          <br />
          {textOr(chart['five_elements_class'])}
        </span>
      </div>
    </div>
  );
}

/** The palace sheet: its name, stem and branch, its main stars, minor and adjective stars. */
function PalaceSheet({ context, palace }: { context: ViewContext; palace: JsonMap }) {
  const t = context.controller;
  const stars = listOf(palace['major']);
  const minor = texts(palace['minor']);
  const adjective = texts(palace['adjective']);
  return (
    <div className="ziwei-sheet" data-testid="ziwei-palace-sheet">
      <div className="ziwei-sheet-head">
        <h2>{`${term(t, palace['name'])} · ${term(t, palace['stem'])} ${term(t, palace['branch'])}`}</h2>
      </div>
      {stars.length === 0 ? <p className="ziwei-sheet-empty">{t.t('zrr.empty')}</p> : null}
      {stars.map((star, i) => (
        <p key={i} className="ziwei-sheet-star">
          {[
            term(t, star['name']),
            ...(star['brightness'] !== undefined ? [term(t, star['brightness'])] : []),
            ...(star['mutagen'] !== undefined ? [term(t, `化${String(star['mutagen'])}`)] : []),
          ].join(' · ')}
        </p>
      ))}
      {minor.length > 0 ? <p className="ziwei-sheet-minor">{minor.map((name) => term(t, name)).join(' · ')}</p> : null}
      {adjective.length > 0 ? (
        <p className="ziwei-sheet-adjective">{adjective.map((name) => term(t, name)).join(' · ')}</p>
      ) : null}
    </div>
  );
}

const openPalace = (context: ViewContext, palace: JsonMap) =>
  AppOverlays.sheet<void>((inner) => <PalaceSheet context={inner} palace={palace} />, context, {
    isScrollControlled: true,
  }).then(() => undefined);

const path = (value: unknown): string => texts(isJsonMap(value) ? value['path'] : undefined).join(' → ');

/** How the chart was derived: its school settings, the counts and the time basis. */
function OriginDialog({ context, dial, chart }: { context: ViewContext; dial: ZiweiDial | null; chart: JsonMap }) {
  const t = (key: string) => context.controller.t(key);
  /** A label without the colon its translation may end with. */
  const label = (key: string) => t(key).replace(/[:：]\s*$/, '');
  const map = dial?.toJson() ?? null;
  const config = isJsonMap(map?.['config']) ? map['config'] : {};
  const time = isJsonMap(map?.['time']) ? map['time'] : {};
  const ziwei = isJsonMap(map?.['ziwei']) ? map['ziwei'] : {};
  const chips = [
    config['school'] === 'zhongzhou' ? 'zrr.schoolZhongzhou' : 'zrr.schoolDefault',
    config['fix_leap'] === true ? 'zrr.leapCarry' : 'zrr.leapKeep',
    config['year_divide'] === 'lichun' ? 'zrr.yearSpring' : 'zrr.yearLunar',
    config['late_zi'] === 'next_day' ? 'zrr.lateNext' : 'zrr.lateSame',
  ];
  return (
    <div className="ziwei-origin" data-testid="ziwei-origin-dialog">
      <h2 className="t-title-large">{t('zrr.origin')}</h2>
      <div className="ziwei-origin-scroll">
        {map === null ? (
          <p>{t('zrr.legacy')}</p>
        ) : (
          <>
            <div className="ziwei-origin-chips">
              {chips.map((key) => (
                <span key={key} className="ziwei-origin-chip">
                  {t(key)}
                </span>
              ))}
            </div>
            <p>{`${label('zrr.month')}: ${path(map['month'])}`}</p>
            <p>{`${label('zrr.hour')}: ${path(map['hour'])}`}</p>
            <p>{`${label('trad.bodyPalace')}: ${path(map['body_path'])}`}</p>
            <p>{`${label('zrr.stars')}: ${texts(ziwei['path_count']).join(' → ')} / ${texts(ziwei['path_move']).join(' → ')}`}</p>
            <p className="ziwei-origin-gap">
              {`${label('trad.timeBasis')}: ${textOr(time['tz_name'])} · ${t(`trad.solar.${textOr(time['solar_mode']) || 'off'}`)}`}
            </p>
            <p>
              {time['precision'] === 'branch'
                ? `${label('birthTime')}: ${term(context.controller, time['birth_branch'])} ${textOr(time['time_range'])}`
                : `${textOr(time['civil_clock'])} → ${textOr(time['used_clock'])}`}
            </p>
            <p className="ziwei-origin-library">{textOr(chart['library'])}</p>
          </>
        )}
      </div>
      <div className="ziwei-origin-actions">
        <Button
          variant="text"
          testId="ziwei-origin-close"
          label={t('cancel')}
          onClick={() => AppOverlays.close(context)}
        />
      </div>
    </div>
  );
}

/** The pan-and-zoom frame of the full board: a drag pans, a pinch or the wheel zooms, within the limits. */
function PanZoom({ children }: { children: React.ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [view, setView] = useState({ x: 24, y: 24, scale: 1 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  const minScale = Math.min(0.3, (width || FULL_BOARD) / FULL_BOARD);
  const clamp = (scale: number) => Math.min(4, Math.max(minScale, scale));
  const zoom = (factor: number, cx: number, cy: number) =>
    setView((old) => {
      const scale = clamp(old.scale * factor);
      const k = scale / old.scale;
      return { scale, x: cx - (cx - old.x) * k, y: cy - (cy - old.y) * k };
    });
  const local = (event: { clientX: number; clientY: number }) => {
    const box = frame.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const before = pointers.current.get(event.pointerId);
    if (!before) return;
    const now = local(event);
    const others = [...pointers.current].filter(([id]) => id !== event.pointerId).map(([, point]) => point);
    if (others.length === 0) {
      setView((old) => ({ ...old, x: old.x + now.x - before.x, y: old.y + now.y - before.y }));
    } else {
      const other = others[0]!;
      const distance = (a: { x: number; y: number }) => Math.hypot(a.x - other.x, a.y - other.y) || 1;
      zoom(distance(now) / distance(before), (now.x + other.x) / 2, (now.y + other.y) / 2);
    }
    pointers.current.set(event.pointerId, now);
  };
  const release = (event: ReactPointerEvent) => pointers.current.delete(event.pointerId);
  return (
    <div
      ref={frame}
      className="ziwei-panzoom"
      data-testid="ziwei-panzoom"
      data-scale={view.scale.toFixed(3)}
      data-min-scale={minScale.toFixed(3)}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, local(event));
      }}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      onWheel={(event: WheelEvent) => {
        const at = local(event);
        zoom(event.deltaY < 0 ? 1.15 : 1 / 1.15, at.x, at.y);
      }}
    >
      <div
        className="ziwei-panzoom-content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

/** The full board, 600 x 600, in its pan-and-zoom frame. */
function FullBoardPage({ chart }: { chart: JsonMap }) {
  const context = useViewContext();
  return (
    <PageBody title={context.controller.t('zrr.details')} testId="ziwei-full-board-page">
      <PanZoom>
        <div style={{ width: FULL_BOARD, height: FULL_BOARD }}>
          <ZiweiBoard chart={chart} onPalace={(palace) => void openPalace(context, palace)} />
        </div>
      </PanZoom>
    </PageBody>
  );
}

const ZoomIcon = () => (
  <Icon size={20} strokeWidth={1.8}>
    <circle cx="10" cy="10" r="6" />
    <path d="M14.5 14.5L20 20M10 7v6M7 10h6" />
  </Icon>
);
const TreeIcon = () => (
  <Icon size={20} strokeWidth={1.8}>
    <path d="M12 21v-6M12 15l-5-5M12 15l5-5M12 11V3M7 10a2 2 0 1 0 0-.01M17 10a2 2 0 1 0 0-.01M12 3a2 2 0 1 0 0-.01" />
  </Icon>
);

export interface ZiweiChartViewProps {
  chart: JsonMap;
  consultationId: string;
  castId: string | null;
  chartHash: string | null;
  personaId: string | null;
  /** Not read by the view. */
  reserved: boolean;
}

/**
 * The ziwei chart panel of the reading page: the board of the twelve palaces, each opening its sheet, and three
 * actions: the board full screen with pan and zoom, how the chart was derived, and the replay of its ritual.
 */
export function ZiweiChartView({ chart, consultationId, castId, chartHash, personaId }: ZiweiChartViewProps) {
  const context = useViewContext();
  const { controller } = context;
  const identity = { chart, consultationId, castId, chartHash, personaId };
  const mounted = useRef(true);
  const [state] = useState(
    () =>
      new ZiweiChartViewState(
        controller,
        {
          mounted: () => mounted.current && context.mounted(),
          isCurrent: () => context.route.isCurrent(),
          showOrigin: (dial) =>
            AppOverlays.dialog<void>(
              (inner) => <OriginDialog context={inner} dial={dial} chart={state.identity.chart} />,
              context,
            ).then(() => undefined),
          openReplay: (dial, persona) =>
            context.navigator
              .pushInline<void>(() => <ZiweiReplayPage dial={dial} personaId={persona} />)
              .then(() => undefined),
          showUnavailable: () => showError(context, new ApiError('unavailable')),
        },
        identity,
      ),
  );
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    state.update({ chart, consultationId, castId, chartHash, personaId });
  }, [state, chart, consultationId, castId, chartHash, personaId]);
  useNotifier(state);
  const t = (key: string) => controller.t(key);
  return (
    <div className="ziwei-chart-view" data-testid="ziwei-chart-view">
      <ZiweiBoard chart={chart} onPalace={(palace) => void openPalace(context, palace)} />
      <div className="ziwei-view-actions">
        <Button
          variant="outlined"
          testId="ziwei-open-chart"
          icon={<ZoomIcon />}
          label={t('zrr.details')}
          onClick={() => void context.navigator.pushInline(() => <FullBoardPage chart={chart} />)}
        />
        <Button
          variant="outlined"
          testId="ziwei-origin"
          icon={<TreeIcon />}
          label={t('zrr.origin')}
          disabled={state.busy}
          onClick={() => void state.action(false)}
        />
        <Button
          variant="outlined"
          testId="ziwei-replay"
          icon={<ReplayIcon />}
          label={t('zrr.replay')}
          disabled={state.busy}
          onClick={() => void state.action(true)}
        />
      </div>
    </div>
  );
}

/** The three-line digest under the question: the soul palace, the body palace and the five-elements class. */
export function ZiweiChartSummary({ chart }: { chart: JsonMap }) {
  const controller = useAppController();
  const describe = (key: string) => {
    const branch = chart[key];
    const palace = palacesOf(chart).find((entry) => entry['branch'] === branch);
    const stars = listOf(palace?.['major']).map((star) => term(controller, star['name']));
    return `${term(controller, branch)} · ${stars.length > 0 ? stars.join(' + ') : controller.t('zrr.empty')}`;
  };
  return (
    <section className="ziwei-summary" data-testid="ziwei-chart-summary" role="group">
      <p className="ziwei-summary-title">{controller.t('zrr.summary')}</p>
      <p data-testid="ziwei-soul-summary">{`${controller.t('trad.minggong')}: ${describe('soul_palace')}`}</p>
      <p data-testid="ziwei-body-summary">{`${controller.t('trad.bodyPalace')}: ${describe('body_palace')}`}</p>
      <p className="ziwei-summary-class">{term(controller, chart['five_elements_class'])}</p>
    </section>
  );
}
