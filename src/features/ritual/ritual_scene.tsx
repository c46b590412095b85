/*
 * Draws a cast as a sheet of paper on a canvas and repaints it as the animation advances. The
 * component measures its width, then after a render compares the new fields with the last painted
 * ones and repaints the whole scene if they or the bitmap size differ. The painter turns the
 * fields into one pose value, from which come the unrolled length, the revealed writing and the
 * seal's opacity. Layers go on from back to front, and nested save and restore pairs keep the clip
 * and alpha of one out of the next.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { mapValue, textOf } from '../../core/json_readers';
import { Palette } from '../../design/palette';
import { T } from '../../design/theme';
import { RitualPhase } from './ritual_phase';
import './ritual_scene.css';
import type { JsonMap } from '../../core/json';

/** What the painter draws from; every frame is a pure function of it. */
export interface RitualSceneFields {
  method: string;
  /**
   * Runs from 0 to 1 and affects the drawing only while the phase is moving and reduced is off.
   */
  progress: number;
  phase: RitualPhase;
  /**
   * An empty map leaves the sheet blank. Changes are noticed by identity, so pass a new map
   * instead of altering this one.
   */
  chart: JsonMap;
  reduced: boolean;
}

/** The part of a 2D canvas context the painter uses. */
export type SceneCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'rect'
  | 'roundRect'
  | 'clip'
  | 'fillRect'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'strokeRect'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
};

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** CSS's ease-out: the cubic Bezier timing curve through (0, 0), (0, 0), (0.58, 1), (1, 1). */
export function easeOut(t: number): number {
  // The ends are returned exactly, since the search below only comes close to them.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  const y = (s: number) => 3 * (1 - s) * s * s + s * s * s;
  let low = 0;
  let high = 1;
  // Finds the s at which x(s) equals t by halving, which works because x rises all the way from 0
  // to 1. For t = 0.5, x(0.5) = 0.3425 is too small, so s lies in the upper half, and the y found
  // is about 0.685.
  for (let i = 0; i < 40; i += 1) {
    const mid = (low + high) / 2;
    if (x(mid) < t) low = mid;
    else high = mid;
  }
  return y((low + high) / 2);
}

/** The animation value the drawing is posed at: the progress while a result plays, else its finished pose. */
export const sceneT = ({ progress, phase, reduced }: RitualSceneFields): number =>
  phase === RitualPhase.moving && !reduced ? progress : 1;

/** Whether a new frame differs from the last one painted. */
export const shouldRepaint = (previous: RitualSceneFields, next: RitualSceneFields): boolean =>
  !(
    previous.progress === next.progress &&
    previous.phase === next.phase &&
    previous.reduced === next.reduced &&
    previous.chart === next.chart &&
    previous.method === next.method
  );

/** A text in the calligraphic family with the middle of its top edge at the anchor. */
function paintText(canvas: SceneCanvas, value: string, x: number, y: number, colour: string, size: number): void {
  canvas.font = `${size}px ${T.fontStack('VelmoraWenKai', 'zh-Hans')}`;
  canvas.fillStyle = colour;
  canvas.textAlign = 'center';
  canvas.textBaseline = 'top';
  canvas.fillText(value, x, y);
}

function segment(canvas: SceneCanvas, x1: number, y1: number, x2: number, y2: number): void {
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  canvas.stroke();
}

