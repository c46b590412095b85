import { deckOf } from '../../core/methods';
import { memo, useId } from 'react';
import { ChartFont } from '../../design/chart_fonts';
import { Palette } from '../../design/palette';
import type { CardImage } from './card_image';
import { CardSymbols, codeRank } from './card_symbols';
import { cardName, type ChartTexts } from '../chart/chart_terms';
import { fontStack, labelPainter } from '../chart/svg_text';

export interface CardFaceProps {
  method: string;
  card: Record<string, unknown>;
  texts: ChartTexts;
  /** The locale the face is drawn for; a change draws it again. */
  locale: string;
  /** The card's decoded art, or null for its symbol. */
  image: CardImage | null;
  width: number;
  height: number;
}

/** A text on the face in ink, centred on (x, y), at most two lines, left to right. */
/** A minor card's rank as a numeral, the court counted on from ten (page 11 to king 14) and the ace as 1. */
const RANK_NUMERALS: Record<string, string> = { ace: '1', page: '11', knight: '12', queen: '13', king: '14' };

function cornerNumeral(rank: string | null): string {
  return rank === null ? '' : (RANK_NUMERALS[rank] ?? rank);
}

function faceText(text: string, x: number, y: number, fontSize: number, locale: string, width = 100, font?: string) {
  return labelPainter(fontStack(font ?? ChartFont.garamond, locale))(text, x, y, {
    fontSize,
    width,
    color: Palette.ink,
    maxLines: 2,
  });
}

/**
 * One drawn card as the chart shows it: a tarot or Lenormand face with its corner label, its art (or
 * its symbol) and its name, or a rune stone with its glyph. A reversed card is drawn upside down; a
 * reversed rune turns its glyph inside the stone.
 */
function CardFaceView({ method, card, texts, locale, image, width: w, height: h }: CardFaceProps) {
  const gradientId = useId();
  const reversed = card['reversed'] === true;
  const turn = `translate(${w / 2} ${h / 2})${reversed ? ' rotate(180)' : ''}`;
  const name = cardName(texts, method, card);
  const common = {
    className: 'card-face',
    'data-testid': 'card-face',
    'data-reversed': reversed ? 'true' : 'false',
    width: w,
    height: h,
    viewBox: `0 0 ${w} ${h}`,
    role: 'img',
    'aria-label': name,
  };
  const deck = deckOf(method);
  if (deck === 'runes') {
    const glyph = typeof card['glyph'] === 'string' ? card['glyph'] : '';
    return (
      <svg {...common} data-art="rune">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={Palette.stoneLight} />
            <stop offset="0.5" stopColor={Palette.stoneDark} />
            <stop offset="1" stopColor={Palette.stoneMid} />
          </linearGradient>
        </defs>
        <ellipse
          cx={w / 2}
          cy={h / 2}
          rx={w / 2 - 4}
          ry={h / 2 - 4}
          fill={`url(#${gradientId})`}
          style={{ filter: 'drop-shadow(0 0.7px 1px color-mix(in srgb, black 35%, transparent))' }}
        />
        <ellipse
          cx={w / 2}
          cy={h / 2}
          rx={w / 2 - 6}
          ry={h / 2 - 6}
          fill="none"
          stroke={Palette.paleGold}
          strokeOpacity={0.35}
          strokeWidth={1}
        />
        <g transform={turn}>{faceText(glyph, 0, 0, 0.56 * w, locale, 100, ChartFont.runic)}</g>
      </svg>
    );
  }
  const label =
    deck === 'lenormand' ? (card['number'] == null ? '' : String(card['number'])) : cornerNumeral(codeRank(card));
  const boxWidth = w - 16;
  const boxHeight = 0.65 * h;
  return (
    <svg {...common} data-art={image ? 'image' : 'symbol'}>
      <g transform={turn}>
        <rect x={-w / 2} y={-h / 2} width={w} height={h} rx={7} fill={Palette.chartPaper} />
        <rect
          x={-w / 2 + 5}
          y={-h / 2 + 5}
          width={w - 10}
          height={h - 10}
          rx={4}
          fill="none"
          stroke={Palette.paleGold}
          strokeWidth={1}
        />
        {image ? (
          <image
            href={image.url}
            x={-boxWidth / 2}
            y={-boxHeight / 2}
            width={boxWidth}
            height={boxHeight}
            preserveAspectRatio="xMidYMid meet"
          />
        ) : (
          CardSymbols.paint(w, h, method, card)
        )}
        {/* Over the picture's plain top band, which is the face's own paper. */}
        {faceText(label, 0, -0.32 * h, 16, locale)}
        {faceText(name, 0, 0.34 * h, 11, locale, w - 14)}
      </g>
    </svg>
  );
}

/** The face draws again only when its card, its image, its locale or its size changes. */
export const CardFace = memo(
  CardFaceView,
  (a, b) =>
    a.card === b.card &&
    a.image === b.image &&
    a.locale === b.locale &&
    a.method === b.method &&
    a.width === b.width &&
    a.height === b.height,
);
