// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CompassDial, mountainCentre, mountainHint, paintCompass } from './compass_dial';

/** A canvas context that records the texts painted and where. */
function recordingContext() {
  const texts: { text: string; x: number; y: number; font: string; colour: string }[] = [];
  const arcs: number[] = [];
  const rects: number[][] = [];
  // Font and fill colour are plain fields that the painter overwrites before it writes a text, so
  // fillText has to copy them at the moment of the call.
  const ctx = {
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    textAlign: '',
    textBaseline: '',
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: ctx.font, colour: String(ctx.fillStyle) });
    },
    arc(_x: number, _y: number, r: number) {
      arcs.push(r);
    },
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push([x, y, w, h]);
    },
    // Paths leave no record here, so ticks, dividers and the pointer go unchecked. The trigram
    // bars can be checked because they are painted with fillRect.
    clearRect() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    closePath() {},
    stroke() {},
    fill() {},
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, texts, arcs, rects };
}

/**
 * Takes the first match and throws if the text was not painted. Rounding to two decimals removes
 * the noise of sine and cosine.
 */
const at = (texts: { text: string; x: number; y: number }[], text: string) => {
  const found = texts.find((entry) => entry.text === text)!;
  return { x: Math.round(found.x * 100) / 100, y: Math.round(found.y * 100) / 100 };
};

describe('the compass dial', () => {
  it('paints an unturned face with "—" for no heading, on rings of r = 130 for 280 by 280', () => {
    const { ctx, texts, arcs } = recordingContext();
    paintCompass(ctx, 280, 280, null, 'serif');
    // The radius is 280 / 2 - 10 = 130, and the rings are fixed shares of it: 0.98 × 130 = 127.4,
    // down to 0.39 × 130 = 50.7. The names sit at 0.825 × 130 = 107.25 from the centre.
    expect(arcs.map((r) => Math.round(r * 100) / 100)).toEqual([127.4, 120.9, 96.2, 68.9, 50.7]);
    expect(at(texts, '子')).toEqual({ x: 140, y: 140 - 107.25 });
    expect(texts.at(-1)).toMatchObject({ text: '—', x: 140, y: 140, font: '27px serif' });
    expect(texts.filter((entry) => entry.font === '14px serif')).toHaveLength(24);
  });

  it('turns the face a quarter turn anticlockwise for heading 90: 卯 and the zhen figure on top', () => {
    const { ctx, texts, rects } = recordingContext();
    paintCompass(ctx, 280, 280, 90, 'serif');
    // 卯 is mountain 6, on bearing 6 × 15 = 90, so heading 90 turns it to the top, at 140 - 107.25
    // = 32.75. 子, on bearing 0, moves to the left by the same distance.
    expect(at(texts, '卯')).toEqual({ x: 140, y: 32.75 });
    expect(at(texts, '子')).toEqual({ x: 32.75, y: 140 });
    expect(at(texts, '90°')).toMatchObject({ x: 140 });
    // Zhen (value 1): two broken bars over a solid one, straight above the centre at 0.455 r.
    const py = 140 - 0.455 * 130;
    const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;
    // The window takes in just the figure at the top; its neighbours lie about 42 pixels to either
    // side.
    const zhen = rects.filter(([x, y]) => x! >= 129 && x! <= 151 && y! >= py - 7 && y! <= py + 7);
    const expected = [
      [130, py - 6, 7, 2],
      [143, py - 6, 7, 2],
      [130, py, 7, 2],
      [143, py, 7, 2],
      [130, py + 6, 20, 2],
    ];
    expect(zhen).toHaveLength(expected.length);
    zhen.forEach((rect, i) => rect.forEach((value, k) => expect(near(value, expected[i]![k]!)).toBe(true)));
    expect(texts.at(-1)?.text).toBe('90.0°');
  });

  it('shows 359.96 as 360.0° and follows the shorter side of a wide canvas', () => {
    const { ctx, texts } = recordingContext();
    // The shorter side, 280, gives the radius 130 again. The heading is 0.04 degrees short of a
    // full turn, so 午 lies practically straight below the centre.
    paintCompass(ctx, 400, 280, 359.96, 'serif');
    expect(texts.at(-1)?.text).toBe('360.0°');
    expect(at(texts, '午').y).toBeCloseTo(140 + 107.25, 1);
  });

  it.each<[string, (name: string) => string, string]>([
    ['the name itself', (name) => name, '子'],
    ['an empty text', () => '', '子'],
    ['another text', () => 'Zi (north)', '子 · Zi (north)'],
  ])('gives a hint of the bare name, or name and term, for a label of %s', (_name, label, hint) => {
    expect(mountainHint('子', label)).toBe(hint);
  });

  it('puts a tap target on each painted name, carrying its value and hint', () => {
    // The fake clock has to be in place before the click, which starts the timer that removes the
    // hint.
    vi.useFakeTimers();
    // Without a context the face skips painting, so the test covers the tap targets and the hint
    // alone.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    try {
      render(<CompassDial heading={90} size={280} label={(name) => (name === '卯' ? 'Mao' : name)} />);
      expect(screen.getByTestId('compass-dial')).toHaveAccessibleName('90.0°');
      const mao = screen.getByTestId('compass-mountain-卯');
      // Targets are 19 pixels wide and placed by their corner, so half of that, 9.5, is taken from
      // the painted centre.
      expect(mao.style.left).toBe(`${140 - 9.5}px`);
      expect(mao.style.top).toBe(`${32.75 - 9.5}px`);
      expect(mountainCentre(0, 90, 280, 280).x).toBeCloseTo(32.75, 5);
      fireEvent.click(mao);
      expect(screen.getByTestId('compass-hint')).toHaveTextContent('卯 · Mao');
      // The hint lasts 1800 ms, so 2000 is past its end; act() lets React apply the removal before
      // the next check.
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.queryByTestId('compass-hint')).toBeNull();
      expect(screen.getByTestId('compass-physical-dial')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});
