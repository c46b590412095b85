import { memo } from 'react';
import { Palette } from '../../design/palette';
import { term, type ChartTexts } from '../chart/chart_terms';
import { fontStack, labelPainter, measureText, useFontsVersion } from '../chart/svg_text';
import { isJsonMap, memberKeys } from '../../core/json';

/** The twelve signs in zodiac order; sign i spans the longitudes 30 i to 30 (i + 1). */
export const zodiacSigns = [
  'aries',
  'taurus',
  'gemini',
  'cancer',
  'leo',
  'virgo',
  'libra',
  'scorpio',
  'sagittarius',
  'capricorn',
  'aquarius',
  'pisces',
] as const;

const longitude = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The ascendant's longitude: angles.asc.lon, or 0. */
function ascendant(chart: Record<string, unknown>): number {
  const angles = chart['angles'];
  const asc = isJsonMap(angles) ? angles['asc'] : null;
  return isJsonMap(asc) ? longitude(asc['lon']) : 0;
}

/**
 * The direction on screen (x right, y down), in radians, of an ecliptic longitude: the ascendant
 * lies on the left and longitudes grow counter-clockwise.
 */
export function astrologyWheelAngle(chart: Record<string, unknown>, lon: number): number {
  return ((ascendant(chart) - lon) * Math.PI) / 180 + Math.PI;
}

export interface AstroWheelProps {
  chart: Record<string, unknown>;
  texts: ChartTexts;
  /** The locale the wheel is drawn for; a change draws it again. */
  locale: string;
  width: number;
  height: number;
}

/** The height of a body's label box, and the space kept between two labels. */
const LABEL_HEIGHT = 10;
const LABEL_GAP = 3;

/**
 * The longitudes at which the bodies' labels stand: a body's own longitude unless its label would overlap
 * another's, in which case the labels of a cluster are moved apart along the rim, a degree at a time, until
 * every one stands clear (or after 360 steps, for a wheel too crowded to clear).
 */
export function spreadLabels(
  longitudes: readonly number[],
  place: (lon: number, index: number) => [number, number],
  widths: readonly number[],
): number[] {
  const spread = [...longitudes];
  const overlap = (a: number, b: number) => {
    const [ax, ay] = place(spread[a]!, a);
    const [bx, by] = place(spread[b]!, b);
    return (
      Math.abs(ax - bx) < (widths[a]! + widths[b]!) / 2 + LABEL_GAP && Math.abs(ay - by) < LABEL_HEIGHT + LABEL_GAP
    );
  };
  // The shortest turn from one longitude to another, in degrees (-180 to 180).
  const turn = (from: number, to: number) => ((((to - from) % 360) + 540) % 360) - 180;
  for (let step = 0; step < 360; step++) {
    let moved = false;
    for (let a = 0; a < spread.length; a++) {
      for (let b = a + 1; b < spread.length; b++) {
        if (!overlap(a, b)) continue;
        // Each of the two moves half a degree away from the other (the later body ahead on a tie).
        const direction = turn(spread[a]!, spread[b]!) >= 0 ? 1 : -1;
        spread[a] = spread[a]! - 0.5 * direction;
        spread[b] = spread[b]! + 0.5 * direction;
        moved = true;
      }
    }
    if (!moved) break;
  }
  return spread;
}

