import { memo } from 'react';
import { Palette } from '../../design/palette';
import { term, type ChartTexts } from '../chart/chart_terms';
import { fontStack, labelPainter, useFontsVersion } from '../chart/svg_text';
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
      {memberKeys(bodies).map((key, k) => {
        const body = bodies[key];
        const [x, y] = point(longitude(isJsonMap(body) ? body['lon'] : undefined), 0.62 + 0.065 * (k % 3));
        return (
          <g key={key} data-body={key}>
            <circle className="astro-body" cx={x} cy={y} r={2.3} fill={Palette.vermilion} />
            {label(term(texts, key), [x, y + 10], { fontSize: 8, width: 44 })}
          </g>
        );
      })}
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
