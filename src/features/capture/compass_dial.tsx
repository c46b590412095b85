import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Palette } from '../../design/palette';
import { oneDecimal } from './compass_lock';
import './compass_dial.css';

/** The 24 mountains, mountain i centred on bearing 15 × i. */
export const MOUNTAINS = [
  '子', '癸', '丑', '艮', '寅', '甲', '卯', '乙', '辰', '巽', '巳', '丙',
  '午', '丁', '未', '坤', '申', '庚', '酉', '辛', '戌', '乾', '亥', '壬',
] as const; // prettier-ignore

/** The later-heaven trigrams on bearings 45 × j: bit 2 the top bar, bit 0 the bottom one, 1 solid. */
export const TRIGRAMS = [2, 4, 1, 6, 5, 0, 3, 7] as const;

/** Half a mountain, in radians. */
const HALF_MOUNTAIN = 0.1308996938995747;

/** The centre text and accessible value of a heading: one decimal and "°", or "—" without one. */
export function headingText(heading: number | null): string {
  return heading === null ? '—' : `${oneDecimal(heading)}°`;
}

/** The hint of a mountain: its name, and its term when the term says something else. */
export function mountainHint(name: string, label: (name: string) => string): string {
  const text = label(name);
  return text === name || text === '' ? name : `${name} · ${text}`;
}

/** Where a mountain's hint target is centred in a W by H box, for a heading. */
export function mountainCentre(i: number, heading: number | null, w: number, h: number): { x: number; y: number } {
  const r = Math.min(w, h) / 2 - 10;
  const theta = (i * Math.PI) / 12 - ((heading ?? 0) * Math.PI) / 180;
  return { x: w / 2 + Math.sin(theta) * r * 0.825, y: h / 2 - Math.cos(theta) * r * 0.825 };
}

function gold(alpha: number): string {
  const value = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${Palette.gold}${value}`;
}

/** Paints the compass face on a canvas of w by h (CSS pixels) for a heading. */
export function paintCompass(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  heading: number | null,
  font: string,
) {
  const cx = w / 2;
  const cy = h / 2;
  const r = Math.min(w, h) / 2 - 10;
  const turn = (-(heading ?? 0) * Math.PI) / 180;
  const at = (angle: number, k: number) => ({ x: cx + Math.sin(angle) * k * r, y: cy - Math.cos(angle) * k * r });
  const line = (angle: number, from: number, to: number, colour: string, width: number) => {
    const a = at(angle, from);
    const b = at(angle, to);
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  };
  const text = (value: string, x: number, y: number, size: number, colour: string) => {
    ctx.font = `${size}px ${font}`;
    ctx.fillStyle = colour;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(value, x, y);
  };

  ctx.clearRect(0, 0, w, h);
  [0.98, 0.93, 0.74, 0.53, 0.39].forEach((k, index) => {
    ctx.strokeStyle = gold(index === 0 ? 0.7 : 0.3);
    ctx.lineWidth = index === 0 ? 1.5 : 1;
    ctx.beginPath();
    ctx.arc(cx, cy, r * k, 0, Math.PI * 2);
    ctx.stroke();
  });
  for (let d = 0; d < 360; d += 5) {
    const major = d % 45 === 0;
    line((d * Math.PI) / 180 + turn, 0.92, major ? 0.84 : 0.89, gold(major ? 0.9 : 0.4), major ? 1.5 : 0.7);
  }
  MOUNTAINS.forEach((name, i) => {
    const angle = (i * Math.PI) / 12 + turn;
    line(angle - HALF_MOUNTAIN, 0.74, 0.93, gold(0.3), 0.7);
    const p = at(angle, 0.825);
    text(name, p.x, p.y, 14, i % 6 === 0 ? Palette.gold : Palette.paper);
  });
  TRIGRAMS.forEach((value, j) => {
    const angle = (j * Math.PI) / 4 + turn;
    const label = at(angle, 0.64);
    text(`${45 * j}°`, label.x, label.y, 10, Palette.line);
    const p = at(angle, 0.455);
    ctx.fillStyle = Palette.gold;
    for (let k = 0; k < 3; k++) {
      const top = p.y - 6 + 6 * k;
      if (value & (1 << (2 - k))) ctx.fillRect(p.x - 10, top, 20, 2);
      else {
        ctx.fillRect(p.x - 10, top, 7, 2);
        ctx.fillRect(p.x + 3, top, 7, 2);
      }
    }
  });
  ctx.fillStyle = Palette.vermilion;
  ctx.beginPath();
  ctx.moveTo(cx, cy - 0.32 * r);
  ctx.lineTo(cx + 7, cy - 0.18 * r);
  ctx.lineTo(cx - 7, cy - 0.18 * r);
  ctx.closePath();
  ctx.fill();
  text(headingText(heading), cx, cy, 27, Palette.paper);
}

/** The painted face: a canvas of its own, repainted only when the heading changes (and once the font is in). */
const CompassFace = memo(function CompassFace({ heading, size }: { heading: number | null; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fontsReady, setFontsReady] = useState(0);
  useEffect(() => {
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) setFontsReady((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, []);
  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const font = getComputedStyle(element).getPropertyValue('--font-song').trim() || 'serif';
    paintCompass(ctx, size, size, heading, font);
  }, [heading, size, fontsReady]);
  return (
    <canvas
      ref={canvas}
      className="compass-face"
      data-testid="compass-physical-dial"
      style={{ width: size, height: size }}
      aria-hidden="true"
    />
  );
});

/**
 * The side of a mountain's tap target. Neighbouring names lie 28 pixels apart, so that targets of 24
 * would overlap where the face is turned by 45 degrees; at 19 they never do, and each keeps the free
 * space around it that a touch target needs.
 */
const TARGET = 19;

/** How long a mountain's hint stays, in milliseconds. */
const HINT_MS = 1800;

/**
 * A feng-shui compass face that turns with the heading so that the phone's direction is always under the
 * fixed pointer: rings, 72 ticks, the 24 mountains, the later-heaven trigrams and the heading in the centre.
 * Tapping a mountain shows its name with its term.
 */
export function CompassDial({
  heading,
  size,
  label,
}: {
  heading: number | null;
  size: number;
  label: (name: string) => string;
}) {
  const [hint, setHint] = useState<{ index: number; text: string } | null>(null);
  useEffect(() => {
    if (hint === null) return;
    const timer = setTimeout(() => setHint(null), HINT_MS);
    return () => clearTimeout(timer);
  }, [hint]);
  const value = headingText(heading);
  const hintAt = hint ? mountainCentre(hint.index, heading, size, size) : null;
  return (
    <div
      className="compass-dial"
      role="group"
      aria-label={value}
      data-testid="compass-dial"
      data-value={value}
      style={{ width: size, height: size }}
    >
      <CompassFace heading={heading} size={size} />
      {MOUNTAINS.map((name, i) => {
        const centre = mountainCentre(i, heading, size, size);
        const text = mountainHint(name, label);
        return (
          <button
            key={name}
            type="button"
            className="compass-mountain"
            data-testid={`compass-mountain-${name}`}
            aria-label={text}
            style={{ left: centre.x - TARGET / 2, top: centre.y - TARGET / 2, width: TARGET, height: TARGET }}
            onClick={() => setHint({ index: i, text })}
          />
        );
      })}
      {hint && hintAt ? (
        <span
          className="compass-hint"
          role="status"
          data-testid="compass-hint"
          style={{ left: hintAt.x, top: hintAt.y - 18 }}
        >
          {hint.text}
        </span>
      ) : null}
    </div>
  );
}