/** Paints the paper, its writing, the seal and the brush into a space of the given size. */
export function paintRitualScene(canvas: SceneCanvas, width: number, height: number, fields: RitualSceneFields): void {
  const W = width;
  // At most 340 and never more than the width. With a space of 400 by 400 the sheet spans x 48 to
  // 352 and, fully unrolled, y 34 to 309.
  const H = Math.min(height, width, 340);
  const T_ = sceneT(fields);
  const { chart, phase, reduced, progress } = fields;
  const charted = Object.keys(chart).length > 0;
  canvas.save();
  canvas.translate(0, (height - H) / 2);

  // The paper unrolls down to its full length.
  const u =
    phase === RitualPhase.gathering
      ? 0.12
      : phase === RitualPhase.resting && !charted
        ? 0.2
        : easeOut(clamp01(T_ / 0.23));
  const left = 0.12 * W;
  const sheetWidth = 0.76 * W;
  const sheetHeight = (H - 65) * u;
  // The shadow is painted before the clip is set, because the clip would cut it off at the sheet's
  // edge. The restore keeps the shadow and the 0.35 alpha out of the second fill.
  canvas.save();
  canvas.shadowColor = 'black';
  canvas.globalAlpha = 0.35;
  canvas.shadowBlur = 12;
  canvas.shadowOffsetY = 3;
  canvas.fillStyle = Palette.paper;
  canvas.fillRect(left, 34, sheetWidth, sheetHeight);
  canvas.restore();

  canvas.save();
  canvas.beginPath();
  canvas.rect(left, 34, sheetWidth, sheetHeight);
  canvas.clip();
  canvas.fillStyle = Palette.paper;
  canvas.fillRect(left, 34, sheetWidth, sheetHeight);
  canvas.save();
  canvas.strokeStyle = Palette.bronze;
  canvas.globalAlpha = 0.065;
  canvas.lineWidth = 0.5;
  // The remainders scatter the strokes by fixed arithmetic, so they fall in the same places on
  // every frame of the same size. y wraps at the full length, not the current one, so unrolling
  // uncovers them without moving them.
  for (let k = 0; k < 180; k += 1) {
    const x = left + ((17.3 * k) % sheetWidth);
    const y = 34 + ((37.7 * k) % (H - 65));
    segment(canvas, x, y, x + 6, y + 1);
  }
  canvas.restore();

  // Share of the writing revealed: 0 up to T_ = 0.26, 0.5 at 0.52 and 1 from 0.78.
  const m = clamp01((T_ - 0.26) / 0.52);
  if (charted) {
    const pillars = mapValue(chart['pillars']);
    const ben = mapValue(chart['ben']);
    canvas.save();
    canvas.beginPath();
    canvas.rect(left, 45, sheetWidth, (H - 90) * m);
    canvas.clip();
    const lunar = textOf(pillars['lunar']);
    if (lunar !== null) paintText(canvas, lunar, W / 2, 58, Palette.ink, 13);
    const four = ['year', 'month', 'day', 'hour'].map((key) => textOf(pillars[key])).filter((v) => v !== null);
    paintText(canvas, four.join('  '), W / 2, 88, Palette.ink, 12);
    canvas.strokeStyle = Palette.ink;
    canvas.lineWidth = 6;
    canvas.lineCap = 'butt';
    const lines = Array.isArray(ben['lines']) ? ben['lines'] : [];
    // Bars are stacked upwards: the first at y = 228, a sixth at 148. Any value other than 1 gives
    // a split bar with a 14-pixel gap, which butt caps do not narrow.
    lines.forEach((line, j) => {
      const y = 228 - 16 * j;
      if (line === 1) segment(canvas, W / 2 - 37, y, W / 2 + 37, y);
      else {
        segment(canvas, W / 2 - 37, y, W / 2 - 7, y);
        segment(canvas, W / 2 + 7, y, W / 2 + 37, y);
      }
    });
    const name = textOf(ben['name']);
    if (name !== null) paintText(canvas, name, W / 2, 256, Palette.ink, 22);
    canvas.restore();

    // The seal, once the writing is done.
    if (phase !== RitualPhase.moving || reduced || progress > 0.81) {
      canvas.save();
      // Fades in from 0.81 to 0.93, so 0.87 gives 0.5. A finished pose has T_ = 1, where the clamp
      // cuts 1.58 down to 1.
      canvas.globalAlpha = clamp01((T_ - 0.81) / 0.12);
      canvas.strokeStyle = Palette.vermilion;
      canvas.lineWidth = 2;
      canvas.beginPath();
      canvas.roundRect(0.88 * W - 42, 265, 28, 28, 3);
      canvas.stroke();
      paintText(canvas, '岚诺', 0.88 * W - 28, 270, Palette.vermilion, 10);
      canvas.restore();
    }
  }
  canvas.restore();

  // The brush: writing down the sheet while the text appears, else lying at the right edge.
  const writing = phase === RitualPhase.moving && !reduced && progress > 0.26 && progress < 0.8;
  canvas.save();
  if (writing) {
    // The brush goes down with the same m that reveals the text, so the two keep pace, while the
    // sine sways it up to 11 pixels to either side.
    canvas.translate(0.65 * W + 11 * Math.sin(55 * progress), 65 + 195 * m);
    canvas.rotate(-0.48);
  } else {
    canvas.translate(0.89 * W, 75);
    canvas.rotate(0.16);
  }
  canvas.lineCap = 'round';
  canvas.save();
  canvas.globalAlpha = 0.38;
  canvas.strokeStyle = 'black';
  canvas.lineWidth = 8;
  segment(canvas, 1, -100, 1, -12);
  canvas.restore();
  canvas.strokeStyle = Palette.darkGold;
  canvas.lineWidth = 5;
  segment(canvas, 0, -100, 0, -12);
  // The tuft ends at (0, 1), right by the local origin, so the translate above decides where the
  // tip stands.
  canvas.beginPath();
  canvas.moveTo(-3, -14);
  canvas.quadraticCurveTo(-5, -5, 0, 1);
  canvas.quadraticCurveTo(4, -5, 3, -14);
  canvas.closePath();
  canvas.fillStyle = Palette.ink;
  canvas.fill();
  canvas.restore();

  canvas.restore();
}

/**
 * The meihua cast drawn in two dimensions: a sheet of paper that unrolls and is written with the cast
 * hexagram under a moving brush. The scene keeps no state; its creator rebuilds it with every animation value.
 */
export const RitualScene = memo(function RitualScene({
  height,
  testId = 'ritual-object-scene',
  ...fields
}: RitualSceneFields & { height: number; testId?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<RitualSceneFields | null>(null);
  // Zero until measured, which holds back the first painting.
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => setWidth(canvas.clientWidth);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // There is no dependency list: fields is a new object on every render, so the comparison inside
  // decides whether to paint.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    const resized = canvas.width !== pixelWidth || canvas.height !== pixelHeight;
    if (!resized && painted.current !== null && !shouldRepaint(painted.current, fields)) return;
    // Setting the size clears the bitmap and resets the context, so the transform has to be set
    // afterwards. With it the painter works in CSS pixels: at ratio 2 a width of 300 gives a
    // 600-pixel bitmap.
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    paintRitualScene(context, width, height, fields);
    painted.current = fields;
  });

  return (
    <div className="ritual-scene" data-testid={testId} style={{ height }}>
      <canvas ref={canvasRef} className="ritual-scene-canvas" aria-hidden="true" />
    </div>
  );
});
