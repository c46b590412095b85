import { useRef, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { displayText } from '../../core/json_readers';
import { term } from '../chart/chart_terms';
import { textScale, useMeasuredWidth } from '../chart/chart_layout';
import { ChartExpander, ChartTile, TradHeading, TradPrecision } from './tradition_frame';
import { listOf, symbols } from '../chart/tradition_text';
import { type JsonMap, object, objects } from '../../core/json';

/** The board's cells row by row from the top, by branch; null marks the centre. */
const BOARD: readonly (readonly (string | null)[])[] = [
  ['巳', '午', '未', '申'],
  ['辰', null, null, '酉'],
  ['卯', null, null, '戌'],
  ['寅', '丑', '子', '亥'],
];

export interface RingGeometry {
  /** The board's width and height. */
  width: number;
  height: number;
  /** One cell's width and height. */
  cell: number;
  cellHeight: number;
}

/**
 * The size of the palace board for the width it is offered: at least 360 wide in Chinese and 600
 * otherwise, four cells across, each cell taller than wide by the language's ratio (lower for a
 * compact Chinese board at normal text size).
 */
export function ringGeometry(offered: number, locale: string, compact: boolean, scale: number): RingGeometry {
  const chinese = locale.startsWith('zh');
  const width = Math.max(offered, chinese ? 360 : 600);
  const cell = width / 4;
  const ratio = chinese ? (compact && scale <= 1.2 ? 1.25 : 1.7) : 1.8;
  return { width, height: width * ratio, cell, cellHeight: cell * ratio };
}

/** One framed board cell; the soul palace is filled, the running decade's palace has the thick red rule. */
export function BoardCell({
  children,
  selected = false,
  active = false,
  style,
  testId,
}: {
  children?: ReactNode;
  selected?: boolean;
  active?: boolean;
  style?: React.CSSProperties;
  testId?: string;
}) {
  const className = `ziwei-cell${selected ? ' selected' : ''}${active ? ' active' : ''}`;
  return (
    <div className={className} style={style} data-testid={testId}>
      {children}
    </div>
  );
}

/** The twelve palaces round the 4 × 4 board with the centre content in the middle; scrolls when wider than its place. */
export function PalaceRing({
  cells,
  centre,
  compact,
}: {
  cells: ReadonlyMap<string, ReactNode>;
  centre: ReactNode;
  compact: boolean;
}) {
  const controller = useAppController();
  const ref = useRef<HTMLDivElement>(null);
  const offered = useMeasuredWidth(ref);
  const { width, height, cell, cellHeight } = ringGeometry(offered, controller.locale, compact, textScale());
  const at = (row: number, column: number, rows = 1, columns = 1) => ({
    left: column * cell,
    top: row * cellHeight,
    width: columns * cell,
    height: rows * cellHeight,
  });
  return (
    // The board may be wider than the screen: its scroller takes the focus, so keys can scroll it too.
    <div
      ref={ref}
      className="ziwei-scroll"
      data-testid="ziwei-scroll"
      role="region"
      aria-label={controller.t('ziwei')}
      tabIndex={0}
    >
      <div className="ziwei-board" data-testid="ziwei-board" style={{ width, height }}>
        {BOARD.flatMap((row, r) =>
          row.map((branch, c) =>
            branch === null ? null : (
              <div key={branch} className="ziwei-slot" style={at(r, c)} data-branch={branch}>
                {cells.get(branch) ?? <BoardCell testId={`ziwei-empty-${branch}`} />}
              </div>
            ),
          ),
        )}
        <div className="ziwei-slot" style={at(1, 1, 2, 2)}>
          <BoardCell testId="ziwei-centre">
            <div className="ziwei-centre">{centre}</div>
          </BoardCell>
        </div>
      </div>
    </div>
  );
}

/** The purple-star chart: the palaces round the board, the running decade and year, the minor stars. */
export function ZiweiBody({ chart, compact }: { chart: JsonMap; compact: boolean }) {
  const controller = useAppController();
  const t = controller.t.bind(controller);
  const input = object(chart['input']);
  const palaces = objects(chart['palaces']);
  const current = object(chart['current']);
  const decadal = object(current['decadal']);
  const yearly = object(current['yearly']);
  const cells = new Map<string, ReactNode>();
  for (const palace of palaces) {
    const branch = String(palace['branch']);
    cells.set(
      branch,
      <BoardCell
        selected={palace['branch'] === chart['soul_palace']}
        active={palace['index'] === decadal['index']}
        testId={`ziwei-palace-${branch}`}
      >
        <PalaceContent palace={palace} />
      </BoardCell>,
    );
  }
  const runningLine = (period: JsonMap) =>
    `${symbols(controller, period['stem'])} ${symbols(controller, period['branch'])} · ${symbols(
      controller,
      listOf(period['mutagen']).map(displayText).join('·'),
    )}`;
  return (
    <>
      <TradPrecision input={input} />
      <div className="trad-gap small" />
      <PalaceRing
        compact={compact}
        cells={cells}
        centre={
          <>
            <span className="ziwei-class">{term(controller, chart['five_elements_class'])}</span>
            <span className="ziwei-centre-line">
              {`${t('trad.soulStar')} ${term(controller, chart['soul_star'])}\n${t('trad.bodyStar')} ${term(controller, chart['body_star'])}`}
            </span>
            <span className="ziwei-centre-line">
              {t('trad.nominalAge', { age: displayText(current['nominal_age']) })}
            </span>
          </>
        }
      />
      <p className="trad-small">{t('trad.ziweiLegend')}</p>
      <TradHeading name="decadal" />
      <p className="trad-line" data-testid="ziwei-decadal">
        {runningLine(decadal)}
      </p>
      <TradHeading name="liunian" />
      <p className="trad-line" data-testid="ziwei-yearly">
        {runningLine(yearly)}
      </p>
      <ChartExpander title={t('trad.minorStars')} testId="ziwei-minor-stars">
        {palaces.map((palace, index) => (
          <ChartTile
            key={index}
            title={term(controller, palace['name'])}
            subtitle={listOf(palace['minor'])
              .map((star) => term(controller, star))
              .join(' · ')}
          />
        ))}
      </ChartExpander>
      <p className="trad-small">{t('trad.ziweiConvention')}</p>
    </>
  );
}

/** A palace's main stars with brightness and transformation, then its decade ages, name, stem and branch. */
function PalaceContent({ palace }: { palace: JsonMap }) {
  const controller = useAppController();
  const decadal = palace['decadal'];
  const ages = decadal === null || decadal === undefined ? '—' : listOf(decadal).map(displayText).join('–');
  let stemLine = `${symbols(controller, palace['stem'])} ${symbols(controller, palace['branch'])}`;
  if (palace['is_body'] === true) stemLine += ` · ${controller.t('trad.bodyPalace')}`;
  return (
    <div className="ziwei-palace">
      {objects(palace['major']).map((star, index) => {
        const mutagen = star['mutagen'];
        return (
          <span key={index} className="ziwei-star" data-testid="ziwei-star">
            <span className="ziwei-star-name">{term(controller, star['name'])}</span>
            {star['brightness'] !== undefined && star['brightness'] !== null ? (
              <span className="ziwei-brightness">{term(controller, star['brightness'])}</span>
            ) : null}
            {mutagen !== undefined && mutagen !== null ? (
              <span className={`ziwei-mutagen${mutagen === '忌' ? ' ji' : ''}`} data-testid="ziwei-mutagen">
                {term(controller, mutagen)}
              </span>
            ) : null}
          </span>
        );
      })}
      <span className="ziwei-spacer" />
      <span className="ziwei-decade">{`${ages} ${term(controller, palace['name'])}`}</span>
      <span className="ziwei-stem">{stemLine}</span>
    </div>
  );
}
