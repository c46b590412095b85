import { deckOf } from '../../core/methods';
import { Fragment, type ReactNode } from 'react';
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

/** One shape of a pip: a stroked path (SVG path data) or a stroked circle. */
type PipShape = { readonly path: string } | { readonly circle: readonly [cx: number, cy: number, r: number] };

/** The shapes of one suit pip around (cx, cy) at size s; null for an unknown suit. */
function pipShapes(suit: unknown, cx: number, cy: number, s: number): PipShape[] | null {
  const p = ([x, y]: Point) => `${cx + x * s} ${cy + y * s}`;
  const line = (a: Point, b: Point) => `M${p(a)} L${p(b)}`;
  const circle = (x: number, y: number, r: number): PipShape => ({ circle: [cx + x * s, cy + y * s, r * s] });
  switch (suit) {
    case 'cups':
      return [
        {
          path: [
            `M${p([-0.8, -0.7])} L${p([0.8, -0.7])} Q${p([0.8, 0.2])} ${p([0, 0.3])} Q${p([-0.8, 0.2])} ${p([-0.8, -0.7])}`,
            line([0, 0.3], [0, 0.85]),
            line([-0.5, 0.85], [0.5, 0.85]),
          ].join(' '),
        },
      ];
    case 'wands':
      return [
        {
          path: [
            line([-0.3, 0.95], [0.3, -0.95]),
            line([0.15, -0.55], [0.7, -0.75]),
            line([-0.2, 0.55], [-0.65, 0.3]),
            line([0.05, -0.08], [0.6, -0.15]),
          ].join(' '),
        },
      ];
    case 'swords':
      return [
        {
          path: [
            `M${p([0, -1])} L${p([0.19, -0.65])} L${p([0.1, 0.4])} L${p([-0.1, 0.4])} L${p([-0.19, -0.65])} Z`,
            line([-0.5, 0.45], [0.5, 0.45]),
            line([0, 0.45], [0, 0.85]),
          ].join(' '),
        },
        circle(0, 0.92, 0.12),
      ];
    case 'pentacles':
      return [
        circle(0, 0, 1),
        ...[0, 1, 2, 3, 4].map((i) => {
          const angle = ((72 * i - 90) * Math.PI) / 180;
          return circle(0.39 * Math.cos(angle), 0.39 * Math.sin(angle), 0.215);
        }),
        circle(0, 0, 0.16),
      ];
    default:
      return null;
  }
}

/** The names the SVG pip gives its circles, in the order `pipShapes` lists them. */
const CIRCLE_NAMES: Readonly<Record<string, readonly string[]>> = {
  swords: ['pommel'],
  pentacles: ['rim', 'point-0', 'point-1', 'point-2', 'point-3', 'point-4', 'centre'],
};

/** The stroke width of a pip of size s. */
const pipStroke = (s: number) => Math.max(0.13 * s, 1.2);

