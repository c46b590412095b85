// A canvas that shows one wish card: it repaints only when the painter's repaint test says the
// picture changed, or when its size or the document's fonts changed. Pages that play a card drive
// it from their own animation loop with `setFrame`; `WishArt` drives it from its props.
import { T } from '../../design/theme';
import { WishPainter } from './art';
import { cardText, type WishCardMap } from './card_map';

/** The fallback families of a card's texts: those of its locale, or of "en". */
export function cardFallback(card: WishCardMap): string[] {
  return T.fontFallback(cardText(card, 'locale', 'en'));
}

export class WishArtSurface {
  private canvas: HTMLCanvasElement | null = null;
  private painter: WishPainter | null = null;
  private painted: WishPainter | null = null;
  private size: { width: number; height: number; ratio: number } | null = null;
  private readonly onFonts = () => this.repaint(true);

  /** Shows the card on `canvas` (null detaches it). */
  attach(canvas: HTMLCanvasElement | null): void {
    if (this.canvas === canvas) return;
    this.canvas?.ownerDocument.fonts?.removeEventListener('loadingdone', this.onFonts);
    this.canvas = canvas;
    this.painted = null;
    // A face that arrives after a paint (a card font, the icon font) shows at once.
    canvas?.ownerDocument.fonts?.addEventListener('loadingdone', this.onFonts);
    this.repaint();
  }

  /** The card at a moment of its animation, with the device tilt. */
  setFrame(card: WishCardMap, milliseconds: number, tilt = 0): void {
    const next = new WishPainter(card, milliseconds, tilt, cardFallback(card));
    if (this.painter && !next.shouldRepaint(this.painter)) return;
    this.painter = next;
    this.repaint();
  }

  /** The canvas's laid-out size in CSS pixels and the display's pixel ratio. */
  setSize(width: number, height: number, ratio: number): void {
    if (this.size && this.size.width === width && this.size.height === height && this.size.ratio === ratio) return;
    this.size = { width, height, ratio };
    this.repaint(true);
  }

  private repaint(force = false): void {
    const { canvas, painter, size } = this;
    if (!canvas || !painter || !size || size.width <= 0 || size.height <= 0) return;
    if (!force && this.painted === painter) return;
    const pixelWidth = Math.round(size.width * size.ratio);
    const pixelHeight = Math.round(size.height * size.ratio);
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    painter.paint(context, pixelWidth, pixelHeight);
    this.painted = painter;
  }
}