/** The natal wheel: the zodiac ring turned to the ascendant, house numbers, angles and bodies. */
function AstroWheelView({ chart, texts, locale, width, height }: AstroWheelProps) {
  useFontsVersion();
  const cx = width / 2;
  const cy = height / 2;
  const r = 0.42 * Math.min(width, height);
  const point = (lon: number, f: number): [number, number] => {
    const angle = astrologyWheelAngle(chart, lon);
    return [cx + Math.cos(angle) * f * r, cy + Math.sin(angle) * f * r];
  };
  const paintLabel = labelPainter(fontStack('VelmoraSans', locale), texts.rtl);
  const label = (
    text: string,
    [x, y]: [number, number],
    { color = Palette.ink, fontSize = 9, width: w = 52 }: { color?: string; fontSize?: number; width?: number } = {},
  ) => paintLabel(text, x, y, { color, fontSize, width: w });
  const angles = isJsonMap(chart['angles']) ? chart['angles'] : null;
  const houses = Array.isArray(chart['houses']) ? chart['houses'] : [];
  const bodies = isJsonMap(chart['bodies']) ? chart['bodies'] : {};
  const bodyKeys = memberKeys(bodies);
  const bodyLongitudes = bodyKeys.map((key) => {
    const body = bodies[key];
    return longitude(isJsonMap(body) ? body['lon'] : undefined);
  });
  // Consecutive bodies step outward over three radii; the label sits 10 below its dot.
  const radiusOf = (k: number) => 0.62 + 0.065 * (k % 3);
  const labelAt = (lon: number, k: number): [number, number] => {
    const [x, y] = point(lon, radiusOf(k));
    return [x, y + 10];
  };
  const names = bodyKeys.map((key) => term(texts, key));
  const fontFamily = fontStack('VelmoraSans', locale);
  const spread = spreadLabels(
    bodyLongitudes,
    labelAt,
    names.map((name) => Math.min(44, measureText(name, 8, fontFamily))),
  );
  const bodyMarks = bodyKeys.map((key, k) => ({
    key,
    dot: point(bodyLongitudes[k]!, radiusOf(k)),
    label: labelAt(spread[k]!, k),
    name: names[k]!,
  }));
  const segment = (from: [number, number], to: [number, number]) => ({
    x1: from[0],
    y1: from[1],
    x2: to[0],
    y2: to[1],
  });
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
      <g fill="none" stroke={Palette.paleGold} strokeWidth={1}>
        {[1, 0.78, 0.58].map((f) => (
          <circle key={f} cx={cx} cy={cy} r={f * r} />
        ))}
        {zodiacSigns.map((sign, i) => (
          <line key={sign} {...segment(point(30 * i, 0.58), point(30 * i, 1))} />
        ))}
      </g>
      {zodiacSigns.map((sign, i) => (
        <g key={sign} data-sign={sign}>
          {label(term(texts, sign), point(30 * i + 15, 0.9), { fontSize: 8, width: 0.42 * r })}
        </g>
      ))}
      {houses.map((house, index) => {
        if (!isJsonMap(house)) return null;
        const j = (zodiacSigns as readonly string[]).indexOf(String(house['sign']));
        if (j < 0) return null;
        return (
          <g key={index} data-house={String(house['n'])}>
            {label(String(house['n']), point(30 * j + 15, 0.48), { fontSize: 10, color: Palette.vermilion })}
          </g>
        );
      })}
      {angles
        ? memberKeys(angles).map((key) => {
            const angle = angles[key];
            const lon = longitude(isJsonMap(angle) ? angle['lon'] : undefined);
            return (
              <g key={key} data-angle={key}>
                <line {...segment(point(lon, 0.57), point(lon, 1.04))} stroke={Palette.vermilion} strokeWidth={1.5} />
                {label(key.toUpperCase(), point(lon, 1.16), { fontSize: 9, color: Palette.vermilion, width: 26 })}
              </g>
            );
          })
        : null}
      {bodyMarks.map(({ key, dot: [x, y], label: at, name }) => (
        <g key={key} data-body={key}>
          <circle className="astro-body" cx={x} cy={y} r={2.3} fill={Palette.vermilion} />
          {label(name, at, { fontSize: 8, width: 44 })}
        </g>
      ))}
      <circle cx={cx} cy={cy} r={0.34 * r} fill={Palette.chartPaper} />
      {label(texts.t('astrology'), [cx, cy], { fontSize: 11, width: 0.6 * r })}
    </svg>
  );
}

/** The wheel draws again only when the chart object, the locale or the size changes. */
export const AstroWheel = memo(
  AstroWheelView,
  (a, b) => a.chart === b.chart && a.locale === b.locale && a.width === b.width && a.height === b.height,
);
