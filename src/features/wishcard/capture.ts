// The detail page's capture area drawn again off screen at the export's width: the night ground, the finished
// card where it stands and its disclaimer under it, as the page shows them.
import { Palette } from '../../design/palette';
import { canvasFont, WishPainter, WISH_END_MS, wrapLines } from './art';
import { cardFallback } from './art_surface';
import { cardText, type WishCardMap } from './card_map';

export interface CaptureLayout {
  /** The capture area, the card and the disclaimer, in CSS pixels of the page. */
  area: DOMRect;
  card: DOMRect;
  disclaimer: DOMRect | null;
}

/** The capture area as PNG bytes `width` pixels wide; null when the browser gives no PNG. */
export async function captureCard(card: WishCardMap, layout: CaptureLayout, width: number): Promise<Uint8Array | null> {
  const scale = width / layout.area.width;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width);
  canvas.height = Math.round(layout.area.height * scale);
  try {
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.fillStyle = Palette.night;
    context.fillRect(0, 0, canvas.width, canvas.height);
    const fallback = cardFallback(card);
    context.save();
    context.translate((layout.card.x - layout.area.x) * scale, (layout.card.y - layout.area.y) * scale);
    new WishPainter(card, WISH_END_MS, 0, fallback).paint(
      context,
      Math.round(layout.card.width * scale),
      Math.round(layout.card.height * scale),
    );
    context.restore();
    const disclaimer = cardText(card, 'disclaimer');
    if (layout.disclaimer && disclaimer !== '') {
      const size = 11 * scale;
      context.font = canvasFont(size, ['VelmoraSans', ...fallback]);
      context.fillStyle = Palette.paleGold;
      context.textAlign = 'center';
      context.textBaseline = 'top';
      const box = layout.disclaimer;
      const centre = (box.x - layout.area.x + box.width / 2) * scale;
      wrapLines(context, disclaimer, box.width * scale).forEach((line, i) =>
        context.fillText(line, centre, (box.y - layout.area.y) * scale + i * size * 1.4 + size * 0.2),
      );
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
