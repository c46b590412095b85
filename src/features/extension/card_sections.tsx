/*
 * Renders two kinds of chart content from the chart's JSON: drawn cards with their spread, and a
 * set of named numbers. Each section reads its data once and then picks a compact or a roomy
 * layout, so both layouts show the same values. Card art arrives already decoded in the `images`
 * map and is looked up here by the same `cardArtId` the loader stored it under; nothing in this
 * code loads or releases an image.
 */
import { useRef } from 'react';
import type { AppController } from '../../core/app_controller';
import { displayText } from '../../core/json_readers';
import { CardFace } from './card_face';
import { cardArtId } from '../chart/card_art';
import type { CardImages } from './card_art_images';
import { cardName, term } from '../chart/chart_terms';
import { ChartRow, textScale, useMeasuredWidth } from '../chart/chart_layout';
import { isJsonMap, memberKeys, object, objects } from '../../core/json';
import { deckOf } from '../../core/methods';

/**
 * The exact face size in the row layout; the compact grid keeps only its ratio.
 */
const FACE_WIDTH = 78;
const FACE_HEIGHT = 115;
/**
 * Enters the cell width calculation, while the grid's inline style sets columns but no gap, so
 * faces fit their cells only while the grid's real gap is this many pixels.
 */
const GRID_GAP = 10;

/** Columns of the compact card grid: two on a narrow width or under large text, else three. */
export function cardColumns(width: number, scale: number): number {
  // Both limits are exclusive: a width of 280 at scale 1.5 still gives three columns, 279 gives
  // two.
  return width < 280 || scale > 1.5 ? 2 : 3;
}

interface SectionProps {
  chart: Record<string, unknown>;
  compact: boolean;
  controller: AppController;
}

function orientation(controller: AppController, method: string, card: Record<string, unknown>): string | null {
  // Null makes both layouts leave the turn out. For the other decks, only a literal `true` counts
  // as reversed, the same test `CardFace` uses to turn the drawing, so caption and picture agree.
  if (deckOf(method) === 'lenormand') return null;
  return controller.t(card['reversed'] === true ? 'ext.reversed' : 'ext.upright');
}

/** The spread and the drawn cards, in a grid when compact, one row per card otherwise. */
export function CardsSection({
  chart,
  compact,
  controller,
  method,
  images,
}: SectionProps & { method: string; images: CardImages }) {
  // Attached to the root element of both layouts, so there is an element to measure whichever is
  // drawn.
  const ref = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(ref);
  const cards = objects(chart['cards']);
  const spread = term(controller, object(chart['spread'])['code']);
  const face = (card: Record<string, unknown>, w: number, h: number) => {
    const id = cardArtId(method, card);
    // `CardFace` ignores `texts` when deciding whether to redraw, so `locale` must be passed for a
    // language change to reach the face. A card without an art id and one whose art is absent from
    // the map both end up as null, which draws the symbol.
    return (
      <CardFace
        method={method}
        card={card}
        texts={controller}
        locale={controller.locale}
        image={(id !== null && images.get(id)) || null}
        width={w}
        height={h}
      />
    );
  };
  if (compact) {
    const columns = cardColumns(width, textScale());
    // The width left after the gaps, shared equally: 320 wide with three columns gives (320 - 20)
    // / 3 = 100, and a face about 147 high.
    const cell = (width - (columns - 1) * GRID_GAP) / columns;
    return (
      <div ref={ref} className="chart-cards" data-testid="chart-cards" data-columns={columns}>
        <p className="chart-spread">{spread}</p>
        {cards.length > 0 ? (
          <div className="chart-card-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
            {cards.map((card, index) => {
              const turn = orientation(controller, method, card);
              return (
                <div key={index} className="chart-card-cell" data-testid="chart-card">
                  <span className="chart-card-position chart-muted">{term(controller, card['position'])}</span>
                  {face(card, cell, (cell * FACE_HEIGHT) / FACE_WIDTH)}
                  <div className="chart-card-caption">
                    <span className="chart-card-name">{cardName(controller, method, card)}</span>
                    {turn !== null ? <span className="chart-card-turn chart-muted">{turn}</span> : null}
                  </div>
                </div>
              );
            })}
          </div>
        ) : null}
      </div>
    );
  }
  return (
    <div ref={ref} className="chart-cards" data-testid="chart-cards">
      <p className="chart-spread">{spread}</p>
      {cards.map((card, index) => {
        const turn = orientation(controller, method, card);
        return (
          <div key={index} className="chart-card-line" data-testid="chart-card">
            {face(card, FACE_WIDTH, FACE_HEIGHT)}
            <div className="chart-card-text">
              <span className="chart-card-position">{term(controller, card['position'])}</span>
              <span className="chart-card-name">{cardName(controller, method, card)}</span>
              {turn !== null ? <span className="chart-card-turn">{turn}</span> : null}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/** The numerology numbers, as boxes two to a line when compact, as rows otherwise. */
export function NumbersSection({ chart, compact, controller }: SectionProps) {
  const numbers = object(chart['numbers']);
  const entries = memberKeys(numbers).map((key) => {
    const value = numbers[key];
    // An entry that is not an object keeps its place in the list, with an undefined value and no
    // master mark.
    const entry = isJsonMap(value) ? value : {};
    return { key, value: entry['value'], master: entry['master'] === true };
  });
  // One element shared by every master entry in either layout.
  const master = (
    <span className="chart-notice chart-master" data-testid="chart-master">
      {controller.t('ext.masterNumber')}
    </span>
  );
  if (compact) {
    return (
      <div className="chart-numbers compact" data-testid="chart-numbers">
        {entries.map(({ key, value, master: isMaster }) => (
          <div key={key} className="chart-number-box" data-testid="chart-number">
            <span className="chart-number-name chart-muted">{term(controller, key)}</span>
            <span className="chart-number-value">{displayText(value)}</span>
            {isMaster ? master : null}
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="chart-numbers" data-testid="chart-numbers">
      {entries.map(({ key, value, master: isMaster }) => (
        <div key={key} data-testid="chart-number">
          <ChartRow label={key} value={value} />
          {isMaster ? master : null}
        </div>
      ))}
    </div>
  );
}
