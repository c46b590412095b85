import { useEffect, useLayoutEffect, useState } from 'react';
import { useBoxSize } from '../../design/use_box_size';
import { WishArtSurface } from './art_surface';
import { cardText, type WishCardMap } from './card_map';
import './wish_art.css';

export interface WishArtProps {
  card: WishCardMap;
  /** The animation time; 6000 is the finished card. */
  milliseconds: number;
  /** The device tilt in radians; 0 but on the detail page. */
  tilt?: number;
  /** Drawn inside a control that names it: the picture is left out of the accessibility tree. */
  decorative?: boolean;
}

/** One wish card painted at a moment of its animation, in a box of the card's proportions. */
export function WishArt({ card, milliseconds, tilt = 0, decorative = false }: WishArtProps) {
  const [surface] = useState(() => new WishArtSurface());
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const [boxRef, size] = useBoxSize<HTMLDivElement>();
  useEffect(() => {
    surface.attach(canvas);
    return () => surface.attach(null);
  }, [surface, canvas]);
  useLayoutEffect(() => {
    if (size) surface.setSize(size.width, size.height, window.devicePixelRatio || 1);
  }, [surface, size]);
  useLayoutEffect(() => surface.setFrame(card, milliseconds, tilt), [surface, card, milliseconds, tilt]);
  const label = `${cardText(card, 'written')} ${cardText(card, 'translation')}`;
  return (
    <div
      className="wish-art"
      {...(decorative ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      data-testid="wish-art"
      ref={boxRef}
    >
      <canvas className="wish-art-canvas" ref={setCanvas} aria-hidden="true" />
    </div>
  );
}
