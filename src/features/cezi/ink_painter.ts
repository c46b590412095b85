/*
 * Draws the whole pad from scratch on a canvas context, back to front, so each call covers the
 * previous picture. It sets styles without saving or restoring them, so the context keeps the ink
 * settings afterwards.
 */
import { Palette } from '../../design/palette';
import type { InkPoint } from './ink_recognizer';

const PAPER = Palette.chartPaper;
const GUIDE = Palette.line;
const INK = Palette.ink;

/** Paints the pad: paper, the practice grid of eight cells, then every stroke in drawing order. */
export function paintInk(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  ink: readonly (readonly InkPoint[])[],
): void {
  context.fillStyle = PAPER;
  context.fillRect(0, 0, width, height);
  context.strokeStyle = GUIDE;
  context.lineWidth = 1;
  // The two middle lines and two diagonals form one path, drawn by a single stroke call.
  context.beginPath();
  context.moveTo(width / 2, 0);
  context.lineTo(width / 2, height);
  context.moveTo(0, height / 2);
  context.lineTo(width, height / 2);
  context.moveTo(0, 0);
  context.lineTo(width, height);
  context.moveTo(width, 0);
  context.lineTo(0, height);
  context.stroke();
  context.fillStyle = INK;
  context.strokeStyle = INK;
  context.lineWidth = 5;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of ink) {
    if (stroke.length === 0) continue;
    // A tap has no segment to draw, so it becomes a dot whose radius of 2.5 matches half the line
    // width.
    if (stroke.length === 1) {
      context.beginPath();
      context.arc(stroke[0].x, stroke[0].y, 2.5, 0, Math.PI * 2);
      context.fill();
      continue;
    }
    context.beginPath();
    context.moveTo(stroke[0].x, stroke[0].y);
    for (const point of stroke.slice(1)) context.lineTo(point.x, point.y);
    context.stroke();
  }
}
