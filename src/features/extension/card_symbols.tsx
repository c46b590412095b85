import { deckOf } from '../../core/methods';
import type { ReactNode } from 'react';
import { ChartFont } from '../../design/chart_fonts';
import { Palette } from '../../design/palette';

/** An icon of the app's icon font: its name, its code point and whether it is drawn in the outlined style. */
export interface IconGlyph {
  readonly name: string;
  readonly codePoint: number;
  readonly outlined: boolean;
}

const glyph = (name: string, codePoint: number, outlined = false): IconGlyph => ({ name, codePoint, outlined });

/** The symbol of each Lenormand card, by number. */
export const lenormandGlyphs: Readonly<Record<number, IconGlyph>> = {
  1: glyph('directions_run', 0xe566),
  2: glyph('filter_vintage', 0xe3e3, true),
  3: glyph('sailing', 0xe502, true),
  4: glyph('home', 0xe88a, true),
  5: glyph('park', 0xea63, true),
  6: glyph('cloud', 0xe2bd, true),
  7: glyph('gesture', 0xe155),
  8: glyph('inventory_2', 0xe1a1, true),
  9: glyph('local_florist', 0xe545, true),
  10: glyph('content_cut', 0xe14e),
  11: glyph('cleaning_services', 0xf0ff, true),
  12: glyph('flutter_dash', 0xe00b),
  13: glyph('child_care', 0xeb41),
  14: glyph('pets', 0xe91d),
  15: glyph('shield', 0xe9e0, true),
  16: glyph('auto_awesome', 0xe65f, true),
  17: glyph('flight_takeoff', 0xe905),
  18: glyph('pets', 0xe91d, true),
  19: glyph('apartment', 0xea40),
  20: glyph('yard', 0xf089, true),
  21: glyph('landscape', 0xe3f7, true),
  22: glyph('alt_route', 0xf184),
  23: glyph('pest_control', 0xf0fa),
  24: glyph('favorite_border', 0xe87e),
  25: glyph('radio_button_off', 0xe836),
  26: glyph('menu_book', 0xea19, true),
  27: glyph('mail_outline', 0xe0e1),
  28: glyph('person_outline', 0xe7ff),
  29: glyph('person_2', 0xf8e4, true),
  30: glyph('local_florist', 0xe545),
  31: glyph('wb_sunny', 0xe430, true),
  32: glyph('nightlight_round', 0xef5e),
  33: glyph('key', 0xe73c, true),
  34: glyph('set_meal', 0xf1ea, true),
  35: glyph('anchor', 0xf1cd),
  36: glyph('add', 0xe145),
};

/** The symbol of each major arcanum, by number. */
export const majorArcanaGlyphs: Readonly<Record<number, IconGlyph>> = {
  0: glyph('hiking', 0xe50a),
  1: glyph('auto_fix_high', 0xe663),
  2: glyph('brightness_2', 0xe3a7, true),
  3: glyph('spa', 0xeb4c, true),
  4: glyph('castle', 0xeab1, true),
  5: glyph('menu_book', 0xea19, true),
  6: glyph('favorite_border', 0xe87e),
  7: glyph('directions_car', 0xe531, true),
  8: glyph('fitness_center', 0xeb43),
  9: glyph('flashlight_on', 0xf00b, true),
  10: glyph('change_circle', 0xe2e7, true),
  11: glyph('balance', 0xeaf6),
  12: glyph('pause_circle_outline', 0xe036),
  13: glyph('autorenew', 0xe863),
  14: glyph('water_drop', 0xe798, true),
  15: glyph('link', 0xe157),
  16: glyph('bolt', 0xea0b),
  17: glyph('star_border', 0xe83a),
  18: glyph('nights_stay', 0xea46, true),
  19: glyph('wb_sunny', 0xe430, true),
  20: glyph('campaign', 0xef49, true),
  21: glyph('public', 0xe80b),
};

/** The figure of each court rank. */
export const courtGlyphs: Readonly<Record<string, IconGlyph>> = {
  page: glyph('person_outline', 0xe7ff),
  knight: glyph('sports_martial_arts', 0xeae9),
  queen: glyph('face_3', 0xf8db, true),
  king: glyph('face', 0xe87c, true),
};

/** The part of a card code after its last "_" ("7" of "cups_7", "0" of "major_0"); null without a code. */
export function codeRank(card: Record<string, unknown>): string | null {
  const code = card['code'];
  if (typeof code !== 'string') return null;
  return code.slice(code.lastIndexOf('_') + 1);
}

type Point = readonly [number, number];

const round = (value: number) => Math.round(value * 100) / 100;

