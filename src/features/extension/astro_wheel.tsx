/*
 * Draws a natal chart as one SVG from positions worked out elsewhere. The chart, the size and two
 * callbacks, one measuring text and one naming terms, go into the layout, which returns rings,
 * lines, bodies and labels in picture coordinates. The component then only paints: plain shapes
 * directly, and labels through one helper that colours and turns them. Labels are looked up by
 * kind and key, so each angle or body is grouped with its own name.
 */
import { memo, type ReactNode } from 'react';
import { Palette } from '../../design/palette';
import { term, type ChartTexts } from '../chart/chart_terms';
import { fontStack, labelPainter, measureText, useFontsVersion } from '../chart/svg_text';
import { astroWheelLayout, WHEEL_DOT_RADIUS, type Segment, type WheelLabel } from './astro_wheel_layout';

export interface AstroWheelProps {
  /**
   * Compared by reference in the memo below, so a changed chart has to arrive as a new object. A
   * new texts object alone does not cause a redraw either; the locale has to change with it.
   */
  chart: Record<string, unknown>;
  texts: ChartTexts;
  /** The locale the wheel is drawn for; a change draws it again. */
  locale: string;
  width: number;
  height: number;
}

/**
 * Typed over every label kind, so adding a kind to the layout fails the type check until it is
 * given a colour here.
 */
const LABEL_COLOURS: Record<WheelLabel['kind'], string> = {
  sign: Palette.ink,
  house: Palette.vermilion,
  angle: Palette.vermilion,
  body: Palette.ink,
  title: Palette.ink,
};

/**
 * Picks out the four coordinates, so nothing else on a segment is spread onto the SVG element as
 * an attribute.
 */
const line = ({ x1, y1, x2, y2 }: Segment) => ({ x1, y1, x2, y2 });

/** The natal wheel: the zodiac ring turned to the ascendant, house numbers, angles and bodies. */
function AstroWheelView({ chart, texts, locale, width, height }: AstroWheelProps) {
  useFontsVersion();
  // The same font is used for measuring and for painting; with different ones the space reserved
  // by the layout would not fit the drawn text.
  const fontFamily = fontStack('VelmoraSans', locale);
  const layout = astroWheelLayout(chart, {
    width,
    height,
    measure: (text, fontSize) => measureText(text, fontSize, fontFamily),
    // The title's key is looked up directly in the texts, while the other keys go through the
    // chart terms.
    term: (key) => (key === 'astrology' ? texts.t(key) : term(texts, key)),
  });
  const paintLabel = labelPainter(fontFamily, texts.rtl);
  const label = (item: WheelLabel): ReactNode => {
    // One line as wide as the measured text, turned about its middle.
    const text = paintLabel(item.text, item.x, item.y, {
      color: LABEL_COLOURS[item.kind],
      fontSize: item.fontSize,
      width: item.width + 1,
      maxLines: 1,
    });
    // The layout gives radians and SVG expects degrees, so a rotation of π/2 becomes 90. Unturned
    // labels need no wrapping group.
    if (item.rotation === 0) return text;
    return <g transform={`rotate(${(item.rotation * 180) / Math.PI} ${item.x} ${item.y})`}>{text}</g>;
  };
  const labels = (kind: WheelLabel['kind']) => layout.labels.filter((item) => item.kind === kind);
  const labelOf = (kind: WheelLabel['kind'], key: string) => {
    // The layout may hold no label for a key; the dot or tick is then drawn without one.
    const item = layout.labels.find((candidate) => candidate.kind === kind && candidate.key === key);
    return item ? label(item) : null;
  };
  // SVG paints in document order, so the filled disc comes first and the lines and labels lie on
  // top of it. The ring radii also serve as React keys and so have to differ.
  const { cx, cy, rings } = layout;
  return (
    <svg
      className="astro-wheel"
      data-testid="astro-wheel"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={texts.t('astrology')}
    >
      <circle cx={cx} cy={cy} r={rings[3]} fill={Palette.chartPaper} />
      <g fill="none" stroke={Palette.paleGold} strokeWidth={1}>
        {rings.map((radius) => (
          <circle key={radius} cx={cx} cy={cy} r={radius} />
        ))}
        {layout.dividers.map((segment, index) => (
          <line key={index} {...line(segment)} />
        ))}
      </g>
      {labels('sign').map((item) => (
        <g key={item.key} data-sign={item.key}>
          {label(item)}
        </g>
      ))}
      {labels('house').map((item) => (
        <g key={item.key} data-house={item.key}>
          {label(item)}
        </g>
      ))}
      {layout.ticks.map(({ key, line: tick }) => (
        <g key={key} data-angle={key}>
          <line {...line(tick)} stroke={Palette.vermilion} strokeWidth={1.5} />
          {labelOf('angle', key)}
        </g>
      ))}
      {layout.bodies.map(({ key, dot: [x, y], leader }) => (
        <g key={key} data-body={key}>
          <circle className="astro-body" cx={x} cy={y} r={WHEEL_DOT_RADIUS} fill={Palette.vermilion} />
          <polyline
            points={leader.map(([px, py]) => `${px},${py}`).join(' ')}
            fill="none"
            stroke={Palette.vermilion}
            strokeWidth={0.6}
          />
          {labelOf('body', key)}
        </g>
      ))}
      {labelOf('title', 'title')}
    </svg>
  );
}

/** The wheel draws again only when the chart object, the locale or the size changes. */
export const AstroWheel = memo(
  AstroWheelView,
  (a, b) => a.chart === b.chart && a.locale === b.locale && a.width === b.width && a.height === b.height,
);
