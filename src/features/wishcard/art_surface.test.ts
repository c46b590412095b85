/*
 * Tests line wrapping and the drawing surface against a fake 2D context, so no browser canvas is
 * needed. The fake context records drawn texts in order, while a fake canvas element counts
 * context requests as paints and keeps the font listeners for a test to fire.
 */
import { describe, expect, it } from 'vitest';
import { wrapLines, type WishCanvas } from './art';
import { WishArtSurface } from './art_surface';

/** A 2D context that records the texts it draws and measures every character 10 wide; every other call is ignored. */
function recordingContext(): { context: WishCanvas; texts: string[] } {
  const texts: string[] = [];
  // Returns an object whose every property is again this function, so chained calls such as
  // createRadialGradient(...).addColorStop(...) work.
  const ignore: () => unknown = () => new Proxy({}, { get: () => ignore });
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    get(target, name) {
      // Spreading counts code points. The result has no font box metrics, so the painter's text
      // method falls back to 0.8 and 0.2 of the size.
      if (name === 'measureText') return (text: string) => ({ width: 10 * [...text].length });
      if (name === 'fillText') return (text: string) => void texts.push(text);
      // paintSeal needs real numbers here to work out its hairline width.
      if (name === 'getTransform') return () => ({ a: 1, b: 0 });
      return name in target ? target[name] : ignore;
    },
    set(target, name, value) {
      target[name] = value;
      return true;
    },
  });
  return { context: context as unknown as WishCanvas, texts };
}

describe('wrapLines', () => {
  const { context } = recordingContext();
  it.each([
    ['one line', 'May you', 100, ['May you']],
    ['at the spaces', 'May the road rise', 100, ['May the', 'road rise']],
    ['between Chinese characters', '心想事成万事如意', 35, ['心想事', '成万事', '如意']],
    ['inside a word longer than the line', 'Wonderfulness', 50, ['Wonde', 'rfuln', 'ess']],
    ['at a line break', 'Be\nwell', 100, ['Be', 'well']],
  ])('breaks %s', (_case, text, width, lines) => {
    // At 10 per character, a width of 35 holds three Chinese characters (30), as a fourth would
    // need 40.
    expect(wrapLines(context, text, width)).toEqual(lines);
  });
});

describe('WishArtSurface', () => {
  function surfaceOnCanvas() {
    const { context, texts } = recordingContext();
    let paints = 0;
    const listeners: (() => void)[] = [];
    const canvas = {
      width: 0,
      height: 0,
      ownerDocument: {
        fonts: {
          addEventListener: (_: string, listener: () => void) => listeners.push(listener),
          removeEventListener: () => undefined,
        },
      },
      getContext: () => {
        paints += 1;
        return context;
      },
    } as unknown as HTMLCanvasElement;
    const surface = new WishArtSurface();
    surface.attach(canvas);
    // The count is handed out as a function because a plain number would stay at its value from
    // this moment.
    return { surface, canvas, texts, paints: () => paints, fontsArrived: () => listeners.forEach((l) => l()) };
  }

  it('paints at the display resolution and only when the picture or the size changed, or fonts arrived', () => {
    const { surface, canvas, paints, fontsArrived } = surfaceOnCanvas();
    const card = { tradition: 'western', written: 'Be well' };
    surface.setFrame(card, 6000);
    expect(paints()).toBe(0);
    surface.setSize(160, 284, 2);
    expect([paints(), canvas.width, canvas.height]).toEqual([1, 320, 568]);
    surface.setFrame(card, 6000);
    surface.setSize(160, 284, 2);
    expect(paints()).toBe(1);
    surface.setFrame(card, 5000);
    surface.setFrame({ ...card }, 5000);
    surface.setFrame({ ...card }, 5000, 0.2);
    // One more paint for each change: the time, a new card object with equal contents, then the
    // tilt.
    expect(paints()).toBe(4);
    fontsArrived();
    expect(paints()).toBe(5);
  });

  it('draws the wish, the persona and the seal of a finished western card', () => {
    const { surface, texts } = surfaceOnCanvas();
    surface.setSize(320, 568, 1);
    surface.setFrame(
      { tradition: 'western', written: 'Be well', persona: 'Elias', seal: 'E', motif: { kind: 'sign', value: '♌' } },
      6000,
    );
    // The sign appears twice because paintMotif draws it large and again as a small label; the
    // rest follows the order of the paint layers.
    expect(texts).toEqual(['♌', '♌', 'Be well', 'Elias', 'E']);
  });
});
