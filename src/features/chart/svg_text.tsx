import { useEffect, useState } from 'react';
import { T } from '../../design/theme';

/** A CSS font-family list: the family, then the locale's fallbacks. */
export function fontStack(family: string, locale: string): string {
  return [...new Set([family, ...T.fontFallback(locale)])].map((name) => `"${name}"`).join(', ') + ', sans-serif';
}

type Measure = (text: string, fontSize: number, fontFamily: string) => number;

// Han, kana and Hangul break between any two characters; so does full-width punctuation.
const ANYWHERE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

let context: OffscreenCanvasRenderingContext2D | null | undefined;

/** The advance width of a text in a font: measured by the browser, estimated where there is none. */
export const measureText: Measure = (text, fontSize, fontFamily) => {
  if (context === undefined) {
    context = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  }
  if (context) {
    context.font = `${fontSize}px ${fontFamily}`;
    return context.measureText(text).width;
  }
  let width = 0;
  for (const char of text) width += ANYWHERE.test(char) ? fontSize : fontSize * 0.55;
  return width;
};

/** The units a line may break after: single characters of scripts without spaces, else words with their spaces. */
function breakUnits(text: string): string[] {
  const units: string[] = [];
  let word = '';
  for (const char of text) {
    if (ANYWHERE.test(char)) {
      if (word) units.push(word);
      units.push(char);
      word = '';
    } else if (char === ' ') {
      if (word) units.push(word + char);
      else if (units.length > 0) units[units.length - 1] += char;
      word = '';
    } else {
      word += char;
    }
  }
  if (word) units.push(word);
  return units;
}

/**
 * The lines of a text wrapped greedily at `maxWidth`: explicit line breaks are kept, words longer
 * than the width are broken between characters, and with `maxLines` the last kept line ends in "…"
 * when text is left over.
 */
export function wrapLines(
  text: string,
  maxWidth: number,
  fontSize: number,
  fontFamily: string,
  maxLines = Infinity,
  measure: Measure = measureText,
): string[] {
  const width = (line: string) => measure(line.trimEnd(), fontSize, fontFamily);
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const unit of breakUnits(paragraph)) {
      if (!line || width(line + unit) <= maxWidth) {
        line += unit;
        continue;
      }
      lines.push(line.trimEnd());
      line = unit;
    }
    // A unit wider than the line is split between its characters.
    const rest: string[] = [];
    let piece = '';
    for (const char of line) {
      if (piece && width(piece + char) > maxWidth) {
        rest.push(piece);
        piece = char;
      } else {
        piece += char;
      }
    }
    lines.push(...rest, piece.trimEnd());
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  const chars = [...(kept[maxLines - 1] ?? '')];
  while (chars.length > 0 && width(`${chars.join('')}…`) > maxWidth) chars.pop();
  kept[maxLines - 1] = `${chars.join('').trimEnd()}…`;
  return kept;
}

export interface SvgLabelProps {
  text: string;
  /** The middle of the laid-out text. */
  x: number;
  y: number;
  fontSize: number;
  /** The widest a line may be. */
  width: number;
  color: string;
  fontFamily: string;
  rtl?: boolean;
  maxLines?: number;
  opacity?: number;
}

const LINE_HEIGHT = 1.2;

/** Text laid out centred in lines at most `width` wide, its box's middle on (x, y). */
export function SvgLabel({ text, x, y, fontSize, width, color, fontFamily, rtl, maxLines, opacity }: SvgLabelProps) {
  const lines = wrapLines(text, width, fontSize, fontFamily, maxLines);
  const lineHeight = fontSize * LINE_HEIGHT;
  const top = y - (lines.length * lineHeight) / 2;
  return (
    <text
      x={x}
      y={y}
      fill={color}
      fillOpacity={opacity}
      fontSize={fontSize}
      fontFamily={fontFamily}
      textAnchor="middle"
      direction={rtl ? 'rtl' : 'ltr'}
      dominantBaseline="central"
    >
      {lines.map((line, index) => (
        <tspan key={index} x={x} y={top + (index + 0.5) * lineHeight}>
          {line}
        </tspan>
      ))}
    </text>
  );
}

/**
 * A number that changes whenever the document has finished loading fonts, so that views which
 * measure text lay it out again with the real faces.
 */
export function useFontsVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts || typeof fonts.addEventListener !== 'function') return;
    const bump = () => setVersion((v) => v + 1);
    fonts.addEventListener('loadingdone', bump);
    let live = true;
    void fonts.ready.then(() => {
      if (live) bump();
    });
    return () => {
      live = false;
      fonts.removeEventListener('loadingdone', bump);
    };
  }, []);
  return version;
}

export interface LabelStyle {
  fontSize: number;
  width: number;
  color: string;
  opacity?: number;
  maxLines?: number;
}

/** A painter of labels in one font family and direction: text centred on (x, y) in the given style. */
export function labelPainter(fontFamily: string, rtl = false) {
  return (text: string, x: number, y: number, style: LabelStyle) => (
    <SvgLabel text={text} x={x} y={y} fontFamily={fontFamily} rtl={rtl} {...style} />
  );
}
