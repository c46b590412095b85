import { memo, type ReactNode } from 'react';
import { Palette } from '../../design/palette';
import { term, type ChartTexts } from '../chart/chart_terms';
import { fontStack, labelPainter, useFontsVersion } from '../chart/svg_text';
import { isJsonMap, memberKeys } from '../../core/json';

/** The twelve signs in zodiac order with their box (column, row) on the border of a 4 × 4 grid. */
export const vedicSignBoxes: readonly (readonly [sign: string, column: number, row: number])[] = [
  ['mesha', 1, 0],
  ['vrishabha', 2, 0],
  ['mithuna', 3, 0],
  ['karka', 3, 1],
  ['simha', 3, 2],
  ['kanya', 3, 3],
  ['tula', 2, 3],
  ['vrishchika', 1, 3],
  ['dhanu', 0, 3],
  ['makara', 0, 2],
  ['kumbha', 0, 1],
  ['meena', 0, 0],
];

const ABBREVIATIONS: Readonly<Record<string, string>> = {
  sun: 'Su',
  moon: 'Mo',
  mars: 'Ma',
  mercury: 'Me',
  jupiter: 'Ju',
  venus: 'Ve',
  saturn: 'Sa',
  rahu: 'Ra',
  ketu: 'Ke',
};

/**
 * The planet text of one sign's box: the planets placed there by abbreviation, three to a line, with
 * "Asc" as the first line in the ascendant's box.
 */
export function boxPlanets(texts: ChartTexts, planets: readonly string[], ascendant: boolean): string {
  const names = planets.map((key) => ABBREVIATIONS[key] ?? term(texts, key));
  const lines: string[] = ascendant ? ['Asc'] : [];
  for (let i = 0; i < names.length; i += 3) lines.push(names.slice(i, i + 3).join(' · '));
  return lines.join('\n');
}

export interface VedicDiagramProps {
  chart: Record<string, unknown>;
  texts: ChartTexts;
  /** The locale the chart is drawn for; a change draws it again. */
  locale: string;
  /** Draws the navamsa chart (D9) instead of the rashi chart (D1). */
  navamsa?: boolean;
  width: number;
  height: number;
}

/**
 * A Vedic birth chart in the south-Indian layout: twelve fixed sign boxes round a square, each listing
 * its planets, the ascendant's box shaded, the chart's name in the middle.
 */
function VedicDiagramView({ chart, texts, locale, navamsa = false, width, height }: VedicDiagramProps) {
  useFontsVersion();
  const placement = navamsa ? 'navamsa' : 'rashi';
  const lagna = isJsonMap(chart['lagna']) ? chart['lagna'] : {};
  const grahas = isJsonMap(chart['grahas']) ? chart['grahas'] : {};
  const ascendantSign = lagna[placement];
  const s = Math.min(width, height);
  const left = (width - s) / 2;
  const top = (height - s) / 2;
  const b = s / 4;
  const paintLabel = labelPainter(fontStack('VelmoraSans', locale));
  const label = (
    text: string,
    x: number,
    y: number,
    color: string,
    width: number,
    fontSize: number,
    opacity?: number,
  ) => paintLabel(text, x, y, { color, width, fontSize, opacity });
  const boxes: ReactNode[] = vedicSignBoxes.map(([sign, column, row]) => {
    const x = column * b;
    const y = row * b;
    const centreX = x + b / 2;
    const centreY = y + b / 2;
    const ascendant = ascendantSign === sign;
    const planets = memberKeys(grahas).filter((key) => {
      const graha = grahas[key];
      return isJsonMap(graha) && graha[placement] === sign;
    });
    const text = boxPlanets(texts, planets, ascendant);
    return (
      <g key={sign} data-sign={sign} data-ascendant={ascendant ? 'true' : undefined}>
        {ascendant ? <rect x={x} y={y} width={b} height={b} fill={Palette.paleGold} fillOpacity={0.13} /> : null}
        <rect x={x} y={y} width={b} height={b} fill="none" stroke={Palette.paleGold} strokeWidth={1} />
        {label(term(texts, sign), centreX, centreY - 0.27 * b, Palette.ink, b - 6, 8)}
        {text ? (
          <g className="vedic-planets">{label(text, centreX, centreY + 0.12 * b, Palette.vermilion, b - 6, 9)}</g>
        ) : null}
      </g>
    );
  });
  return (
    <svg
      className="vedic-diagram"
      data-testid={navamsa ? 'vedic-diagram-d9' : 'vedic-diagram-d1'}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={navamsa ? 'D9' : 'D1'}
    >
      <g className="vedic-square" transform={`translate(${left} ${top})`} data-side={s}>
        {boxes}
        {label(navamsa ? 'D9' : 'D1', s / 2, 0.44 * s, Palette.ink, 0.44 * s, 23)}
        {label('Lahiri', s / 2, 0.54 * s, Palette.ink, 0.44 * s, 13, 0.6)}
        {Object.keys(lagna).length === 0 ? (
          <g className="vedic-birth-unknown">
            {label(texts.t('ext.birthUnknown'), s / 2, 0.64 * s, Palette.vermilion, 0.43 * s, 10)}
          </g>
        ) : null}
      </g>
    </svg>
  );
}

/** The chart draws again unless the chart object, the flag, the locale and the size are all unchanged. */
export const VedicDiagram = memo(
  VedicDiagramView,
  (a, b) =>
    a.chart === b.chart &&
    (a.navamsa ?? false) === (b.navamsa ?? false) &&
    a.locale === b.locale &&
    a.width === b.width &&
    a.height === b.height,
);
