import { Palette } from '../../design/palette';

/** What one frame of the stick cylinder shows. */
export interface SticksFrame {
  resultCount: number;
  drawn: number;
  /** The cylinder's swing, -1 to 1. */
  sway: number;
  /** The running draw's motion, 0 to 1. */
  progress: number;
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** The frame at a moment of a draw's motion: two damped swings, and after the third draw the sticks thrown out. */
export function sticksFrame(resultCount: number, drawn: number, progress: number, reduced: boolean): SticksFrame {
  if (reduced) return { resultCount, drawn, sway: 0, progress: 1 };
  return { resultCount, drawn, sway: Math.sin(4 * Math.PI * progress) * (1 - progress), progress };
}

function roundedRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

/** Paints the sticks and their cylinder into an area of w × h logical pixels. */
export function paintSticks(g: CanvasRenderingContext2D, width: number, height: number, frame: SticksFrame): void {
  const n = Math.max(1, frame.resultCount);
  const a = 0.72 * height;
  const length = Math.min(184, a);
  const stickWidth = Math.max(1, Math.min(14, (width - 80) / n / 1.5));
  const c = 0.19 * width;
  const t = frame.drawn >= 3 ? easeOutCubic(frame.progress) : 0;
  const d = 1 - t;
  g.clearRect(0, 0, width, height);
  for (let i = 0; i < n; i += 1) {
    const k = i - (n - 1) / 2;
    const u = n === 1 ? 0.5 : i / (n - 1);
    const fromX = c + 3 * k;
    const fromY = a - 15;
    const toX = width * (0.37 + 0.47 * u);
    const toY = height * (0.85 - 0.05 * Math.sin(Math.PI * u));
    g.save();
    g.translate(fromX + (toX - fromX) * t, fromY + (toY - fromY) * t);
    g.rotate((0.04 * k - 0.25) * d + 0.5 * (u - 0.5) * t + 0.05 * frame.sway * d);
    roundedRect(g, -stickWidth / 2, -length, stickWidth, length, 3);
    g.fillStyle = Palette.panelLight;
    g.fill();
    g.lineWidth = 0.8;
    g.strokeStyle = Palette.bronze;
    g.stroke();
    roundedRect(g, -stickWidth / 2, -length, stickWidth, 20, 3);
    g.fillStyle = Palette.vermilion;
    g.fill();
    g.restore();
  }
  const e = Math.min(100, 0.32 * height);
  g.save();
  g.translate(c, a);
  g.rotate(0.045 * frame.sway * d - 0.25);
  roundedRect(g, -28, -22, 56, e, 5);
  g.fillStyle = Palette.vermilion;
  g.fill();
  g.fillStyle = Palette.bronze;
  g.fillRect(-28, 0, 56, 4);
  g.fillRect(-28, e - 30, 56, 4);
  g.beginPath();
  g.ellipse(0, -21.5, 28, 7.5, 0, 0, Math.PI * 2);
  g.fillStyle = Palette.night;
  g.fill();
  g.lineWidth = 0.8;
  g.strokeStyle = Palette.bronze;
  g.stroke();
  g.restore();
}