/** One suit pip around (cx, cy) at size s, stroked in gold; an unknown suit draws nothing. */
function pip(suit: unknown, cx: number, cy: number, s: number, key?: string): ReactNode {
  const p = ([x, y]: Point) => `${cx + x * s} ${cy + y * s}`;
  const line = (a: Point, b: Point) => `M${p(a)} L${p(b)}`;
  const circle = (x: number, y: number, r: number, id: string) => (
    <circle key={id} cx={cx + x * s} cy={cy + y * s} r={r * s} />
  );
  let shapes: ReactNode;
  switch (suit) {
    case 'cups':
      shapes = (
        <path
          d={[
            `M${p([-0.8, -0.7])} L${p([0.8, -0.7])} Q${p([0.8, 0.2])} ${p([0, 0.3])} Q${p([-0.8, 0.2])} ${p([-0.8, -0.7])}`,
            line([0, 0.3], [0, 0.85]),
            line([-0.5, 0.85], [0.5, 0.85]),
          ].join(' ')}
        />
      );
      break;
    case 'wands':
      shapes = (
        <path
          d={[
            line([-0.3, 0.95], [0.3, -0.95]),
            line([0.15, -0.55], [0.7, -0.75]),
            line([-0.2, 0.55], [-0.65, 0.3]),
            line([0.05, -0.08], [0.6, -0.15]),
          ].join(' ')}
        />
      );
      break;
    case 'swords':
      shapes = (
        <>
          <path
            d={[
              `M${p([0, -1])} L${p([0.19, -0.65])} L${p([0.1, 0.4])} L${p([-0.1, 0.4])} L${p([-0.19, -0.65])} Z`,
              line([-0.5, 0.45], [0.5, 0.45]),
              line([0, 0.45], [0, 0.85]),
            ].join(' ')}
          />
          {circle(0, 0.92, 0.12, 'pommel')}
        </>
      );
      break;
    case 'pentacles':
      shapes = (
        <>
          {circle(0, 0, 1, 'rim')}
          {[0, 1, 2, 3, 4].map((i) => {
            const angle = ((72 * i - 90) * Math.PI) / 180;
            return circle(0.39 * Math.cos(angle), 0.39 * Math.sin(angle), 0.215, `point-${i}`);
          })}
          {circle(0, 0, 0.16, 'centre')}
        </>
      );
      break;
    default:
      return null;
  }
  return (
    <g
      key={key}
      className="card-pip"
      data-suit={String(suit)}
      data-at={`${round(cx)},${round(cy)}`}
      data-size={round(s)}
      fill="none"
      stroke={Palette.paleGold}
      strokeWidth={Math.max(0.13 * s, 1.2)}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {shapes}
    </g>
  );
}

/** The glyph of an icon drawn in gold in its icon font, the middle of its box on (cx, cy). */
function icon(symbol: IconGlyph | undefined, cx: number, cy: number, fontSize: number): ReactNode {
  if (!symbol) return null;
  return (
    <text
      className="card-icon"
      data-icon={symbol.name}
      x={cx}
      y={cy}
      fill={Palette.paleGold}
      fontSize={fontSize}
      fontFamily={`"${symbol.outlined ? ChartFont.iconsOutlined : ChartFont.icons}"`}
      textAnchor="middle"
      dominantBaseline="central"
      direction="ltr"
    >
      {String.fromCodePoint(symbol.codePoint)}
    </text>
  );
}

/**
 * The symbol that stands in for a card's art, drawn around the origin (the middle of a w × h face):
 * an icon for every Lenormand card and major arcanum, suit pips for the numbered minor cards, and a
 * court figure above one small pip for the court cards.
 */
function paint(w: number, h: number, method: string, card: Record<string, unknown>): ReactNode {
  if (deckOf(method) === 'lenormand') return icon(lenormandGlyphs[card['number'] as number], 0, -0.03 * h, 0.57 * w);
  const code = typeof card['code'] === 'string' ? card['code'] : '';
  const rank = codeRank(card) ?? '';
  if (code.startsWith('major_')) return icon(majorArcanaGlyphs[Number.parseInt(rank, 10)], 0, -0.03 * h, 0.57 * w);
  const suit = card['suit'];
  const count = rank === 'ace' ? 1 : Number.parseInt(rank, 10);
  if (Number.isNaN(count)) {
    return (
      <>
        {icon(courtGlyphs[rank], 0, -0.06 * h, 0.5 * w)}
        {pip(suit, 0, 0.14 * h, 0.12 * w)}
      </>
    );
  }
  if (count === 1) return pip(suit, 0, -0.025 * h, 0.24 * w);
  const rows = Math.ceil(count / 2);
  return Array.from({ length: count }, (_, i) => {
    const row = Math.floor(i / 2);
    const y = (row - (rows - 1) / 2) * 0.097 * h - 0.025 * h;
    return pip(suit, i % 2 === 0 ? -0.17 * w : 0.17 * w, y, 0.105 * w, `pip-${i}`);
  });
}

export const CardSymbols = { paint, icon, pip };