/** One suit pip around (cx, cy) at size s, stroked in gold; an unknown suit draws nothing. */
function pip(suit: unknown, cx: number, cy: number, s: number, key?: string): ReactNode {
  const shapes = pipShapes(suit, cx, cy, s);
  if (!shapes) return null;
  const names = CIRCLE_NAMES[String(suit)] ?? [];
  let circles = 0;
  const drawn = shapes.map((shape) =>
    'path' in shape ? (
      <path key="path" d={shape.path} />
    ) : (
      <circle key={names[circles++]} cx={shape.circle[0]} cy={shape.circle[1]} r={shape.circle[2]} />
    ),
  );
  return (
    <g
      key={key}
      className="card-pip"
      data-suit={String(suit)}
      data-at={`${round(cx)},${round(cy)}`}
      data-size={round(s)}
      fill="none"
      stroke={Palette.paleGold}
      strokeWidth={pipStroke(s)}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {drawn}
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

/** One part of a card's symbol: an icon with the middle of its box on (cx, cy), or a pip. */
type SymbolPart =
  | { readonly icon: IconGlyph | undefined; readonly cx: number; readonly cy: number; readonly fontSize: number }
  | { readonly suit: unknown; readonly cx: number; readonly cy: number; readonly s: number };

/**
 * The parts of the symbol that stands in for a card's art, around the origin (the middle of a w × h face):
 * an icon for every Lenormand card and major arcanum, suit pips for the numbered minor cards, and a
 * court figure above one small pip for the court cards.
 */
function symbolParts(w: number, h: number, method: string, card: Record<string, unknown>): SymbolPart[] {
  if (deckOf(method) === 'lenormand') {
    return [{ icon: lenormandGlyphs[card['number'] as number], cx: 0, cy: -0.03 * h, fontSize: 0.57 * w }];
  }
  const code = typeof card['code'] === 'string' ? card['code'] : '';
  const rank = codeRank(card) ?? '';
  if (code.startsWith('major_')) {
    return [{ icon: majorArcanaGlyphs[Number.parseInt(rank, 10)], cx: 0, cy: -0.03 * h, fontSize: 0.57 * w }];
  }
  const suit = card['suit'];
  const count = rank === 'ace' ? 1 : Number.parseInt(rank, 10);
  if (Number.isNaN(count)) {
    return [
      { icon: courtGlyphs[rank], cx: 0, cy: -0.06 * h, fontSize: 0.5 * w },
      { suit, cx: 0, cy: 0.14 * h, s: 0.12 * w },
    ];
  }
  if (count === 1) return [{ suit, cx: 0, cy: -0.025 * h, s: 0.24 * w }];
  const rows = Math.ceil(count / 2);
  return Array.from({ length: count }, (_, i) => {
    const row = Math.floor(i / 2);
    const y = (row - (rows - 1) / 2) * 0.097 * h - 0.025 * h;
    return { suit, cx: i % 2 === 0 ? -0.17 * w : 0.17 * w, cy: y, s: 0.105 * w };
  });
}

/** The symbol of a card as SVG (see `symbolParts`). */
function paint(w: number, h: number, method: string, card: Record<string, unknown>): ReactNode {
  const parts = symbolParts(w, h, method, card);
  const node = (part: SymbolPart, key?: string) =>
    'icon' in part ? icon(part.icon, part.cx, part.cy, part.fontSize) : pip(part.suit, part.cx, part.cy, part.s, key);
  if (parts.length === 1) return node(parts[0]!);
  // A court card: its figure above one small pip.
  if ('icon' in parts[0]!)
    return (
      <>
        {parts.map((part, i) => (
          <Fragment key={i}>{node(part)}</Fragment>
        ))}
      </>
    );
  return parts.map((part, i) => node(part, `pip-${i}`));
}

/** A 2D canvas of the page or an off-screen one. */
export type SymbolCanvas = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The symbol of a card painted on a canvas in gold, around its origin, as `paint` draws it in SVG. */
function paintCanvas(canvas: SymbolCanvas, w: number, h: number, method: string, card: Record<string, unknown>): void {
  canvas.save();
  canvas.fillStyle = Palette.paleGold;
  canvas.strokeStyle = Palette.paleGold;
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  for (const part of symbolParts(w, h, method, card)) {
    if ('icon' in part) {
      if (!part.icon) continue;
      const family = part.icon.outlined ? ChartFont.iconsOutlined : ChartFont.icons;
      canvas.font = `${part.fontSize}px "${family}"`;
      canvas.textAlign = 'center';
      canvas.textBaseline = 'middle';
      canvas.direction = 'ltr';
      canvas.fillText(String.fromCodePoint(part.icon.codePoint), part.cx, part.cy);
      continue;
    }
    const shapes = pipShapes(part.suit, part.cx, part.cy, part.s);
    if (!shapes) continue;
    canvas.lineWidth = pipStroke(part.s);
    for (const shape of shapes) {
      if ('path' in shape) {
        canvas.stroke(new Path2D(shape.path));
      } else {
        canvas.beginPath();
        canvas.arc(shape.circle[0], shape.circle[1], shape.circle[2], 0, 2 * Math.PI);
        canvas.stroke();
      }
    }
  }
  canvas.restore();
}

export const CardSymbols = { paint, paintCanvas, icon, pip };
